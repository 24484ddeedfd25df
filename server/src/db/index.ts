// The SQLite implementation of all stores over one database in DATA_DIR.
import { SqliteAccountStore } from './accounts.ts';
import { SqliteConversionStore } from './conversions.ts';
import { openDatabase } from './database.ts';
import { SqliteFavouriteStore } from './favourites.ts';
import { SqliteFeedbackStore } from './feedback.ts';
import { CachedQuestionStore } from './questionCache.ts';
import { SqliteQuestionStore } from './questions.ts';
import type { Stores } from './types.ts';

export { DatabaseOpenError } from './database.ts';

/** `cacheQuestions`: keep each bank in memory (the server); off for one-shot tools such as the CLI. */
export function openSqliteStores(dataDir: string, opts: { cacheQuestions?: boolean } = {}): Stores {
  const db = openDatabase(dataDir);
  const questions = new SqliteQuestionStore(db);
  return {
    questions: opts.cacheQuestions ? new CachedQuestionStore(questions) : questions,
    accounts: new SqliteAccountStore(db),
    favourites: new SqliteFavouriteStore(db),
    feedback: new SqliteFeedbackStore(db),
    conversions: new SqliteConversionStore(db),
    close: () => db.close(),
  };
}
