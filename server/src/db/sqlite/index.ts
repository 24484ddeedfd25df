// The SQLite implementation of all stores over one database in DATA_DIR.
import path from 'node:path';
import type Database from 'better-sqlite3';
import { SqliteAccountStore } from './accounts.ts';
import { BUSY_DEADLINE_MS, retryingWhenBusy } from './busy.ts';
import { SqliteConversionStore } from './conversions.ts';
import { SqliteDailyCountStore } from './dailyCounts.ts';
import { openDatabase } from './database.ts';
import { SqliteFavouriteStore } from './favourites.ts';
import { SqliteFeedbackStore } from './feedback.ts';
import { SqliteImportJobStore } from './importJobs.ts';
import { SqliteOperatorStore } from './operators.ts';
import { CachedQuestionStore } from '../questionCache.ts';
import { SqliteQuestionStore } from './questions.ts';
import { SqliteRecordsStore } from './records.ts';
import { BANK_BLOCK_DIR } from '../contract/questions.ts';
import type { Stores } from '../contract/stores.ts';

export interface SqliteStoreOptions {
  /** Keep each bank in memory (the server); off for one-shot tools such as the CLI. */
  cacheQuestions?: boolean;
  /**
   * How long SQLite itself may wait, blocking, for another process's write: fine for a tool, none for
   * the server, whose calls wait in pauses off the event loop instead (db/sqlite/busy.ts). Default 5000.
   */
  busyTimeoutMs?: number;
  /** How long a store call waits in those pauses before it reports the database unavailable. */
  busyDeadlineMs?: number;
}

/** The machine's bank blocks beside the database file (none for a database in memory: then a folder of the process). */
function blockDirOf(db: Database.Database): string | undefined {
  return db.memory ? undefined : path.join(path.dirname(db.name), BANK_BLOCK_DIR);
}

export function openSqliteStores(dataDir: string, opts: SqliteStoreOptions = {}): Stores {
  return sqliteStores(openDatabase(dataDir), opts);
}

/** The stores over an open database; closing them closes it. */
export function sqliteStores(db: Database.Database, opts: SqliteStoreOptions = {}): Stores {
  db.pragma(`busy_timeout = ${opts.busyTimeoutMs ?? 5000}`);
  const deadline = opts.busyDeadlineMs ?? BUSY_DEADLINE_MS;
  // imports and the bin's purge wait per transaction themselves: a retry of the whole would start over
  const questions = retryingWhenBusy(new SqliteQuestionStore(db), deadline, ['importQuestions', 'purgeBin']);
  return {
    questions: opts.cacheQuestions ? new CachedQuestionStore(questions, undefined, blockDirOf(db)) : questions,
    accounts: retryingWhenBusy(new SqliteAccountStore(db), deadline),
    favourites: retryingWhenBusy(new SqliteFavouriteStore(db), deadline),
    feedback: retryingWhenBusy(new SqliteFeedbackStore(db), deadline),
    conversions: retryingWhenBusy(new SqliteConversionStore(db), deadline),
    operators: retryingWhenBusy(new SqliteOperatorStore(db), deadline),
    dailyCounts: retryingWhenBusy(new SqliteDailyCountStore(db), deadline),
    importJobs: retryingWhenBusy(new SqliteImportJobStore(db), deadline),
    // a read of the file itself (WAL: no writer holds it up)
    ping: async () => {
      db.prepare('SELECT generation FROM bank_generation').get();
    },
    records: retryingWhenBusy(new SqliteRecordsStore(db), deadline),
    close: async () => {
      db.close();
    },
  };
}
