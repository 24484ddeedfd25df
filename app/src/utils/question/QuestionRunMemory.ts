// What a question screen (practice, mock exam) keeps in its page memory, so that a reload or a browser tab
// that was evicted and restored shows the run as it was: the question records once, when the run starts,
// and its progress (choices, judgements, the shown question, the screen's own fields) after each change.
// The hand-off the run came from is consumed at its first load; this copy is what a reload rebuilds from.
// A kept value that is damaged counts as none: the screen then falls back to what it was opened with.
import type { KeyValueStorage } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import type { ExamDetail, QuestionType } from './TopicModel';
import { isRecord } from '../../../../common/Values';

const RECORDS_KEY = 'questionRecords';
const PROGRESS_KEY = 'questionProgress';

/** The answer of one record, by its position in the run. */
export interface KeptAnswer {
  selected: string[];
  isCorrect?: boolean;
}

export interface KeptProgress {
  answers: KeptAnswer[];
  /** The keys of the records whose answer is final. */
  submitted: string[];
  currentIndex: number;
  examFinished: boolean;
  showSubmitResultDialog: boolean;
  unansweredCountBeforeSubmit: number;
  /** The screen's own fields (the mock exam's dialogs and settings, the daily practice's marks). */
  screen: Record<string, unknown>;
}

export interface KeptRun {
  records: ExamDetail[];
  progress: KeptProgress | null;
}

const QUESTION_TYPES = new Set<QuestionType>(['RADIO', 'CHECK_BOX', 'JUDGE']);
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((s) => typeof s === 'string');

function isRecordLike(v: unknown): v is ExamDetail {
  return (
    isRecord(v) &&
    typeof v.question === 'string' &&
    isTextList(v.options) &&
    isTextList(v.answer) &&
    QUESTION_TYPES.has(v.questionType as QuestionType) &&
    typeof v.analysis === 'string' &&
    (v.id === undefined || typeof v.id === 'string' || typeof v.id === 'number')
  );
}

/** A kept progress of a run of `count` records, or null when it is damaged. */
export function readProgress(v: unknown, count: number): KeptProgress | null {
  if (!isRecord(v) || !Array.isArray(v.answers) || v.answers.length !== count || !isTextList(v.submitted)) return null;
  const answers: KeptAnswer[] = [];
  for (const a of v.answers) {
    if (!isRecord(a) || !isTextList(a.selected) || (a.isCorrect !== undefined && typeof a.isCorrect !== 'boolean')) return null;
    answers.push(a.isCorrect === undefined ? { selected: a.selected } : { selected: a.selected, isCorrect: a.isCorrect });
  }
  const index = Number(v.currentIndex);
  return {
    answers,
    submitted: v.submitted,
    currentIndex: Number.isInteger(index) && index >= 1 && index <= Math.max(1, count) ? index : 1,
    examFinished: v.examFinished === true,
    showSubmitResultDialog: v.showSubmitResultDialog === true,
    unansweredCountBeforeSubmit: Number.isInteger(v.unansweredCountBeforeSubmit) ? (v.unansweredCountBeforeSubmit as number) : 0,
    screen: isRecord(v.screen) ? v.screen : {},
  };
}

/** Kept question records as a run starts them (no choices, no marks); null when they are damaged. */
export function readRecords(records: unknown): ExamDetail[] | null {
  if (!Array.isArray(records) || records.length === 0 || !records.every(isRecordLike)) return null;
  const fresh = records.map((r) => ({ ...r, selected: [], isCollect: false }) as ExamDetail);
  for (const r of fresh) delete r.isCorrect;
  return fresh;
}

/** The kept form of a run's question records. */
export const keptRecords = (records: readonly ExamDetail[]): unknown[] =>
  records.map((r) => ({ id: r.id, question: r.question, options: r.options, answer: r.answer, questionType: r.questionType, analysis: r.analysis }));

/** Puts a kept progress on the run's records (their choices and judgements); gives the submitted records' keys. */
export function applyProgress(records: ExamDetail[], progress: KeptProgress): Record<string, boolean> {
  progress.answers.forEach((a, i) => {
    const record = records[i];
    record.selected = [...a.selected];
    if (a.isCorrect !== undefined) record.isCorrect = a.isCorrect;
  });
  return Object.fromEntries(progress.submitted.map((key) => [key, true]));
}

/** The run a reload rebuilds from, or null when none is kept (or what is kept is damaged). */
export function readKeptRun(memory: KeyValueStorage): KeptRun | null {
  try {
    const records = memory.get(RECORDS_KEY);
    if (records === undefined) return null;
    const fresh = readRecords(records);
    if (!fresh) {
      appLog('warn', HERE, '保存的题目已损坏，未恢复:', records);
      return null;
    }
    const stored = memory.get(PROGRESS_KEY);
    const progress = stored === undefined ? null : readProgress(stored, fresh.length);
    if (stored !== undefined && !progress) appLog('warn', HERE, '保存的答题进度已损坏，未恢复:', stored);
    return { records: fresh, progress };
  } catch (e) {
    appLog('warn', HERE, '读取保存的答题进度失败:', e);
    return null;
  }
}

/** Keeps the run's question records (once, when it starts). False when the memory refused them. */
export function keepRecords(memory: KeyValueStorage, records: ExamDetail[]): boolean {
  try {
    memory.set(RECORDS_KEY, keptRecords(records));
    return true;
  } catch (e) {
    // the run goes on; only a reload would lose it
    appLog('warn', HERE, '保存题目失败，刷新页面后将无法恢复:', e);
    return false;
  }
}

export function keepProgress(memory: KeyValueStorage, progress: KeptProgress): void {
  try {
    memory.set(PROGRESS_KEY, progress);
  } catch (e) {
    appLog('warn', HERE, '保存答题进度失败:', e);
  }
}

/** The run is over: nothing of it is kept for a reload. */
export function forgetRun(memory: KeyValueStorage): void {
  try {
    memory.remove(RECORDS_KEY);
    memory.remove(PROGRESS_KEY);
  } catch (e) {
    appLog('warn', HERE, '清除答题进度失败:', e);
  }
}
