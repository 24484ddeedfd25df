// Counts per day of what the server already sees: logins, SMS codes sent, draws and new accounts. Counted
// in memory and added to the store every few seconds, since a write per draw would cost more than the
// draw; a crash loses at most those seconds. Every server process adds its own counts.
import type { DailyCount, DailyCountStore } from '../db/contract/dailyCounts.ts';

export const COUNTED = ['login', 'sms', 'draw', 'account'] as const;
export type Counted = (typeof COUNTED)[number];

const FLUSH_MS = 5000;

/** The local date of `ms` as YYYY-MM-DD (the server's time zone, TZ). */
export function dayOf(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export class DailyCounters {
  private pending = new Map<string, DailyCount>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: DailyCountStore,
    private readonly now: () => number,
    private readonly onError: (e: unknown) => void,
  ) {}

  count(name: Counted, n = 1): void {
    this.add({ day: dayOf(this.now()), name, count: n });
  }

  private add(c: DailyCount): void {
    const key = `${c.day} ${c.name}`;
    const kept = this.pending.get(key);
    if (kept) kept.count += c.count;
    else this.pending.set(key, { ...c });
    if (!this.timer) {
      this.timer = setTimeout(() => void this.flush(), FLUSH_MS);
      this.timer.unref();
    }
  }

  /** Adds what was counted to the store; counts that could not be written wait for the next flush. */
  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending.size === 0) return;
    const counts = [...this.pending.values()];
    this.pending = new Map();
    try {
      await this.store.add(counts);
    } catch (e) {
      for (const c of counts) this.add(c);
      this.onError(e);
    }
  }
}
