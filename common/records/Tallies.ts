// Running counts of a learner's answers and check-ins, and how the part each phone contributed is merged:
// a phone's part only ever grows, so two copies of it merge into the larger of each count, and the totals
// the screens show are the sum of every phone's part.
import { isRecord } from '../Values.ts';

/** Answers and right answers. */
export type Tally = [answers: number, correct: number];

/** One day: all answers, and those of each question type. */
export interface DayTally {
  total: Tally;
  RADIO: Tally;
  CHECK_BOX: Tally;
  JUDGE: Tally;
}

/** Days by local date (YYYY-MM-DD). */
export type DailyLog = Record<string, DayTally>;

export const DAY_FIELDS = ['total', 'RADIO', 'CHECK_BOX', 'JUDGE'] as const;

export const COUNTERS = ['totalPractice', 'totalCorrect', 'singlePractice', 'multiplePractice', 'judgePractice'] as const;
export type Counter = (typeof COUNTERS)[number];

/** What one phone contributed to a learner's running counts. */
export interface Contribution {
  counters: Record<Counter, number>;
  /** Answers per day. */
  days: DailyLog;
  /** Check-ins of the check-in screen. */
  checkIns: number;
  /** Check-ins of the daily practice. */
  dailyCheckIns: number;
}

export const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/** A count as stored: a finite number above 0, whole; anything else 0. */
export const countOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

export const emptyDay = (): DayTally => ({ total: [0, 0], RADIO: [0, 0], CHECK_BOX: [0, 0], JUDGE: [0, 0] });

function tallyOf(v: unknown): Tally {
  if (!Array.isArray(v)) return [0, 0];
  const answers = countOf(v[0]);
  return [answers, Math.min(countOf(v[1]), answers)];
}

/** A stored day; damaged counts read as 0. */
export function toDayTally(v: unknown): DayTally {
  const r = isRecord(v) ? v : {};
  const day = emptyDay();
  for (const f of DAY_FIELDS) day[f] = tallyOf(r[f]);
  return day;
}

export const zeroContribution = (): Contribution => ({
  counters: { totalPractice: 0, totalCorrect: 0, singlePractice: 0, multiplePractice: 0, judgePractice: 0 },
  days: {},
  checkIns: 0,
  dailyCheckIns: 0,
});

/** Applies `op` to every count of `a` and `b`, day by day, into a new contribution; days left empty are dropped. */
function combine(a: Contribution, b: Contribution, op: (x: number, y: number) => number): Contribution {
  const out = zeroContribution();
  for (const c of COUNTERS) out.counters[c] = op(a.counters[c], b.counters[c]);
  for (const date of [...new Set([...Object.keys(a.days), ...Object.keys(b.days)])].sort()) {
    const x = a.days[date] ?? emptyDay();
    const y = b.days[date] ?? emptyDay();
    const day: DayTally = emptyDay();
    for (const f of DAY_FIELDS) day[f] = [op(x[f][0], y[f][0]), op(x[f][1], y[f][1])];
    if (DAY_FIELDS.some((f) => day[f][0] > 0 || day[f][1] > 0)) out.days[date] = day;
  }
  out.checkIns = op(a.checkIns, b.checkIns);
  out.dailyCheckIns = op(a.dailyCheckIns, b.dailyCheckIns);
  return out;
}

export const addContributions = (a: Contribution, b: Contribution): Contribution => combine(a, b, (x, y) => x + y);
/** `a` less `b`, never below 0. */
export const subtractContribution = (a: Contribution, b: Contribution): Contribution => combine(a, b, (x, y) => Math.max(0, x - y));
export const largerContribution = (a: Contribution, b: Contribution): Contribution => combine(a, b, Math.max);
export const sumContributions = (list: readonly Contribution[]): Contribution => list.reduce(addContributions, zeroContribution());

/** A stored, imported or synced contribution; null when it is none. Damaged counts read as 0. */
export function toContribution(v: unknown): Contribution | null {
  if (!isRecord(v) || !isRecord(v.counters) || !isRecord(v.days)) return null;
  const out = zeroContribution();
  for (const c of COUNTERS) out.counters[c] = countOf(v.counters[c]);
  for (const [date, day] of Object.entries(v.days)) if (DATE_PATTERN.test(date)) out.days[date] = toDayTally(day);
  out.checkIns = countOf(v.checkIns);
  out.dailyCheckIns = countOf(v.dailyCheckIns);
  // days without any answer are no record
  return combine(out, zeroContribution(), Math.max);
}
