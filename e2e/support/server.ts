// A real server for one test file: loopback only, a free port, its own temporary data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createServer, type CreateServerOptions } from '../../server/src/app.ts';
import { openSqliteStores } from '../../server/src/db/sqlite/index.ts';
import type { Stores } from '../../server/src/db/contract/stores.ts';
import { DIST_DIR } from './build';

export interface TestServer {
  /** "http://127.0.0.1:<port>", without a trailing "/". */
  url: string;
  dataDir: string;
  /** The server's storage (the same connection the server uses). */
  stores: Stores;
  /** scrypt cost the server was started with, for hashing seeded passwords. */
  scryptN: number;
  close(): Promise<void>;
}

export type StartServerOptions = Omit<CreateServerOptions, 'dataDir' | 'stores'>;

/** Cheap password hashing: the tests create users, they do not measure scrypt. */
const TEST_SCRYPT_N = 1024;

export async function startServer(opts: StartServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-e2e-'));
  const stores = openSqliteStores(dataDir);
  const scryptN = opts.scryptN ?? TEST_SCRYPT_N;
  const app = createServer({ staticDir: DIST_DIR, ...opts, scryptN, dataDir, stores });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (e) {
    await app.close().catch(() => {});
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const { port } = app.server.address() as AddressInfo;
  let closed = false;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    stores,
    scryptN,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
