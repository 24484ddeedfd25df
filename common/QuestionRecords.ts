// The question model both builds share: the server's flat question items, the practice screens' question
// records, the conversion between them and the answer check. Answers and choices are held as option texts.
// The console's preview converts with these same functions, so what it shows is what the learner sees.
import { fieldText, isRecord } from './Values';

export type TopicId = number | string;

/** One question as the server sends it; any field may be missing. */
export interface TopicItem {
  id?: TopicId;
  title?: string;
  option1?: string;
  option2?: string;
  option3?: string;
  option4?: string;
  /** "A".."D" or "1".."4"; several letters for multiple choice. */
  correct?: string | number;
  analysis?: string;
  type?: string;
  source?: string;
  /** "单选", "多选" or "判断" where the server states it. */
  cate?: string;
  /** Used by search-based screens when `title` is empty. */
  question?: string;
  [field: string]: unknown;
}

/** A list of items of one type. */
export interface BankList {
  banklist?: TopicItem[];
  [field: string]: unknown;
}

/** The mixed payload of the random mixed draw. */
export interface TopicPayload {
  bankdata?: { banklist?: TopicItem[] };
  manydata?: { manylist?: TopicItem[] };
  judgedata?: { judgelist?: TopicItem[] };
}

export type QuestionType = 'RADIO' | 'CHECK_BOX' | 'JUDGE';

/** Type texts shown to the learner and sent as `cate`. */
export const QUESTION_TYPE_TEXT: Record<QuestionType, string> = { RADIO: '单选', CHECK_BOX: '多选', JUDGE: '判断' };

/** The question type of a type text ("单选" is RADIO); "" for any other text. */
export const questionTypeOfText = (text: string): QuestionType | '' =>
  (Object.keys(QUESTION_TYPE_TEXT) as QuestionType[]).find((t) => QUESTION_TYPE_TEXT[t] === text) ?? '';
/** Long forms used as labels. */
export const QUESTION_TYPE_LABEL: Record<QuestionType, string> = { RADIO: '单选题', CHECK_BOX: '多选题', JUDGE: '判断题' };

/** One question record of a practice screen. */
export interface ExamDetail {
  id: TopicId | undefined;
  question: string;
  /** Four entries for choice questions (empty texts included), two for true/false. */
  options: string[];
  /** The correct option texts. */
  answer: string[];
  questionType: QuestionType;
  analysis: string;
  isCollect: boolean;
  /** Chosen option texts, in the order chosen. */
  selected: string[];
  /** Set once, when the screen judges the answer. */
  isCorrect?: boolean;
}

/** Practice flag: 1 single choice, 2 multiple choice, 3 true/false (bank lists), 4 mixed payload. */
export type PracticeFlag = 1 | 2 | 3 | 4;

const LETTERS = ['A', 'B', 'C', 'D'] as const;

/** Option n (0-based) of a choice question: its label "A." etc. removed at its first occurrence. */
function choiceOption(item: TopicItem, n: number): string {
  const field = fieldText(item[`option${n + 1}`]);
  if (!field) return '';
  const stripped = field.replace(LETTERS[n] + '.', '');
  return stripped === '' ? field : stripped;
}

const choiceOptions = (item: TopicItem): string[] => [0, 1, 2, 3].map((n) => choiceOption(item, n));

const SINGLE_CODES: Record<string, number> = { A: 0, '1': 0, B: 1, '2': 1, C: 2, '3': 2, D: 3, '4': 3 };

/** Index of the single-choice answer; unreadable codes fall back to the first option. */
function singleAnswerIndex(correct: string): number {
  const exact = SINGLE_CODES[correct];
  if (exact !== undefined) return exact;
  const lead = /^\s*(\d+)/.exec(correct);
  if (lead) {
    const n = parseInt(lead[1], 10);
    if (n >= 1 && n <= 4) return n - 1;
  }
  return 0;
}

function baseRecord(item: TopicItem, questionType: QuestionType, options: string[], answer: string[]): ExamDetail {
  return {
    id: item.id,
    question: fieldText(item.title),
    options,
    answer,
    questionType,
    analysis: fieldText(item.analysis),
    // the favourites list arrives after conversion and sets the marks then
    isCollect: false,
    selected: [],
  };
}

function convertSingle(item: TopicItem): ExamDetail {
  const options = choiceOptions(item);
  return baseRecord(item, 'RADIO', options, [options[singleAnswerIndex(fieldText(item.correct))]]);
}

function convertMultiple(item: TopicItem): ExamDetail {
  const options = choiceOptions(item);
  const answer: string[] = [];
  for (const ch of fieldText(item.correct)) {
    const i = LETTERS.indexOf(ch as (typeof LETTERS)[number]);
    if (i >= 0) answer.push(options[i]);
  }
  return baseRecord(item, 'CHECK_BOX', options, answer);
}

function convertJudgment(item: TopicItem): ExamDetail {
  const options = [fieldText(item.option1), fieldText(item.option2)];
  const correct = fieldText(item.correct);
  return baseRecord(item, 'JUDGE', options, [correct === 'A' || correct === '1' ? options[0] : options[1]]);
}

/** The items of a list that are objects; anything else is no list. */
export const topicItems = (list: unknown): TopicItem[] => (Array.isArray(list) ? list.filter(isRecord) : []);

export function processSingleChoice(list: unknown): ExamDetail[] {
  return topicItems(list).map(convertSingle);
}

export function processMultipleChoice(list: unknown): ExamDetail[] {
  return topicItems(list).map(convertMultiple);
}

export function processJudgment(list: unknown): ExamDetail[] {
  return topicItems(list).map(convertJudgment);
}

/** Converts one item by flag (1 single choice, 2 multiple choice, 3 true/false); null for any other flag. */
export function processTopicElement(item: TopicItem, flag: number): ExamDetail | null {
  const source = isRecord(item) ? item : {};
  if (flag === 1) return convertSingle(source);
  if (flag === 2) return convertMultiple(source);
  if (flag === 3) return convertJudgment(source);
  return null;
}

export interface MixedLists {
  single: TopicItem[];
  multiple: TopicItem[];
  judge: TopicItem[];
}

/** The three item lists of a mixed payload (an envelope's `data`); a missing block or list is empty. */
export function mixedPayloadLists(payload: unknown): MixedLists {
  const p = isRecord(payload) ? payload : {};
  const list = (block: string, name: string): TopicItem[] => (isRecord(p[block]) ? topicItems((p[block] as Record<string, unknown>)[name]) : []);
  return { single: list('bankdata', 'banklist'), multiple: list('manydata', 'manylist'), judge: list('judgedata', 'judgelist') };
}

/** Puts the list into a uniformly random order, in place. */
export function shuffleInPlace<T>(list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/** The practice flag a screen uses: the integer given, or 4 when it is missing, 0 or not a number. */
export function practiceFlag(value: unknown): number {
  const n = typeof value === 'number' ? Math.trunc(value) : parseInt(fieldText(value), 10);
  return Number.isFinite(n) && n !== 0 ? n : 4;
}

const byCharCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** True when the chosen texts are exactly the correct texts, in any order, each chosen once. */
export function isAnswerCorrect(record: Pick<ExamDetail, 'selected' | 'answer'>): boolean {
  const selected = Array.isArray(record?.selected) ? [...record.selected].sort(byCharCode) : [];
  const answer = Array.isArray(record?.answer) ? [...record.answer].sort(byCharCode) : [];
  if (selected.length !== answer.length) return false;
  return selected.every((s, i) => s === answer[i]);
}
