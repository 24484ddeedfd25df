// The learner's records on this phone as the items the sync and the backup file carry (common/records), and
// items merged back into the stores. Every kind reads its items from the stores as they are and writes a
// merged item back into them, so both directions meet in one place:
//   log       the answer log's blocks (AnswerLog)
//   base, counts, checkins   each phone's parts of the counts (RecordOrigins)
//   error     the error book's entries with their review places, and the removals (RecordRemovals)
//   exam      the exam history, each exam with its questions
//   note      the notes, and the removals
//   streak    both check-in records; the check-in screen keeps only its recent days, so its item is its
//             days merged with what the server last had
//   days      the statistics' days with answers
// After a merge the running counts (statistics, answers per day, check-in totals) are worked out again from
// the phones' parts: the log is the record they answer to.
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { canonicalJson } from '../../../../common/records/Canonical';
import { checkItem, idKey, isTopicId, RecordCheckError } from '../../../../common/records/RecordChecks';
import {
  blockAnswers,
  examsBeyondLimit,
  itemHash,
  itemId,
  joinValues,
  originPart,
  parseLogKey,
  RECORD_KINDS,
  STREAK_KEYS,
  DAYS_KEY,
  tallyAnswers,
  type CheckInCounts,
  type ErrorItem,
  type ExamItem,
  type LogBlock,
  type NoteItem,
  type RecordItem,
  type RecordKind,
  type StreakItem,
} from '../../../../common/records/RecordItems';
import { COUNTERS, DATE_PATTERN, sumContributions, type Contribution, type DailyLog } from '../../../../common/records/Tallies';
import { countsBeforeLog, logBlockWrites, loggedCounts, logStartWrite, readLogBlocks } from './AnswerLog';
import { checkInWrites, cleanOldRecords, parseCheckInDate, readCheckInState, type CheckInState } from './CheckInStore';
import { dailyCheckInWrites, readDailyCheckIn, type DailyCheckInRecord } from './DailyPracticeStore';
import { ERROR_TOPICS_KEY_PREFIX, getErrorTopics, type ErrorTopic } from './ErrorTopicUtils';
import { examHistoryWrite, examRecordKey, examRecordWrite, getExamHistory, getExamRecord, toExamQuestion, toExamSummary, type ExamQuestion, type ExamRecord, type ExamSummary } from './ExamHistoryStore';
import { userKeyAfter, userKeyPrefix, writeAllOrRestore, type KeyWrite } from './LearnerStorage';
import { beginLog, readRecordOrigins, recordOriginsKey, recordOriginsValue, type RecordOrigins } from './RecordOrigins';
import { pruneRemovals, readRemovals, removalsKey, removalsWrite, type Removals } from './RecordRemovals';
import { getReviewSchedule, placeStamp, reviewScheduleKey, reviewScheduleValue, rebuiltEntry, type ReviewEntry } from './ReviewSchedule';
import { dailyLogValue, getDailyLog, studyDailyKey } from './StudyDailyLog';
import { notesKey, readNotes, type StudyNote } from './StudyNotesStore';
import { getStudyStatistics, STUDY_STATISTICS_KEY_PREFIX, type StudyStatistics } from './StudyStatisticsUtils';

/** An item of the phone with its canonical text and hash. */
export interface ReplicaItem extends RecordItem {
  text: string;
  hash: number;
}

type Part = 'origins' | 'logStart' | 'statistics' | 'days' | 'book' | 'schedule' | 'removals' | 'exams' | 'notes' | 'checkIn' | 'dailyCheckIn';

/** Everything of one user on this phone that items are made of, as a working copy a merge changes before it is written. */
export interface Replica {
  userId: string;
  origins: RecordOrigins;
  statistics: StudyStatistics;
  days: DailyLog;
  book: ErrorTopic[];
  /** Each book entry's place, by id key. */
  places: Map<string, ReviewEntry>;
  removals: Removals;
  /** Oldest first. */
  exams: ExamSummary[];
  notes: StudyNote[];
  checkIn: CheckInState;
  dailyCheckIn: DailyCheckInRecord;
  /** The answer log's blocks, by item key. */
  log: Map<string, LogBlock>;
  /** The check-in records' items as the server last had them (the sync's), to merge the phone's recent days into. */
  streaks: Partial<Record<string, StreakItem>>;
  /** What must be written; blocks of the log by item key. */
  dirty: Set<Part>;
  dirtyLog: Set<string>;
  addedExams: ExamRecord[];
  droppedExams: string[];
  /** Where each entry is in the book, by id key; made when first asked, dropped when an entry is taken out. */
  bookAt?: Map<string, number>;
  /** The stored values the book, its places and the removals were read from (while the copy holds them unchanged). */
  bookSource: unknown[];
}

