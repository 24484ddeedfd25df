// The learner's records as one file, to carry them to another phone: the statistics (with the answers per
// day), the error book and its review schedule, the exam history, the notes and both check-in records.
// Reading a file checks all of it before anything is written; a file that is damaged, foreign or from a newer
// version is refused whole. Merging never loses what the phone holds and never counts the same record twice:
//   - error-book entries by id (same type and value); an entry already here stays as it is;
//   - review places by id: the one answered last wins;
//   - exams by their id; notes by id, the later edit wins;
//   - study and check-in days by their date;
//   - running counts (answers, check-ins) by the phone they came from (RecordOrigins).
import { kit } from '../../kit';
import { checkInWrites, cleanOldRecords, parseCheckInDate, readCheckInState, type CheckInState } from './CheckInStore';
import { crc32Hex } from './Crc32';
import { dailyCheckInWrites, readDailyCheckIn, type DailyCheckInRecord } from './DailyPracticeStore';
import { ERROR_TOPICS_KEY_PREFIX, getErrorTopics, type ErrorTopic } from './ErrorTopicUtils';
import {
  EXAM_HISTORY_LIMIT,
  examHistoryKey,
  examHistoryWrite,
  examRecordKey,
  examRecordWrite,
  getExamHistory,
  getExamRecord,
  toExamQuestion,
  toExamSummary,
  type ExamRecord,
  type ExamSummary,
} from './ExamHistoryStore';
import { userKeyAfter, userKeyPrefix, writeAllOrRestore, type KeyWrite } from './LearnerStorage';
import { localFileStamp } from './LocalDates';
import {
  COUNTERS,
  isOriginId,
  largerContribution,
  readRecordOrigins,
  recordOriginsKey,
  recordOriginsValue,
  subtractContribution,
  sumContributions,
  toContribution,
  type Contribution,
  type RecordOrigins,
} from './RecordOrigins';
import { getReviewSchedule, idKey, rebuiltEntry, reviewScheduleKey, reviewScheduleValue, toReviewEntry, type ReviewEntry } from './ReviewSchedule';
import { dailyLogValue, getDailyLog, studyDailyKey, type DailyLog } from './StudyDailyLog';
import { notesKey, readNotes, type StudyNote } from './StudyNotesStore';
import { getStudyStatistics, STUDY_STATISTICS_KEY_PREFIX, type StudyStatistics } from './StudyStatisticsUtils';
import { fieldText, isRecord } from '../../../../common/Values';

export const RECORDS_FORMAT = 'kelvaro-learning-records';
export const RECORDS_VERSION = 1;
/** Larger files are no records file of this app: 100 full exams and a big error book stay far below. */
export const MAX_RECORDS_FILE_BYTES = 20 * 1024 * 1024;

/** What one file carries. */
export interface LearningRecords {
  statistics: { studyDates: string[]; origins: Record<string, Contribution> };
  errorBook: ErrorTopic[];
  reviewSchedule: ReviewEntry[];
  exams: ExamRecord[];
  notes: StudyNote[];
  checkIn: { lastCheckInDate: string; checkInDays: number; checkInHistory: string[] };
  dailyCheckIn: { lastCheckIn: string; continuousDays: number; history: string[] };
}

/** The account a file was exported from, as the learner knows it (the user id means nothing to them). */
export interface RecordsAccount {
  /** The account's phone number, or "". */
  tel: string;
  nickname: string;
}

export interface RecordsFile {
  format: typeof RECORDS_FORMAT;
  version: number;
  exportedAt: string;
  userId: string;
  /** Absent in files of earlier versions. */
  account?: RecordsAccount;
  /** CRC-32 of the JSON text of `records`. */
  checksum: string;
  records: LearningRecords;
}

/** Why a file is refused, in the learner's words. */
export class RecordsFileError extends Error {}

const NOT_RECORDS = '这不是学习记录文件，未导入任何内容';
const DAMAGED = '文件已损坏，未导入任何内容';
const NEWER = '这个文件来自更新版本的应用，请先更新应用再导入';

// ------------------------------------------------------------------ the phone's records

