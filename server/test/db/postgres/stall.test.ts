// A PostgreSQL that stops answering (its processes stopped with SIGSTOP, not gone: the connections stay
// open and nothing comes back) on a cluster of this file's own, so no other test waits for it: every call
// is given up within its time limit, what it wrote is never applied when the database wakes, and the
// server answers draws and searches from the bank it holds meanwhile.
import fs from 'node:fs';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodePassword } from '../../../../common/PasswordEncoding.ts';
import { openPgDatabase, type PgDatabase, type Querier } from '../../../src/db/postgres/database.ts';
import { openStores } from '../../../src/db/open.ts';
import type { Stores } from '../../../src/db/contract/stores.ts';
import { StoreUnavailableError } from '../../../src/db/errors.ts';
import { hashSecret } from '../../../src/secrets.ts';
import { type PgCluster, startPgCluster } from '../../support/pgCluster.ts';
import { APPNAME, BANK, TEST_SCRYPT_N, type TestServer, fixtureQuestions, startTestServer, tempDir } from '../../support/support.ts';

const LIMITS = { statementMs: 1500, transactionMs: 2500 };
/** However a test goes, the database wakes after this long (45 s in the field), so a call that waits for it ends. */
const STALL_MS = 15_000;
/**
 * The longest a call may take with these limits: its connection and BEGIN by the limit, then the limit, and
 * what a machine busy with other work adds; still short of STALL_MS, so a call that waited for the database
 * to wake is told apart.
 */
const ANSWER_BOUND_MS = 2 * LIMITS.transactionMs + 5000;

let cluster: PgCluster;
let wake: NodeJS.Timeout | undefined;
beforeAll(async () => {
  cluster = await startPgCluster();
}, 120_000);
afterEach(() => resume());
afterAll(() => cluster.stop());

/** Stops the backend `pid`, or the whole cluster, until `resume` or STALL_MS. */
function stall(pid?: number): void {
  if (pid === undefined) cluster.signal('SIGSTOP');
  else process.kill(pid, 'SIGSTOP');
  wake = setTimeout(resume, STALL_MS);
}

function resume(): void {
  clearTimeout(wake);
  cluster.signal('SIGCONT');
}

async function sql<R = Record<string, unknown>>(url: string, text: string, params: unknown[] = []): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text, params)).rows as R[];
  } finally {
    await client.end();
  }
}

/** Once every backend on the database but this one is idle or gone, nothing sent before can still land. */
async function settled(url: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    const [{ n }] = await sql<{ n: number }>(
      url,
      `SELECT count(*)::int AS n FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend' AND state <> 'idle'`,
    );
    if (n === 0) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('backends still busy');
}

async function timed<T>(call: Promise<T>): Promise<{ ms: number; outcome: T | unknown }> {
  const start = Date.now();
  const outcome = await call.catch((e: unknown) => e);
  return { ms: Date.now() - start, outcome };
}

describe('calls to a stopped PostgreSQL', () => {
  let url: string;
  let db: PgDatabase;
  beforeAll(async () => {
    url = await cluster.createDatabase();
    // one connection, so the backend stopped is the one the next call uses
    db = await openPgDatabase(url, { poolSize: 1, timeLimits: LIMITS });
    await db.query('CREATE TABLE probe (v integer NOT NULL)');
  });
  afterAll(() => db.close());

  /** Stops the backend behind `on` (the pool's one connection, or a transaction's). */
  async function stopBackend(on: Querier = db): Promise<void> {
    const [{ pid }] = await on.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    stall(pid);
  }

  it.each([
    [
      'a statement of a transaction',
      () =>
        db.transaction(async (tx) => {
          await stopBackend(tx);
          await tx.query('INSERT INTO probe VALUES (1)');
        }),
    ],
    [
      'the COMMIT of a transaction',
      () =>
        db.transaction(async (tx) => {
          await tx.query('INSERT INTO probe VALUES (2)');
          // the next thing the backend reads, once it wakes, is the COMMIT
          await stopBackend(tx);
        }),
    ],
    [
      'a write outside a transaction',
      async () => {
        await stopBackend();
        await db.query('INSERT INTO probe VALUES (3)');
      },
    ],
  ])('%s is given up within its limit and never applied when the database wakes', async (_c, call) => {
    const { ms, outcome } = await timed(call());
    expect(outcome).toBeInstanceOf(StoreUnavailableError);
    expect((outcome as StoreUnavailableError).reason).toBe('busy');
    expect(ms).toBeLessThan(ANSWER_BOUND_MS);
    resume();
    await settled(url);
    expect(await sql(url, 'SELECT count(*)::int AS n FROM probe')).toEqual([{ n: 0 }]);
    // and the database serves again on a fresh connection
    await db.query('INSERT INTO probe VALUES (9)');
    expect(await sql(url, 'DELETE FROM probe RETURNING v')).toEqual([{ v: 9 }]);
  });

  it('gives up a read at its limit', async () => {
    await stopBackend();
    const { ms, outcome } = await timed(db.query('SELECT count(*) FROM probe'));
    expect(outcome).toBeInstanceOf(StoreUnavailableError);
    expect(ms).toBeLessThan(ANSWER_BOUND_MS);
  });

  it('refuses, at COMMIT, a transaction that ran past its time', async () => {
    const outcome = await db
      .transaction(async (tx) => {
        await tx.query('INSERT INTO probe VALUES (4)');
        // the client keeps no clock between statements: only the database's deadline sees this
        await new Promise((r) => setTimeout(r, LIMITS.transactionMs + 200));
      })
      .catch((e: unknown) => e);
    expect(outcome).toBeInstanceOf(StoreUnavailableError);
    expect(await sql(url, 'SELECT count(*)::int AS n FROM probe')).toEqual([{ n: 0 }]);
  });
});

