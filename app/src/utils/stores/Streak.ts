// The one streak rule of the two check-in records, the check-in screen's and the daily practice's (each
// with its own date texts): a run of consecutive days stands while its last check-in day is today or
// yesterday, and a check-in extends a standing run by one, else starts a new one at 1.

/** Today's and yesterday's date texts, in the form the record keeps. */
export interface StreakDays {
  today: string;
  yesterday: string;
}

/** Whether the run whose last check-in day is `lastDay` still stands. */
export const streakStands = (lastDay: string, days: StreakDays): boolean => lastDay === days.today || lastDay === days.yesterday;

/** The run after checking in today, from the `standing` run whose last day is `lastDay`. */
export const streakAfterCheckIn = (standing: number, lastDay: string, days: StreakDays): number =>
  streakStands(lastDay, days) ? standing + 1 : 1;
