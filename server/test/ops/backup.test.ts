// Backups of the embedded database through the operator commands: a backup taken while learners write
// restores every write acknowledged before it began; a restore refuses damaged, foreign and newer files and
// a database in use, and keeps the one it replaces.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type ChildProcess, execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { encodePassword } from '../../../common/PasswordEncoding.ts';
import { signParams } from '../../../common/Signature.ts';
import { CATE_TEXT } from '../../src/bank.ts';
import { runCli } from '../../src/cli.ts';
import { DB_FILE } from '../../src/db/sqlite/database.ts';
import { openSqliteStores } from '../../src/db/sqlite/index.ts';
import { openStores } from '../../src/db/open.ts';
import { createDatabase, postgresBin } from '../support/pgCluster.ts';
import { killServerProcesses, startServerProcess } from '../support/serverProcess.ts';
import { APPID, APPNAME, BANK, TEST_SCRYPT_N, fixtureQuestions, tempDir } from '../support/support.ts';

afterEach(killServerProcesses);

async function cli(dataDir: string, args: string[], env: Record<string, string> = {}) {
  const lines: string[] = [];
  const code = await runCli(args, { out: (l) => lines.push(l), err: (l) => lines.push(l), env: { DATA_DIR: dataDir, SCRYPT_N: String(TEST_SCRYPT_N), ...env }, readPassword: async () => 'secret12' });
  return { code, text: lines.join('\n') };
}

/** A data folder with the fixture bank and `learners` accounts. */
async function seeded(learners: number): Promise<string> {
  const dir = tempDir();
  const bank = path.join(dir, 'bank.json');
  fs.writeFileSync(bank, JSON.stringify({ type: BANK, questions: fixtureQuestions().map((q) => ({ ...q, cate: CATE_TEXT[q.cate] })) }));
  expect((await cli(dir, ['import', bank])).code).toBe(0);
  for (let i = 0; i < learners; i++) expect((await cli(dir, ['add-user', `learner${i}`])).code).toBe(0);
  return dir;
}

const exited = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));

const threadTitles = async (dir: string) => {
  const stores = openSqliteStores(dir);
  try {
    return new Set((await stores.feedback.listAll({ limit: 1_000_000 })).map((t) => t.title));
  } finally {
    await stores.close();
  }
};

const fileHash = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

it('restores a backup taken while learners write with every write acknowledged before it began', async () => {
  const LEARNERS = 4;
  const dir = await seeded(LEARNERS);
  const { child, base } = await startServerProcess(dir);
  const headers = { 'sec-fetch-site': 'same-origin' };
  const logins = await Promise.all(
    Array.from({ length: LEARNERS }, async (_, i) => {
      const res = await fetch(`${base}/app/android.user_login`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(signParams({ username: `learner${i}`, pwd: encodePassword('secret12'), appid: APPID, deviceid: 'd' }) as Record<string, string>),
      });
      const body = (await res.json()) as { data: { uid: number } };
      return { uid: body.data.uid, cookie: res.headers.get('set-cookie')!.split(';')[0] };
    }),
  );

  const acked: string[] = [];
  const failed: string[] = [];
  let writing = true;
  const writers = logins.map(async ({ uid, cookie }, learner) => {
    for (let i = 0; writing; i++) {
      const title = `备份测试 ${learner}-${i}`;
      const query = new URLSearchParams(signParams({ userid: String(uid), username: `learner${learner}`, title, content: '内容', appname: APPNAME }) as Record<string, string>);
      try {
        const body = (await (await fetch(`${base}/app/feeback.add?${query}`, { headers: { ...headers, cookie } })).json()) as { issucc: boolean; msg: string };
        (body.issucc ? acked : failed).push(body.issucc ? title : body.msg);
      } catch (e) {
        failed.push(String(e));
        return;
      }
    }
  });
  const until = async (n: number) => {
    while (acked.length < n) await new Promise((r) => setTimeout(r, 5));
  };

  await until(60);
  const ackedBefore = [...acked];
  const file = path.join(tempDir(), 'kelvaro-backup.db');
  const backup = await cli(dir, ['backup', file]);
  expect(backup.code, backup.text).toBe(0);
  expect(backup.text).toMatch(/22 questions, 4 accounts.*passed its integrity check/);
  const ackedByBackupEnd = acked.length;
  // writes the backup cannot hold, so the restore is seen to bring back the backup and not the live file
  await until(ackedByBackupEnd + 20);
  writing = false;
  await Promise.all(writers);
  expect(failed).toEqual([]);

  child.kill('SIGTERM');
  await exited(child);
  const restored = await cli(dir, ['restore', file]);
  expect(restored.code, restored.text).toBe(0);

  const titles = await threadTitles(dir);
  expect(ackedBefore.filter((t) => !titles.has(t))).toEqual([]);
  // besides those: at most the writes in flight when the copy was made (committed, not yet answered)
  expect(titles.size).toBeLessThanOrEqual(ackedByBackupEnd + LEARNERS);
  expect(titles.size).toBeLessThan(acked.length);
  // the database it replaced, with everything, kept aside
  const keptAs = /kept as (\S+);/.exec(restored.text)![1];
  const kept = new Database(keptAs, { readonly: true });
  try {
    expect((kept.prepare('SELECT count(*) AS n FROM feedback_threads').get() as { n: number }).n).toBe(acked.length);
  } finally {
    kept.close();
  }

  // the server starts on the restored database, and the console's log says what happened
  const again = await startServerProcess(dir);
  const count = await fetch(`${again.base}/app/topic.topic_count?${new URLSearchParams(signParams({ type: BANK }) as Record<string, string>)}`);
  expect(((await count.json()) as { data: { topicCount: number } }).data.topicCount).toBe(12);
  const stores = openSqliteStores(dir);
  try {
    const log = await stores.operators.auditLog({}, 10);
    expect(log.map((e) => e.action)).toEqual(expect.arrayContaining(['database.restore']));
  } finally {
    await stores.close();
  }
});

