// The PostgreSQL implementation of all stores (DATABASE_URL): one database that any number of server
// processes, on any number of machines, share.
import { CachedQuestionStore } from '../questionCache.ts';
import type { Stores } from '../types.ts';
import { PgAccountStore } from './accounts.ts';
import { PgConversionStore } from './conversions.ts';
import { openPgDatabase, type PgOptions } from './database.ts';
import { PgFavouriteStore } from './favourites.ts';
import { PgFeedbackStore } from './feedback.ts';
import { PgBankNotices } from './notices.ts';
import { PgQuestionStore } from './questions.ts';

export interface PgStoreOptions extends PgOptions {
  /** Keep each bank in memory (the server), reloaded on the database's change notices; off for one-shot tools. */
  cacheQuestions?: boolean;
  log?: (message: string) => void;
}

/** Connects, creates or migrates the schema (refusing a database it must not use), and opens the stores. */
export async function openPostgresStores(url: string, opts: PgStoreOptions): Promise<Stores> {
  const db = await openPgDatabase(url, opts);
  const questions = new PgQuestionStore(db);
  let notices: PgBankNotices | undefined;
  if (opts.cacheQuestions) {
    notices = new PgBankNotices(url, opts.log);
    await notices.start();
  }
  return {
    questions: notices ? new CachedQuestionStore(questions, notices) : questions,
    accounts: new PgAccountStore(db),
    favourites: new PgFavouriteStore(db),
    feedback: new PgFeedbackStore(db),
    conversions: new PgConversionStore(db),
    close: async () => {
      await notices?.close();
      await db.close();
    },
  };
}
