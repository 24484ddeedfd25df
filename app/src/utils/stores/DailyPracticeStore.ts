// The daily practice's records on the device, per user: the count setting, the day's question set, the
// day's started and completed marks and the daily practice's own check-in record. Keys start with the user
// id and "_" (no prefix when nobody is logged in); day keys end with the local date, YYYY-MM-DD.
// Keys of earlier days are kept, and logging out leaves every key in place.
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import type { ResponseEnvelope } from '../requests/HttpHelper';
import { addLocalDays } from './LocalDates';
import { recordsChanged } from './RecordsChanged';
import { localDateText } from './LocalDates';
import { storedCount, storedTextList, userKeyPrefix, writeAllOrRestore, type KeyWrite } from './LearnerStorage';
import { mixedPayloadLists, type TopicItem } from '../../../../common/QuestionRecords';
import { isRecord } from '../../../../common/Values';

/** The `id` with which the practice screen recognises today's daily practice. */
export const DAILY_PRACTICE_ID = 'dailyPractice';

export const DailyPracticeKeys = {
  questionCount: (prefix: string) => prefix + 'dailyPracticeQuestionCount',
  topicsMix: (prefix: string, date: Date = new Date()) => prefix + 'dailyPracticeTopicsMix_' + localDateText(date),
  started: (prefix: string, date: Date = new Date()) => prefix + 'dailyPracticeStarted_' + localDateText(date),
  completed: (prefix: string, date: Date = new Date()) => prefix + 'dailyPracticeCompleted_' + localDateText(date),
  checkInHistory: (prefix: string) => prefix + 'dailyPracticeCheckInHistory',
  lastCheckIn: (prefix: string) => prefix + 'dailyPracticeLastCheckIn',
  continuousDays: (prefix: string) => prefix + 'dailyPracticeContinuousDays',
  totalDays: (prefix: string) => prefix + 'dailyPracticeTotalDays',
};

/** The day's completion key, which the practice screen writes once every question of the set is answered. */
export const dailyCompletionKey = (userId: string, date: Date = new Date()): string =>
  DailyPracticeKeys.completed(userKeyPrefix(userId), date);

/** Today's and yesterday's local date texts. */
export function todayAndYesterday(now: Date = new Date()): { today: string; yesterday: string } {
  return { today: localDateText(now), yesterday: localDateText(addLocalDays(now, -1)) };
}

export interface DailyCheckInRecord {
  /** Check-in dates (YYYY-MM-DD), each once, in check-in order. */
  history: string[];
  /** Date of the latest check-in, "" when none. */
  lastCheckIn: string;
  continuousDays: number;
  totalDays: number;
}

export interface DailyCheckInRead {
  record: DailyCheckInRecord;
  /** False when storage itself failed: the record shown is then the defaults and must not be written back. */
  readable: boolean;
}

/** The stored check-in record; damaged values read as their defaults. */
export function readDailyCheckIn(prefix: string): DailyCheckInRead {
  const storage = kit().storage;
  try {
    const last = storage.get(DailyPracticeKeys.lastCheckIn(prefix));
    return {
      record: {
        history: [...new Set(storedTextList(storage.get(DailyPracticeKeys.checkInHistory(prefix))))],
        lastCheckIn: typeof last === 'string' ? last : '',
        continuousDays: storedCount(storage.get(DailyPracticeKeys.continuousDays(prefix))),
        totalDays: storedCount(storage.get(DailyPracticeKeys.totalDays(prefix))),
      },
      readable: true,
    };
  } catch (e) {
    appLog('error', HERE, '读取打卡记录失败:', e);
    return { record: { history: [], lastCheckIn: '', continuousDays: 0, totalDays: 0 }, readable: false };
  }
}

/** Writes the whole record (the list as a list value); throws, with the old record put back, when storage refuses. */
export function writeDailyCheckIn(prefix: string, next: DailyCheckInRecord): void {
  writeAllOrRestore(dailyCheckInWrites(prefix, next));
  recordsChanged();
}

/** The four keys of the daily practice's check-in record, in their order. */
export const dailyCheckInWrites = (prefix: string, next: DailyCheckInRecord): KeyWrite[] => [
  { key: DailyPracticeKeys.lastCheckIn(prefix), value: next.lastCheckIn },
  { key: DailyPracticeKeys.checkInHistory(prefix), value: next.history },
  { key: DailyPracticeKeys.continuousDays(prefix), value: next.continuousDays },
  { key: DailyPracticeKeys.totalDays(prefix), value: next.totalDays },
];

/** The day's set flattened: single choice, then multiple choice, then true/false. */
export interface TodayTopics {
  count: number;
  banklist: TopicItem[];
}

export function flattenTopicsMix(envelope: ResponseEnvelope | null | undefined): TodayTopics {
  const lists = mixedPayloadLists(envelope?.data);
  const banklist = [...lists.single, ...lists.multiple, ...lists.judge];
  return { count: banklist.length, banklist };
}

/**
 * The stored set of a day as its reply envelope; null when there is none or it does not parse.
 * Throws only when storage itself fails.
 */
export function readTopicsMix(prefix: string, date: Date = new Date()): ResponseEnvelope | null {
  const stored = kit().storage.get(DailyPracticeKeys.topicsMix(prefix, date));
  if (stored === undefined || stored === null || stored === '') return null;
  try {
    const value: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored;
    return isRecord(value) ? (value as ResponseEnvelope) : null;
  } catch (e) {
    appLog('warn', HERE, '今日题目解析失败:', e);
    return null;
  }
}
