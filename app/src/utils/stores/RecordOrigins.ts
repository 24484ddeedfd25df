// Where a learner's running counts came from, so that records carried between phones are merged without any
// answer or check-in counted twice. The totals the screens show (the statistics record, the answers per day,
// the check-in totals) are the sum of what each phone contributed. Each phone has an origin id per user;
// what it took in from others is kept by their origin, and its own part is the totals less all of that.
// A phone's part only ever grows, so merging takes, per origin, the larger of the two: importing the same
// file twice, or a file that went from A to B and back to A, adds nothing the second time.
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { userKeyPrefix } from './LearnerStorage';
import { isRecord } from '../../../../common/Values';
import { isOriginId } from '../../../../common/records/RecordChecks';
import {
  COUNTERS,
  largerContribution,
  subtractContribution,
  sumContributions,
  toContribution,
  zeroContribution,
  type Contribution,
  type Counter,
} from '../../../../common/records/Tallies';

const ORIGINS_KEY = 'recordsOrigins';

export { COUNTERS, isOriginId, toContribution, largerContribution, subtractContribution, sumContributions, zeroContribution };
export type { Contribution, Counter };

export interface RecordOrigins {
  /** This phone's origin for the user. */
  origin: string;
  /** What came in from other phones, by their origin. */
  imported: Record<string, Contribution>;
}

export const recordOriginsKey = (userId: string): string => userKeyPrefix(userId) + ORIGINS_KEY;

export const newOriginId = (): string => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}${Math.random().toString(36).slice(2, 6)}`;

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
