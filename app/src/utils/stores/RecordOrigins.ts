// Where a learner's running counts came from, so that records carried between phones are merged without any
// answer or check-in counted twice. The totals the screens show (the statistics record, the answers per day,
// the check-in totals) are the sum of what each phone contributed. Each phone has an origin id per user;
// what it took in from others is kept by their origin, and its own part is the totals less all of that.
// A phone's part only ever grows, so merging takes, per origin, the larger of the two: importing the same
// file twice, or a file that went from A to B and back to A, adds nothing the second time.
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { userKeyPrefix } from './LearnerStorage';
import { DAY_FIELDS, emptyDay, toDayTally, type DailyLog, type DayTally } from './StudyDailyLog';
import { isRecord } from '../../../../common/Values';

const ORIGINS_KEY = 'recordsOrigins';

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

export interface RecordOrigins {
  /** This phone's origin for the user. */
  origin: string;
  /** What came in from other phones, by their origin. */
  imported: Record<string, Contribution>;
}

export const recordOriginsKey = (userId: string): string => userKeyPrefix(userId) + ORIGINS_KEY;

/** An origin id: letters, digits and "-", 4 to 64 of them. */
export const isOriginId = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9-]{4,64}$/.test(v);

export const newOriginId = (): string => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}${Math.random().toString(36).slice(2, 6)}`;

export const zeroContribution = (): Contribution => ({
  counters: { totalPractice: 0, totalCorrect: 0, singlePractice: 0, multiplePractice: 0, judgePractice: 0 },
  days: {},
  checkIns: 0,
  dailyCheckIns: 0,
});

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

/** Applies `op` to every count of `a` and `b`, day by day, into a new contribution. */
function combine(a: Contribution, b: Contribution, op: (x: number, y: number) => number): Contribution {
  const out = zeroContribution();
  for (const c of COUNTERS) out.counters[c] = op(a.counters[c], b.counters[c]);
  for (const date of new Set([...Object.keys(a.days), ...Object.keys(b.days)])) {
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

/** A stored or imported contribution; null when it is none. */
export function toContribution(v: unknown): Contribution | null {
  if (!isRecord(v) || !isRecord(v.counters) || !isRecord(v.days)) return null;
  const out = zeroContribution();
  for (const c of COUNTERS) out.counters[c] = count(v.counters[c]);
  for (const [date, day] of Object.entries(v.days)) if (/^\d{4}-\d{2}-\d{2}$/.test(date)) out.days[date] = toDayTally(day);
  out.checkIns = count(v.checkIns);
  out.dailyCheckIns = count(v.dailyCheckIns);
  return out;
}

export interface OriginsRead {
  origins: RecordOrigins;
  /** False when there was no sound record: its origin is new and must be written before it is handed out. */
  stored: boolean;
}

/** The user's origins; a new origin when none is stored (or the stored one is damaged). Throws when storage fails. */
export function readRecordOrigins(userId: string): OriginsRead {
  const stored = kit().storage.get(recordOriginsKey(userId));
  if (stored !== undefined && stored !== null && stored !== '') {
    try {
      const v: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored;
      if (isRecord(v) && isOriginId(v.origin) && isRecord(v.imported)) {
        const imported: Record<string, Contribution> = {};
        for (const [origin, c] of Object.entries(v.imported)) {
          const contribution = toContribution(c);
          if (isOriginId(origin) && contribution) imported[origin] = contribution;
        }
        return { origins: { origin: v.origin, imported }, stored: true };
      }
      throw new TypeError('stored record origins are not a record of origins');
    } catch (e) {
      // what came in before can no longer be told apart: a file imported again may then count twice
      appLog('error', HERE, '学习记录来源已损坏，按本机记录重建:', e);
    }
  }
  return { origins: { origin: newOriginId(), imported: {} }, stored: false };
}

export const recordOriginsValue = (origins: RecordOrigins): string => JSON.stringify(origins);
