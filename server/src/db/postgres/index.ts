// The PostgreSQL implementation of all stores (DATABASE_URL): one database that any number of server
// processes, on any number of machines, share.
import { createHmac } from 'node:crypto';
import type { Stores } from '../contract/stores.ts';
import { DatabaseOpenError } from '../errors.ts';
import { CachedQuestionStore } from '../questionCache.ts';
import { PgAccountStore } from './accounts.ts';
import { PgConversionBytes, PgConversionStore } from './conversions.ts';
import { type PgDatabase, describeUrl, openPgDatabase, type PgOptions } from './database.ts';
import { PgFavouriteStore } from './favourites.ts';
import { PgDailyCountStore } from './dailyCounts.ts';
import { PgFeedbackStore } from './feedback.ts';
import { PgImportJobStore } from './importJobs.ts';
import { PgOperatorStore } from './operators.ts';
import { PgBankNotices } from './notices.ts';
import { PgQuestionStore } from './questions.ts';
import { PgRecordsStore } from './records.ts';

export interface PgStoreOptions extends PgOptions {
  /** Keep each bank in memory (the server), reloaded on the database's change notices; off for one-shot tools. */
  cacheQuestions?: boolean;
  log?: (message: string) => void;
  /** The server's key (DATA_DIR/server-key), which every server on the database must share. */
  serverKey?: Buffer;
  /** Where this machine's server processes keep the banks they serve (DATA_DIR/bank-blocks). */
  blockDir?: string;
}

/** The first server's key fingerprint stays; a server with another key is refused. */
async function checkServerKey(db: PgDatabase, key: Buffer): Promise<void> {
  const fingerprint = createHmac('sha256', key).update('kelvaro server key fingerprint').digest('hex');
  await db.query('INSERT INTO server_key VALUES (1, $1) ON CONFLICT (id) DO NOTHING', [fingerprint]);
  const [kept] = await db.query<{ fingerprint: string }>('SELECT fingerprint FROM server_key');
  if (kept.fingerprint !== fingerprint) {
    throw new DatabaseOpenError(
      `This server's key (DATA_DIR/server-key) is not the one the other servers on ${describeUrl(db.url)} use, so it could not ` +
        'check the SMS codes they send. Copy DATA_DIR/server-key from a machine already serving (keep it owner-only), then start again.',
    );
  }
}

/** Connects, creates or migrates the schema (refusing a database it must not use), and opens the stores. */
export async function openPostgresStores(url: string, opts: PgStoreOptions): Promise<Stores> {
  const db = await openPgDatabase(url, opts);
  try {
    if (opts.serverKey) await checkServerKey(db, opts.serverKey);
  } catch (e) {
    await db.close();
    throw e;
  }
  const questions = new PgQuestionStore(db);
  let notices: PgBankNotices | undefined;
  if (opts.cacheQuestions) {
    notices = new PgBankNotices(url, opts.log);
    await notices.start();
  }
  return {
    questions: notices ? new CachedQuestionStore(questions, notices, opts.blockDir) : questions,
    accounts: new PgAccountStore(db),
    favourites: new PgFavouriteStore(db),
    feedback: new PgFeedbackStore(db),
    conversions: new PgConversionStore(db),
    conversionBytes: new PgConversionBytes(db),
    operators: new PgOperatorStore(db),
    dailyCounts: new PgDailyCountStore(db),
    importJobs: new PgImportJobStore(db),
    ping: async () => {
      await db.query('SELECT 1');
    },
    poolUse: () => ({ total: db.pool.totalCount, idle: db.pool.idleCount, waiting: db.pool.waitingCount, max: opts.poolSize }),
    records: new PgRecordsStore(db),
    close: async () => {
      await notices?.close();
      await db.close();
    },
  };
}
