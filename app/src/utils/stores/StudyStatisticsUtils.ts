// Per-user answer counters and practice days, on the device only. Nothing is kept for "temp_user"
// (nobody logged in), and no function throws to its caller.
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { getCurrentUserId, TEMP_USER_ID } from './UserInfoUtils';
import type { QuestionType, TopicId } from '../../../../common/QuestionRecords';
import { localDateText } from './LocalDates';
import { getDailyLog, recordDailyAnswer } from './StudyDailyLog';
import { logAnswer } from './AnswerLog';
import type { AnswerCounts } from './RecordOrigins';
import { COUNTERS } from '../../../../common/records/Tallies';
import type { Practice } from '../../../../common/records/RecordItems';
import { isRecord } from '../../../../common/Values';
import { userKeyAfter, type UserKeyBase } from './LearnerStorage';

export const STUDY_STATISTICS_KEY_PREFIX = 'study_statistics_' satisfies UserKeyBase;

export interface StudyStatistics {
  totalPractice: number;
  totalCorrect: number;
  singlePractice: number;
  multiplePractice: number;
  judgePractice: number;
  /** Distinct local dates (YYYY-MM-DD) with at least one answer, in first-seen order. */
  studyDates: string[];
  /** Fields written by other versions are carried along unchanged. */
  [field: string]: unknown;
}

export interface AnswerRecord {
  isCorrect: boolean;
  questionType: QuestionType | string;
  /** For the answer log: the question, where it was answered, and when (now when absent). */
  questionId?: TopicId;
  practice?: Practice;
  at?: Date;
}

const defaults = (): StudyStatistics => ({
  totalPractice: 0,
  totalCorrect: 0,
  singlePractice: 0,
  multiplePractice: 0,
  judgePractice: 0,
  studyDates: [],
});


const resolveUser = (userId?: string): string => userId || getCurrentUserId();
const keyOf = (userId: string): string => userKeyAfter(STUDY_STATISTICS_KEY_PREFIX, userId);

interface ReadResult {
  stats: StudyStatistics;
  /** False when storage itself could not be read: writing defaults back would lose the real record. */
  storageReadable: boolean;
}

function readStatistics(userId: string): ReadResult {
  if (userId === TEMP_USER_ID) return { stats: defaults(), storageReadable: true };
  let stored: unknown;
  try {
    stored = kit().storage.get(keyOf(userId));
  } catch (e) {
    appLog('error', HERE, '获取统计数据失败:', e);
    return { stats: defaults(), storageReadable: false };
  }
  if (stored === undefined || stored === null || stored === '') return { stats: defaults(), storageReadable: true };
  try {
    const parsed: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored;
    if (!isRecord(parsed)) throw new TypeError('stored statistics are not a record');
    return { stats: { ...defaults(), ...structuredClone(parsed) }, storageReadable: true };
  } catch (e) {
    // a damaged record reads as the defaults; the next answer replaces it
    appLog('error', HERE, '获取统计数据失败:', e);
    return { stats: defaults(), storageReadable: true };
  }
}

/** The user's record: stored fields over the defaults, as a fresh copy. */
export function getStudyStatistics(userId?: string): StudyStatistics {
  return readStatistics(resolveUser(userId)).stats;
}

/** Replaces the stored record; false when nothing was written (nobody logged in, or storage refused). */
export function saveStudyStatistics(stats: StudyStatistics, userId?: string): boolean {
  const user = resolveUser(userId);
  if (user === TEMP_USER_ID) {
    appLog('log', HERE, '未登录用户，统计数据不保存');
    return false;
  }
  try {
    kit().storage.set(keyOf(user), JSON.stringify(stats));
    return true;
  } catch (e) {
    appLog('error', HERE, '保存统计数据失败:', e);
    return false;
  }
}

/** A counter as stored, or 0 when the stored value is not a count. */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// a map, not an object: a type such as "toString" must not find an inherited member and write a stray field
const TYPE_COUNTER = new Map<string, 'singlePractice' | 'multiplePractice' | 'judgePractice'>([
  ['RADIO', 'singlePractice'],
  ['CHECK_BOX', 'multiplePractice'],
  ['JUDGE', 'judgePractice'],
]);

/** The running counts of answers the statistics and the answers per day hold. */
function answerCounts(stats: StudyStatistics, user: string): AnswerCounts {
  return { counters: Object.fromEntries(COUNTERS.map((c) => [c, count(stats[c]) > 0 ? Math.floor(count(stats[c])) : 0])) as AnswerCounts['counters'], days: getDailyLog(user) };
}

/** The user's running counts of answers, as stored now. */
export const currentAnswerCounts = (userId: string): AnswerCounts => answerCounts(readStatistics(userId).stats, userId);

/** Counts one judged answer (kept in the answer log first) and today's date. */
export function recordAnswer(answer: AnswerRecord, userId?: string): void {
  try {
    const user = resolveUser(userId);
    const { stats, storageReadable } = readStatistics(user);
    if (!storageReadable) throw new Error('statistics could not be read; answer not counted');
    if (user !== TEMP_USER_ID) {
      const before = answerCounts(stats, user);
      logAnswer(user, { question: answer.questionId ?? '', right: answer.isCorrect === true, type: answer.questionType, counted: true, practice: answer.practice ?? 'other', at: answer.at ?? new Date() }, () => before);
    }
    stats.totalPractice = count(stats.totalPractice) + 1;
    if (answer.isCorrect === true) stats.totalCorrect = count(stats.totalCorrect) + 1;
    const counter = TYPE_COUNTER.get(answer.questionType);
    if (counter) stats[counter] = count(stats[counter]) + 1;
    const today = localDateText();
    if (!Array.isArray(stats.studyDates)) stats.studyDates = [];
    if (!stats.studyDates.includes(today)) stats.studyDates.push(today);
    if (saveStudyStatistics(stats, user)) {
      recordDailyAnswer(answer.isCorrect === true, answer.questionType, user);
      appLog('log', HERE, '答题记录已保存:', answer, {
        totalPractice: stats.totalPractice,
        totalCorrect: stats.totalCorrect,
      });
    }
  } catch (e) {
    appLog('error', HERE, '记录答题失败:', e);
  }
}

/** An answer the running counts leave out (the error practice): kept in the answer log only. */
export function logUncountedAnswer(answer: AnswerRecord, userId?: string): void {
  try {
    const user = resolveUser(userId);
    if (user === TEMP_USER_ID) return;
    const fact = { question: answer.questionId ?? '', right: answer.isCorrect === true, type: answer.questionType, counted: false, practice: answer.practice ?? 'other', at: answer.at ?? new Date() };
    logAnswer(user, fact, () => currentAnswerCounts(user));
  } catch (e) {
    appLog('error', HERE, '记录答题失败:', e);
  }
}

export function clearStudyStatistics(userId?: string): void {
  try {
    const user = resolveUser(userId);
    if (user === TEMP_USER_ID) return;
    kit().storage.remove(keyOf(user));
    appLog('log', HERE, '统计数据已清空');
  } catch (e) {
    appLog('error', HERE, '清空统计数据失败:', e);
  }
}

/** Number of distinct practice days; 0 when the stored date list is not a list. */
export function getStudyDays(userId?: string): number {
  try {
    const { studyDates } = getStudyStatistics(userId);
    return Array.isArray(studyDates) ? new Set(studyDates.filter((d) => typeof d === 'string')).size : 0;
  } catch (e) {
    appLog('error', HERE, '获取学习天数失败:', e);
    return 0;
  }
}
