// A database another process is writing to (an operator's import) answers "busy". SQLite's own busy
// wait sleeps inside the call, and better-sqlite3's calls run on the event loop: one waiting write would
// hold every request. So the server's connection waits not at all (busy_timeout 0) and each store call
// is tried again after short asynchronous pauses until a deadline. A full disk, a failing one or a busy
// spell past the deadline becomes `StoreUnavailableError`, which the API answers as "try again soon".
import { setTimeout as sleep } from 'node:timers/promises';
import { StoreUnavailableError } from '../errors.ts';

/** How long one store call may wait for a busy database before it gives up. */
export const BUSY_DEADLINE_MS = 10_000;
const FIRST_PAUSE_MS = 2;
/** Below the pause an importing process leaves between its transactions, so a waiting call gets in. */
export const MAX_PAUSE_MS = 20;

const BUSY = /^SQLITE_(BUSY|LOCKED)/;
const UNAVAILABLE = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN)/;

const sqliteCode = (e: unknown): string => (typeof (e as { code?: unknown })?.code === 'string' ? (e as { code: string }).code : '');

/** Runs `work`, again after a pause while the database is busy; throws `StoreUnavailableError` past the deadline. */
export async function whenNotBusy<T>(work: () => T | Promise<T>, deadlineMs: number = BUSY_DEADLINE_MS): Promise<T> {
  const deadline = Date.now() + deadlineMs;
  for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(2 * pause, MAX_PAUSE_MS)) {
    try {
      return await work();
    } catch (e) {
      const code = sqliteCode(e);
      if (UNAVAILABLE.test(code)) throw new StoreUnavailableError(code === 'SQLITE_FULL' ? 'full' : 'failing', e);
      if (!BUSY.test(code)) throw e;
      if (Date.now() + pause > deadline) throw new StoreUnavailableError('busy', e);
      await sleep(pause);
    }
  }
}

/**
 * The store with every method run through `whenNotBusy`, except `except`, which take care of it
 * themselves (a long import waits per transaction, not as a whole).
 */
export function retryingWhenBusy<T extends object>(store: T, deadlineMs: number, except: readonly string[] = []): T {
  return new Proxy(store, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      if (typeof value !== 'function' || except.includes(String(name))) return value;
      return (...args: unknown[]) => whenNotBusy(() => value.apply(target, args), deadlineMs);
    },
  });
}
