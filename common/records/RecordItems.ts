// The learner's records as items that any two copies merge alike, in any order and any number of times
// (each kind's `join` is commutative, associative and idempotent), so a phone and the server need no judge:
//   log       the answers, each a fact (when, which question, right or wrong, which practice), by the phone
//             that made it and its number there: blocks of 64 that only ever gain answers
//   base      a phone's counts from before it kept the log (fixed once made)
//   counts    a phone's counts as a backup file reported them (each count the larger)
//   checkins  a phone's check-ins on both check-in records (each count the larger)
//   error     an error-book entry and its review place, each the later change winning; a removal is kept
//             as an entry of null for a while (a tombstone), so it wins over the older entry elsewhere
//   exam      a finished exam (never changes); only the last 100 are kept
//   note      a note, the later change winning; a deletion is a tombstone
//   streak    each check-in record's last day and run (the later day, the longer run) and its recent days
//   days      the days with any answer
// A phone's counts are what its log holds on top of its base, or what a file reported when that is more;
// the totals are the sum over phones.
import { canonicalJson, hash53 } from './Canonical.ts';
import { checkInDayNumber, dateDayNumber, dayNumberText } from './StreakDates.ts';
import { countOf, emptyDay, largerContribution, sumContributions, zeroContribution, type Contribution, type Counter } from './Tallies.ts';

export const RECORD_KINDS = ['log', 'base', 'counts', 'checkins', 'error', 'exam', 'note', 'streak', 'days'] as const;
export type RecordKind = (typeof RECORD_KINDS)[number];

export interface RecordItem {
  kind: RecordKind;
  key: string;
  value: unknown;
  /** Its canonical text, when it is known already (a checked item). */
  text?: string;
}

/** One text for a kind and key, as maps of items are keyed. */
export const itemId = (kind: RecordKind, key: string): string => kind + ' ' + key;

/** The hash of an item: of its kind, key and canonical text (checkItem's `text`). */
export const itemHash = (kind: RecordKind, key: string, text: string): number => hash53(itemId(kind, key) + '\n' + text);

// ------------------------------------------------------------------ the answer log

/** Answers per log block. */
export const LOG_BLOCK = 64;

/** A block of one phone's answers, columns delta-coded: offsets in the block, seconds, local day numbers. */
export interface LogBlock {
  n: number[];
  t: number[];
  d: number[];
  /** Question ids; "" when the question had none. */
  q: Array<number | string>;
  /** `answerFlags`. */
  f: number[];
}

export interface LoggedAnswer {
  /** The answer's number on its phone. */
  n: number;
  /** Seconds since 1970 (UTC). */
  at: number;
  /** The local date it was answered on, as a day number (days since 1970-01-01). */
  day: number;
  question: number | string;
  flags: number;
}

export const QUESTION_TYPES = ['RADIO', 'CHECK_BOX', 'JUDGE'] as const;
/** Where an answer was given; an unknown practice is 0. */
export const PRACTICES = ['other', 'practice', 'mockExam', 'review', 'errorPractice'] as const;
export type Practice = (typeof PRACTICES)[number];

const RIGHT = 1;
/** The answer is in the running counts (the statistics): practice and mock exams, not reviews. */
const COUNTED = 8;

export interface AnswerFacts {
  right: boolean;
  type: string;
  counted: boolean;
  practice: Practice;
}

export function answerFlags(a: AnswerFacts): number {
  const type = QUESTION_TYPES.indexOf(a.type as (typeof QUESTION_TYPES)[number]) + 1;
  return (a.right ? RIGHT : 0) | (type << 1) | (a.counted ? COUNTED : 0) | (Math.max(0, PRACTICES.indexOf(a.practice)) << 4);
}

export function readFlags(flags: number): AnswerFacts {
  return {
    right: (flags & RIGHT) !== 0,
    type: QUESTION_TYPES[((flags >> 1) & 3) - 1] ?? '',
    counted: (flags & COUNTED) !== 0,
    practice: PRACTICES[(flags >> 4) & 15] ?? 'other',
  };
}

export const logKey = (origin: string, block: number): string => `${origin}/${block}`;
export function parseLogKey(key: string): { origin: string; block: number } | null {
  const m = /^([A-Za-z0-9-]{4,64})\/(\d{1,9})$/.exec(key);
  return m ? { origin: m[1], block: Number(m[2]) } : null;
}