const timeOf = (iso: unknown): number => {
  const ms = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isNaN(ms) ? 0 : ms;
};

/** The item value of a book entry and its place: each stamped with the moment of its last change. */
export const entryItemValue = (entry: ErrorTopic, place: ReviewEntry | undefined): ErrorItem => ({
  t: timeOf(entry.addTime),
  e: entry as unknown as Record<string, unknown>,
  pt: place ? placeStamp(place) : 0,
  p: (place as unknown as Record<string, unknown>) ?? null,
});

/** The item value of a note, stamped with its last save. */
export const noteItemValue = (note: StudyNote): NoteItem => ({ t: timeOf(note.updateTime), v: note as unknown as Record<string, unknown> });

/**
 * The user's records; throws when storage cannot be read (a merge on what it missed would lose records).
 * This phone's log begins here if it has not, and its check-ins are brought up to what it counts.
 */
export function readReplica(userId: string, streaks: Replica['streaks'] = {}, now = Date.now()): Replica {
  const prefix = userKeyPrefix(userId);
  const notes = readNotes(notesKey(userId));
  const checkIn = readCheckInState(prefix);
  const dailyCheckIn = readDailyCheckIn(prefix);
  if (!notes.readable || !checkIn.readable || !dailyCheckIn.readable) throw new Error('records could not be read');
  // the stores turn a failing read into an empty record; reading every key once tells the two apart
  kit().storage.get(userKeyAfter(STUDY_STATISTICS_KEY_PREFIX, userId));
  kit().storage.get(studyDailyKey(userId));
  const bookSource = [userKeyAfter(ERROR_TOPICS_KEY_PREFIX, userId), reviewScheduleKey(userId), removalsKey(userId)].map((key) => kit().storage.get(key));
  const { origins, stored } = readRecordOrigins(userId);
  const book = getErrorTopics(userId);
  const r: Replica = {
    userId,
    origins,
    statistics: getStudyStatistics(userId),
    days: getDailyLog(userId),
    book,
    places: new Map(getReviewSchedule(userId).map((p) => [idKey(p.id), p])),
    removals: readRemovals(userId),
    exams: getExamHistory(userId),
    notes: notes.notes,
    checkIn: checkIn.state,
    dailyCheckIn: dailyCheckIn.record,
    log: readLogBlocks(userId),
    streaks,
    dirty: new Set(),
    dirtyLog: new Set(),
    addedExams: [],
    droppedExams: [],
    bookSource,
  };
  if (!stored) r.dirty.add('origins');
  if (beginLog(r.origins, countsBeforeLog(userId, () => ({ counters: countersOf(r.statistics), days: r.days })))) r.dirty.add('origins').add('logStart');
  if (pruneRemovals(r.removals, now)) r.dirty.add('removals');
  settleOwnCheckIns(r);
  return r;
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
const countersOf = (s: StudyStatistics) => Object.fromEntries(COUNTERS.map((c) => [c, count(s[c])])) as Contribution['counters'];

// ------------------------------------------------------------------ the phones' parts

/** Each phone's part of the counts, by origin. */
export function originParts(r: Replica): Map<string, Contribution> {
  const logged = r.dirtyLog.size ? tallyLog(r.log) : loggedCounts(r.userId);
  const o = r.origins;
  const origins = new Set([...Object.keys(o.bases), ...Object.keys(o.imported), ...Object.keys(o.checkIns), ...logged.keys()]);
  return new Map([...origins].map((x) => [x, originPart({ base: o.bases[x], counts: o.imported[x], checkins: o.checkIns[x], logged: logged.get(x) ?? sumContributions([]) })]));
}

function tallyLog(log: Map<string, LogBlock>): Map<string, Contribution> {
  const out = new Map<string, Contribution>();
  for (const [key, b] of log) {
    const at = parseLogKey(key);
    if (!at) continue;
    const t = tallyAnswers(blockAnswers(b, at.block));
    const have = out.get(at.origin);
    out.set(at.origin, have ? sumContributions([have, t]) : t);
  }
  return out;
}

/** This phone's check-ins are what its totals hold beyond the other phones' parts; they never go down. */
function settleOwnCheckIns(r: Replica): void {
  const own = r.origins.origin;
  const others = [...originParts(r)].filter(([x]) => x !== own).map(([, p]) => p);
  const had = r.origins.checkIns[own] ?? { checkIns: 0, dailyCheckIns: 0 };
  const now: CheckInCounts = {
    checkIns: Math.max(had.checkIns, r.checkIn.totalCheckInDays - others.reduce((n, p) => n + p.checkIns, 0)),
    dailyCheckIns: Math.max(had.dailyCheckIns, r.dailyCheckIn.totalDays - others.reduce((n, p) => n + p.dailyCheckIns, 0)),
  };
  if (!r.origins.checkIns[own] || now.checkIns !== had.checkIns || now.dailyCheckIns !== had.dailyCheckIns) {
    r.origins.checkIns[own] = now;
    r.dirty.add('origins');
  }
}

/** The running counts as every phone's part adds up; true when any of the stored ones differed (and is now set right). */
export function settleTotals(r: Replica): boolean {
  const total = sumContributions([...originParts(r).values()]);
  let changed = false;
  if (COUNTERS.some((c) => count(r.statistics[c]) !== total.counters[c])) {
    r.statistics = { ...r.statistics, ...total.counters };
    r.dirty.add('statistics');
    changed = true;
  }
  if (canonicalJson(r.days) !== canonicalJson(total.days)) {
    r.days = total.days;
    r.dirty.add('days');
    changed = true;
  }
  // a day with answers is a study day, whichever phone answered
  const studyDates = Array.isArray(r.statistics.studyDates) ? r.statistics.studyDates.filter((d) => typeof d === 'string') : [];
  const missing = Object.keys(total.days).filter((d) => !studyDates.includes(d));
  if (missing.length || !Array.isArray(r.statistics.studyDates)) {
    r.statistics = { ...r.statistics, studyDates: [...studyDates, ...missing.sort()] };
    r.dirty.add('statistics');
    changed = true;
  }
  if (r.checkIn.totalCheckInDays !== total.checkIns) {
    r.checkIn = { ...r.checkIn, totalCheckInDays: total.checkIns };
    r.dirty.add('checkIn');
    changed = true;
  }
  if (r.dailyCheckIn.totalDays !== total.dailyCheckIns) {
    r.dailyCheckIn = { ...r.dailyCheckIn, totalDays: total.dailyCheckIns };
    r.dirty.add('dailyCheckIn');
    changed = true;
  }
  return changed;
}

// ------------------------------------------------------------------ each kind in the stores

interface KindStore {
  /** The keys the phone has items of. */
  keys(r: Replica): string[];
  /** The phone's value (unchecked); undefined when it has none. */
  get(r: Replica, key: string): unknown;
  /** Puts a merged, checked value into the working copy. */
  put(r: Replica, key: string, value: unknown): void;
}

const emptyStreak = (): StreakItem => ({ last: '', streak: 0, history: [] });

function bookIndex(r: Replica, key: string): number {
  r.bookAt ??= new Map(r.book.map((t, i) => [idKey(t.id), i] as const).reverse());
  return r.bookAt.get(key) ?? -1;
}

/** Takes the book's entry at `i` out. */
function takeFromBook(r: Replica, i: number): void {
  r.book.splice(i, 1);
  r.bookAt = undefined;
}

/** A kind kept per phone in one of the origins record's maps. */
function originsMap(field: 'bases' | 'imported' | 'checkIns'): KindStore {
  return {
    keys: (r) => Object.keys(r.origins[field]),
    get: (r, key) => r.origins[field][key],
    put: (r, key, v) => {
      (r.origins[field] as Record<string, unknown>)[key] = v;
      r.dirty.add('origins');
    },
  };
}

const STORES: Record<RecordKind, KindStore> = {
  log: {
    keys: (r) => [...r.log.keys()],
    get: (r, key) => r.log.get(key),
    put: (r, key, v) => {
      r.log.set(key, v as LogBlock);
      r.dirtyLog.add(key);
    },
  },
  base: originsMap('bases'),
  counts: originsMap('imported'),
  checkins: originsMap('checkIns'),
  error: {
    keys: (r) => [...new Set([...r.book.filter((t) => isTopicId(t.id)).map((t) => idKey(t.id)), ...Object.keys(r.removals.error)])],
    get: (r, key) => {
      const i = bookIndex(r, key);
      const removed = r.removals.error[key];
      const place = r.places.get(key);
      const live = i < 0 ? undefined : entryItemValue(r.book[i], place);
      const tomb = removed && { t: removed.t, e: null, pt: removed.pt, p: removed.p };
      if (live && tomb) {
        try {
          return joinValues('error', key, checkItem('error', key, live).value, checkItem('error', key, tomb).value);
        } catch {
          return tomb;
        }
      }
      return live ?? tomb;
    },
    put: (r, key, v) => {
      const item = v as ErrorItem;
      const i = bookIndex(r, key);
      if (item.e) {
        const entry = item.e as unknown as ErrorTopic;
        if (i >= 0) r.book[i] = entry;
        else r.bookAt?.set(key, r.book.push(entry) - 1);
        delete r.removals.error[key];
        // a place older than the entry is of an earlier entry of the question: it starts over
        if (item.p && item.pt >= item.t) r.places.set(key, item.p as unknown as ReviewEntry);
        else r.places.set(key, rebuiltEntry(entry));
      } else {
        if (i >= 0) takeFromBook(r, i);
        r.removals.error[key] = { t: item.t, pt: item.pt, p: item.p };
        r.places.delete(key);
      }
      r.dirty.add('book').add('schedule').add('removals');
    },
  },
  exam: {
    keys: (r) => r.exams.map((e) => e.id),
    get: (r, key) => {
      const summary = r.exams.find((e) => e.id === key);
      if (!summary) return undefined;
      // an exam whose questions cannot be read still carries its result
      return { summary, questions: getExamRecord(key, r.userId)?.questions ?? [] };
    },
    put: (r, key, v) => {
      if (r.exams.some((e) => e.id === key)) return;
      const item = v as ExamItem;
      const summary = toExamSummary(item.summary);
      // practice sets an older version filed as exams are no exams here
      if (!summary || summary.kind !== 'exam') return;
      const questions = item.questions.map(toExamQuestion).filter((q): q is ExamQuestion => q !== null);
      r.exams.push(summary);
      r.addedExams.push({ summary, questions });
      r.dirty.add('exams');
    },
  },
  note: {
    keys: (r) => [...new Set([...r.notes.map((n) => n.id), ...Object.keys(r.removals.note)])],
    get: (r, key) => {
      const note = r.notes.find((n) => n.id === key);
      const removed = r.removals.note[key];
      if (note && removed !== undefined) return timeOf(note.updateTime) > removed ? noteItemValue(note) : { t: removed, v: null };
      if (note) return noteItemValue(note);
      return removed === undefined ? undefined : { t: removed, v: null };
    },
    put: (r, key, v) => {
      const item = v as NoteItem;
      const i = r.notes.findIndex((n) => n.id === key);
      if (item.v) {
        const note = item.v as unknown as StudyNote;
        if (i < 0) r.notes.push(note);
        else r.notes[i] = note;
        delete r.removals.note[key];
      } else {
        if (i >= 0) r.notes.splice(i, 1);
        r.removals.note[key] = item.t;
      }
      r.dirty.add('notes').add('removals');
    },
  },
  streak: {
    keys: (r) => STREAK_KEYS.filter((k) => r.streaks[k] || (k === 'checkIn' ? r.checkIn.lastCheckInDate || r.checkIn.checkInHistory.length : r.dailyCheckIn.lastCheckIn || r.dailyCheckIn.history.length)),
    get: (r, key) => {
      const local: StreakItem =
        key === 'checkIn'
          ? { last: r.checkIn.lastCheckInDate, streak: r.checkIn.checkInDays, history: r.checkIn.checkInHistory.filter((d) => parseCheckInDate(d)) }
          : { last: r.dailyCheckIn.lastCheckIn, streak: r.dailyCheckIn.continuousDays, history: r.dailyCheckIn.history.filter((d) => DATE_PATTERN.test(d)) };
      return joinValues('streak', key, r.streaks[key] ?? emptyStreak(), local);
    },
    put: (r, key, v) => {
      const item = v as StreakItem;
      if (key === 'checkIn') {
        r.checkIn = { ...r.checkIn, lastCheckInDate: item.last, checkInDays: item.streak, checkInHistory: cleanOldRecords([...new Set([...r.checkIn.checkInHistory, ...item.history])].sort((a, b) => (parseCheckInDate(a)?.getTime() ?? 0) - (parseCheckInDate(b)?.getTime() ?? 0))) };
        r.dirty.add('checkIn');
      } else {
        r.dailyCheckIn = { ...r.dailyCheckIn, lastCheckIn: item.last, continuousDays: item.streak, history: item.history };
        r.dirty.add('dailyCheckIn');
      }
    },
  },
  days: {
    keys: (r) => (Array.isArray(r.statistics.studyDates) && r.statistics.studyDates.length ? [DAYS_KEY] : []),
    get: (r) => (Array.isArray(r.statistics.studyDates) ? r.statistics.studyDates.filter((d) => typeof d === 'string' && DATE_PATTERN.test(d)) : undefined),
    put: (r, _key, v) => {
      const have = Array.isArray(r.statistics.studyDates) ? r.statistics.studyDates.filter((d) => typeof d === 'string') : [];
      const added = (v as string[]).filter((d) => !have.includes(d));
      r.statistics = { ...r.statistics, studyDates: [...have, ...added] };
      r.dirty.add('statistics');
    },
  },
};

// The items the last reading of all of them made, by item id and the stored value's JSON: a sync every few
// seconds reads every item of a long history, nearly all unchanged, and checking, writing out and hashing
// each again would hold up the screen. What they hold is never changed in place (a merge makes new values).
let lastRead = new Map<string, ReplicaItem>();
let reading: Map<string, ReplicaItem> | null = null;
// The book's items of the last reading, with the stored values they were made of: the largest kind, and
// between two syncs mostly unchanged. Values that are no texts are never the same (a new object each read).
let lastBook: { source: unknown[]; items: Array<[seenAs: string, item: ReplicaItem]> } | null = null;

const bookAsStored = (r: Replica): boolean => !r.dirty.has('book') && !r.dirty.has('schedule') && !r.dirty.has('removals');

/** The phone's item of a kind and key, checked; null when it has none or its stored form is damaged (logged). */
export const localItem = (r: Replica, kind: RecordKind, key: string): ReplicaItem | null => readItem(r, kind, key)?.[1] ?? null;

function readItem(r: Replica, kind: RecordKind, key: string): [seenAs: string, item: ReplicaItem] | null {
  const value = STORES[kind].get(r, key);
  if (value === undefined) return null;
  const seenAs = itemId(kind, key) + '\n' + JSON.stringify(value);
  let item = lastRead.get(seenAs);
  if (!item) {
    try {
      const c = checkItem(kind, key, value);
      item = { kind, key, value: c.value, text: c.text, hash: itemHash(kind, key, c.text) };
    } catch (e) {
      if (!(e instanceof RecordCheckError)) throw e;
      appLog('warn', HERE, '本机学习记录有损坏的条目，不同步:', e.message);
      return null;
    }
  }
  reading?.set(seenAs, item);
  return [seenAs, item];
}

/** The keys of the phone's items of a kind. */
export const localKeys = (r: Replica, kind: RecordKind): string[] => STORES[kind].keys(r);

/** Every item of the phone, by item id; `skip` leaves out the items it names, unread (exams the server has). */
export function replicaItems(r: Replica, skip: (kind: RecordKind, key: string) => boolean = () => false): Map<string, ReplicaItem> {
  const out = new Map<string, ReplicaItem>();
  // what this reading meets is what the next one keeps
  reading = new Map();
  try {
    for (const kind of RECORD_KINDS) {
      const book = kind === 'error' && bookAsStored(r);
      let made = book && lastBook?.source.every((v, i) => v === r.bookSource[i]) ? lastBook.items : null;
      if (!made) {
        made = [];
        let skipped = false;
        for (const key of STORES[kind].keys(r)) {
          // what is skipped is not even read
          if (skip(kind, key)) skipped = true;
          else {
            const read = readItem(r, kind, key);
            if (read) made.push(read);
          }
        }
        if (book && !skipped) lastBook = { source: r.bookSource, items: made };
      }
      for (const [seenAs, item] of made) {
        if (skip(kind, item.key)) continue;
        reading.set(seenAs, item);
        out.set(itemId(kind, item.key), item);
      }
    }
    lastRead = reading;
  } finally {
    reading = null;
  }
  return out;
}

export interface Merged {
  /** The items the phone now holds otherwise than before. */
  changed: Set<string>;
  /** The items the phone holds otherwise than they came: what it had adds to them, so they are to be sent. */
  newerHere: Set<string>;
}

/** Merges the (checked) items into the working copy, each with the phone's own. The running counts are worked out again at the end. */
export function mergeItems(r: Replica, items: readonly RecordItem[]): Merged {
  const changed = new Set<string>();
  const newerHere = new Set<string>();
  for (const item of items) {
    const id = itemId(item.kind, item.key);
    const local = localItem(r, item.kind, item.key);
    if (!local) {
      STORES[item.kind].put(r, item.key, item.value);
      changed.add(id);
      continue;
    }
    const merged = joinValues(item.kind, item.key, local.value, item.value);
    const text = canonicalJson(merged);
    if (text !== (item.text ?? canonicalJson(item.value))) newerHere.add(id);
    if (text === local.text) continue;
    STORES[item.kind].put(r, item.key, merged);
    changed.add(id);
  }
  const beyond = examsBeyondLimit(r.exams.map((e) => ({ key: e.id, value: { summary: e, questions: [] } as unknown as ExamItem })));
  if (beyond.length) {
    const gone = new Set(beyond.map((e) => e.key));
    r.exams = r.exams.filter((e) => !gone.has(e.id));
    r.addedExams = r.addedExams.filter((e) => !gone.has(e.summary.id));
    r.droppedExams.push(...gone);
    r.dirty.add('exams');
  }
  settleTotals(r);
  return { changed, newerHere };
}

/** Takes an item out of the phone's records: one the server no longer has, removed elsewhere longer ago than removals are kept. */
export function forgetItem(r: Replica, kind: RecordKind, key: string): void {
  if (kind === 'error') {
    const i = bookIndex(r, key);
    if (i >= 0) takeFromBook(r, i);
    r.places.delete(key);
    r.dirty.add('book').add('schedule');
  } else if (kind === 'note') {
    r.notes = r.notes.filter((n) => n.id !== key);
    r.dirty.add('notes');
  }
}

// ------------------------------------------------------------------ writing

const byEnd = (a: ExamSummary, b: ExamSummary) => Date.parse(a.endedAt) - Date.parse(b.endedAt);

/** The writes of what changed in the working copy, in one list so that they are made together. Throws when storage fails. */
export function replicaWrites(r: Replica): KeyWrite[] {
  const user = r.userId;
  const prefix = userKeyPrefix(user);
  const writes: KeyWrite[] = [];
  if (r.dirtyLog.size) writes.push(...logBlockWrites(user, [...r.dirtyLog].map((key) => ({ key, value: r.log.get(key) as LogBlock }))));
  if (r.dirty.has('origins')) writes.push({ key: recordOriginsKey(user), value: recordOriginsValue(r.origins) });
  // the log begun here numbers its first answer 0
  if (r.dirty.has('logStart')) writes.push(logStartWrite(user, r.origins.origin));
  if (r.dirty.has('statistics')) writes.push({ key: userKeyAfter(STUDY_STATISTICS_KEY_PREFIX, user), value: JSON.stringify(r.statistics) });
  if (r.dirty.has('days')) writes.push({ key: studyDailyKey(user), value: dailyLogValue(r.days) });
  if (r.dirty.has('book')) writes.push({ key: userKeyAfter(ERROR_TOPICS_KEY_PREFIX, user), value: JSON.stringify(r.book) });
  if (r.dirty.has('schedule')) {
    const places = r.book.filter((t) => isTopicId(t.id)).map((t) => r.places.get(idKey(t.id)) ?? rebuiltEntry(t));
    writes.push({ key: reviewScheduleKey(user), value: reviewScheduleValue(places) });
  }
  if (r.dirty.has('removals')) writes.push(removalsWrite(user, r.removals));
  if (r.dirty.has('exams')) {
    writes.push(...r.addedExams.map((e) => examRecordWrite(user, e)));
    writes.push(examHistoryWrite(user, [...r.exams].sort(byEnd)));
  }
  if (r.dirty.has('notes')) writes.push({ key: notesKey(user), value: r.notes });
  if (r.dirty.has('checkIn')) writes.push(...checkInWrites(prefix, r.checkIn));
  if (r.dirty.has('dailyCheckIn')) writes.push(...dailyCheckInWrites(prefix, r.dailyCheckIn));
  return writes;
}

/** Writes the working copy and `also`: every changed key at once, or (storage full) none, then throws. The questions of exams dropped go after. */
export function writeReplica(r: Replica, also: readonly KeyWrite[] = []): void {
  writeAllOrRestore([...replicaWrites(r), ...also]);
  for (const id of r.droppedExams) {
    try {
      kit().storage.remove(examRecordKey(r.userId, id));
    } catch {
      // a leftover exam's questions are never read again
    }
  }
  r.dirty.clear();
  r.dirtyLog.clear();
  r.addedExams = [];
  r.droppedExams = [];
}
