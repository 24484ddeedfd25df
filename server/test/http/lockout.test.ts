// Strangers cannot lock owners out: failures count per name and address pair with growing waits, the
// per-name ceiling is looser, wrong SMS codes from one address leave the code good for the others, and a
// device that logged in before counts its failures on its own (lockoutStrangers.test.ts: over real
// connections from many addresses).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodePassword } from '../../../common/PasswordEncoding.ts';
import { signParams } from '../../../common/Signature.ts';
import { DEFAULT_SETTINGS } from '../../src/config.ts';
import { APPID, APPNAME, type TestServer, startTestServer } from '../support/support.ts';

const OWNER = '198.51.100.1';
const STRANGER = '203.0.113.9';
const PHONE = '13912345678';

let s: TestServer;
beforeEach(async () => {
  // 127.0.0.1 (inject) plays the proxy, so each request names its client address
  s = await startTestServer({ trustProxy: ['127.0.0.1'], loginFailuresPerName: 20, questions: [] });
  await s.addUser('alice', 'secret1');
});
afterEach(() => s.close());

const from = (address: string) => ({ 'x-forwarded-for': address });
const login = (password: string, address: string) =>
  s.post('app/android.user_login', { username: 'alice', pwd: encodePassword(password), appid: APPID, deviceid: 'd' }, undefined, from(address));

describe('password logins', () => {
  it('a stranger’s wrong passwords do not keep the owner out', async () => {
    for (let i = 0; i < 12; i++) {
      s.clock.advance(5 * 60_000);
      expect((await login('wrong12', STRANGER)).body.code).toBe('401');
    }
    expect((await login('secret1', OWNER)).body.issucc).toBe(true);
  });

  it('make one address wait longer after each failure of a name: three free, then 1 s, 2 s, 4 s', async () => {
    for (let i = 0; i < 3; i++) expect((await login('wrong12', STRANGER)).body.code).toBe('401');
    for (const waitMs of [1000, 2000, 4000]) {
      expect((await login('wrong12', STRANGER)).body).toMatchObject({ code: '429', msg: `尝试过于频繁，请${waitMs / 1000}秒后再试` });
      // the owner elsewhere is not held up meanwhile
      expect((await login('secret1', OWNER)).body.issucc).toBe(true);
      s.clock.advance(waitMs);
      expect((await login('wrong12', STRANGER)).body.code).toBe('401');
    }
  });

  it('still stop a name guessed at from many addresses, at the looser ceiling', async () => {
    for (let i = 0; i < 20; i++) expect((await login('wrong12', `203.0.113.${i}`)).body.code).toBe('401');
    expect((await login('secret1', OWNER)).body).toMatchObject({ code: '429', msg: '尝试次数过多，请15分钟后再试' });
    s.clock.advance(15 * 60_000 + 1);
    expect((await login('secret1', OWNER)).body.issucc).toBe(true);
  });
});

describe('SMS codes', () => {
  const requestCode = () => s.raw('POST', `app/lovers.getsendmsg?tel=${PHONE}&appname=${encodeURIComponent(APPNAME)}`, {}, undefined, from(OWNER));
  const enter = (code: string, address: string) => s.post('app/android.phone_login', { phone: PHONE, code, appid: APPID, deviceid: 'd' }, undefined, from(address));

  it('a stranger’s wrong entries void the code for the stranger only; the owner’s code stands', async () => {
    await requestCode();
    const code = s.sms.lastCode(PHONE);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 2; i++) expect((await enter(wrong, STRANGER)).body.code).toBe('400');
    expect((await enter(wrong, STRANGER)).body).toMatchObject({ code: '429', msg: '验证码错误次数过多，请重新获取' });
    s.clock.advance(10_000);
    expect((await enter(code, STRANGER)).body).toMatchObject({ issucc: false, code: '429' });
    expect((await enter(code, OWNER)).body.issucc).toBe(true);
  });

  it('the owner’s own wrong entries still void it for the owner', async () => {
    await requestCode();
    const code = s.sms.lastCode(PHONE);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 3; i++) await enter(wrong, OWNER);
    s.clock.advance(10_000);
    expect((await enter(code, OWNER)).body).toMatchObject({ issucc: false, code: '429', msg: '验证码错误次数过多，请重新获取' });
  });
});

describe('a device that logged in before', () => {
  /** A password login from `address`, with the cookies given; returns the reply and the device cookie it set. */
  const loginAs = async (username: string, password: string, address: string, cookie = '') => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/app/android.user_login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address, cookie },
      payload: new URLSearchParams(signParams({ username, pwd: encodePassword(password), appid: APPID, deviceid: 'd' }) as Record<string, string>).toString(),
    });
    const device = [res.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith('kelvaro_device='))?.split(';')[0];
    return { body: res.json(), device };
  };

  it('has a share of its own, paced like an address, and ends at LOGIN_FAILURES_PER_DEVICE', async () => {
    const { device } = await loginAs('alice', 'secret1', OWNER);
    for (let i = 0; i < 3; i++) expect((await loginAs('alice', 'wrong12', OWNER, device)).body.code).toBe('401');
    expect((await loginAs('alice', 'wrong12', OWNER, device)).body).toMatchObject({ code: '429', msg: '尝试过于频繁，请1秒后再试' });
    // after i failures the next waits 2^(i-3) s; all of them within the window
    for (let i = 3; i < DEFAULT_SETTINGS.loginFailuresPerDevice; i++) {
      s.clock.advance(1000 * 2 ** (i - 3));
      expect((await loginAs('alice', 'wrong12', OWNER, device)).body.code).toBe('401');
    }
    s.clock.advance(5 * 60_000);
    expect((await loginAs('alice', 'secret1', OWNER, device)).body).toMatchObject({ code: '429' });
    // not by the strangers' ceiling: the name is still open to other devices
    expect((await loginAs('alice', 'secret1', STRANGER)).body.issucc).toBe(true);
  });

  it('is a stranger to the names it did not log in to', async () => {
    await s.addUser('mallory', 'secret2');
    const { device } = await loginAs('mallory', 'secret2', STRANGER);
    for (let i = 0; i < 20; i++) await loginAs('alice', 'wrong12', `203.0.113.${i}`);
    expect((await loginAs('alice', 'secret1', STRANGER, device)).body).toMatchObject({ code: '429', msg: '尝试次数过多，请15分钟后再试' });
    expect((await loginAs('mallory', 'secret2', STRANGER, device)).body.issucc).toBe(true);
  });
});