const undelta = (v: readonly number[]): number[] => {
  let x = 0;
  return v.map((d) => (x += d));
};
const delta = (v: readonly number[]): number[] => v.map((x, i) => (i === 0 ? x : x - v[i - 1]));

/** The answers of a block, by their offset in it. */
export function blockAnswers(b: LogBlock, block: number): LoggedAnswer[] {
  const n = undelta(b.n);
  const t = undelta(b.t);
  const d = undelta(b.d);
  return n.map((offset, i) => ({ n: block * LOG_BLOCK + offset, at: t[i], day: d[i], question: b.q[i], flags: b.f[i] }));
}

/** The block of answers (all of one block), in their order. */
export function toBlock(answers: readonly LoggedAnswer[]): LogBlock {
  const sorted = [...answers].sort((a, b) => a.n - b.n);
  return {
    n: delta(sorted.map((a) => a.n % LOG_BLOCK)),
    t: delta(sorted.map((a) => a.at)),
    d: delta(sorted.map((a) => a.day)),
    q: sorted.map((a) => a.question),
    f: sorted.map((a) => a.flags),
  };
}

const answerText = (a: LoggedAnswer): string => JSON.stringify([a.at, a.day, a.question, a.flags]);

/** Both blocks' answers; one number told twice (which no phone does) keeps the lesser telling. */
export function joinLogBlocks(a: LogBlock, b: LogBlock, block: number): LogBlock {
  const byN = new Map<number, LoggedAnswer>();
  for (const x of [...blockAnswers(a, block), ...blockAnswers(b, block)]) {
    const have = byN.get(x.n);
    if (!have || answerText(x) < answerText(have)) byN.set(x.n, x);
  }
  return toBlock([...byN.values()]);
}

const TYPE_COUNTER: Record<string, Counter> = { RADIO: 'singlePractice', CHECK_BOX: 'multiplePractice', JUDGE: 'judgePractice' };

/** The running counts the answers make: the counted ones, by type and by local day. */
export function tallyAnswers(answers: Iterable<LoggedAnswer>): Contribution {
  const out = zeroContribution();
  for (const a of answers) {
    const f = readFlags(a.flags);
    if (!f.counted) continue;
    out.counters.totalPractice += 1;
    if (f.right) out.counters.totalCorrect += 1;
    const counter = TYPE_COUNTER[f.type];
    if (counter) out.counters[counter] += 1;
    const date = dayNumberText(a.day);
    const day = (out.days[date] ??= emptyDay());
    const add = (t: [number, number]) => {
      t[0] += 1;
      if (f.right) t[1] += 1;
    };
    add(day.total);
    if (f.type === 'RADIO' || f.type === 'CHECK_BOX' || f.type === 'JUDGE') add(day[f.type]);
  }
  return out;
}

// ------------------------------------------------------------------ values of the other kinds

export interface CheckInCounts {
  checkIns: number;
  dailyCheckIns: number;
}

/** An entry (null: removed) and its review place, each with the moment (ms) of its last change. */
export interface ErrorItem {
  t: number;
  e: Record<string, unknown> | null;
  pt: number;
  p: Record<string, unknown> | null;
}

export interface NoteItem {
  t: number;
  v: Record<string, unknown> | null;
}

export interface ExamItem {
  summary: Record<string, unknown>;
  questions: unknown[];
}

export interface StreakItem {
  last: string;
  streak: number;
  history: string[];
}

export const STREAK_KEYS = ['checkIn', 'dailyCheckIn'] as const;
export const DAYS_KEY = 'studyDates';
/** The check-in screen keeps its recent days only; the daily practice's calendar needs them all. */
const STREAK_HISTORY_LIMIT: Record<string, number> = { checkIn: 40, dailyCheckIn: Infinity };
const streakDay = (key: string, text: string): number => (key === 'checkIn' ? checkInDayNumber(text) : dateDayNumber(text));

export const EXAM_LIMIT = 100;

/** Days a removal is remembered on a phone; the server keeps them as long as RECORDS_TOMBSTONE_DAYS says (90 unless set). */
export const TOMBSTONE_DAYS = 90;

/**
 * The moment (ms) of a change to an entry, a review place or a note (its removal too): now, or just after the
 * change it replaces when this phone's clock is behind that one's. A change made after another phone's, once
 * that one has reached this phone, then wins everywhere, whatever the two clocks say.
 */
export const changeMoment = (now: number, changedAt: number): number => Math.max(now, changedAt + 1);

