// What only PostgreSQL has: its schema check at start, pruning by one server at a time, the operator
// commands on DATABASE_URL, and the copy of a SQLite database into an empty PostgreSQL one.
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { runCli } from '../../../src/cli.ts';
import { openSqliteStores } from '../../../src/db/sqlite/index.ts';
import { DatabaseOpenError } from '../../../src/db/errors.ts';
import { PRUNE_LOCK } from '../../../src/db/postgres/accounts.ts';
import { asUnavailable, openPgDatabase } from '../../../src/db/postgres/database.ts';
import { StoreUnavailableError } from '../../../src/db/errors.ts';
import { openPostgresStores } from '../../../src/db/postgres/index.ts';
import { createDatabase } from '../../support/pgCluster.ts';
import { freshDatabase } from '../../support/storeBackends.ts';
import { BANK, fixtureQuestions, tempDir } from '../../support/support.ts';

const T0 = Date.UTC(2025, 0, 15, 8);
const open = (url: string) => openPostgresStores(url, { poolSize: 2 });

async function sql(url: string, text: string, params: unknown[] = []) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text, params)).rows;
  } finally {
    await client.end();
  }
}

async function cli(args: string[], env: Record<string, string>, password?: string) {
  const lines: string[] = [];
  const code = await runCli(args, { out: (l) => lines.push(l), err: (l) => lines.push(l), env: { SCRYPT_N: '1024', ...env }, readPassword: async () => password });
  return { code, out: lines.join('\n') };
}

