// Local calendar days and the date texts built from them. Days are moved on the calendar (year, month,
// day), not by 24-hour steps, so a daylight-saving change can neither skip nor repeat a day, and month
// and year ends need no special case.

/** A clock or calendar number in two digits: 7 as "07". */
export const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** A local calendar date as YYYY-MM-DD, month and day zero-padded. */
export function localDateText(date: Date = new Date()): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** `d` in local time as YYYYMMDD_HHmmss, the stamp in the name of a saved file. */
export function localFileStamp(d: Date): string {
  const time = `${twoDigits(d.getHours())}${twoDigits(d.getMinutes())}${twoDigits(d.getSeconds())}`;
  return `${d.getFullYear()}${twoDigits(d.getMonth() + 1)}${twoDigits(d.getDate())}_${time}`;
}

/** `d` in local time as "YYYY-MM-DD HH:mm", or "YYYY-MM-DD HH:mm:ss" `withSeconds`. */
export function localDateTimeText(d: Date, withSeconds = false): string {
  const time = `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
  return `${localDateText(d)} ${time}${withSeconds ? ':' + twoDigits(d.getSeconds()) : ''}`;
}

/** Local midnight of the day `days` calendar days after the day of `d` (negative: before). */
export function addLocalDays(d: Date, days: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

/** Number of days of a month (0-based month). */
export function daysInMonth(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}
