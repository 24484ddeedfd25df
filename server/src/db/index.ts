// The SQLite implementation of all stores over one database in DATA_DIR.
import { SqliteAccountStore } from './accounts.ts';
import { openDatabase } from './database.ts';
import { SqliteFavouriteStore } from './favourites.ts';
import { SqliteFeedbackStore } from './feedback.ts';
import { SqliteQuestionStore } from './questions.ts';
import type { Stores } from './types.ts';

export { DatabaseOpenError } from './database.ts';

export function openSqliteStores(dataDir: string): Stores {
  const db = openDatabase(dataDir);
  return {
    questions: new SqliteQuestionStore(db),
    accounts: new SqliteAccountStore(db),
    favourites: new SqliteFavouriteStore(db),
    feedback: new SqliteFeedbackStore(db),
    close: () => db.close(),
  };
}
