// The daily practice's month calendar: six weeks of cells from Sunday, each marked today, checked in, past
// or future.
import { daysInMonth, localDateText } from '../../utils/stores/LocalDates';

export interface CalendarCell {
  day: number;
  /** The day at local midnight. */
  date: Date;
  isToday: boolean;
  isChecked: boolean;
  isPast: boolean;
  isFuture: boolean;
}

const CALENDAR_CELLS = 42;

/**
 * The 42 cells (six weeks from Sunday) of a month: the previous month's last days up to the 1st's weekday,
 * the month's days, then the next month's first days. Only days of the month itself are marked today,
 * past or future by `now`; the days before it are past, the days after it future and never checked in.
 */
export function generateMonthCells(year: number, month: number, now: Date, checked: ReadonlySet<string>): CalendarCell[] {
  const cells: CalendarCell[] = [];
  const today = localDateText(now);
  const lead = new Date(year, month, 1).getDay();
  const prevDays = daysInMonth(year, month - 1);
  for (let i = lead - 1; i >= 0; i--) {
    const date = new Date(year, month - 1, prevDays - i);
    cells.push({ day: date.getDate(), date, isToday: false, isChecked: checked.has(localDateText(date)), isPast: true, isFuture: false });
  }
  for (let d = 1; d <= daysInMonth(year, month); d++) {
    const date = new Date(year, month, d);
    const isToday = localDateText(date) === today;
    cells.push({
      day: d,
      date,
      isToday,
      isChecked: checked.has(localDateText(date)),
      isPast: !isToday && date.getTime() < now.getTime(),
      isFuture: date.getTime() > now.getTime(),
    });
  }
  for (let d = 1; cells.length < CALENDAR_CELLS; d++) {
    cells.push({ day: d, date: new Date(year, month + 1, d), isToday: false, isChecked: false, isPast: false, isFuture: true });
  }
  return cells;
}

/** The mark of a cell: "今" today, "✓" a check-in day, "○" any other day. */
export function cellMark(cell: CalendarCell): string {
  if (cell.isToday) return '今';
  if (cell.isChecked) return '✓';
  return cell.isPast || cell.isFuture ? '○' : '';
}
