// The review schedule of the error book, per user, on the device only. Every entry of the book has a place
// on the schedule: due 1, 2, 4, 7, 15 and 30 days after it was last answered wrongly; a right answer in a
// review moves it one step on, a wrong one back to the first step; past the last step it is mastered and
// leaves the review queue. The schedule lives under its own key and follows the book: an entry the book
// lacks is dropped, a book entry the schedule lacks (or whose place is damaged) starts again at the first
// step from the moment it was added. The book itself is only ever read here. Nothing is kept for
// "temp_user" (nobody logged in), and no function throws to its caller.
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { getErrorTopics, type ErrorTopic } from './ErrorTopicUtils';
import { addLocalDays } from './LocalDates';
import { localDateText } from './LocalDates';
import { questionTypeOfText, type TopicId } from '../../../../common/QuestionRecords';
import { getCurrentUserId, TEMP_USER_ID } from './UserInfoUtils';
import { userKeyPrefix } from './LearnerStorage';
import { logAnswer } from './AnswerLog';
import { recordsChanged } from './RecordsChanged';
import { currentAnswerCounts } from './StudyStatisticsUtils';
import { isRecord } from '../../../../common/Values';
import { idKey } from '../../../../common/records/RecordChecks';
import { changeMoment } from '../../../../common/records/RecordItems';

/** Name of the schedule's key after the user's key prefix. */
export const REVIEW_SCHEDULE_KEY = 'reviewSchedule';
/** Days after the last wrong answer at which each step falls due. */
export const REVIEW_STEP_DAYS = [1, 2, 4, 7, 15, 30] as const;
/** The step of a mastered entry: past the last one. */
export const MASTERED_STEP = REVIEW_STEP_DAYS.length;
const SCHEDULE_VERSION = 1;

/** One error-book entry's place on the schedule. */
export interface ReviewEntry {
  /** The error-book entry's id (same type and value). */
  id: TopicId;
  /** 0 to 5: the step the next review is; 6: mastered. */
  step: number;
  /** ISO 8601 UTC of the last wrong answer; "" when it is not known (the entry is then due at once). */
  lastWrong: string;
  /** ISO 8601 UTC of the last answer in a review; "" before the first. */
  lastReview: string;
}

interface StoredSchedule {
  version: number;
  entries: ReviewEntry[];
}

const resolveUser = (userId?: string): string => userId || getCurrentUserId();
export const reviewScheduleKey = (userId: string): string => userKeyPrefix(userId) + REVIEW_SCHEDULE_KEY;

export { idKey };

const isTopicId = (v: unknown): v is TopicId => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');
const isTime = (v: unknown): v is string => typeof v === 'string' && !Number.isNaN(Date.parse(v));

/** A stored place, or null when it is damaged (it is then rebuilt from the book). */
export function toReviewEntry(v: unknown): ReviewEntry | null {
  if (!isRecord(v) || !isTopicId(v.id)) return null;
  const step = v.step;
  if (typeof step !== 'number' || !Number.isInteger(step) || step < 0 || step > MASTERED_STEP) return null;
  if (!(v.lastWrong === '' || isTime(v.lastWrong))) return null;
  if (!(v.lastReview === '' || isTime(v.lastReview))) return null;
  return { id: v.id, step, lastWrong: v.lastWrong, lastReview: v.lastReview };
}

/** The place of a book entry that has none: the first step, counted from when the entry was added. */
export function rebuiltEntry(topic: Pick<ErrorTopic, 'id' | 'addTime'>): ReviewEntry {
  return { id: topic.id as TopicId, step: 0, lastWrong: isTime(topic.addTime) ? topic.addTime : '', lastReview: '' };
}

const localDay = (iso: string): Date => {
  const d = new Date(iso);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
};

/**
 * The local date (YYYY-MM-DD) on which the entry is next due; "" when it is mastered. A review answered
 * late would otherwise leave the next step already due: it falls due no earlier than the day after the
 * last review.
 */
