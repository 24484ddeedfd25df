// The bank's change notices (LISTEN on one connection of its own): a server's in-memory bank copy asks the
// database whether the bank changed only after a notice, instead of on every request. While the connection
// is down nothing is heard, so the copy asks on every request until it is back (and once more then, for
// what was missed meanwhile).
import pg from 'pg';
import type { BankChangeNotices } from '../questionCache.ts';
import { BANK_CHANNEL } from './schema.ts';

const RECONNECT_MIN_MS = 200;
const RECONNECT_MAX_MS = 10_000;

export class PgBankNotices implements BankChangeNotices {
  private client: pg.Client | undefined;
  private closed = false;
  private listeners: (() => void)[] = [];
  private retryMs = RECONNECT_MIN_MS;
  private timer: NodeJS.Timeout | undefined;
  listening = false;

  constructor(
    private readonly url: string,
    private readonly log: (message: string) => void = () => {},
  ) {}

  /** Connects and listens; resolves once listening, or after the first failure (it keeps trying then). */
  start(): Promise<void> {
    return this.connect();
  }

  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url, application_name: 'kelvaro notices' });
    this.client = client;
    client.on('notification', (n) => {
      if (n.channel === BANK_CHANNEL) this.changed();
    });
    const lost = (why: string) => {
      if (this.client !== client) return;
      this.client = undefined;
      if (this.listening) this.log(`bank change notices lost (${why}); asking the database on each request until they are back`);
      this.listening = false;
      this.changed();
      client.end().catch(() => {});
      this.schedule();
    };
    client.on('error', (e) => lost(e.message));
    client.on('end', () => lost('connection closed'));
    try {
      await client.connect();
      await client.query(`LISTEN ${BANK_CHANNEL}`);
      if (this.client !== client) return;
      this.listening = true;
      this.retryMs = RECONNECT_MIN_MS;
      // what changed while nobody listened is only known by asking
      this.changed();
    } catch (e) {
      lost((e as Error).message);
    }
  }

  private schedule(): void {
    if (this.closed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.connect();
    }, this.retryMs);
    this.timer.unref();
    this.retryMs = Math.min(RECONNECT_MAX_MS, this.retryMs * 2);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    this.listening = false;
    await client?.end().catch(() => {});
  }
}
