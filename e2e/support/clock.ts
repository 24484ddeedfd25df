// The learner's calendar in browser tests. Every context runs in one time zone; a test that counts days
// (check-ins, due reviews, the report's last 30 days) starts its browser's clock at noon of the day it is there,
// so a run near midnight or at a month's end cannot see the day change under it. Noon of today is at most
// 12 hours from the real clock, which the server keeps.
import type { BrowserContext } from 'playwright-core';

export const TIME_ZONE = 'Asia/Shanghai';
/** Asia/Shanghai keeps no summer time. */
const UTC_OFFSET = '+08:00';
export const DAY_MS = 86_400_000;

const dayFormat = new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });

/** The calendar day (YYYY-MM-DD) of an instant in the contexts' time zone, as the app writes its day keys. */
export const dayKey = (at: Date | number): string => dayFormat.format(at);

/** Noon of the contexts' current day, `days` days later (or earlier, when negative). */
export const noonOfToday = (days = 0, now = Date.now()): Date => new Date(Date.parse(`${dayKey(now)}T12:00:00${UTC_OFFSET}`) + days * DAY_MS);

/** Starts the clock of every page of `context` at `at`; it runs on in real time from there, across reloads. */
export async function startClockAt(context: BrowserContext, at: Date): Promise<void> {
  await context.clock.install({ time: at });
}