describe('refusals', () => {
  let dir: string;
  let good: string;
  beforeAll(async () => {
    dir = await seeded(1);
    good = path.join(tempDir(), 'good.db');
    expect((await cli(dir, ['backup', good])).code).toBe(0);
  });

  const variant = (name: string, make: (file: string) => void) => {
    const file = path.join(tempDir(), name);
    make(file);
    return file;
  };

  it.each<[string, () => string, string]>([
    ['a text file', () => variant('notes.db', (f) => fs.writeFileSync(f, 'not a database at all\n'.repeat(100))), 'it is not an SQLite database'],
    [
      'a damaged copy',
      () =>
        variant('damaged.db', (f) => {
          const bytes = fs.readFileSync(good);
          crypto.randomFillSync(bytes, 4096, bytes.length - 8192);
          fs.writeFileSync(f, bytes);
        }),
      'it is damaged',
    ],
    [
      "another program's database",
      () =>
        variant('other.db', (f) => {
          const db = new Database(f);
          db.exec('CREATE TABLE recipes (name TEXT)');
          db.close();
        }),
      'the database of another program',
    ],
    ['an empty SQLite database', () => variant('empty.db', (f) => new Database(f).exec('VACUUM').close()), 'holds no database of this server'],
    [
      'a newer version',
      () =>
        variant('newer.db', (f) => {
          fs.copyFileSync(good, f);
          const db = new Database(f);
          db.pragma('user_version = 999');
          db.close();
        }),
      'written by a newer version of this server (schema 999',
    ],
  ])('refuses %s and changes nothing', async (_case, make, reason) => {
    const live = path.join(dir, DB_FILE);
    const before = fileHash(live);
    const r = await cli(dir, ['restore', make()]);
    expect(r.code).toBe(1);
    expect(r.text).toContain(reason);
    expect(fileHash(live)).toBe(before);
    expect(fs.readdirSync(dir).filter((f) => f.includes('.replaced-') || f.includes('.restoring'))).toEqual([]);
  });

  it('refuses to restore while the server runs, and the server keeps its database', async () => {
    const { child } = await startServerProcess(dir);
    const r = await cli(dir, ['restore', good]);
    expect(r.code).toBe(1);
    expect(r.text).toMatch(new RegExp(`is in use \\(process [0-9, ]*${child.pid}`));
    expect(fs.readdirSync(dir).filter((f) => f.includes('.replaced-'))).toEqual([]);
  });

  it.each<[string, string[], Record<string, string>, string]>([
    ['a backup over an existing file', ['backup', 'GOOD'], {}, 'exists already'],
    ['a backup without a file', ['backup'], {}, 'give the backup file'],
    ['a restore of a missing file', ['restore', '/nonexistent/kelvaro.db'], {}, 'no backup file'],
    ['a backup of PostgreSQL', ['backup', 'x.dump'], { DATABASE_URL: 'postgres://u:p@127.0.0.1:1/kelvaro' }, 'pg_dump --format=custom'],
  ])('refuses %s', async (_case, args, env, message) => {
    const r = await cli(dir, args.map((a) => (a === 'GOOD' ? good : a)), env);
    expect(r.code).toBe(1);
    expect(r.text).toContain(message);
  });
});