export function dueDate(entry: ReviewEntry): string {
  if (entry.step >= MASTERED_STEP) return '';
  if (!entry.lastWrong) return entry.lastReview ? localDateText(addLocalDays(localDay(entry.lastReview), 1)) : '0000-00-00';
  let due = addLocalDays(localDay(entry.lastWrong), REVIEW_STEP_DAYS[entry.step]);
  if (entry.lastReview) {
    const dayAfterReview = addLocalDays(localDay(entry.lastReview), 1);
    if (dayAfterReview > due) due = dayAfterReview;
  }
  return localDateText(due);
}

export const isMastered = (entry: ReviewEntry): boolean => entry.step >= MASTERED_STEP;
export const isDue = (entry: ReviewEntry, now: Date = new Date()): boolean => !isMastered(entry) && dueDate(entry) <= localDateText(now);

const timeOf = (iso: string): number => {
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? 0 : ms;
};

/** The moment (ms) of a place's last change: its last answer; 0 before any. */
export const placeStamp = (p: ReviewEntry): number => Math.max(timeOf(p.lastWrong), timeOf(p.lastReview));

/** When an answer at `now` moves the place on: after its last change, should this phone's clock be behind. */
const answerMoment = (place: ReviewEntry | undefined, now: Date): string => new Date(changeMoment(now.getTime(), place ? placeStamp(place) : 0)).toISOString();

/** The place after one answer in a review at `now`. */
export function afterReview(entry: ReviewEntry, right: boolean, now: Date = new Date()): ReviewEntry {
  const at = answerMoment(entry, now);
  if (!right) return { id: entry.id, step: 0, lastWrong: at, lastReview: at };
  return { ...entry, step: Math.min(MASTERED_STEP, entry.step + 1), lastReview: at };
}

interface ReadResult {
  /** The stored places that are sound, by id key. */
  stored: Map<string, ReviewEntry>;
  /** False when storage itself failed: nothing may be written then, it could be the real schedule. */
  storageReadable: boolean;
}

// The last schedule text parsed: the count on the tools tab and every wrong answer read it.
let parsed: { text: string; entries: ReviewEntry[] } | null = null;

function placesOf(text: string): ReviewEntry[] {
  if (parsed?.text !== text) {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || !Array.isArray(value.entries)) throw new TypeError('stored review schedule has no entry list');
    const entries = value.entries.map(toReviewEntry).filter((e): e is ReviewEntry => e !== null);
    if (entries.length !== value.entries.length) appLog('warn', HERE, '复习计划有损坏的记录，已按错题本重建:', value.entries.length - entries.length);
    parsed = { text, entries };
  }
  return parsed.entries;
}

function readStored(userId: string): ReadResult {
  let stored: unknown;
  try {
    stored = kit().storage.get(reviewScheduleKey(userId));
  } catch (e) {
    appLog('error', HERE, '读取复习计划失败:', e);
    return { stored: new Map(), storageReadable: false };
  }
  if (stored === undefined || stored === null || stored === '') return { stored: new Map(), storageReadable: true };
  try {
    const entries = placesOf(typeof stored === 'string' ? stored : JSON.stringify(stored));
    return { stored: new Map(entries.map((e) => [idKey(e.id), { ...e }])), storageReadable: true };
  } catch (e) {
    // a damaged schedule is rebuilt from the book; the next change writes the rebuilt one
    appLog('error', HERE, '复习计划已损坏，按错题本重建:', e);
    return { stored: new Map(), storageReadable: true };
  }
}

/** Every book entry's place, in the book's order: the stored one when sound, else rebuilt. */
function follow(book: readonly ErrorTopic[], stored: Map<string, ReviewEntry>): ReviewEntry[] {
  const places: ReviewEntry[] = [];
  const seen = new Set<string>();
  for (const topic of book) {
    if (!isTopicId(topic.id)) continue;
    const key = idKey(topic.id);
    if (seen.has(key)) continue;
    seen.add(key);
    places.push(stored.get(key) ?? rebuiltEntry(topic));
  }
  return places;
}

