// The learner's records as one file, to carry them to another phone: the statistics (with the answers per
// day), the error book and its review schedule, the exam history, the notes and both check-in records.
// Reading a file checks all of it before anything is written; a file that is damaged, foreign or from a newer
// version is refused whole. A file's records are merged as the records sync merges them (RecordsReplica,
// common/records), so a file meets the synced records without counting anything twice:
//   - error-book entries and review places by id, and notes by id: the later change wins (a removal here
//     that is later than a file's entry keeps it removed);
//   - exams by their id; study and check-in days by their date;
//   - running counts (answers, check-ins) by the phone they came from (RecordOrigins).
import { crc32Hex } from './Crc32';
import { parseCheckInDate } from './CheckInStore';
import type { ErrorTopic } from './ErrorTopicUtils';
import { getExamRecord, toExamQuestion, toExamSummary, type ExamRecord } from './ExamHistoryStore';
import { localFileStamp } from './LocalDates';
import { isOriginId, toContribution, type Contribution } from './RecordOrigins';
import { entryItemValue, mergeItems, noteItemValue, originParts, readReplica, writeReplica, type Replica } from './RecordsReplica';
import { idKey, toReviewEntry, rebuiltEntry, type ReviewEntry } from './ReviewSchedule';
import type { StudyNote } from './StudyNotesStore';
import { checkErrorEntry, checkItem, checkNote, RecordCheckError } from '../../../../common/records/RecordChecks';
import { DAYS_KEY, type RecordItem, type RecordKind } from '../../../../common/records/RecordItems';
import { DATE_PATTERN as DATE } from '../../../../common/records/Tallies';
import { isRecord } from '../../../../common/Values';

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

/** Everything of one user on this phone that a file carries or a merge changes. Throws when storage cannot be read. */
export const readLocalRecords = (userId: string): Replica => readReplica(userId);

/** Stores what reading began (a new origin, the start of this phone's answer log) before a file hands it out. */
export function keepOrigin(local: Replica): void {
  if (local.dirty.size || local.dirtyLog.size) writeReplica(local);
}

/** Each entry's place on the review schedule, in the book's order. */
const placesOf = (local: Replica): ReviewEntry[] => local.book.map((t) => local.places.get(idKey(t.id)) ?? rebuiltEntry(t));

// ------------------------------------------------------------------ export

