// A question as the app reads it (TopicItem), as UTF-8 JSON: the bytes every draw and page copies into its
// reply, made once per question. Questions read back from a bank block (bankBlock.ts) carry their bytes
// already and are parsed only when a field is asked for.
import { CATE_LABEL, CATE_TEXT } from '../bank.ts';
import type { Cate, Question, QuestionInput } from './contract/questions.ts';

/** The question's TopicItem JSON, kept on the question object (a property is found much faster than a WeakMap entry among 100,000). */
export const ITEM_JSON = Symbol('topic item JSON');
type WithJson = Question & { [ITEM_JSON]?: Buffer };

export function topicItemBytes(q: Question): Buffer {
  const kept = (q as WithJson)[ITEM_JSON];
  if (kept) return kept;
  const json = Buffer.from(JSON.stringify(topicItemFields(q)), 'utf8');
  // not enumerable: the question still compares and copies as its fields
  Object.defineProperty(q, ITEM_JSON, { value: json });
  return json;
}

function topicItemFields(q: Question) {
  return {
    id: q.id,
    title: q.title,
    option1: q.option1,
    option2: q.option2,
    option3: q.option3,
    option4: q.option4,
    correct: q.correct,
    analysis: q.analysis,
    source: q.source,
    cate: CATE_TEXT[q.cate],
    type: CATE_LABEL[q.cate],
  };
}

/** The TopicItem fields a question is read back from. */
type TopicItemJson = Omit<QuestionInput, 'cate'> & { id: number };

/**
 * The question of a TopicItem's JSON: `eager`, a plain object with every field read; otherwise one whose
 * fields are read the first time one is asked for (a draw copies the JSON and reads nothing else).
 */
export function questionFromJson(json: Buffer, bank: string, cate: Cate, id: number, eager: boolean): Question {
  if (!eager) return new LazyQuestion(json, bank, cate, id);
  const f = JSON.parse(json.toString('utf8')) as TopicItemJson;
  const q: Question = {
    id,
    bank,
    cate,
    title: f.title,
    option1: f.option1,
    option2: f.option2,
    option3: f.option3,
    option4: f.option4,
    correct: f.correct,
    analysis: f.analysis,
    source: f.source,
  };
  Object.defineProperty(q, ITEM_JSON, { value: json });
  return q;
}

class LazyQuestion implements Question {
  readonly [ITEM_JSON]: Buffer;
  private fields: TopicItemJson | undefined;
  constructor(
    json: Buffer,
    readonly bank: string,
    readonly cate: Cate,
    readonly id: number,
  ) {
    this[ITEM_JSON] = json;
  }
  private get f(): TopicItemJson {
    return (this.fields ??= JSON.parse(this[ITEM_JSON].toString('utf8')) as TopicItemJson);
  }
  get title() {
    return this.f.title;
  }
  get option1() {
    return this.f.option1;
  }
  get option2() {
    return this.f.option2;
  }
  get option3() {
    return this.f.option3;
  }
  get option4() {
    return this.f.option4;
  }
  get correct() {
    return this.f.correct;
  }
  get analysis() {
    return this.f.analysis;
  }
  get source() {
    return this.f.source;
  }
  toJSON(): Question {
    const { title, option1, option2, option3, option4, correct, analysis, source } = this.f;
    return { id: this.id, bank: this.bank, cate: this.cate, title, option1, option2, option3, option4, correct, analysis, source };
  }
}
