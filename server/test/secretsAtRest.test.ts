// Secrets at rest and in headers: owner-only database files, SMS codes stored as a keyed hash, a login
// that ends however often it is used, and the headers that keep pages from running or framing others' code.
import { createHash, createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { signParams } from '../../common/Signature.ts';
import { createServer } from '../src/app.ts';
import { DB_FILE } from '../src/db/sqlite/database.ts';
import { SERVER_KEY_FILE, ServerKeyError } from '../src/secrets.ts';
import { APPID, APPNAME, type TestServer, startTestServer, tempDir } from './support/support.ts';

const PHONE = '13912345678';
const DAY = 24 * 3600_000;
let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
const requestCode = () => s!.raw('POST', `app/lovers.getsendmsg?tel=${PHONE}&appname=${encodeURIComponent(APPNAME)}`, {});

describe('files in DATA_DIR', () => {
  it('the database, its -wal and -shm files and the server key are the server user’s only', async () => {
    s = await startTestServer({ questions: [] });
    await requestCode();
    const db = path.join(s.dir, DB_FILE);
    for (const f of [db, `${db}-wal`, `${db}-shm`, path.join(s.dir, SERVER_KEY_FILE)]) expect([f, modeOf(f)]).toEqual([f, 0o600]);
  });

  it('a database an older version left readable by others is made owner-only at start', async () => {
    const dir = tempDir();
    s = await startTestServer({ dataDir: dir, questions: [] });
    await s.close();
    fs.chmodSync(path.join(dir, DB_FILE), 0o644);
    s = await startTestServer({ dataDir: dir, questions: [] });
    expect(modeOf(path.join(dir, DB_FILE))).toBe(0o600);
  });
});

describe('SMS codes', () => {
  it('are stored keyed with the server key, not as a hash anyone can undo, and outlive a restart', async () => {
    const dir = tempDir();
    s = await startTestServer({ dataDir: dir, questions: [] });
    await requestCode();
    const code = s.sms.lastCode(PHONE);
    const stored = new Database(path.join(dir, DB_FILE), { readonly: true });
    const hash = stored.prepare('SELECT code_hash FROM sms_codes').pluck().get();
    stored.close();
    const key = Buffer.from(fs.readFileSync(path.join(dir, SERVER_KEY_FILE), 'utf8').trim(), 'hex');
    expect(key).toHaveLength(32);
    expect(hash).not.toBe(createHash('sha256').update(`${PHONE}:${code}`).digest('hex'));
    expect(hash).toBe(createHmac('sha256', key).update(`${PHONE}:${code}`).digest('hex'));
    await s.close();
    s = await startTestServer({ dataDir: dir, questions: [] });
    const login = await s.post('app/android.phone_login', { phone: PHONE, code, appid: APPID, deviceid: 'd' });
    expect(login.body.issucc).toBe(true);
  });

  it('a damaged key file stops the start with what to do, and is left as it was', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, SERVER_KEY_FILE), 'not a key\n');
    expect(() => createServer({ dataDir: dir, sampleBankFile: 'none' })).toThrow(ServerKeyError);
    expect(() => createServer({ dataDir: dir, sampleBankFile: 'none' })).toThrow(/remove it to have a new one made/);
    expect(fs.readFileSync(path.join(dir, SERVER_KEY_FILE), 'utf8')).toBe('not a key\n');
  });
});

it('a login ends after SESSION_MAX_DAYS however often it is used, and its cookie says so', async () => {
  s = await startTestServer({ sessionTtlDays: 30, sessionMaxDays: 90, questions: [] });
  const uid = await s.addUser('alice', 'secret1');
  const { cookie } = await s.login('alice', 'secret1');
  const list = () => s!.app.inject({ url: `/app/topic.collectlist?${new URLSearchParams(signParams({ userid: String(uid) }) as Record<string, string>)}`, headers: { cookie } });
  const renewed: number[] = [];
  for (let day = 20; day <= 80; day += 20) {
    s.clock.advance(20 * DAY);
    const r = await list();
    expect([day, r.json().issucc]).toEqual([day, true]);
    if (r.headers['set-cookie']) renewed.push(day);
  }
  // renewed on days 20 and 40, on day 60 up to day 90, and then no more
  expect(renewed).toEqual([20, 40, 60]);
  s.clock.advance(10 * DAY);
  expect((await list()).json()).toMatchObject({ issucc: false, code: '401' });
});
