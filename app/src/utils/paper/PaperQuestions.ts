// Server items to paper questions, for the exam synthesis screen. These differ from the practice model
// (TopicModel): a paper keeps only question, options, answer and type; labels are removed at the start
// of an option only; a picked search item may lay its options out in three ways; and a true/false item
// of a mixed draw names its options "正确"/"错误" when the server sends none.
import type { QuestionType, TopicItem } from '../question/TopicModel';
import { shuffleInPlace } from '../question/TopicModel';
import type { PaperQuestion } from './PaperFormat';
import { fieldText, isRecord } from '../../../../common/Values';

export type CateText = '单选' | '多选' | '判断';


// ------------------------------------------------------------------ categories

/** "单选", "多选" or "判断" of a category value: 1/2/3, the short or long type texts, or a text containing one. */
export function resolveCateToText(value: unknown): CateText {
  const t = fieldText(value).trim();
  if (!t) return '单选';
  if (t === '1' || t === '单选' || t === '单选题') return '单选';
  if (t === '2' || t === '多选' || t === '多选题') return '多选';
  if (t === '3' || t === '判断' || t === '判断题') return '判断';
  if (t.includes('多选')) return '多选';
  if (t.includes('判断')) return '判断';
  return '单选';
}

/** The category of a search item: its search tag, its own `cate` or `type`, else the current category. */
export function getItemType(item: unknown, searchCate: string): CateText {
  const source = isRecord(item) ? item : {};
  const first = [source._searchCate, source.cate, source.type, searchCate].find((v) => fieldText(v).trim() !== '');
  return resolveCateToText(first);
}

// ------------------------------------------------------------------ option labels

/**
 * Removes a leading label "A." to "D." (the stop optional, spaces after it too). A capital letter that
 * begins a word ("CO2", "DC") is no label and stays.
 */
export function stripOptionLabel(option: string): string {
  return option.replace(/^[A-D](?:[.．、]\s*|\s+|(?![A-Za-z0-9]))/, '');
}

/** The options of a search item in whichever layout it has, labels removed, trimmed, empty ones dropped. */
export function extractOptions(item: unknown): string[] {
  const source = isRecord(item) ? item : {};
  const clean = (v: unknown) => stripOptionLabel(fieldText(v)).trim();
  let raw: string[] = [];
  if (fieldText(source.option1) && fieldText(source.option2)) {
    raw = [1, 2, 3, 4].map((n) => clean(source[`option${n}`]));
  } else if (fieldText(source.optionA) || fieldText(source.optionB)) {
    raw = ['A', 'B', 'C', 'D'].map((l) => clean(source[`option${l}`]));
  } else if (Array.isArray(source.options)) {
    raw = source.options.map((o) => (isRecord(o) ? fieldText(o.text) || fieldText(o.label) : clean(o)));
  }
  return raw.filter((o) => o !== '');
}

// ------------------------------------------------------------------ answers

const KEY_INDEX: Record<string, number> = { A: 0, '1': 0, B: 1, '2': 1, C: 2, '3': 2, D: 3, '4': 3 };

/** The answer keys of a search item: `correct` without separators and spaces, upper-cased, A to D and 1 to 4 only. */
export function answerKeys(correct: unknown): number[] {
  return [...fieldText(correct).replace(/[,，、\s]/g, '').toUpperCase()].filter((c) => c in KEY_INDEX).map((c) => KEY_INDEX[c]);
}

/** A picked search item as a paper question, converted when it is ticked. */
export function rawItemToQuestion(item: unknown, searchCate: string): PaperQuestion {
  const source = isRecord(item) ? (item as TopicItem) : ({} as TopicItem);
  const cate = getItemType(source, searchCate);
  const options = extractOptions(source);
  const keys = answerKeys(source.correct);
  let questionType: QuestionType;
  let answer: string[];
  if (cate === '多选') {
    questionType = 'CHECK_BOX';
    answer = keys.filter((k) => k < options.length).map((k) => options[k]);
  } else if (cate === '判断') {
    questionType = 'JUDGE';
    answer = keys.length && keys[0] === 0 ? [options[0] ?? '正确'] : [options[1] ?? '错误'];
  } else {
    questionType = 'RADIO';
    const k = keys.length ? keys[0] : 0;
    answer = k < options.length ? [options[k]] : [];
  }
  return { id: source.id, question: fieldText(source.title) || fieldText(source.question), options, answer, questionType };
}

