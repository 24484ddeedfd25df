// The client address behind the per-address limits: X-Forwarded-For counts only as written by a trusted
// proxy, so a client cannot pick a fresh address for every try.
import { afterEach, describe, expect, it } from 'vitest';
import { encodePassword } from '../../../common/PasswordEncoding.ts';
import { loadSettings } from '../../src/config.ts';
import { APPID, APPNAME, type TestServer, startTestServer } from '../support/support.ts';

let s: TestServer;
afterEach(() => s?.close());

const start = (trustProxy: false | string[]) => startTestServer({ trustProxy, loginFailuresPerAddress: 5, loginFailuresPerName: 1000, smsDailyPerAddress: 3, questions: [] });

/** A failed login of a fresh name, with the forwarding header as the client chose it. */
const failedLogin = (i: number, forwardedFor: string) =>
  s.post('app/android.user_login', { username: `user${i}`, pwd: encodePassword('wrong12'), appid: APPID, deviceid: 'd' }, undefined, {
    'x-forwarded-for': forwardedFor,
  });

/** How many of `tries` failed logins were let through (401) rather than limited (429). */
async function passes(tries: number, forwardedFor: (i: number) => string): Promise<number> {
  let through = 0;
  for (let i = 0; i < tries; i++) if ((await failedLogin(i, forwardedFor(i))).body.code === '401') through++;
  return through;
}

describe('per-address limits with a spoofed X-Forwarded-For', () => {
  it('ignore the header when no proxy is trusted (the default)', async () => {
    s = await start(loadSettings({}).trustProxy);
    expect(await passes(12, (i) => `203.0.113.${i}`)).toBe(5);
  });

  it('take the address the trusted proxy saw, not what the client wrote before it', async () => {
    // inject's connections come from 127.0.0.1, which plays the proxy here
    s = await start(['127.0.0.1']);
    expect(await passes(12, (i) => `203.0.113.${i}, 198.51.100.7`)).toBe(5);
    // another client behind the same proxy has its own count
    expect(await passes(1, () => '198.51.100.8')).toBe(1);
  });

  it('hold for SMS codes too', async () => {
    s = await start(['127.0.0.1']);
    const sent = [];
    for (let i = 0; i < 6; i++) {
      const r = await s.raw('POST', `app/lovers.getsendmsg?tel=1380000000${i}&appname=${encodeURIComponent(APPNAME)}`, {}, undefined, {
        'x-forwarded-for': `203.0.113.${i}, 198.51.100.7`,
      });
      if (r.body.issucc) sent.push(i);
    }
    expect(sent).toHaveLength(3);
  });
});

describe('the TRUST_PROXY setting', () => {
  it.each([
    ['', false],
    ['false', false],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1, loopback', ['10.0.0.0/8', '::1', 'loopback']],
  ])('reads %j', (raw, expected) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it.each(['true', '1', '10.0.0.0/33', 'proxy.example', '10.0.0.1/8/2'])('refuses %j, naming the variable', (raw) => {
    expect(() => loadSettings({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });
});

describe('the PUBLIC_ORIGINS setting', () => {
  it('reads origins, a trailing slash aside', () => {
    expect(loadSettings({ PUBLIC_ORIGINS: 'https://exam.example.com/, http://localhost:5173' }).publicOrigins).toEqual([
      'https://exam.example.com',
      'http://localhost:5173',
    ]);
  });

  it.each(['exam.example.com', 'https://exam.example.com/app', 'ftp://exam.example.com'])('refuses %j', (raw) => {
    expect(() => loadSettings({ PUBLIC_ORIGINS: raw })).toThrow(/PUBLIC_ORIGINS/);
  });
});