/** The stored form of a schedule. */
export const reviewScheduleValue = (entries: readonly ReviewEntry[]): string =>
  JSON.stringify({ version: SCHEDULE_VERSION, entries: [...entries] } satisfies StoredSchedule);

function writeSchedule(userId: string, entries: readonly ReviewEntry[]): void {
  const text = reviewScheduleValue(entries);
  kit().storage.set(reviewScheduleKey(userId), text);
  parsed = { text, entries: entries.map((e) => ({ ...e })) };
  recordsChanged();
}

/** The schedule of the user's whole error book, in the book's order; empty for nobody logged in. */
export function getReviewSchedule(userId?: string): ReviewEntry[] {
  const user = resolveUser(userId);
  if (user === TEMP_USER_ID) return [];
  return follow(getErrorTopics(user), readStored(user).stored);
}

/** The places due on `now`'s local date, earliest due first (the book's order among equals). */
export function getDueReviews(now: Date = new Date(), userId?: string): ReviewEntry[] {
  const today = localDateText(now);
  return getReviewSchedule(userId)
    .map((entry, order) => ({ entry, order, due: dueDate(entry) }))
    .filter((x) => x.due !== '' && x.due <= today)
    .sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : a.order - b.order))
    .map((x) => x.entry);
}

export const countDueReviews = (now: Date = new Date(), userId?: string): number => getDueReviews(now, userId).length;

/** Writes the places the book still holds; false when nothing was written. */
function writeFollowing(user: string, places: Map<string, ReviewEntry>, failText: string): boolean {
  try {
    writeSchedule(user, follow(getErrorTopics(user), places));
    return true;
  } catch (e) {
    appLog('error', HERE, failText, e);
    return false;
  }
}

/** One answer in a review: right moves the entry one step on, wrong back to the first step. */
export function recordReviewAnswer(id: TopicId, right: boolean, now: Date = new Date(), userId?: string): boolean {
  const user = resolveUser(userId);
  if (user === TEMP_USER_ID) return false;
  const { stored, storageReadable } = readStored(user);
  if (!storageReadable) {
    appLog('error', HERE, '保存复习结果失败:', new Error('review schedule could not be read; left as it is'));
    return false;
  }
  const book = getErrorTopics(user);
  const topic = book.find((t) => t.id === id);
  if (!topic) return false;
  stored.set(idKey(id), afterReview(stored.get(idKey(id)) ?? rebuiltEntry(topic), right, now));
  try {
    logAnswer(user, { question: id, right, type: questionTypeOfText(topic.type), counted: false, practice: 'review', at: now }, () => currentAnswerCounts(user));
  } catch (e) {
    appLog('error', HERE, '保存复习结果失败:', e);
    return false;
  }
  return writeFollowing(user, stored, '保存复习结果失败:');
}

/**
 * Entries already in the book answered wrongly again elsewhere (practice, mock exam): back to the first step.
 * It runs after the frame of every such answer, so it neither reads the book nor rewrites more than the
 * stored places (a place the book no longer needs is dropped at the next review).
 */
export function noteWrongAnswers(ids: readonly TopicId[], now: Date = new Date(), userId?: string): boolean {
  if (!ids.length) return false;
  try {
    const user = resolveUser(userId);
    if (user === TEMP_USER_ID) return false;
    const { stored, storageReadable } = readStored(user);
    if (!storageReadable) throw new Error('review schedule could not be read; left as it is');
    for (const id of ids) {
      const had = stored.get(idKey(id));
      stored.set(idKey(id), { id, step: 0, lastWrong: answerMoment(had, now), lastReview: had?.lastReview ?? '' });
    }
    writeSchedule(user, [...stored.values()]);
    return true;
  } catch (e) {
    appLog('error', HERE, '更新复习计划失败:', e);
    return false;
  }
}
