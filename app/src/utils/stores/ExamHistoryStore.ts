// The learner's past mock exams, per user, on the device only: the last 100 handed-in or timed-out exams.
// A list of summaries (date, score, time used, counts per question type) under one key, which the study
// report reads every time it is shown, and each exam's questions and answers under a key of their own, read
// only when that exam is opened. Records of older versions read with defaults for what they lack; a damaged
// exam is left out. Only exams are kept: older versions also filed the practice sets of the timed screen,
// which are read as such (`kind`) and left out. Nothing is kept for "temp_user" (nobody logged in), and no
// function throws.
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { userKeyPrefix, writeAllOrRestore, type KeyWrite } from './LearnerStorage';
import { passes, percentHalfUp } from './ExamScore';
import type { ExamDetail, QuestionType, TopicId } from '../../../../common/QuestionRecords';
import { getCurrentUserId, TEMP_USER_ID } from './UserInfoUtils';
import { recordsChanged } from './RecordsChanged';
import { isRecord } from '../../../../common/Values';

export const EXAM_HISTORY_LIMIT = 100;
const HISTORY_KEY = 'examHistory';
const RECORD_KEY = 'examRecord_';
const VERSION = 1;

export const QUESTION_TYPES: readonly QuestionType[] = ['RADIO', 'CHECK_BOX', 'JUDGE'];

export interface TypeTally {
  total: number;
  answered: number;
  correct: number;
}

export type ExamEnd = 'submit' | 'timeup';

/** An exam (the home tab's mock exam, the topic selection's exam form), or a practice set filed by an older version. */
export type ExamKind = 'exam' | 'practice';

/** One past exam as the report and the history list show it. */
export interface ExamSummary {
  id: string;
  kind: ExamKind;
  /** ISO 8601 UTC of the hand-in or the time-up. */
  endedAt: string;
  end: ExamEnd;
  /** Seconds of the countdown used. */
  durationSeconds: number;
  timeLimitSeconds: number;
  total: number;
  answered: number;
  correct: number;
  /** Right answers in percent of all questions, halves up. */
  score: number;
  passed: boolean;
  byType: Record<QuestionType, TypeTally>;
}

/** One question of a past exam with the answer given; answers and choices as option positions. */
export interface ExamQuestion {
  id: TopicId | null;
  type: QuestionType;
  question: string;
  options: string[];
  answer: number[];
  /** In the order chosen; empty when unanswered. */
  selected: number[];
  /** The judgement; null when the question was not answered. */
  correct: boolean | null;
}

export interface ExamRecord {
  summary: ExamSummary;
  questions: ExamQuestion[];
}

const resolveUser = (userId?: string): string => userId || getCurrentUserId();
export const examHistoryKey = (userId: string): string => userKeyPrefix(userId) + HISTORY_KEY;
export const examRecordKey = (userId: string, examId: string): string => userKeyPrefix(userId) + RECORD_KEY + examId;

// ------------------------------------------------------------------ building

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
const isTime = (v: unknown): v is string => typeof v === 'string' && !Number.isNaN(Date.parse(v));
const emptyTallies = (): Record<QuestionType, TypeTally> => ({
  RADIO: { total: 0, answered: 0, correct: 0 },
  CHECK_BOX: { total: 0, answered: 0, correct: 0 },
  JUDGE: { total: 0, answered: 0, correct: 0 },
});

