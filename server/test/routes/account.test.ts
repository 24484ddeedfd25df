import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodePassword } from '../../../common/PasswordEncoding.ts';
import { signParams } from '../../../common/Signature.ts';
import { DB_FILE } from '../../src/db/sqlite/database.ts';
import { APPID, APPNAME, BANK, type TestServer, startTestServer } from '../support/support.ts';

const PHONE = '13912345678';
let s: TestServer;

beforeEach(async () => {
  s = await startTestServer({ loginFailuresPerName: 3, loginFailuresPerAddress: 6, smsDailyPerPhone: 4, smsDailyPerAddress: 6 });
});
afterEach(() => s.close());

const passwordLogin = (username: string, password: string, extra: Record<string, string> = {}) =>
  s.post('app/android.user_login', { username, pwd: encodePassword(password), appid: APPID, deviceid: 'dev', ...extra });
const requestCode = (tel = PHONE) => s.raw('POST', `app/lovers.getsendmsg?tel=${tel}&appname=${encodeURIComponent(APPNAME)}`, {});
const codeLogin = (code: string, phone = PHONE) => s.post('app/android.phone_login', { phone, code, appid: APPID, deviceid: 'dev' });
const collectList = (uid: number, cookie?: string) => s.get('app/topic.collectlist', { userid: String(uid) }, cookie);

/** alice's login, answered with its raw headers */
const rawLogin = (t: TestServer) =>
  t.app.inject({
    method: 'POST',
    url: '/app/android.user_login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(signParams({ username: 'alice', pwd: encodePassword('secret1'), appid: APPID, deviceid: 'd' })).toString(),
  });

describe('password login', () => {
  it('returns the user object and sets HttpOnly, SameSite=Strict cookies: the session, and the device that logged in', async () => {
    const uid = await s.addUser('alice', 'secret1');
    const res = await rawLogin(s);
    expect(res.json()).toMatchObject({ issucc: true, data: { uid, username: 'alice', tel: '', nickname: '', headimg: '' } });
    const cookies = [res.headers['set-cookie'] ?? []].flat();
    expect(cookies.map((c) => c.split('=')[0]).sort()).toEqual(['kelvaro_device', 'kelvaro_session']);
    for (const cookie of cookies) {
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Strict/);
      expect(cookie).not.toMatch(/Secure/);
    }
    expect(cookies.find((c) => c.startsWith('kelvaro_session='))).toMatch(/^kelvaro_session=[A-Za-z0-9_-]{22};/);
    // the device cookie names no account
    expect(cookies.find((c) => c.startsWith('kelvaro_device='))).toMatch(/^kelvaro_device=[A-Za-z0-9_-]{22}\.n[A-Za-z0-9_-]{22};/);
  });

  it('marks the cookie Secure when the server is behind https', async () => {
    const t = await startTestServer({ cookieSecure: true, questions: [] });
    await t.addUser('alice', 'secret1');
    const r = await rawLogin(t);
    expect(String(r.headers['set-cookie'])).toMatch(/Secure/);
    await t.close();
  });

  it.each([
    ['a wrong password', 'alice', 'wrong12', {}, '401', '用户名或密码错误'],
    ['an unknown user (same answer)', 'nobody', 'secret1', {}, '401', '用户名或密码错误'],
    ['a password not passed through encodePassword', 'alice', '', { pwd: 'secret1' }, '400', '密码格式不正确'],
    ['a wrong application id', 'alice', 'secret1', { appid: 'OTHERAPP00000001' }, '400', '应用标识不正确'],
    ['an empty user name', '  ', 'secret1', {}, '400', '请输入用户名'],
  ])('refuses %s', async (_n, username, password, extra, code, msg) => {
    await s.addUser('alice', 'secret1');
    const r = await passwordLogin(username, password, extra);
    expect(r.body).toMatchObject({ issucc: false, code, msg: expect.stringContaining(msg) });
    expect(r.cookie).toBeUndefined();
  });

  it('refuses further tries of a name after the failure limit, until the window has passed', async () => {
    await s.addUser('alice', 'secret1');
    for (let i = 0; i < 3; i++) expect((await passwordLogin('alice', 'wrong12')).body.code).toBe('401');
    expect((await passwordLogin('alice', 'secret1')).body).toMatchObject({ issucc: false, code: '429' });
    s.clock.advance(15 * 60_000 + 1);
    expect((await passwordLogin('alice', 'secret1')).body.issucc).toBe(true);
  });

  it('limits failures per client address across names, and successes do not count', async () => {
    await s.addUser('alice', 'secret1');
    for (let i = 0; i < 4; i++) expect((await passwordLogin('alice', 'secret1')).body.issucc).toBe(true);
    for (let i = 0; i < 6; i++) await passwordLogin(`user${i}`, 'wrong12');
    expect((await passwordLogin('alice', 'secret1')).body.code).toBe('429');
  });
});