/** The moment an exam ended (ms); the id orders exams of the same moment. */
export const examEnd = (v: ExamItem): number => {
  const ms = Date.parse(String(v.summary.endedAt));
  return Number.isNaN(ms) ? 0 : ms;
};

/** Exams of `list` (id and value) that the last 100 leave out, oldest first. */
export function examsBeyondLimit<T extends { key: string; value: ExamItem }>(list: readonly T[]): T[] {
  const sorted = [...list].sort((a, b) => examEnd(a.value) - examEnd(b.value) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return sorted.slice(0, Math.max(0, sorted.length - EXAM_LIMIT));
}

/** The later of two changes; at the same moment a removal, then the larger text, so both sides pick the same. */
function later<T>(at: number, a: T | null, bt: number, b: T | null): [number, T | null] {
  if (at !== bt) return at > bt ? [at, a] : [bt, b];
  if (a === null || b === null) return [at, null];
  return canonicalJson(a) >= canonicalJson(b) ? [at, a] : [bt, b];
}

/** Whether an item only remembers a removal. */
export function isTombstone(kind: RecordKind, value: unknown): boolean {
  if (kind === 'error') return (value as ErrorItem).e === null;
  if (kind === 'note') return (value as NoteItem).v === null;
  return false;
}

/** When a removal was made (ms), for the time it is kept; 0 for anything else. */
export const removedAt = (kind: RecordKind, value: unknown): number => (isTombstone(kind, value) ? (value as { t: number }).t : 0);

/** The two copies of one item merged. Both are checked values of the kind (checkItem). */
export function joinValues(kind: RecordKind, key: string, a: unknown, b: unknown): unknown {
  switch (kind) {
    case 'log':
      return joinLogBlocks(a as LogBlock, b as LogBlock, parseLogKey(key)?.block ?? 0);
    case 'base':
    case 'counts':
      return largerContribution(a as Contribution, b as Contribution);
    case 'checkins': {
      const x = a as CheckInCounts;
      const y = b as CheckInCounts;
      return { checkIns: Math.max(x.checkIns, y.checkIns), dailyCheckIns: Math.max(x.dailyCheckIns, y.dailyCheckIns) };
    }
    case 'error': {
      const x = a as ErrorItem;
      const y = b as ErrorItem;
      const [t, e] = later(x.t, x.e, y.t, y.e);
      const [pt, p] = later(x.pt, x.p, y.pt, y.p);
      return { t, e, pt, p };
    }
    case 'note': {
      const x = a as NoteItem;
      const y = b as NoteItem;
      const [t, v] = later(x.t, x.v, y.t, y.v);
      return { t, v };
    }
    case 'exam':
      // an exam never changes; two tellings of one id (which no phone makes) settle on one
      return canonicalJson(a) >= canonicalJson(b) ? a : b;
    case 'streak': {
      const x = a as StreakItem;
      const y = b as StreakItem;
      const dx = x.last ? streakDay(key, x.last) : -Infinity;
      const dy = y.last ? streakDay(key, y.last) : -Infinity;
      // one day told by two texts (which no phone writes) settles on the larger
      const head = dx !== dy ? (dx > dy ? x : y) : { last: x.last > y.last ? x.last : y.last, streak: Math.max(x.streak, y.streak) };
      const history = [...new Set([...x.history, ...y.history])].sort((p, q) => streakDay(key, p) - streakDay(key, q) || (p < q ? -1 : 1));
      const limit = STREAK_HISTORY_LIMIT[key] ?? Infinity;
      return { last: head.last, streak: head.streak, history: history.slice(Math.max(0, history.length - limit)) };
    }
    case 'days':
      return [...new Set([...(a as string[]), ...(b as string[])])].sort();
  }
}

// ------------------------------------------------------------------ the counts they make

/** What the records say of one phone. */
export interface OriginRecords {
  base?: Contribution;
  counts?: Contribution;
  checkins?: CheckInCounts;
  /** The counts of its answers in the log. */
  logged: Contribution;
}

/** One phone's part of the counts: its log on top of its base, or what a file said it had when that is more. */
export function originPart(o: OriginRecords): Contribution {
  const fromLog = sumContributions([o.base ?? zeroContribution(), o.logged]);
  const part = o.counts ? largerContribution(fromLog, o.counts) : fromLog;
  part.checkIns = Math.max(part.checkIns, countOf(o.checkins?.checkIns));
  part.dailyCheckIns = Math.max(part.dailyCheckIns, countOf(o.checkins?.dailyCheckIns));
  return part;
}