/** Everything of one user on this phone that a file carries or a merge changes. */
export interface LocalRecords {
  userId: string;
  origins: RecordOrigins;
  /** The origin record is not stored yet. */
  newOrigin: boolean;
  statistics: StudyStatistics;
  days: DailyLog;
  errorBook: ErrorTopic[];
  reviewSchedule: ReviewEntry[];
  exams: ExamSummary[];
  notes: StudyNote[];
  checkIn: CheckInState;
  dailyCheckIn: DailyCheckInRecord;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** The user's records; throws when storage cannot be read (a merge on what it missed would lose records). */
export function readLocalRecords(userId: string): LocalRecords {
  const prefix = userKeyPrefix(userId);
  const notes = readNotes(notesKey(userId));
  const checkIn = readCheckInState(prefix);
  const dailyCheckIn = readDailyCheckIn(prefix);
  if (!notes.readable || !checkIn.readable || !dailyCheckIn.readable) throw new Error('records could not be read');
  // the stores turn a failing read into an empty record; reading every key once tells the two apart
  for (const key of [userKeyAfter(STUDY_STATISTICS_KEY_PREFIX, userId), userKeyAfter(ERROR_TOPICS_KEY_PREFIX, userId), studyDailyKey(userId), reviewScheduleKey(userId), examHistoryKey(userId)]) {
    kit().storage.get(key);
  }
  const { origins, stored } = readRecordOrigins(userId);
  return {
    userId,
    origins,
    newOrigin: !stored,
    statistics: getStudyStatistics(userId),
    days: getDailyLog(userId),
    errorBook: getErrorTopics(userId),
    reviewSchedule: getReviewSchedule(userId),
    exams: getExamHistory(userId),
    notes: notes.notes,
    checkIn: checkIn.state,
    dailyCheckIn: dailyCheckIn.record,
  };
}

/** The running counts as the screens show them: what every phone contributed. */
function totalsOf(local: LocalRecords): Contribution {
  const counters = Object.fromEntries(COUNTERS.map((c) => [c, count(local.statistics[c])])) as Contribution['counters'];
  return { counters, days: local.days, checkIns: local.checkIn.totalCheckInDays, dailyCheckIns: local.dailyCheckIn.totalDays };
}

/** This phone's own part of the counts. */
const ownPart = (local: LocalRecords): Contribution => subtractContribution(totalsOf(local), sumContributions(Object.values(local.origins.imported)));

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

// ------------------------------------------------------------------ export

/** The file of the user's records, and the origin record to store first when it is new. */
export function buildRecordsFile(local: LocalRecords, now: Date = new Date(), account?: RecordsAccount): RecordsFile {
  const exams: ExamRecord[] = [];
  for (const summary of local.exams) {
    const record = getExamRecord(summary.id, local.userId);
    // an exam whose questions cannot be read still carries its result
    exams.push(record ?? { summary, questions: [] });
  }
  const records: LearningRecords = {
    statistics: {
      studyDates: (Array.isArray(local.statistics.studyDates) ? local.statistics.studyDates : []).filter((d) => typeof d === 'string' && DATE.test(d)),
      origins: { ...local.origins.imported, [local.origins.origin]: ownPart(local) },
    },
    errorBook: local.errorBook,
    reviewSchedule: local.reviewSchedule,
    exams,
    notes: local.notes,
    checkIn: { lastCheckInDate: local.checkIn.lastCheckInDate, checkInDays: local.checkIn.checkInDays, checkInHistory: local.checkIn.checkInHistory },
    dailyCheckIn: { lastCheckIn: local.dailyCheckIn.lastCheckIn, continuousDays: local.dailyCheckIn.continuousDays, history: local.dailyCheckIn.history },
  };
  return {
    format: RECORDS_FORMAT,
    version: RECORDS_VERSION,
    exportedAt: now.toISOString(),
    userId: local.userId,
    ...(account ? { account } : {}),
    checksum: crc32Hex(JSON.stringify(records)),
    records,
  };
}

/** "Kelvaro学习记录_{YYYYMMDD}_{HHmmss}.json" in local time. */
export const recordsFileName = (now: Date = new Date()): string => `Kelvaro学习记录_${localFileStamp(now)}.json`;

// ------------------------------------------------------------------ reading a file

function fail(why: string, message = DAMAGED): never {
  throw new RecordsFileError(message, { cause: why });
}

function list<T>(v: unknown, what: string, item: (x: unknown, i: number) => T | null): T[] {
  if (!Array.isArray(v)) fail(`${what} is no list`);
  return v.map((x, i) => item(x, i) ?? fail(`${what}[${i}] is damaged`));
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isTime = (v: unknown): v is string => typeof v === 'string' && !Number.isNaN(Date.parse(v));
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

const ERROR_TOPIC_TEXTS = ['title', 'type', 'option1', 'option2', 'option3', 'option4', 'correct', 'userAnswer', 'analysis', 'source', 'addTime'] as const;

function toErrorTopic(v: unknown): ErrorTopic | null {
  if (!isRecord(v) || !((typeof v.id === 'number' && Number.isFinite(v.id)) || (typeof v.id === 'string' && v.id !== ''))) return null;
  if (ERROR_TOPIC_TEXTS.some((f) => v[f] !== undefined && !isText(v[f]))) return null;
  const texts = Object.fromEntries(ERROR_TOPIC_TEXTS.map((f) => [f, fieldText(v[f])])) as Record<(typeof ERROR_TOPIC_TEXTS)[number], string>;
  return { ...v, ...texts, id: v.id };
}

function toNote(v: unknown): StudyNote | null {
  if (!isRecord(v) || !isText(v.id) || v.id === '' || !isText(v.title) || !isText(v.content) || !isText(v.category)) return null;
  if (!Array.isArray(v.tags) || !v.tags.every(isText) || !isTime(v.createTime) || !isTime(v.updateTime)) return null;
  return { ...v, id: v.id, title: v.title, content: v.content, tags: [...v.tags], createTime: v.createTime, updateTime: v.updateTime, category: v.category };
}

function toExam(v: unknown): ExamRecord | null {
  if (!isRecord(v)) return null;
  const summary = toExamSummary(v.summary);
  // the id names a key of its own on the phone
  if (!summary || !/^[A-Za-z0-9-]{1,64}$/.test(summary.id) || !Array.isArray(v.questions)) return null;
  const questions = v.questions.map(toExamQuestion);
  return questions.every((q) => q !== null) ? { summary, questions: questions as NonNullable<(typeof questions)[number]>[] } : null;
}

function toRecords(v: unknown): LearningRecords {
  if (!isRecord(v)) fail('records are no record');
  const s = v.statistics;
  if (!isRecord(s) || !isRecord(s.origins)) fail('statistics are damaged');
  const origins: Record<string, Contribution> = {};
  for (const [origin, c] of Object.entries(s.origins)) origins[origin] = (isOriginId(origin) && toContribution(c)) || fail(`origin ${origin} is damaged`);
  const c = v.checkIn;
  const d = v.dailyCheckIn;
  if (!isRecord(c) || !isText(c.lastCheckInDate) || (c.lastCheckInDate !== '' && !parseCheckInDate(c.lastCheckInDate)) || !isCount(c.checkInDays)) fail('check-in is damaged');
  if (!isRecord(d) || !isText(d.lastCheckIn) || (d.lastCheckIn !== '' && !DATE.test(d.lastCheckIn)) || !isCount(d.continuousDays)) fail('daily check-in is damaged');
  return {
    statistics: { studyDates: list(s.studyDates, 'studyDates', (x) => (isText(x) && DATE.test(x) ? x : null)), origins },
    errorBook: list(v.errorBook, 'errorBook', toErrorTopic),
    reviewSchedule: list(v.reviewSchedule, 'reviewSchedule', toReviewEntry),
    // practice sets an older version filed as exams are no exams here either
    exams: list(v.exams, 'exams', toExam).filter((e) => e.summary.kind === 'exam'),
    notes: list(v.notes, 'notes', toNote),
    checkIn: {
      lastCheckInDate: c.lastCheckInDate,
      checkInDays: c.checkInDays,
      checkInHistory: list(c.checkInHistory, 'checkInHistory', (x) => (isText(x) && parseCheckInDate(x) ? x : null)),
    },
    dailyCheckIn: {
      lastCheckIn: d.lastCheckIn,
      continuousDays: d.continuousDays,
      history: list(d.history, 'dailyCheckIn.history', (x) => (isText(x) && DATE.test(x) ? x : null)),
    },
  };
}

/** The records file in `bytes`; throws a RecordsFileError, whose message the learner reads, when it is none. */
/** The start of a records file as this app writes it (its format comes first), also when the rest is cut off. */
const RECORDS_HEAD = new RegExp(`^\\s*\\{\\s*"format"\\s*:\\s*"${RECORDS_FORMAT}"`);

function readAccount(v: unknown): RecordsAccount | undefined {
  if (!isRecord(v) || !isText(v.tel) || !isText(v.nickname)) return undefined;
  return { tel: v.tel, nickname: v.nickname };
}

export function readRecordsFile(bytes: Uint8Array): RecordsFile {
  if (bytes.length > MAX_RECORDS_FILE_BYTES) fail('too large', NOT_RECORDS);
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    // a file of this app cut short (a copy broken off, a full disk) is damaged, not another program's
    const head = new TextDecoder('utf-8').decode(bytes.subarray(0, 256));
    fail('not JSON text', !bytes.length || RECORDS_HEAD.test(head) ? DAMAGED : NOT_RECORDS);
  }
  if (!isRecord(value) || value.format !== RECORDS_FORMAT) fail('no records file', NOT_RECORDS);
  if (typeof value.version !== 'number' || !Number.isInteger(value.version) || value.version < 1) fail('no version');
  if (value.version > RECORDS_VERSION) fail(`version ${value.version}`, NEWER);
  if (!isTime(value.exportedAt) || !isText(value.userId) || !isText(value.checksum)) fail('head is damaged');
  // damage the checks below would not see (a changed digit) changes the checksum
  if (crc32Hex(JSON.stringify(value.records)) !== value.checksum) fail('checksum differs');
  const account = readAccount(value.account);
  return {
    format: RECORDS_FORMAT,
    version: value.version,
    exportedAt: value.exportedAt,
    userId: value.userId,
    ...(account ? { account } : {}),
    checksum: value.checksum,
    records: toRecords(value.records),
  };
}

// ------------------------------------------------------------------ merging

export interface ImportSummary {
  fromUserId: string;
  exportedAt: string;
  errorBookNew: number;
  errorBookInFile: number;
  reviewUpdated: number;
  examsNew: number;
  examsInFile: number;
  notesNew: number;
  notesUpdated: number;
  answersAdded: number;
  studyDaysAdded: number;
  checkInsAdded: number;
  dailyCheckInsAdded: number;
}

export interface Merge {
  records: LocalRecords;
  /** Exams new to the phone, with their questions. */
  addedExams: ExamRecord[];
  summary: ImportSummary;
}

/** The time a place was last answered. */
const lastAnswer = (e: ReviewEntry): number => Math.max(e.lastWrong ? Date.parse(e.lastWrong) : 0, e.lastReview ? Date.parse(e.lastReview) : 0);
const timeOf = (iso: string): number => {
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? -Infinity : ms;
};
const dayOfCheckIn = (text: string): number => parseCheckInDate(text)?.getTime() ?? -Infinity;

function mergeCounts(local: LocalRecords, file: LearningRecords): { totals: Contribution; imported: Record<string, Contribution>; added: Contribution } {
  const own = ownPart(local);
  const imported = { ...local.origins.imported };
  let ownAfter = own;
  for (const [origin, theirs] of Object.entries(file.statistics.origins)) {
    if (origin === local.origins.origin) ownAfter = largerContribution(own, theirs);
    else imported[origin] = largerContribution(imported[origin] ?? theirs, theirs);
  }
  const totals = sumContributions([ownAfter, ...Object.values(imported)]);
  return { totals, imported, added: subtractContribution(totals, totalsOf(local)) };
}

function mergeBook(local: readonly ErrorTopic[], file: readonly ErrorTopic[]): ErrorTopic[] {
  const have = new Set(local.map((t) => idKey(t.id)));
  const added: ErrorTopic[] = [];
  for (const t of file) {
    if (have.has(idKey(t.id))) continue;
    have.add(idKey(t.id));
    added.push(t);
  }
  added.sort((a, b) => timeOf(a.addTime) - timeOf(b.addTime));
  return [...local, ...added];
}

function mergeSchedule(book: readonly ErrorTopic[], local: readonly ReviewEntry[], file: readonly ReviewEntry[]): { places: ReviewEntry[]; updated: number } {
  const mine = new Map(local.map((e) => [idKey(e.id), e]));
  const theirs = new Map(file.map((e) => [idKey(e.id), e]));
  let updated = 0;
  const places = book.map((topic) => {
    const key = idKey(topic.id);
    const a = mine.get(key);
    const b = theirs.get(key);
    if (a && b && lastAnswer(b) > lastAnswer(a)) {
      updated += 1;
      return b;
    }
    return a ?? b ?? rebuiltEntry(topic);
  });
  return { places, updated };
}

function mergeNotes(local: readonly StudyNote[], file: readonly StudyNote[]): { notes: StudyNote[]; added: number; updated: number } {
  const byId = new Map(local.map((n) => [n.id, n]));
  let added = 0;
  let updated = 0;
  for (const n of file) {
    const here = byId.get(n.id);
    if (!here) added += 1;
    else if (timeOf(n.updateTime) > timeOf(here.updateTime)) updated += 1;
    else continue;
    byId.set(n.id, n);
  }
  return { notes: [...byId.values()], added, updated };
}

/** Dates of both, each once, ordered by their day. */
const unionDates = (a: readonly string[], b: readonly string[], dayOf: (t: string) => number): string[] =>
  [...new Set([...a, ...b])].sort((x, y) => dayOf(x) - dayOf(y));

/** The later of two last dates with its streak; the same date keeps the longer streak. */
function laterStreak(a: { last: string; streak: number }, b: { last: string; streak: number }, dayOf: (t: string) => number) {
  if (!b.last) return a;
  if (!a.last) return b;
  const da = dayOf(a.last);
  const db = dayOf(b.last);
  if (db > da) return b;
  if (db === da) return { last: a.last, streak: Math.max(a.streak, b.streak) };
  return a;
}

const dateDay = (t: string): number => Date.parse(t + 'T00:00:00');

/** The phone's records with the file's merged in, and what that brings. Nothing is written. */
export function mergeRecords(local: LocalRecords, file: RecordsFile, now: Date = new Date()): Merge {
  const f = file.records;
  const counts = mergeCounts(local, f);
  const errorBook = mergeBook(local.errorBook, f.errorBook);
  const schedule = mergeSchedule(errorBook, local.reviewSchedule, f.reviewSchedule);

  const examIds = new Set(local.exams.map((e) => e.id));
  const newExams = f.exams.filter((e) => !examIds.has(e.summary.id));
  const exams = [...local.exams, ...newExams.map((e) => e.summary)].sort((a, b) => timeOf(a.endedAt) - timeOf(b.endedAt)).slice(-EXAM_HISTORY_LIMIT);
  const kept = new Set(exams.map((e) => e.id));
  const addedExams = newExams.filter((e) => kept.has(e.summary.id));

  const notes = mergeNotes(local.notes, f.notes);

  const studyDates = Array.isArray(local.statistics.studyDates) ? local.statistics.studyDates.filter(isText) : [];
  const newDates = [...new Set(f.statistics.studyDates.filter((d) => !studyDates.includes(d)))].sort();
  const statistics: StudyStatistics = { ...local.statistics, ...counts.totals.counters, studyDates: [...studyDates, ...newDates] };

  const checkInHistory = cleanOldRecords(unionDates(local.checkIn.checkInHistory, f.checkIn.checkInHistory, dayOfCheckIn), now);
  const checkInStreak = laterStreak(
    { last: local.checkIn.lastCheckInDate, streak: local.checkIn.checkInDays },
    { last: f.checkIn.lastCheckInDate, streak: f.checkIn.checkInDays },
    dayOfCheckIn,
  );
  const dailyStreak = laterStreak(
    { last: local.dailyCheckIn.lastCheckIn, streak: local.dailyCheckIn.continuousDays },
    { last: f.dailyCheckIn.lastCheckIn, streak: f.dailyCheckIn.continuousDays },
    dateDay,
  );

  const records: LocalRecords = {
    ...local,
    origins: { origin: local.origins.origin, imported: counts.imported },
    statistics,
    days: counts.totals.days,
    errorBook,
    reviewSchedule: schedule.places,
    exams,
    notes: notes.notes,
    checkIn: { lastCheckInDate: checkInStreak.last, checkInDays: checkInStreak.streak, totalCheckInDays: counts.totals.checkIns, checkInHistory },
    dailyCheckIn: {
      lastCheckIn: dailyStreak.last,
      continuousDays: dailyStreak.streak,
      totalDays: counts.totals.dailyCheckIns,
      history: unionDates(local.dailyCheckIn.history, f.dailyCheckIn.history, dateDay),
    },
  };
  return {
    records,
    addedExams,
    summary: {
      fromUserId: file.userId,
      exportedAt: file.exportedAt,
      errorBookNew: errorBook.length - local.errorBook.length,
      errorBookInFile: f.errorBook.length,
      reviewUpdated: schedule.updated,
      examsNew: addedExams.length,
      examsInFile: f.exams.length,
      notesNew: notes.added,
      notesUpdated: notes.updated,
      answersAdded: counts.added.counters.totalPractice,
      studyDaysAdded: newDates.length,
      checkInsAdded: counts.added.checkIns,
      dailyCheckInsAdded: counts.added.dailyCheckIns,
    },
  };
}

/** Whether the merge brings anything at all. */
export const bringsAnything = (s: ImportSummary): boolean =>
  s.errorBookNew + s.reviewUpdated + s.examsNew + s.notesNew + s.notesUpdated + s.answersAdded + s.studyDaysAdded + s.checkInsAdded + s.dailyCheckInsAdded > 0;

// ------------------------------------------------------------------ writing

/** The keys of the user's records as `records` holds them, in one list so that they are written together. */
export function recordWrites(records: LocalRecords, addedExams: readonly ExamRecord[]): KeyWrite[] {
  const user = records.userId;
  const prefix = userKeyPrefix(user);
  return [
    { key: recordOriginsKey(user), value: recordOriginsValue(records.origins) },
    { key: userKeyAfter(STUDY_STATISTICS_KEY_PREFIX, user), value: JSON.stringify(records.statistics) },
    { key: studyDailyKey(user), value: dailyLogValue(records.days) },
    { key: userKeyAfter(ERROR_TOPICS_KEY_PREFIX, user), value: JSON.stringify(records.errorBook) },
    { key: reviewScheduleKey(user), value: reviewScheduleValue(records.reviewSchedule) },
    ...addedExams.map((e) => examRecordWrite(user, e)),
    examHistoryWrite(user, records.exams),
    { key: notesKey(user), value: records.notes },
    ...checkInWrites(prefix, records.checkIn),
    ...dailyCheckInWrites(prefix, records.dailyCheckIn),
  ];
}

/**
 * Writes a merge: every key at once, or (storage full) none of them, then throws. Afterwards the questions of
 * exams that fell out of the last 100 are removed.
 */
export function writeMerge(before: LocalRecords, merge: Merge): void {
  writeAllOrRestore(recordWrites(merge.records, merge.addedExams));
  const kept = new Set(merge.records.exams.map((e) => e.id));
  for (const e of before.exams) {
    if (kept.has(e.id)) continue;
    try {
      kit().storage.remove(examRecordKey(before.userId, e.id));
    } catch {
      // a leftover exam's questions are never read again
    }
  }
}

/** Stores a new origin before a file hands it out, so the next file from this phone names the same one. */
export function keepOrigin(local: LocalRecords): void {
  if (!local.newOrigin) return;
  kit().storage.set(recordOriginsKey(local.userId), recordOriginsValue(local.origins));
  local.newOrigin = false;
}
