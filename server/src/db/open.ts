// Which database the stores live in: PostgreSQL when DATABASE_URL names one, else SQLite in DATA_DIR.
import type { ServerSettings } from '../config.ts';
import { openSqliteStores } from './sqlite/index.ts';
import { openPostgresStores } from './postgres/index.ts';
import path from 'node:path';
import { BANK_BLOCK_DIR } from './contract/questions.ts';
import type { Stores } from './contract/stores.ts';
import type { PgTimeLimits } from './postgres/database.ts';

export interface OpenStoresOptions {
  /** Keep each bank in memory (the server); off for one-shot tools such as the operator commands. */
  cacheQuestions?: boolean;
  log?: (message: string) => void;
  /** The server's key: with PostgreSQL, checked against the key the other servers use. */
  serverKey?: Buffer;
  /** PostgreSQL's time limits (the server: `serverTimeLimits`); the operator's tools wait as long as their work takes. */
  timeLimits?: PgTimeLimits;
}

/** The time limits a server process holds its PostgreSQL statements and transactions to. */
export function serverTimeLimits(s: Pick<ServerSettings, 'databaseStatementTimeoutSeconds' | 'databaseTransactionTimeoutSeconds'>): PgTimeLimits {
  return { statementMs: s.databaseStatementTimeoutSeconds * 1000, transactionMs: s.databaseTransactionTimeoutSeconds * 1000 };
}

export function openStores(
  settings: Pick<ServerSettings, 'databaseUrl' | 'databasePoolSize' | 'dataDir'>,
  opts: OpenStoresOptions = {},
): Promise<Stores> {
  if (settings.databaseUrl) {
    return openPostgresStores(settings.databaseUrl, { poolSize: settings.databasePoolSize, blockDir: path.join(settings.dataDir, BANK_BLOCK_DIR), ...opts });
  }
  return Promise.resolve().then(() => openSqliteStores(settings.dataDir, { cacheQuestions: opts.cacheQuestions }));
}