// ------------------------------------------------------------------ random draws

/** Four options of a drawn choice item: labels removed, nothing trimmed, a missing option "". */
const drawnOptions = (item: TopicItem): string[] => [1, 2, 3, 4].map((n) => stripOptionLabel(fieldText(item[`option${n}`])));

const paper = (item: TopicItem, questionType: QuestionType, options: string[], answer: string[]): PaperQuestion => ({
  question: fieldText(item.title),
  options,
  answer,
  questionType,
});

function singleAnswer(options: string[], correct: unknown): string[] {
  const k = KEY_INDEX[fieldText(correct).trim().toUpperCase()];
  return [options[k ?? 0]];
}

function multipleAnswer(options: string[], correct: unknown): string[] {
  return [...fieldText(correct).toUpperCase()]
    .filter((c) => c >= 'A' && c <= 'D')
    .map((c) => options[KEY_INDEX[c]])
    .filter((o) => o !== '');
}

/** True/false: the first option for "A" (any case) or "1", else the second. */
const judgmentIsFirst = (correct: unknown): boolean => fieldText(correct).toUpperCase() === 'A' || fieldText(correct) === '1';

const items = (list: unknown): TopicItem[] => (Array.isArray(list) ? (list.filter(isRecord) as TopicItem[]) : []);

export function processSingleChoice(list: unknown): PaperQuestion[] {
  return items(list).map((item) => {
    const options = drawnOptions(item);
    return paper(item, 'RADIO', options, singleAnswer(options, item.correct));
  });
}

export function processMultipleChoice(list: unknown): PaperQuestion[] {
  return items(list).map((item) => {
    const options = drawnOptions(item);
    return paper(item, 'CHECK_BOX', options, multipleAnswer(options, item.correct));
  });
}

/** True/false items of a mixed draw: options as sent, or "正确" and "错误". */
export function processJudgment(list: unknown): PaperQuestion[] {
  return items(list).map((item) => {
    const options = [fieldText(item.option1) || '正确', fieldText(item.option2) || '错误'];
    return paper(item, 'JUDGE', options, [judgmentIsFirst(item.correct) ? options[0] : options[1]]);
  });
}

/** An item of a one-type draw: always the four options; 1 single choice, 2 multiple choice, 3 true/false. */
export function processTopicElement(item: unknown, cType: number): PaperQuestion | null {
  const source = isRecord(item) ? (item as TopicItem) : ({} as TopicItem);
  const options = drawnOptions(source);
  if (cType === 1) return paper(source, 'RADIO', options, singleAnswer(options, source.correct));
  if (cType === 2) return paper(source, 'CHECK_BOX', options, multipleAnswer(options, source.correct));
  // a true/false question has its two options: the two empty fields after them would print as "C." and "D." lines
  if (cType === 3) return paper(source, 'JUDGE', options.slice(0, 2), [judgmentIsFirst(source.correct) ? options[0] : options[1]]);
  return null;
}

/**
 * The questions of a random draw's reply. Mixed (4): single, multiple, then true/false items, shuffled.
 * One type (1 to 3): the reply's `data` when it is a list, else its `banklist`, in the server's order.
 */
export function processQuestions(cType: number, reply: unknown): PaperQuestion[] {
  const envelope = isRecord(reply) ? reply : {};
  if (cType === 4) {
    const data = isRecord(envelope.data) ? envelope.data : {};
    const block = (name: string) => (isRecord(data[name]) ? (data[name] as Record<string, unknown>) : {});
    return shuffleInPlace([
      ...processSingleChoice(block('bankdata').banklist),
      ...processMultipleChoice(block('manydata').manylist),
      ...processJudgment(block('judgedata').judgelist),
    ]);
  }
  const list = Array.isArray(envelope.data) ? envelope.data : envelope.banklist;
  return items(list)
    .map((item) => processTopicElement(item, cType))
    .filter((q): q is PaperQuestion => q !== null);
}
