// Ids are never given out twice: a new account or thread must not inherit a deleted one's id, or it would
// meet the old owner's records on a shared device and the operator's answers meant for someone else.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { encodePassword } from '../../../common/PasswordEncoding.ts';
import { runCli } from '../../src/cli.ts';
import { APPID, APPNAME, type TestServer, startTestServer } from '../support/support.ts';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer({ questions: [] });
});
afterEach(() => s.close());

const deleteAccount = (uid: number, cookie: string) => s.post('app/android.log_out', { userid: String(uid) }, cookie);
const addThread = async (uid: number, cookie: string, username = '') =>
  ((await s.get('app/feeback.add', { userid: String(uid), username, title: '标题', content: '内容', appname: APPNAME }, cookie)).body.data as { id: number })
    .id;

it('gives a new account and its thread other ids than the deleted ones, and another stamp', async () => {
  await s.addUser('first', 'secret1');
  const doomed = await s.addUser('doomed', 'secret1');
  const login = await s.login('doomed', 'secret1');
  const thread = await addThread(doomed, login.cookie);
  const stampOf = async (username: string) => {
    const r = await s.post('app/android.user_login', { username, pwd: encodePassword('secret1'), appid: APPID, deviceid: 'd' });
    return (r.body.data as { account_stamp: string }).account_stamp;
  };
  const oldStamp = await stampOf('doomed');
  expect((await deleteAccount(doomed, login.cookie)).body.issucc).toBe(true);

  const next = await s.addUser('next', 'secret1');
  const nextLogin = await s.login('next', 'secret1');
  const nextThread = await addThread(next, nextLogin.cookie);
  expect(next).toBeGreaterThan(doomed);
  expect(nextThread).toBeGreaterThan(thread);
  const newStamp = await stampOf('next');
  expect(newStamp).toMatch(/^[0-9a-f]{32}$/);
  expect(newStamp).not.toBe(oldStamp);
});

it('lists a thread under its account name, with the typed name only as a signature', async () => {
  const uid = await s.addUser('alice', 'secret1');
  const { cookie } = await s.login('alice', 'secret1');
  const id = await addThread(uid, cookie, '管理员');
  const lines: string[] = [];
  const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l), env: {}, readPassword: async () => undefined };
  expect(await runCli(['feedback', '--data-dir', s.dir], io)).toBe(0);
  expect(await runCli(['feedback-show', String(id), '--data-dir', s.dir], io)).toBe(0);
  expect(lines.join('\n')).not.toMatch(/[^"]管理员|管理员[^"]/);
  expect(lines.filter((l) => l.includes(`alice (user ${uid}) signed "管理员"`))).toHaveLength(2);
});