it("backs up and restores PostgreSQL the README's way (pg_dump, pg_restore into an empty database)", async () => {
  const source = await createDatabase(inject('pgUrl'));
  const settings = { dataDir: tempDir(), databaseUrl: source, databasePoolSize: 2 };
  const stores = await openStores(settings);
  try {
    await stores.questions.importQuestions(BANK, fixtureQuestions(), false);
    const u = await stores.accounts.createUser({ username: 'pg-learner', tel: '', nickname: '', passwordHash: 'x' }, Date.now());
    await stores.feedback.add({ userId: u.id, appname: APPNAME, username: '', title: '题目有误', content: '内容' }, Date.now());
  } finally {
    await stores.close();
  }
  expect((await cli(settings.dataDir, ['backup', 'x.dump'], { DATABASE_URL: source })).text).toContain('pg_dump');

  const dump = path.join(tempDir(), 'kelvaro.dump');
  execFileSync(path.join(postgresBin(), 'pg_dump'), ['--format=custom', `--file=${dump}`, source]);
  const target = await createDatabase(inject('pgUrl'));
  execFileSync(path.join(postgresBin(), 'pg_restore'), ['--no-owner', '--role=kelvaro', `--dbname=${target}`, dump]);
  const restored = await openStores({ ...settings, databaseUrl: target });
  try {
    expect(await restored.questions.counts(BANK)).toEqual({ 1: 12, 2: 6, 3: 4 });
    expect((await restored.feedback.listAll({ limit: 10 })).map((t) => t.title)).toEqual(['题目有误']);
  } finally {
    await restored.close();
  }
});

it("serves the restored database's bank, not the bank blocks the replaced one left", async () => {
  /** A data folder whose bank's questions all begin with `mark`; its copy read once, which leaves its block. */
  const withBank = async (mark: string) => {
    const dir = tempDir();
    const stores = openSqliteStores(dir, { cacheQuestions: true });
    try {
      await stores.questions.importQuestions(BANK, fixtureQuestions().map((q) => ({ ...q, title: `${mark}${q.title}` })), false);
      expect((await stores.questions.page(BANK, 1, 1, 1)).items[0].title).toMatch(new RegExp(`^${mark}`));
      return { dir, generation: await stores.questions.generation() };
    } finally {
      await stores.close();
    }
  };
  const live = await withBank('甲');
  const other = await withBank('乙');
  // the same generation, as two databases may well have: the block cannot tell them apart by it
  expect(other.generation).toBe(live.generation);
  const file = path.join(tempDir(), 'other.db');
  expect((await cli(other.dir, ['backup', file])).code).toBe(0);
  expect((await cli(live.dir, ['restore', file])).code).toBe(0);
  const stores = openSqliteStores(live.dir, { cacheQuestions: true });
  try {
    const titles = (await stores.questions.page(BANK, 1, 1, 100)).items.map((q) => q.title);
    expect(titles.length).toBeGreaterThan(0);
    expect(titles.filter((t) => !t.startsWith('乙'))).toEqual([]);
  } finally {
    await stores.close();
  }
});

it('writes the copy owner-only from its first page, not only once it is whole', async () => {
  const dir = await seeded(1);
  const target = path.join(tempDir(), 'kelvaro-backup.db');
  const backup = Database.prototype.backup;
  let modeWhileCopied: number | undefined;
  const spy = vi.spyOn(Database.prototype, 'backup').mockImplementation(async function (this: Database.Database, file, opts) {
    const done = await backup.call(this, file, opts);
    modeWhileCopied = fs.statSync(file).mode & 0o777;
    return done;
  });
  try {
    expect((await cli(dir, ['backup', target])).code).toBe(0);
  } finally {
    spy.mockRestore();
  }
  expect(modeWhileCopied).toBe(0o600);
  expect(fs.statSync(target).mode & 0o777).toBe(0o600);
});