/** A new exam id: the moment and a random tail, so two devices never give the same one. */
export const newExamId = (at: Date): string => `${at.getTime().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

const positions = (options: string[], texts: unknown): number[] =>
  (Array.isArray(texts) ? texts : []).map((t) => options.indexOf(String(t))).filter((i) => i >= 0);

/** The exam as it ended: its questions as judged (an unanswered one has no `isCorrect`). `id`: the run's own, else a new one. */
export function buildExamRecord(
  details: readonly ExamDetail[],
  end: ExamEnd,
  durationSeconds: number,
  timeLimitSeconds: number,
  at: Date = new Date(),
  id: string = newExamId(at),
): ExamRecord {
  const byType = emptyTallies();
  const questions: ExamQuestion[] = details.map((d) => {
    const options = Array.isArray(d.options) ? d.options.map(String) : [];
    const answered = Array.isArray(d.selected) && d.selected.length > 0 && d.isCorrect !== undefined;
    const correct = answered ? d.isCorrect === true : null;
    const tally = byType[d.questionType];
    if (tally) {
      tally.total += 1;
      if (answered) tally.answered += 1;
      if (correct) tally.correct += 1;
    }
    return {
      id: d.id ?? null,
      type: d.questionType,
      question: d.question || '',
      options,
      answer: positions(options, d.answer),
      selected: answered ? positions(options, d.selected) : [],
      correct,
    };
  });
  const total = questions.length;
  const right = questions.filter((q) => q.correct === true).length;
  return {
    summary: {
      id,
      kind: 'exam',
      endedAt: at.toISOString(),
      end,
      durationSeconds: Math.max(0, Math.round(durationSeconds)),
      timeLimitSeconds,
      total,
      answered: questions.filter((q) => q.correct !== null).length,
      correct: right,
      score: percentHalfUp(right, total),
      passed: passes(right, total),
      byType,
    },
    questions,
  };
}

// ------------------------------------------------------------------ reading

function tallyOf(v: unknown): TypeTally {
  const r = isRecord(v) ? v : {};
  return { total: count(r.total), answered: count(r.answered), correct: count(r.correct) };
}

/**
 * The sizes and type counts (total, single, multiple, true/false) of the practice sets that versions before
 * `kind` filed as exams: random practice (20) and quick practice (80 mixed, or 80 of one type). An exam of
 * the topic selection of exactly such a shape, filed then, reads as practice too.
 */
const PRACTICE_SHAPES: ReadonlyArray<readonly [number, number, number, number]> = [
  [20, 12, 6, 2],
  [80, 48, 24, 8],
  [80, 80, 0, 0],
  [80, 0, 80, 0],
  [80, 0, 0, 80],
];

/** A summary's kind: as stored; without one (older versions), a practice set's shape is read as practice. */
export function examKindOf(kind: unknown, total: number, byType: Record<QuestionType, TypeTally>): ExamKind {
  if (kind === 'exam') return 'exam';
  if (kind !== undefined) return 'practice';
  const shape = [total, byType.RADIO.total, byType.CHECK_BOX.total, byType.JUDGE.total];
  return PRACTICE_SHAPES.some((p) => p.every((n, i) => n === shape[i])) ? 'practice' : 'exam';
}

/** A stored summary, with defaults for what an older version lacks; null when it is no exam at all. */
export function toExamSummary(v: unknown): ExamSummary | null {
  if (!isRecord(v) || typeof v.id !== 'string' || v.id === '' || !isTime(v.endedAt)) return null;
  const total = count(v.total);
  const correct = Math.min(count(v.correct), total);
  const byType = emptyTallies();
  if (isRecord(v.byType)) for (const t of QUESTION_TYPES) byType[t] = tallyOf(v.byType[t]);
  return {
    id: v.id,
    kind: examKindOf(v.kind, total, byType),
    endedAt: v.endedAt,
    end: v.end === 'timeup' ? 'timeup' : 'submit',
    durationSeconds: count(v.durationSeconds),
    timeLimitSeconds: count(v.timeLimitSeconds),
    total,
    answered: Math.min(typeof v.answered === 'number' ? count(v.answered) : total, total),
    correct,
    score: percentHalfUp(correct, total),
    passed: passes(correct, total),
    byType,
  };
}

/** A stored question of a past exam; null when it is damaged. */
export function toExamQuestion(v: unknown): ExamQuestion | null {
  if (!isRecord(v) || !Array.isArray(v.options)) return null;
  const options = v.options.map((o) => (typeof o === 'string' ? o : ''));
  const at = (list: unknown): number[] =>
    (Array.isArray(list) ? list : []).filter((i): i is number => Number.isInteger(i) && i >= 0 && i < options.length);
  const type = QUESTION_TYPES.includes(v.type as QuestionType) ? (v.type as QuestionType) : 'RADIO';
  const id = typeof v.id === 'number' || typeof v.id === 'string' ? v.id : null;
  return {
    id,
    type,
    question: typeof v.question === 'string' ? v.question : '',
    options,
    answer: at(v.answer),
    selected: at(v.selected),
    correct: typeof v.correct === 'boolean' ? v.correct : null,
  };
}

const parsedText = (stored: unknown): unknown => (typeof stored === 'string' ? JSON.parse(stored) : stored);

interface HistoryRead {
  exams: ExamSummary[];
  /** False when storage failed: writing would replace the real history. */
  readable: boolean;
}

function readHistory(userId: string): HistoryRead {
  let stored: unknown;
  try {
    stored = kit().storage.get(examHistoryKey(userId));
  } catch (e) {
    appLog('error', HERE, '读取考试记录失败:', e);
    return { exams: [], readable: false };
  }
  if (stored === undefined || stored === null || stored === '') return { exams: [], readable: true };
  try {
    const value = parsedText(stored);
    const list = isRecord(value) ? value.exams : value;
    if (!Array.isArray(list)) throw new TypeError('stored exam history has no exam list');
    const exams = list.map(toExamSummary).filter((e): e is ExamSummary => e !== null);
    if (exams.length !== list.length) appLog('warn', HERE, '考试记录有损坏的条目，已略过:', list.length - exams.length);
    return { exams, readable: true };
  } catch (e) {
    appLog('error', HERE, '考试记录已损坏:', e);
    return { exams: [], readable: true };
  }
}

const byEnd = (a: ExamSummary, b: ExamSummary): number => Date.parse(a.endedAt) - Date.parse(b.endedAt);

const isExam = (e: ExamSummary): boolean => e.kind === 'exam';

/** The user's past exams, oldest first (practice sets filed by older versions left out); empty for nobody logged in. */
export function getExamHistory(userId?: string): ExamSummary[] {
  const user = resolveUser(userId);
  if (user === TEMP_USER_ID) return [];
  return readHistory(user).exams.filter(isExam).sort(byEnd);
}

/** One past exam with its questions; null when there is none, or its questions cannot be read. */
export function getExamRecord(examId: string, userId?: string): ExamRecord | null {
  const user = resolveUser(userId);
  if (user === TEMP_USER_ID) return null;
  const summary = readHistory(user).exams.find((e) => e.id === examId && isExam(e));
  if (!summary) return null;
  try {
    const value = parsedText(kit().storage.get(examRecordKey(user, examId)));
    if (!isRecord(value) || !Array.isArray(value.questions)) throw new TypeError('stored exam has no question list');
    const questions = value.questions.map(toExamQuestion).filter((q): q is ExamQuestion => q !== null);
    return { summary, questions };
  } catch (e) {
    appLog('error', HERE, '读取考试详情失败:', e);
    return null;
  }
}

// ------------------------------------------------------------------ writing

export const examHistoryWrite = (userId: string, exams: readonly ExamSummary[]): KeyWrite => ({
  key: examHistoryKey(userId),
  value: JSON.stringify({ version: VERSION, exams }),
});

export const examRecordWrite = (userId: string, record: ExamRecord): KeyWrite => ({
  key: examRecordKey(userId, record.summary.id),
  value: JSON.stringify({ version: VERSION, id: record.summary.id, questions: record.questions }),
});

/**
 * Writes the history as `exams` (oldest first) with the questions of `added`, then removes the questions of
 * exams no longer kept. When storage is full, the oldest exams give way one at a time, never the newest.
 * Throws when even the newest cannot be written.
 */
export function writeExamHistory(userId: string, exams: ExamSummary[], added: readonly ExamRecord[]): void {
  const before = new Set(readHistory(userId).exams.map((e) => e.id));
  let kept = exams.sort(byEnd).slice(-EXAM_HISTORY_LIMIT);
  for (;;) {
    const keptIds = new Set(kept.map((e) => e.id));
    const writes = added.filter((r) => keptIds.has(r.summary.id)).map((r) => examRecordWrite(userId, r));
    try {
      writeAllOrRestore([...writes, examHistoryWrite(userId, kept)]);
      break;
    } catch (e) {
      if (kept.length <= 1) throw e;
      appLog('warn', HERE, '存储空间不足，最早的考试记录不再保留:', kept[0].id);
      kept = kept.slice(1);
    }
  }
  const keptIds = new Set(kept.map((e) => e.id));
  const storage = kit().storage;
  for (const id of before) {
    if (keptIds.has(id)) continue;
    try {
      storage.remove(examRecordKey(userId, id));
    } catch (e) {
      appLog('warn', HERE, '删除旧考试记录失败:', e);
    }
  }
}

/** Said when a finished exam could not be written (storage full or its history unreadable). */
export const EXAM_NOT_KEPT_TEXT = '考试记录保存失败，请检查手机存储空间';

/**
 * Keeps a finished exam, in place of one of the same id; false when nothing was kept (nobody logged in, or
 * storage refused). Practice sets an older version filed go with this write, with their questions.
 */
export function recordExam(record: ExamRecord, userId?: string): boolean {
  try {
    const user = resolveUser(userId);
    if (user === TEMP_USER_ID) return false;
    const { exams, readable } = readHistory(user);
    if (!readable) throw new Error('exam history could not be read; left as it is');
    writeExamHistory(user, [...exams.filter((e) => isExam(e) && e.id !== record.summary.id), record.summary], [record]);
    recordsChanged();
    return true;
  } catch (e) {
    appLog('error', HERE, '保存考试记录失败:', e);
    return false;
  }
}
