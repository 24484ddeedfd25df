// An operator's import (another process on the same database) never breaks the service: writes wait for
// it without holding the event loop, a busy or full database is answered with a retryable envelope, and
// learners see the bank whole before or whole after the import, never a part of it.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE, openDatabase } from '../../src/db/sqlite/database.ts';
import { openSqliteStores, sqliteStores } from '../../src/db/sqlite/index.ts';
import type { Cate, QuestionInput } from '../../src/db/contract/questions.ts';
import type { Stores } from '../../src/db/contract/stores.ts';
import { STORE_BUSY_MSG } from '../../src/http/endpoints.ts';
import { APPNAME, BANK, type TestServer, fixtureQuestions, startTestServer, tempDir } from '../support/support.ts';

let s: TestServer | undefined;
const others: { close(): void }[] = [];
afterEach(async () => {
  await s?.close();
  s = undefined;
  for (const o of others.splice(0)) o.close();
});

/** A server whose stores give up on a busy database after `busyDeadlineMs`. */
async function serverOn(dir: string, busyDeadlineMs = 10_000, prepare?: (db: Database.Database) => void) {
  const db = openDatabase(dir);
  prepare?.(db);
  const stores = sqliteStores(db, { cacheQuestions: true, busyTimeoutMs: 0, busyDeadlineMs });
  s = await startTestServer({ dataDir: dir, stores });
  await s.addUser('alice', 'secret1');
  return s.login('alice', 'secret1');
}

const addFeedback = (uid: number, cookie: string, title = '标题') =>
  s!.get('app/feeback.add', { userid: String(uid), username: '', title, content: '内容', appname: APPNAME }, cookie);

/** Another process's write transaction, held until released. */
function holdWriteLock(dir: string) {
  const other = new Database(path.join(dir, DB_FILE));
  others.push(other);
  other.exec('BEGIN IMMEDIATE');
  return { release: () => other.exec('COMMIT') };
}

describe('while another process holds the database', () => {
  it('a write waits off the event loop and goes through when the lock is released', async () => {
    const dir = tempDir();
    const { uid, cookie } = await serverOn(dir);
    const lock = holdWriteLock(dir);
    let written = false;
    const writing = addFeedback(uid, cookie).then((r) => ((written = true), r));
    // other requests are answered meanwhile
    const draw = await s!.get('app/topic.topiclist', { type: BANK, num: '3' });
    expect(draw.body.issucc).toBe(true);
    expect(written).toBe(false);
    lock.release();
    expect((await writing).body).toMatchObject({ issucc: true, msg: '提交成功' });
  });

  it('a write that cannot wait longer is answered "503", busy, to try again', async () => {
    const dir = tempDir();
    const { uid, cookie } = await serverOn(dir, 200);
    const lock = holdWriteLock(dir);
    const r = await addFeedback(uid, cookie);
    lock.release();
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ issucc: false, code: '503', msg: STORE_BUSY_MSG });
    expect((await addFeedback(uid, cookie)).body.issucc).toBe(true);
  });
});

it('a full database is answered "503" in the envelope, never a bare HTTP 500', async () => {
  const dir = tempDir();
  // the file may not grow beyond what it has: the next page a write needs is "disk full" to SQLite
  const { uid, cookie } = await serverOn(dir, 10_000, (db) => db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`));
  let r;
  for (let i = 0; i < 200; i++) {
    r = await addFeedback(uid, cookie, `标题${i}`.padEnd(90, '长'));
    if (!r.body.issucc) break;
  }
  expect(r!.status).toBe(200);
  expect(r!.body).toMatchObject({ issucc: false, code: '503', msg: STORE_BUSY_MSG });
});

describe('an import', () => {
  const many = (n: number, title: string): QuestionInput[] =>
    Array.from({ length: n }, (_, i) => ({ ...fixtureQuestions()[0], cate: ((i % 3) + 1) as Cate, title: `${title}${i}`, ...(i % 3 === 2 ? { option3: '', option4: '', correct: 'A' } : {}), ...(i % 3 === 1 ? { correct: 'AB' } : {}) }));
  const total = async (stores: Stores) => {
    const c = await stores.questions.counts(BANK);
    return c[1] + c[2] + c[3];
  };

  it('is seen whole or not at all by a server reading meanwhile, and replaces the old questions and their favourites', async () => {
    const dir = tempDir();
    const { uid, cookie } = await serverOn(dir);
    const [old] = (await s!.get('app/topic.topiclist', { type: BANK, num: '1' })).body.data as { id: number }[];
    await s!.get('app/topic.addcollect', { userid: String(uid), cate: '单选', problemid: String(old.id) }, cookie);
    const operator = openSqliteStores(dir);
    others.push(operator);
    const before = fixtureQuestions().length;
    const importing = operator.questions.importQuestions(BANK, many(6000, '新题'), true);
    const seen = new Set<number>();
    let done = false;
    void importing.then(() => (done = true));
    while (!done) {
      const r = await s!.get('app/topic.topic_count', { type: BANK });
      const c = r.body.data as { topicCount: number; manyCount: number; judgeCount: number };
      seen.add(c.topicCount + c.manyCount + c.judgeCount);
      await new Promise((res) => setTimeout(res, 5));
    }
    await importing;
    expect([...seen].every((n) => n === before || n === 6000)).toBe(true);
    expect(await total(operator)).toBe(6000);
    expect((await s!.get('app/topic.collectlist', { userid: String(uid) }, cookie)).body.data).toEqual([]);
    expect((await operator.questions.bankTypes())).toEqual([BANK]);
  });

  it('that fails half-way leaves the bank as it was and nothing of itself behind', async () => {
    const stores = openSqliteStores(tempDir());
    others.push(stores);
    await stores.questions.importQuestions(BANK, fixtureQuestions(), false);
    const gen = await stores.questions.generation();
    const rows = many(5000, '坏');
    rows[4000] = { ...rows[4000], cate: 4 as Cate };
    await expect(stores.questions.importQuestions(BANK, rows, true)).rejects.toThrow(/constraint failed/);
    expect(await total(stores)).toBe(fixtureQuestions().length);
    expect(await stores.questions.generation()).toBe(gen);
    expect(await stores.questions.search(BANK, null, '坏1', 1, 10)).toEqual([]);
  });

  it('writes in short transactions, reporting its progress', async () => {
    const stores = openSqliteStores(tempDir());
    others.push(stores);
    const progress: number[] = [];
    await stores.questions.importQuestions(BANK, many(5000, '题'), false, (written) => progress.push(written));
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toBe(5000);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('stopped for good is removed later, while one still running is left alone', async () => {
    const dir = tempDir();
    const stores = openSqliteStores(dir);
    others.push(stores);
    await stores.questions.importQuestions(BANK, fixtureQuestions(), false);
    const db = new Database(path.join(dir, DB_FILE));
    others.push(db);
    const insert = db.prepare("INSERT INTO questions (bank, cate, seq, title, correct) VALUES (?, 1, 1, 't', 'A')");
    const gen = await stores.questions.generation();
    insert.run(`#import ${Date.now() - 2 * 86_400_000} 00`);
    insert.run(`#import ${Date.now()} 01`);
    insert.run('#retired 0 02');
    expect(await stores.questions.generation()).toBe(gen);
    await stores.questions.dropAbandoned(Date.now() - 86_400_000);
    expect(db.prepare("SELECT bank FROM questions WHERE bank LIKE '#%'").pluck().all()).toEqual([expect.stringMatching(/ 01$/)]);
    expect(await total(stores)).toBe(fixtureQuestions().length);
  });
});