describe('opening a PostgreSQL database', () => {
  it('creates the schema in an empty database, and two servers starting at once both get it', async () => {
    const url = await createDatabase(inject('pgUrl'));
    const [a, b] = await Promise.all([open(url), open(url)]);
    await a.questions.importQuestions(BANK, fixtureQuestions(), false);
    expect(await b.questions.counts(BANK)).toEqual({ 1: 12, 2: 6, 3: 4 });
    await Promise.all([a.close(), b.close()]);
  });

  it('migrates an older schema in place, keeping its rows', async () => {
    const url = await createDatabase(inject('pgUrl'));
    const v1 = ['CREATE TABLE notes (id integer PRIMARY KEY, body text NOT NULL);'];
    await (await openPgDatabase(url, { poolSize: 1 }, v1)).query("INSERT INTO notes VALUES (1, 'kept')");
    const db = await openPgDatabase(url, { poolSize: 1 }, [...v1, "ALTER TABLE notes ADD COLUMN tag text NOT NULL DEFAULT 'new';"]);
    expect(await db.query('SELECT body, tag FROM notes')).toEqual([{ body: 'kept', tag: 'new' }]);
    await db.close();
    await expect(openPgDatabase(url, { poolSize: 1 }, v1)).rejects.toThrow(/newer version of this server \(schema 2; this one knows up to 1\)/);
  });

  it.each([
    ['another program’s database', 'CREATE TABLE invoices (id integer)', /tables of another program/],
    ['a newer server’s database', 'UPDATE kelvaro_schema SET version = 99', /newer version of this server \(schema 99/],
    ['a schema record that is not one row', 'DELETE FROM kelvaro_schema', /is damaged \(its schema record/],
    ['a schema without one of its tables', 'DROP TABLE favourites', /is damaged \(schema \d+ without the table\(s\) favourites\)/],
  ])('refuses %s with what to do, and changes nothing', async (_n, damage, msg) => {
    const url = await createDatabase(inject('pgUrl'));
    if (!damage.startsWith('CREATE')) await (await open(url)).close();
    await sql(url, damage);
    const before = await sql(url, "SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY 1");
    const refused = open(url);
    await expect(refused).rejects.toThrow(DatabaseOpenError);
    await expect(refused).rejects.toThrow(msg);
    expect(await sql(url, "SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY 1")).toEqual(before);
  });

  it('says which server it cannot reach, without the password', async () => {
    const url = 'postgres://kelvaro:s3cret-word@127.0.0.1:1/kelvaro';
    const refused = open(url);
    await expect(refused).rejects.toThrow(/Cannot reach PostgreSQL at postgres:\/\/kelvaro@127\.0\.0\.1:1\/kelvaro/);
    await expect(refused).rejects.not.toThrow(/s3cret/);
  });
});

describe('several servers on one PostgreSQL', () => {
  it('prune on one server at a time: the others leave the work to the one holding the lock', async () => {
    const db = await freshDatabase('PostgreSQL');
    const s = await db.open();
    const u = await s.accounts.createUser({ username: 'p', tel: '', nickname: '', passwordHash: null }, T0);
    await s.accounts.createSession('expired', u.id, '', T0, T0 + 1);
    const other = new pg.Client({ connectionString: db.databaseUrl });
    await other.connect();
    try {
      await other.query('SELECT pg_advisory_lock($1)', [PRUNE_LOCK]);
      await s.accounts.prune(T0 + 10, T0);
      expect(await sql(db.databaseUrl, 'SELECT count(*)::int AS n FROM sessions')).toEqual([{ n: 1 }]);
      await other.query('SELECT pg_advisory_unlock($1)', [PRUNE_LOCK]);
      await s.accounts.prune(T0 + 10, T0);
      expect(await sql(db.databaseUrl, 'SELECT count(*)::int AS n FROM sessions')).toEqual([{ n: 0 }]);
    } finally {
      await other.end();
      await s.close();
    }
  });
});

describe('a PostgreSQL that fails', () => {
  const pgError = (code: string) => Object.assign(new Error('from PostgreSQL'), { code });
  it.each([
    ['a refused connection', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), 'failing'],
    ['a connection lost mid-query', new Error('Connection terminated unexpectedly'), 'failing'],
    ['a pool that cannot connect in time', new Error('timeout exceeded when trying to connect'), 'failing'],
    ['a server shutting down', pgError('57P01'), 'failing'],
    ['too many connections', pgError('53300'), 'busy'],
    ['a full disk', pgError('53100'), 'full'],
    ['a statement time-out', pgError('57014'), 'busy'],
    ['a unique violation', pgError('23505'), undefined],
    ['an error of the caller', new Error('not a database error'), undefined],
  ])('answers %s as %s', (_n, e, reason) => {
    const mapped = asUnavailable(e);
    if (reason === undefined) expect(mapped).toBe(e);
    else expect(mapped).toMatchObject({ constructor: StoreUnavailableError, reason, cause: e });
  });

  it('fails a transaction whose connection PostgreSQL ended between its statements as unavailable, and nothing else', async () => {
    const db = await freshDatabase('PostgreSQL');
    const pool = await openPgDatabase(db.databaseUrl, { poolSize: 2 }, []);
    // a connection held by a call emits its end as an error event: unheard, that would end the process
    const unheard: unknown[] = [];
    const note = (e: unknown) => unheard.push(e);
    process.on('uncaughtException', note);
    try {
      const ended = pool.transaction(async (tx) => {
        const [{ pid }] = await tx.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
        await sql(db.databaseUrl, 'SELECT pg_terminate_backend($1)', [pid]);
        // the end reaches this side while the call holds the connection between statements
        await new Promise((r) => setTimeout(r, 300));
        return tx.query('SELECT 1');
      });
      await expect(ended).rejects.toBeInstanceOf(StoreUnavailableError);
      expect(await pool.query<{ n: number }>('SELECT 1 AS n')).toEqual([{ n: 1 }]);
      expect(unheard).toEqual([]);
    } finally {
      process.off('uncaughtException', note);
      await pool.close();
    }
  });

  it('goes on after PostgreSQL dropped every connection: requests find new ones, imports still reach the bank copy', async () => {
    const db = await freshDatabase('PostgreSQL');
    const server = await db.open({ cacheQuestions: true });
    const operator = await db.open();
    try {
      await operator.questions.importQuestions(BANK, fixtureQuestions(), false);
      expect((await server.questions.counts(BANK))[1]).toBe(12);
      await sql(db.databaseUrl, 'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
      // a pooled connection that has not yet heard of its end may fail one request, as "try again"
      // the bounds only tell "goes on" from "never does": a machine busy with other work may take seconds
      const start = Date.now();
      while (!(await server.accounts.findUserByName('nobody').then(() => true, (e) => (expect(e).toBeInstanceOf(StoreUnavailableError), false)))) {
        expect(Date.now() - start).toBeLessThan(10_000);
      }
      await operator.questions.importQuestions(BANK, fixtureQuestions().slice(0, 1), false);
      const imported = Date.now();
      while ((await server.questions.counts(BANK))[1] !== 13) {
        expect(Date.now() - imported).toBeLessThan(10_000);
        await new Promise((r) => setTimeout(r, 10));
      }
    } finally {
      await server.close();
      await operator.close();
    }
  });
});

describe('the operator commands on PostgreSQL', () => {
  it('import, add users and answer feedback in the DATABASE_URL database', async () => {
    const url = await createDatabase(inject('pgUrl'));
    const dir = tempDir();
    const file = path.join(dir, 'bank.json');
    fs.writeFileSync(file, JSON.stringify({ type: BANK, questions: fixtureQuestions().map((q) => ({ ...q, cate: ['', '单选', '多选', '判断'][q.cate] })) }));
    const env = { DATABASE_URL: url, DATA_DIR: dir };
    expect(await cli(['import', file], env)).toMatchObject({ code: 0, out: expect.stringContaining('now holds 12 单选, 6 多选, 4 判断') });
    expect(await cli(['add-user', 'carol'], env, 'secret1')).toMatchObject({ code: 0 });
    expect((await cli(['counts'], env)).out).toContain(`${BANK}: 12 单选, 6 多选, 4 判断 (22 in all)`);
    const s = await open(url);
    expect(await s.accounts.findUserByName('carol')).toMatchObject({ passwordHash: expect.stringMatching(/^scrypt/) });
    await s.close();
    // and nothing went to SQLite
    expect(fs.existsSync(path.join(dir, 'kelvaro.db'))).toBe(false);
  });
});

describe('copy-to', () => {
  /** A SQLite database with every kind of lasting record, and one deleted account above the others. */
  async function sqliteDeployment() {
    const dir = tempDir();
    const s = openSqliteStores(dir);
    await s.questions.importQuestions(BANK, fixtureQuestions(), false);
    const [q1, q2] = (await s.questions.page(BANK, 1, 1, 2)).items;
    const alice = await s.accounts.createUser({ username: 'alice', tel: '13800000001', nickname: '小李', passwordHash: 'scrypt$alice' }, T0);
    await s.accounts.setAnswer(alice.id, 'scrypt$answer');
    const bob = await s.accounts.createUser({ username: 'bob', tel: '', nickname: '', passwordHash: null }, T0);
    const gone = await s.accounts.createUser({ username: 'gone', tel: '', nickname: '', passwordHash: null }, T0);
    await s.accounts.deleteUser(gone.id);
    await s.accounts.createSession('session-hash', alice.id, 'phone', T0, T0 + 1e12);
    await s.favourites.toggle(alice.id, q1.id, T0);
    await s.favourites.toggle(bob.id, q2.id, T0 + 1);
    const thread = await s.feedback.add({ userId: bob.id, appname: 'app', username: '', title: '错题', content: '第二题' }, T0);
    await s.feedback.answer(thread, '已改', T0 + 5);
    await s.records.apply(alice.id, [{ kind: 'checkins', key: 'phone-a', value: { checkIns: 3, dailyCheckIns: 1 } }], 1e6);
    const records = await s.records.changes(alice.id, 0, 1e6);
    // the recycle bin and the import history come along
    const binned = (await s.questions.page(BANK, 3, 1, 1)).items[0];
    await s.questions.removeQuestion(binned.id, 'ops', T0);
    await s.importJobs.add({
      id: 'c0'.repeat(16), operator: 'ops', fileName: 'bank.csv', bank: BANK, replace: false, total: 22, written: 22, state: 'done', message: null,
      created: T0, updated: T0, skipped: 0, removed: 0, checkToken: 'token', undoneAt: null, undoneBy: null,
    });
    await s.close();
    return { dir, alice, bob, gone, q1, q2, thread, records, binned };
  }

  it('copies accounts, hashes, sessions, favourites, feedback, learner records and the bank with their ids, checking the counts', async () => {
    const d = await sqliteDeployment();
    const url = await createDatabase(inject('pgUrl'));
    const r = await cli(['copy-to', url, '--data-dir', d.dir], {});
    expect(r.code).toBe(0);
    expect(r.out).toContain('users: 2 of 2 rows');
    expect(r.out).toContain('questions: 22 of 22 rows');
    expect(r.out).toContain('question_bin: 1 of 1 rows');
    expect(r.out).toContain("every table's count matches");

    const s = await open(url);
    try {
      expect(await s.accounts.findUserByName('alice')).toEqual({ ...d.alice, answerHash: 'scrypt$answer' });
      expect(await s.accounts.session('session-hash', T0)).toMatchObject({ userId: d.alice.id });
      expect((await s.favourites.list(d.bob.id)).map((f) => f.questionId)).toEqual([d.q2.id]);
      expect(await s.questions.get(d.q1.id)).toEqual(d.q1);
      expect(await s.feedback.messages(d.thread)).toMatchObject([{ content: '第二题', reply: '已改' }]);
      expect(await s.records.changes(d.alice.id, 0, 1e6)).toEqual(d.records);
      expect(await s.questions.draw(BANK, 1, 12)).toHaveLength(12);
      expect((await s.questions.binned(BANK, 1, 10)).items).toEqual([{ ...d.binned, removedAt: T0, removedBy: 'ops', reason: 'removed', importId: null }]);
      expect(await s.importJobs.get('c0'.repeat(16))).toMatchObject({ fileName: 'bank.csv', checkToken: 'token', state: 'done' });
      // the copy is in the log of both databases, without the address's password
      const copied = (await s.operators.auditLog({ action: 'database.copy' }, 5))[0];
      expect(copied).toMatchObject({ operator: '命令行', after: { rows: expect.any(Number) } });
      expect(copied.target).not.toMatch(/:[^/@]*@/);
      const source = openSqliteStores(d.dir);
      expect((await source.operators.auditLog({ action: 'database.copy' }, 5))[0]).toMatchObject({ target: copied.target });
      await source.close();
      // new ids start past every id SQLite gave out, the deleted account's too
      const next = await s.accounts.createUser({ username: 'dave', tel: '', nickname: '', passwordHash: null }, T0);
      expect(next.id).toBeGreaterThan(d.gone.id);
      await s.questions.importQuestions(BANK, fixtureQuestions().slice(0, 1), false);
      expect((await s.questions.counts(BANK))[1]).toBe(13);
    } finally {
      await s.close();
    }
  });

  it('refuses a database that is not empty, and one that is not there, leaving both as they were', async () => {
    const d = await sqliteDeployment();
    const url = await createDatabase(inject('pgUrl'));
    expect((await cli(['copy-to', '--data-dir', d.dir], { DATABASE_URL: url })).code).toBe(0);
    const again = await cli(['copy-to', url, '--data-dir', d.dir], {});
    expect(again).toMatchObject({ code: 1, out: expect.stringMatching(/is not empty \(questions: 22 rows\)/) });
    expect((await sql(url, 'SELECT count(*)::int AS n FROM users'))[0].n).toBe(2);
    expect(await cli(['copy-to', url, '--data-dir', tempDir()], {})).toMatchObject({ code: 1, out: expect.stringContaining('there is no database') });
    expect(await cli(['copy-to', 'mysql://x@y/z', '--data-dir', d.dir], {})).toMatchObject({ code: 1, out: expect.stringContaining('must be a PostgreSQL address') });
  });
});
