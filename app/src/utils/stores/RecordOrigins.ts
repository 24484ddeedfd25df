// Where a learner's running counts came from, so that records carried between phones are merged without any
// answer or check-in counted twice. The totals the screens show (the statistics record, the answers per day,
// the check-in totals) are the sum of what each phone contributed, each phone by its origin id (one per
// phone and user, `<user>_recordsOrigins`):
//   - its answers: its base (the counts it had when it began keeping the answer log) and its logged answers;
//   - its check-ins, as counts that only grow;
//   - what a backup file said it had (`imported`), which counts where it says more.
// Every part only ever grows, so merging takes, per origin, the larger of two: importing the same file
// twice, or a file that went from A to B and back to A, adds nothing the second time.
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { userKeyPrefix } from './LearnerStorage';
import { isRecord } from '../../../../common/Values';
import { isOriginId } from '../../../../common/records/RecordChecks';
import type { CheckInCounts } from '../../../../common/records/RecordItems';
import {
  COUNTERS,
  countOf,
  largerContribution,
  subtractContribution,
  sumContributions,
  toContribution,
  zeroContribution,
  type Contribution,
  type Counter,
  type DailyLog,
} from '../../../../common/records/Tallies';

const ORIGINS_KEY = 'recordsOrigins';

export { COUNTERS, isOriginId, toContribution, largerContribution, subtractContribution, sumContributions, zeroContribution };
export type { Contribution, Counter };

export interface RecordOrigins {
  /** This phone's origin for the user. */
  origin: string;
  /** What backup files said each phone had, by origin. */
  imported: Record<string, Contribution>;
  /** Each phone's counts from before its answer log, by origin; this phone's is set once its log begins. */
  bases: Record<string, Contribution>;
  /** Each phone's check-ins, by origin. */
  checkIns: Record<string, CheckInCounts>;
}

export const recordOriginsKey = (userId: string): string => userKeyPrefix(userId) + ORIGINS_KEY;

export const newOriginId = (): string => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}${Math.random().toString(36).slice(2, 6)}`;

export interface OriginsRead {
  origins: RecordOrigins;
  /** False when there was no sound record: its origin is new and must be written before it is handed out. */
  stored: boolean;
}

function contributions(v: unknown): Record<string, Contribution> {
  const out: Record<string, Contribution> = {};
  if (isRecord(v)) {
    for (const [origin, c] of Object.entries(v)) {
      const contribution = toContribution(c);
      if (isOriginId(origin) && contribution) out[origin] = contribution;
    }
  }
  return out;
}

/** The user's origins; a new origin when none is stored (or the stored one is damaged). Throws when storage fails. */
export function readRecordOrigins(userId: string): OriginsRead {
  const stored = kit().storage.get(recordOriginsKey(userId));
  if (stored !== undefined && stored !== null && stored !== '') {
    try {
      const v: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored;
      if (isRecord(v) && isOriginId(v.origin) && isRecord(v.imported)) {
        const checkIns: Record<string, CheckInCounts> = {};
        if (isRecord(v.checkIns)) {
          for (const [origin, c] of Object.entries(v.checkIns)) {
            if (isOriginId(origin) && isRecord(c)) checkIns[origin] = { checkIns: countOf(c.checkIns), dailyCheckIns: countOf(c.dailyCheckIns) };
          }
        }
        return { origins: { origin: v.origin, imported: contributions(v.imported), bases: contributions(v.bases), checkIns }, stored: true };
      }
      throw new TypeError('stored record origins are not a record of origins');
    } catch (e) {
      // what came in before can no longer be told apart: a file imported again may then count twice
      appLog('error', HERE, '学习记录来源已损坏，按本机记录重建:', e);
    }
  }
  return { origins: { origin: newOriginId(), imported: {}, bases: {}, checkIns: {} }, stored: false };
}

export const recordOriginsValue = (origins: RecordOrigins): string => JSON.stringify(origins);

/** The running counts of answers as the statistics and the answers per day hold them. */
export interface AnswerCounts {
  counters: Record<Counter, number>;
  days: DailyLog;
}

/**
 * This phone's base when its log begins: the counts held now less what backup files said other phones had
 * (what came in from them). Check-ins are not in it: they count on their own.
 */
export function ownBase(now: AnswerCounts, imported: Record<string, Contribution>): Contribution {
  const others = sumContributions(Object.values(imported));
  return subtractContribution({ ...zeroContribution(), counters: now.counters, days: now.days }, { ...others, checkIns: 0, dailyCheckIns: 0 });
}

/** Begins this phone's log when it has not: its base is what it counted so far. True when the record changed. */
export function beginLog(o: RecordOrigins, now: () => AnswerCounts): boolean {
  if (o.bases[o.origin]) return false;
  o.bases[o.origin] = ownBase(now(), o.imported);
  return true;
}

/**
 * Gives this phone a new origin, its log beginning at nothing: what the old one counted stays with it as
 * another phone's part. For a log whose numbering was lost, so that no number is given twice.
 */
export function renewOrigin(o: RecordOrigins): void {
  const old = o.origin;
  o.origin = newOriginId();
  o.bases[o.origin] = zeroContribution();
  if (o.checkIns[old]) o.checkIns[o.origin] = { checkIns: 0, dailyCheckIns: 0 };
}