/** The file of the user's records. */
export function buildRecordsFile(local: Replica, now: Date = new Date(), account?: RecordsAccount): RecordsFile {
  const exams: ExamRecord[] = local.exams.map((summary) => getExamRecord(summary.id, local.userId) ?? { summary, questions: [] });
  const records: LearningRecords = {
    statistics: {
      studyDates: (Array.isArray(local.statistics.studyDates) ? local.statistics.studyDates : []).filter((d) => typeof d === 'string' && DATE.test(d)),
      origins: Object.fromEntries(originParts(local)),
    },
    errorBook: local.book,
    reviewSchedule: placesOf(local),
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

/** A checked value, or null when the check refuses it. */
function checked<T>(check: (v: unknown) => unknown): (v: unknown) => T | null {
  return (v) => {
    try {
      return check(v) as T;
    } catch (e) {
      if (e instanceof RecordCheckError) return null;
      throw e;
    }
  };
}
const toErrorTopic = checked<ErrorTopic>(checkErrorEntry);
const toNote = checked<StudyNote>(checkNote);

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

/** The start of a records file as this app writes it (its format comes first), also when the rest is cut off. */
const RECORDS_HEAD = new RegExp(`^\\s*\\{\\s*"format"\\s*:\\s*"${RECORDS_FORMAT}"`);

function readAccount(v: unknown): RecordsAccount | undefined {
  if (!isRecord(v) || !isText(v.tel) || !isText(v.nickname)) return undefined;
  return { tel: v.tel, nickname: v.nickname };
}

/** The records file in `bytes`; throws a RecordsFileError, whose message the learner reads, when it is none. */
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
  /** The phone's records with the file's merged in (not written yet). */
  records: Replica;
  summary: ImportSummary;
}

/** The file's records as items, as the sync would carry them. */
function fileItems(file: RecordsFile): RecordItem[] {
  const f = file.records;
  const item = (kind: RecordKind, key: string, value: unknown): RecordItem | null => {
    try {
      const c = checkItem(kind, key, value);
      return { kind, key, value: c.value };
    } catch (e) {
      if (e instanceof RecordCheckError) return null;
      throw e;
    }
  };
  const places = new Map(f.reviewSchedule.map((p) => [idKey(p.id), p]));
  const items: Array<RecordItem | null> = [
    ...Object.entries(f.statistics.origins).map(([origin, c]) => item('counts', origin, c)),
    ...f.errorBook.map((e) => item('error', idKey(e.id), entryItemValue(e, places.get(idKey(e.id))))),
    ...f.exams.map((e) => item('exam', e.summary.id, e)),
    ...f.notes.map((n) => item('note', n.id, noteItemValue(n))),
    item('streak', 'checkIn', { last: f.checkIn.lastCheckInDate, streak: f.checkIn.checkInDays, history: f.checkIn.checkInHistory }),
    item('streak', 'dailyCheckIn', { last: f.dailyCheckIn.lastCheckIn, streak: f.dailyCheckIn.continuousDays, history: f.dailyCheckIn.history }),
    f.statistics.studyDates.length ? item('days', DAYS_KEY, f.statistics.studyDates) : null,
  ];
  return items.filter((i): i is RecordItem => i !== null);
}

/** What the summary compares: the records' ids and counts. */
function snapshot(r: Replica) {
  return {
    book: new Set(r.book.map((t) => idKey(t.id))),
    places: new Map([...r.places].map(([k, p]) => [k, JSON.stringify(p)])),
    exams: new Set(r.exams.map((e) => e.id)),
    notes: new Map(r.notes.map((n) => [n.id, n.updateTime])),
    answers: Number(r.statistics.totalPractice) || 0,
    days: new Set(Array.isArray(r.statistics.studyDates) ? r.statistics.studyDates : []),
    checkIns: r.checkIn.totalCheckInDays,
    dailyCheckIns: r.dailyCheckIn.totalDays,
  };
}

/** Merges the file's records into `local` (nothing is written yet) and says what that brings. */
export function mergeRecords(local: Replica, file: RecordsFile): Merge {
  const before = snapshot(local);
  mergeItems(local, fileItems(file));
  const after = snapshot(local);
  const f = file.records;
  return {
    records: local,
    summary: {
      fromUserId: file.userId,
      exportedAt: file.exportedAt,
      errorBookNew: [...after.book].filter((k) => !before.book.has(k)).length,
      errorBookInFile: f.errorBook.length,
      reviewUpdated: [...after.places].filter(([k, p]) => before.places.has(k) && before.places.get(k) !== p).length,
      examsNew: [...after.exams].filter((id) => !before.exams.has(id)).length,
      examsInFile: f.exams.length,
      notesNew: [...after.notes.keys()].filter((id) => !before.notes.has(id)).length,
      notesUpdated: [...after.notes].filter(([id, t]) => before.notes.has(id) && before.notes.get(id) !== t).length,
      answersAdded: Math.max(0, after.answers - before.answers),
      studyDaysAdded: [...after.days].filter((d) => !before.days.has(d)).length,
      checkInsAdded: Math.max(0, after.checkIns - before.checkIns),
      dailyCheckInsAdded: Math.max(0, after.dailyCheckIns - before.dailyCheckIns),
    },
  };
}

/** Whether the merge brings anything at all. */
export const bringsAnything = (s: ImportSummary): boolean =>
  s.errorBookNew + s.reviewUpdated + s.examsNew + s.notesNew + s.notesUpdated + s.answersAdded + s.studyDaysAdded + s.checkInsAdded + s.dailyCheckInsAdded > 0;

/** Writes a merge: every key at once, or (storage full) none of them, then throws. */
export function writeMerge(merge: Merge): void {
  writeReplica(merge.records);
}
