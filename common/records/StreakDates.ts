// The two check-in records' date texts, read back as days: the check-in screen writes "Www Mmm DD YYYY"
// (Sat Mar 07 2026), the daily practice YYYY-MM-DD. Both are local calendar dates.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Local midnight of a check-in screen date text; null when the text is no such date. */
export function parseCheckInDate(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = /^[A-Z][a-z]{2} ([A-Z][a-z]{2}) (\d{2}) (\d{4})$/.exec(text);
  const month = m ? MONTHS.indexOf(m[1]) : -1;
  if (!m || month < 0) return null;
  const date = new Date(Number(m[3]), month, Number(m[2]));
  // "Feb 31" and the like are no dates
  return date.getMonth() === month && date.getDate() === Number(m[2]) ? date : null;
}

/** The day number (days since 1970-01-01) of a calendar date; NaN when it is none. */
const dayNumber = (year: number, month: number, day: number): number => {
  const ms = Date.UTC(year, month, day);
  const d = new Date(ms);
  return d.getUTCFullYear() === year && d.getUTCMonth() === month && d.getUTCDate() === day ? ms / 86_400_000 : NaN;
};

/** The day number of a YYYY-MM-DD text; NaN when it is no date. */
export function dateDayNumber(text: unknown): number {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text) : null;
  return m ? dayNumber(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN;
}

/** The day number of a check-in screen date text; NaN when it is none. */
export function checkInDayNumber(text: unknown): number {
  const d = parseCheckInDate(text);
  return d ? dayNumber(d.getFullYear(), d.getMonth(), d.getDate()) : NaN;
}

/** YYYY-MM-DD of a day number. */
export function dayNumberText(day: number): string {
  return new Date(day * 86_400_000).toISOString().slice(0, 10);
}