describe('SMS code login', () => {
  it('sends a six-digit code and opens an account named by the phone on the first login', async () => {
    expect((await requestCode()).body).toMatchObject({ issucc: true, msg: '验证码已发送' });
    const code = s.sms.lastCode(PHONE);
    expect(code).toMatch(/^\d{6}$/);
    const r = await codeLogin(code);
    expect(r.body).toMatchObject({ issucc: true, data: { username: PHONE, tel: PHONE } });
    expect(r.cookie).toBeTruthy();
    // the same account the next time
    s.clock.advance(61_000);
    await requestCode();
    const again = await codeLogin(s.sms.lastCode(PHONE));
    expect((again.body.data as { uid: number }).uid).toBe((r.body.data as { uid: number }).uid);
  });

  it('uses a code once', async () => {
    await requestCode();
    const code = s.sms.lastCode(PHONE);
    expect((await codeLogin(code)).body.issucc).toBe(true);
    expect((await codeLogin(code)).body).toMatchObject({ issucc: false, msg: '请先获取验证码' });
  });

  it('lets a code expire after five minutes', async () => {
    await requestCode();
    s.clock.advance(5 * 60_000);
    expect((await codeLogin(s.sms.lastCode(PHONE))).body).toMatchObject({ issucc: false, msg: '验证码已过期，请重新获取' });
  });

  it('voids a code after three wrong entries, even for the right one', async () => {
    await requestCode();
    const code = s.sms.lastCode(PHONE);
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await codeLogin(wrong)).body.msg).toBe('验证码错误，还可尝试2次');
    expect((await codeLogin(wrong)).body.msg).toBe('验证码错误，还可尝试1次');
    expect((await codeLogin(wrong)).body).toMatchObject({ code: '429', msg: '验证码错误次数过多，请重新获取' });
    expect((await codeLogin(code)).body).toMatchObject({ issucc: false, code: '429' });
  });

  it('accepts only the newest code of a phone', async () => {
    await requestCode();
    const first = s.sms.lastCode(PHONE);
    s.clock.advance(60_000);
    await requestCode();
    const second = s.sms.lastCode(PHONE);
    if (first !== second) expect((await codeLogin(first)).body.issucc).toBe(false);
    expect((await codeLogin(second)).body.issucc).toBe(true);
  });

  it('allows one code a minute per phone and caps the day per phone and per address', async () => {
    expect((await requestCode()).body.issucc).toBe(true);
    const soon = await requestCode();
    expect(soon.body).toMatchObject({ issucc: false, code: '429' });
    expect(soon.body.msg).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/);
    for (let i = 0; i < 3; i++) {
      s.clock.advance(60_000);
      expect((await requestCode()).body.issucc).toBe(true);
    }
    s.clock.advance(60_000);
    expect((await requestCode()).body).toMatchObject({ code: '429', msg: '该手机号今日获取验证码次数已达上限，请明天再试' });
    // the address has sent 4 of its 6
    expect((await requestCode('13700000001')).body.issucc).toBe(true);
    expect((await requestCode('13700000002')).body.issucc).toBe(true);
    expect((await requestCode('13700000003')).body).toMatchObject({ code: '429', msg: '今日获取验证码次数已达上限，请明天再试' });
    s.clock.advance(24 * 3600_000);
    expect((await requestCode()).body.issucc).toBe(true);
  });

  it('reports a failed gateway and lets the learner ask again at once', async () => {
    s.sms.failNext = true;
    expect((await requestCode()).body).toMatchObject({ issucc: false, msg: '验证码发送失败，请稍后重试' });
    expect((await requestCode()).body.issucc).toBe(true);
  });

  it('accepts the request labelled as JSON with an empty body', async () => {
    const res = await s.app.inject({ method: 'POST', url: `/app/lovers.getsendmsg?tel=${PHONE}&appname=x`, headers: { 'content-type': 'application/json' } });
    expect(res.json()).toMatchObject({ issucc: true });
  });

  it.each([
    ['a second digit of 2', '12912345678'],
    ['ten digits', '1391234567'],
    ['letters', '1391234567a'],
  ])('refuses a phone number with %s', async (_n, tel) => {
    expect((await requestCode(tel)).body).toMatchObject({ issucc: false, code: '400', msg: '手机号码格式不正确' });
    expect(s.sms.sent).toHaveLength(0);
  });
});

