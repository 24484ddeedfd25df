// Answers per local day and question type, per user, on the device only: what the study report's trends
// are drawn from. The statistics record keeps its running totals; this log, beside it, keeps them by day.
// Nothing is kept for "temp_user" (nobody logged in), and no function throws to its caller.
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { userKeyPrefix } from './LearnerStorage';
import { addLocalDays, localDateText } from './LocalDates';
import type { QuestionType } from '../../../../common/QuestionRecords';
import { getCurrentUserId, TEMP_USER_ID } from './UserInfoUtils';
import { isRecord } from '../../../../common/Values';
import { DATE_PATTERN, DAY_FIELDS, emptyDay, toDayTally, type DailyLog, type DayTally, type Tally } from '../../../../common/records/Tallies';

const LOG_KEY = 'studyDaily';
const VERSION = 1;

export type { Tally, DayTally, DailyLog };
export { DAY_FIELDS, emptyDay, toDayTally };

export const studyDailyKey = (userId: string): string => userKeyPrefix(userId) + LOG_KEY;
const resolveUser = (userId?: string): string => userId || getCurrentUserId();

/** The days of a stored log value; a damaged day or date is left out. Throws when it is no log at all. */
export function toDailyLog(value: unknown): DailyLog {
  if (!isRecord(value) || !isRecord(value.days)) throw new TypeError('stored daily log has no days');
  const days: DailyLog = {};
  for (const [date, v] of Object.entries(value.days)) if (DATE_PATTERN.test(date)) days[date] = toDayTally(v);
  return days;
}

interface LogRead {
  days: DailyLog;
  /** False when storage failed: writing would replace the real log. */
  readable: boolean;
}

function readLog(userId: string): LogRead {
  let stored: unknown;
  try {
    stored = kit().storage.get(studyDailyKey(userId));
  } catch (e) {
    appLog('error', HERE, '读取每日答题记录失败:', e);
    return { days: {}, readable: false };
  }
  if (stored === undefined || stored === null || stored === '') return { days: {}, readable: true };
  try {
    return { days: toDailyLog(typeof stored === 'string' ? JSON.parse(stored) : stored), readable: true };
  } catch (e) {
    // a damaged log starts again; the running totals of the statistics are not touched
    appLog('error', HERE, '每日答题记录已损坏:', e);
    return { days: {}, readable: true };
  }
}

/** The stored form of a log. */
export const dailyLogValue = (days: DailyLog): string => JSON.stringify({ version: VERSION, days });

/** The user's days; empty for nobody logged in. */
export function getDailyLog(userId?: string): DailyLog {
  const user = resolveUser(userId);
  return user === TEMP_USER_ID ? {} : readLog(user).days;
}

const TYPE_FIELDS = new Map<string, 'RADIO' | 'CHECK_BOX' | 'JUDGE'>([
  ['RADIO', 'RADIO'],
  ['CHECK_BOX', 'CHECK_BOX'],
  ['JUDGE', 'JUDGE'],
]);

/** Counts one judged answer on today's local date. */
export function recordDailyAnswer(isCorrect: boolean, questionType: QuestionType | string, userId?: string, now: Date = new Date()): void {
  try {
    const user = resolveUser(userId);
    if (user === TEMP_USER_ID) return;
    const { days, readable } = readLog(user);
    if (!readable) throw new Error('daily log could not be read; answer not counted');
    const date = localDateText(now);
    const day = days[date] ?? emptyDay();
    const add = (t: Tally) => {
      t[0] += 1;
      if (isCorrect) t[1] += 1;
    };
    add(day.total);
    const field = TYPE_FIELDS.get(questionType);
    if (field) add(day[field]);
    days[date] = day;
    kit().storage.set(studyDailyKey(user), dailyLogValue(days));
  } catch (e) {
    appLog('error', HERE, '记录每日答题失败:', e);
  }
}

/** The `n` local days up to `now`'s, oldest first, as YYYY-MM-DD. */
export function lastDays(n: number, now: Date = new Date()): string[] {
  return Array.from({ length: n }, (_, i) => localDateText(addLocalDays(now, i - n + 1)));
}
