// The timed screen's clock counts to a fixed end time set when the run starts (a restart sets a new one).
// What it shows is the time left to that end, whatever the page's timers did meanwhile: a page in the
// background, a suspended tab, a reload or a closed tab is time spent, and a page that comes back after the
// end finds the time up. Times are milliseconds of the device clock (Date.now()).

export interface ExamClock {
  startedAt: number;
  endsAt: number;
  /** When the run was handed in or timed out; the clock then shows the time left at that moment. */
  stoppedAt: number | null;
}

/** A clock of `limitSeconds` from `now`. */
export function startClock(now: number, limitSeconds: number): ExamClock {
  return { startedAt: now, endsAt: now + limitSeconds * 1000, stoppedAt: null };
}

const limitOf = (clock: ExamClock): number => Math.round((clock.endsAt - clock.startedAt) / 1000);

/** The moment the clock is read at: `now`, or the moment it stopped. */
const readAt = (clock: ExamClock, now: number): number => clock.stoppedAt ?? now;

/**
 * Whole seconds left, rounded up (a second is shown until it is over), never more than the limit: a device
 * clock set back gives no time beyond it.
 */
export function secondsLeft(clock: ExamClock, now: number): number {
  const left = Math.ceil((clock.endsAt - readAt(clock, now)) / 1000);
  return Math.min(limitOf(clock), Math.max(0, left));
}

/** The end time has come (a stopped clock never times out). */
export const isTimeUp = (clock: ExamClock, now: number): boolean => clock.stoppedAt === null && now >= clock.endsAt;

/** Whole seconds of the limit used, from the start to `now` or to the stop, at most the limit. */
export function secondsUsed(clock: ExamClock, now: number): number {
  const used = Math.round((Math.min(readAt(clock, now), clock.endsAt) - clock.startedAt) / 1000);
  return Math.min(limitOf(clock), Math.max(0, used));
}

/** The clock stopped at `now` (or at its end, when that came first). */
export const stopClock = (clock: ExamClock, now: number): ExamClock =>
  clock.stoppedAt !== null ? clock : { ...clock, stoppedAt: Math.min(now, clock.endsAt) };

/** Milliseconds until the shown second changes: the next tick lands just after it. */
export function untilNextSecond(clock: ExamClock, now: number): number {
  const rest = (clock.endsAt - now) % 1000;
  return rest > 0 ? rest : 1000;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Seconds as the clock shows them: HH:MM:SS from an hour on, MM:SS below. */
export function formatTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * A kept clock of `limitSeconds`, or null when it is damaged. A number is the seconds left as older versions
 * kept them: it ends that many seconds after `now`.
 */
export function readClock(v: unknown, limitSeconds: number, now: number): ExamClock | null {
  if (typeof v === 'number') {
    if (!Number.isInteger(v) || v < 0 || v > limitSeconds) return null;
    const endsAt = now + v * 1000;
    return { startedAt: endsAt - limitSeconds * 1000, endsAt, stoppedAt: null };
  }
  if (typeof v !== 'object' || v === null) return null;
  const { startedAt, endsAt, stoppedAt } = v as Record<string, unknown>;
  if (!isTime(startedAt) || !isTime(endsAt) || endsAt - startedAt !== limitSeconds * 1000) return null;
  if (stoppedAt !== null && stoppedAt !== undefined && !isTime(stoppedAt)) return null;
  return { startedAt, endsAt, stoppedAt: isTime(stoppedAt) ? Math.min(Math.max(stoppedAt, startedAt), endsAt) : null };
}
