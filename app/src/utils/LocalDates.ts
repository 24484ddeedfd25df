// Local calendar days. Days are moved on the calendar (year, month, day), not by 24-hour steps, so a
// daylight-saving change can neither skip nor repeat a day, and month and year ends need no special case.

/** Local midnight of the day `d` falls on. */
export function localMidnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** Local midnight of the day `days` calendar days after the day of `d` (negative: before). */
export function addLocalDays(d: Date, days: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

/** Number of days of a month (0-based month). */
export function daysInMonth(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}
