// The check-in screen's records, per user (keys prefixed with the user id and "_", no prefix when nobody is
// logged in): the last check-in date, the streak as of it, the total and the recent check-in dates. Dates
// are local calendar days written "Www Mmm DD YYYY" (Sat Mar 07 2026). The daily practice keeps its own
// check-ins elsewhere.
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { storedCount, storedTextList, writeAllOrRestore, type KeyWrite } from './LearnerStorage';
import { addLocalDays } from './LocalDates';
import { recordsChanged } from './RecordsChanged';
import { parseCheckInDate } from '../../../../common/records/StreakDates';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A local date as "Www Mmm DD YYYY". */
export function checkInDateText(d: Date): string {
  const day = String(d.getDate()).padStart(2, '0');
  const year = String(d.getFullYear()).padStart(4, '0');
  return `${WEEKDAYS[d.getDay()]} ${MONTHS[d.getMonth()]} ${day} ${year}`;
}

export { parseCheckInDate };

export const CheckInKeys = {
  lastCheckInDate: (prefix: string) => prefix + 'lastCheckInDate',
  checkInDays: (prefix: string) => prefix + 'checkInDays',
  totalCheckInDays: (prefix: string) => prefix + 'totalCheckInDays',
  checkInHistory: (prefix: string) => prefix + 'checkInHistory',
};

export interface CheckInState {
  lastCheckInDate: string;
  checkInDays: number;
  totalCheckInDays: number;
  checkInHistory: string[];
}

export interface CheckInRead {
  state: CheckInState;
  /** The history exactly as stored, to tell whether pruning changed it. */
  storedHistory: unknown;
  /** False when storage itself failed: the defaults shown must not be written back. */
  readable: boolean;
}

export function readCheckInState(prefix: string): CheckInRead {
  const storage = kit().storage;
  try {
    const last = storage.get(CheckInKeys.lastCheckInDate(prefix));
    const storedHistory = storage.get(CheckInKeys.checkInHistory(prefix));
    return {
      state: {
        lastCheckInDate: typeof last === 'string' ? last : '',
        checkInDays: storedCount(storage.get(CheckInKeys.checkInDays(prefix))),
        totalCheckInDays: storedCount(storage.get(CheckInKeys.totalCheckInDays(prefix))),
        checkInHistory: storedTextList(storedHistory),
      },
      storedHistory,
      readable: true,
    };
  } catch (e) {
    appLog('error', HERE, '读取打卡记录失败:', e);
    return { state: { lastCheckInDate: '', checkInDays: 0, totalCheckInDays: 0, checkInHistory: [] }, storedHistory: undefined, readable: false };
  }
}

/** The four keys of a check-in record, in their order. */
export const checkInWrites = (prefix: string, state: CheckInState): KeyWrite[] => [
  { key: CheckInKeys.lastCheckInDate(prefix), value: state.lastCheckInDate },
  { key: CheckInKeys.checkInDays(prefix), value: state.checkInDays },
  { key: CheckInKeys.totalCheckInDays(prefix), value: state.totalCheckInDays },
  { key: CheckInKeys.checkInHistory(prefix), value: state.checkInHistory },
];

/** Writes the four keys in their order; throws, with the old record put back, when storage refuses. */
export function writeCheckInState(prefix: string, state: CheckInState): void {
  writeAllOrRestore(checkInWrites(prefix, state));
  recordsChanged();
}

/** The history never holds more than the current month and the eight days before today can fill. */
const MAX_HISTORY = 40;

/**
 * The dates worth keeping, oldest first, each once: those of the last eight days (at or after this moment
 * eight calendar days ago, read as local midnight, so today and the seven days before it) and those of the
 * current month, which the month count needs. Texts that are no dates are dropped.
 */
export function cleanOldRecords(history: readonly string[], now: Date = new Date()): string[] {
  if (!history.length) return [];
  const cutOff = addLocalDays(now, -8);
  cutOff.setHours(now.getHours(), now.getMinutes(), now.getSeconds(), now.getMilliseconds());
  const kept = history.filter((text, i) => {
    const date = parseCheckInDate(text);
    if (!date || history.indexOf(text) !== i) return false;
    return date.getTime() >= cutOff.getTime() || isSameMonth(date, now);
  });
  return kept.slice(-MAX_HISTORY);
}

const isSameMonth = (a: Date, b: Date): boolean => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();

/** Check-ins of the current month of the current year. */
export function calculateMonthCheckIn(history: readonly string[], now: Date = new Date()): number {
  return history.filter((text) => {
    const date = parseCheckInDate(text);
    return date !== null && isSameMonth(date, now);
  }).length;
}