describe('a server on a stopped PostgreSQL', () => {
  let url: string;
  let stores: Stores;
  let s: TestServer;
  let cookie: string;
  let uid: number;
  // the bank's block goes in a folder of the test's own (an empty DATA_DIR would put it in the working folder)
  const dataDir = tempDir();
  beforeAll(async () => {
    url = await cluster.createDatabase();
    stores = await openStores({ databaseUrl: url, databasePoolSize: 4, dataDir }, { cacheQuestions: true, timeLimits: LIMITS });
    await stores.questions.importQuestions(BANK, fixtureQuestions(), false);
    await stores.accounts.createUser({ username: 'alice', tel: '', nickname: '', passwordHash: await hashSecret(encodePassword('secret1'), TEST_SCRYPT_N) }, Date.now());
    s = await startTestServer({ stores, databaseUrl: url, questions: [] });
    ({ uid, cookie } = await s.login('alice', 'secret1'));
  });
  // the server closes its stores
  afterAll(async () => {
    await s.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const favourite = (id: number) => s.get('app/topic.addcollect', { userid: String(uid), cate: '单选', problemid: String(id) }, cookie);
  const feedback = () =>
    s.get('app/feeback.add', { userid: String(uid), username: 'alice', title: '题目有误', content: '第3题答案不对', appname: APPNAME }, cookie);
  const draw = () => s.get('app/topic.rolldata', { type: BANK, num: 6, topicnum: 3, manynum: 2, judgenum: 1 });
  const search = (keyword: string) => s.get('app/topic.seachdata', { cate: '单选', type: BANK, keyword, pageindex: 1, pagesize: 20 });

  it('answers writes "503" within their limit and applies none of them later; draws and searches come from the bank it holds', { timeout: 60_000 }, async () => {
    const [one] = await stores.questions.page(BANK, 1, 1, 1).then((p) => p.items);
    expect((await favourite(one.id)).body.issucc).toBe(true);
    expect((await draw()).body.issucc).toBe(true);

    stall();
    const start = Date.now();
    const [unfavourite, thread, drawn, short, long] = await Promise.all([favourite(one.id), feedback(), draw(), search('电气'), search('系好安全带')]);
    const ms = Date.now() - start;
    for (const write of [unfavourite, thread]) expect(write.body).toMatchObject({ issucc: false, code: '503', msg: '服务器繁忙，请稍后再试' });
    expect(ms).toBeLessThan(ANSWER_BOUND_MS);
    const { data } = drawn.body as unknown as { data: { bankdata: { banklist: unknown[] }; manydata: { manylist: unknown[] }; judgedata: { judgelist: unknown[] } } };
    expect([data.bankdata.banklist.length, data.manydata.manylist.length, data.judgedata.judgelist.length]).toEqual([3, 2, 1]);
    expect((short.body.data as unknown[]).length).toBe(1);
    expect((long.body.data as unknown[]).length).toBe(11);
    // once it has found the database stopped, the bank it holds answers without waiting for it
    const again = await timed(search('系好安全带'));
    expect((again.outcome as { body: { data: unknown[] } }).body.data).toHaveLength(11);
    expect(again.ms).toBeLessThan(LIMITS.statementMs);

    resume();
    await settled(url);
    expect(await sql(url, 'SELECT question_id AS id FROM favourites')).toEqual([{ id: one.id }]);
    expect(await sql(url, 'SELECT count(*)::int AS n FROM feedback_threads')).toEqual([{ n: 0 }]);
    // awake, the server writes again
    expect((await favourite(one.id)).body.issucc).toBe(true);
    expect(await sql(url, 'SELECT count(*)::int AS n FROM favourites')).toEqual([{ n: 0 }]);
  });
});