describe('security answer, password change and recovery', () => {
  const securityAnswer = (uid: number, answer: string, cookie?: string) => s.post('app/android.security', { userid: String(uid), answer }, cookie);
  const recover = (username: string, answer: string, password: string) =>
    s.post('app/android.recover', { username, answer, password: encodePassword(password), appid: APPID });

  it('recovers the password with the trimmed answer and ends the old sessions', async () => {
    const uid = await s.addUser('alice', 'secret1');
    const { cookie } = await s.login('alice', 'secret1');
    expect((await securityAnswer(uid, '  杭州 ', cookie)).body).toMatchObject({ issucc: true, msg: '设置成功' });
    expect((await recover('alice', '上海', 'newpass1')).body).toMatchObject({ issucc: false, code: '400' });
    expect((await recover(' alice ', '杭州  ', 'newpass1')).body).toMatchObject({ issucc: true, msg: '密码找回成功' });
    expect((await collectList(uid, cookie)).body.code).toBe('401');
    expect((await passwordLogin('alice', 'secret1')).body.issucc).toBe(false);
    expect((await passwordLogin('alice', 'newpass1')).body.issucc).toBe(true);
  });

  it('gives an account opened by SMS a password through the answer', async () => {
    await requestCode();
    const login = await codeLogin(s.sms.lastCode(PHONE));
    const uid = (login.body.data as { uid: number }).uid;
    await securityAnswer(uid, '北京', login.cookie);
    expect((await recover(PHONE, '北京', 'mypass1')).body.issucc).toBe(true);
    expect((await passwordLogin(PHONE, 'mypass1')).body.issucc).toBe(true);
  });

  it('refuses recovery for an account without an answer, with the same text as a wrong answer', async () => {
    await s.addUser('bob', 'secret1');
    const none = await recover('bob', '北京', 'newpass1');
    const unknown = await recover('nobody', '北京', 'newpass1');
    expect(none.body).toMatchObject({ issucc: false, code: '400' });
    expect(unknown.body.msg).toBe(none.body.msg);
  });

  it('changes the password, ending other sessions but keeping this device logged in', async () => {
    const uid = await s.addUser('alice', 'secret1');
    const other = await s.login('alice', 'secret1');
    const mine = await s.login('alice', 'secret1');
    const r = await s.post('app/android.update_pwd', { userid: String(uid), password: encodePassword('changed1') }, mine.cookie);
    expect(r.body).toMatchObject({ issucc: true, msg: '修改成功' });
    expect(r.cookie).toBeTruthy();
    expect((await collectList(uid, other.cookie)).body.code).toBe('401');
    expect((await collectList(uid, mine.cookie)).body.code).toBe('401');
    expect((await collectList(uid, r.cookie)).body.issucc).toBe(true);
    expect((await passwordLogin('alice', 'changed1')).body.issucc).toBe(true);
  });
});

