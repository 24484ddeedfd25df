// The two databases every store test runs on: SQLite in a temporary folder, and PostgreSQL on the test
// cluster (pgGlobalSetup.ts), a new database per call.
import { inject } from 'vitest';
import { DEFAULT_SETTINGS } from '../../src/config.ts';
import { type OpenStoresOptions, openStores, serverTimeLimits } from '../../src/db/open.ts';
import type { Stores } from '../../src/db/contract/stores.ts';
import { createDatabase } from './pgCluster.ts';
import { tempDir } from './support.ts';

export type Backend = 'SQLite' | 'PostgreSQL';
export const BACKENDS: readonly Backend[] = ['SQLite', 'PostgreSQL'];

export interface FreshDatabase {
  dataDir: string;
  /** Empty for SQLite. */
  databaseUrl: string;
  /** Opens stores on the database: call it twice for two servers sharing it. */
  open(opts?: OpenStoresOptions): Promise<Stores>;
}

export async function freshDatabase(backend: Backend): Promise<FreshDatabase> {
  const dataDir = tempDir();
  const databaseUrl = backend === 'PostgreSQL' ? await createDatabase(inject('pgUrl')) : '';
  const settings = { dataDir, databaseUrl, databasePoolSize: DEFAULT_SETTINGS.databasePoolSize };
  // the server's time limits, so the stores are tested as the server runs them
  return { dataDir, databaseUrl, open: (opts) => openStores(settings, { timeLimits: serverTimeLimits(DEFAULT_SETTINGS), ...opts }) };
}