describe('requests naming a user', () => {
  it.each([
    ['app/android.security', { answer: '杭州' }],
    ['app/android.update_pwd', { password: encodePassword('changed1') }],
    ['app/android.log_out', {}],
  ])('%s needs that user’s session', async (path, extra) => {
    const alice = await s.addUser('alice', 'secret1');
    const bob = await s.addUser('bob', 'secret1');
    const { cookie } = await s.login('bob', 'secret1');
    expect((await s.post(path, { userid: String(alice), ...extra })).body).toMatchObject({ issucc: false, code: '401' });
    expect((await s.post(path, { userid: String(alice), ...extra }, cookie)).body).toMatchObject({ issucc: false, code: '403' });
    expect((await s.post(path, { userid: '', ...extra }, cookie)).body).toMatchObject({ issucc: false, code: '401', msg: '请先登录' });
    expect((await s.post(path, { userid: 'abc', ...extra }, cookie)).body).toMatchObject({ issucc: false, code: '400' });
    expect((await s.post(path, { userid: String(bob), ...extra }, cookie)).body.issucc).toBe(true);
  });

  it('refuses a made-up session cookie', async () => {
    const uid = await s.addUser('alice', 'secret1');
    expect((await collectList(uid, 'kelvaro_session=AAAAAAAAAAAAAAAAAAAAAA')).body.code).toBe('401');
  });

  it('lets a session expire after the days of the setting without use', async () => {
    const uid = await s.addUser('alice', 'secret1');
    const { cookie } = await s.login('alice', 'secret1');
    s.clock.advance(29 * 24 * 3600_000);
    expect((await collectList(uid, cookie)).body.issucc).toBe(true);
    // that use renewed it
    s.clock.advance(29 * 24 * 3600_000);
    expect((await collectList(uid, cookie)).body.issucc).toBe(true);
    s.clock.advance(31 * 24 * 3600_000);
    expect((await collectList(uid, cookie)).body.code).toBe('401');
  });
});

describe('ending a session and deleting the account', () => {
  it('logout_session ends only the caller’s session', async () => {
    const uid = await s.addUser('alice', 'secret1');
    const a = await s.login('alice', 'secret1');
    const b = await s.login('alice', 'secret1');
    const r = await s.post('app/android.logout_session', { userid: String(uid) }, a.cookie);
    expect(r.body).toMatchObject({ issucc: true });
    expect(r.cookie).toBe('');
    expect((await collectList(uid, a.cookie)).body.code).toBe('401');
    expect((await collectList(uid, b.cookie)).body.issucc).toBe(true);
    // without a session there is nothing to end
    expect((await s.post('app/android.logout_session', { userid: String(uid) })).body.issucc).toBe(true);
  });

  it('deletes the account with its sessions, favourites, answer and feedback threads', async () => {
    const uid = await s.addUser('alice', 'secret1');
    const keep = await s.addUser('bob', 'secret1');
    const { cookie } = await s.login('alice', 'secret1');
    const bobLogin = await s.login('bob', 'secret1');
    const q = (await s.get('app/topic.topiclist', { type: BANK, num: '1' })).body.data as { id: number }[];
    for (const c of [cookie, bobLogin.cookie]) {
      const user = c === cookie ? uid : keep;
      await s.get('app/topic.addcollect', { userid: String(user), cate: '单选', problemid: String(q[0].id) }, c);
      await s.get('app/feeback.add', { userid: String(user), username: 'n', title: 't', content: 'c', appname: APPNAME }, c);
    }
    await s.post('app/android.security', { userid: String(uid), answer: '杭州' }, cookie);

    expect((await s.post('app/android.log_out', { userid: String(uid) }, cookie)).body).toMatchObject({ issucc: true, msg: '注销成功' });

    const db = new Database(path.join(s.dir, DB_FILE), { readonly: true });
    const count = (sql: string, id: number) => (db.prepare(sql).pluck().get(id) as number);
    for (const [sql, expected] of [
      ['SELECT count(*) FROM users WHERE id = ?', 0],
      ['SELECT count(*) FROM sessions WHERE user_id = ?', 0],
      ['SELECT count(*) FROM favourites WHERE user_id = ?', 0],
      ['SELECT count(*) FROM feedback_threads WHERE user_id = ?', 0],
    ] as const) {
      expect(count(sql, uid)).toBe(expected);
      expect(count(sql, keep)).toBe(1);
    }
    expect(db.prepare('SELECT count(*) FROM feedback_messages').pluck().get()).toBe(1);
    db.close();
    expect((await passwordLogin('alice', 'secret1')).body.issucc).toBe(false);
  });
});

it.each(['app/harmonyos.pub_wechat_login', 'app/harmonyos.pub_qq_login', 'app/harmonyos.pub_hw_login', 'app/harmonyos.delete_login'])(
  '%s is refused with a pointer to the supported logins',
  async (path) => {
    expect((await s.raw('POST', path, {})).body).toMatchObject({ issucc: false, code: '400', msg: expect.stringContaining('账号密码') });
  },
);
