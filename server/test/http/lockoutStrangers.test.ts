// A stranger guessing from many addresses, over two servers on one database (SQLite and PostgreSQL), over
// real loopback connections from 127.0.0.x: the name's ceiling stops the guessing, yet the owner's own
// browser, which logged in before (or asked for the SMS code), still gets in, time after time. A browser
// the server has never seen is held with the strangers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePassword } from '../../../common/PasswordEncoding.ts';
import { signParams } from '../../../common/Signature.ts';
import { DEFAULT_SETTINGS } from '../../src/config.ts';
import { openSqliteStores } from '../../src/db/sqlite/index.ts';
import type { Stores } from '../../src/db/contract/stores.ts';
import { hashSecret } from '../../src/secrets.ts';
import { BACKENDS, freshDatabase } from '../support/storeBackends.ts';
import { APPID, APPNAME, TEST_SCRYPT_N, type TestServer, startTestServer } from '../support/support.ts';

const OWNER_ADDRESS = '127.0.0.2';
/** 34 stranger addresses, 3 wrong guesses each: 102, past the name's ceiling of 100. */
const STRANGERS = Array.from({ length: 34 }, (_, i) => `127.0.0.${10 + i}`);
const GUESSES_PER_ADDRESS = 3;
/** A stranger's address that guessed nothing yet. */
const NEW_ADDRESS = '127.0.0.200';
const CEILING = DEFAULT_SETTINGS.loginFailuresPerName;
const PHONE = '13912345678';

interface Reply {
  status: number;
  body: { issucc?: boolean; code?: string; msg?: string; message?: string; data?: unknown };
}

/** A browser: its cookies, sent from one address. */
class Browser {
  private readonly jar = new Map<string, string>();
  constructor(readonly address: string) {}

  request(server: TestServer, method: 'GET' | 'POST', path: string, body?: { form: Record<string, string> } | { json: unknown }): Promise<Reply> {
    const { port } = server.app.server.address() as AddressInfo;
    const payload = body === undefined ? '' : 'form' in body ? new URLSearchParams(signParams(body.form) as Record<string, string>).toString() : JSON.stringify(body.json);
    const headers: Record<string, string> = { 'sec-fetch-site': 'same-origin', cookie: [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ') };
    if (body) headers['content-type'] = 'form' in body ? 'application/x-www-form-urlencoded' : 'application/json';
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, localAddress: this.address, method, path, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          for (const c of res.headers['set-cookie'] ?? []) {
            const [pair] = c.split(';');
            const at = pair.indexOf('=');
            this.jar.set(pair.slice(0, at), pair.slice(at + 1));
          }
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        });
      });
      req.on('error', reject);
      req.end(payload);
    });
  }

  setCookie(name: string, value: string): void {
    this.jar.set(name, value);
  }
}

describe.each(BACKENDS)('strangers from many addresses, two servers on %s', (backend) => {
  let servers: TestServer[];
  let stores: Stores[];
  beforeAll(async () => {
    const db = await freshDatabase(backend);
    stores = backend === 'PostgreSQL' ? [await db.open({ cacheQuestions: true }), await db.open({ cacheQuestions: true })] : [];
    // one data folder: one server key, as every server of a deployment has
    servers = await Promise.all(
      [0, 1].map((i) => startTestServer({ dataDir: db.dataDir, databaseUrl: db.databaseUrl, questions: [], ...(stores[i] ? { stores: stores[i] } : {}) })),
    );
    for (const s of servers) await s.app.listen({ host: '127.0.0.1', port: 0 });
    const setup = stores[0] ?? openSqliteStores(db.dataDir);
    await setup.accounts.createUser({ username: 'alice', tel: '', nickname: '', passwordHash: await hashSecret(encodePassword('secret1'), TEST_SCRYPT_N) }, Date.now());
    await setup.operators.createOperator('王运营', await hashSecret('console-pass-1', TEST_SCRYPT_N), Date.now());
    if (setup !== stores[0]) await setup.close();
  });
  // the servers close their stores
  afterAll(() => Promise.all(servers.map((s) => s.close())));

  /** Every stranger guesses three times, on the two servers in turn; returns how many guesses were checked at all. */
  async function strangersGuess(guess: (stranger: Browser, server: TestServer) => Promise<Reply>, checked: (r: Reply) => boolean): Promise<number> {
    let n = 0;
    for (const [i, address] of STRANGERS.entries()) {
      const stranger = new Browser(address);
      for (let k = 0; k < GUESSES_PER_ADDRESS; k++) if (checked(await guess(stranger, servers[(i + k) % 2]))) n++;
    }
    return n;
  }

  const tooMany = { issucc: false, code: '429', msg: '尝试次数过多，请15分钟后再试' };

  it("learner's password: the owner's browser logs in after each flood; a browser never seen waits with the strangers", async () => {
    const login = (b: Browser, s: TestServer, password: string) =>
      b.request(s, 'POST', '/app/android.user_login', { form: { username: 'alice', pwd: encodePassword(password), appid: APPID, deviceid: 'd' } });
    const owner = new Browser(OWNER_ADDRESS);
    expect((await login(owner, servers[0], 'secret1')).body.issucc).toBe(true);
    for (let round = 0; round < 2; round++) {
      const checked = await strangersGuess((b, s) => login(b, s, 'wrong12'), (r) => r.body.code === '401');
      expect(checked).toBeLessThanOrEqual(CEILING);
      expect((await login(new Browser(NEW_ADDRESS), servers[0], 'secret1')).body).toMatchObject(tooMany);
      expect((await login(owner, servers[round % 2], 'secret1')).body.issucc).toBe(true);
      expect((await login(owner, servers[(round + 1) % 2], 'secret1')).body.issucc).toBe(true);
    }
    expect((await login(new Browser(OWNER_ADDRESS), servers[1], 'secret1')).body).toMatchObject(tooMany);
    // a made-up device cookie is one never seen
    const forger = new Browser(NEW_ADDRESS);
    forger.setCookie('kelvaro_device', `${'A'.repeat(22)}.n${'B'.repeat(22)}`);
    expect((await login(forger, servers[0], 'secret1')).body).toMatchObject(tooMany);
  });

  it("learner's SMS code: the browser that asked for the fresh code logs in with it, however many wrong codes came before", async () => {
    /** Asks for a code as the login screen does; returns the code the server sent. */
    const ask = async (b: Browser, s: TestServer) => {
      expect((await b.request(s, 'POST', `/app/lovers.getsendmsg?tel=${PHONE}&appname=${encodeURIComponent(APPNAME)}`)).body.issucc).toBe(true);
      return s.sms.lastCode(PHONE);
    };
    const enter = (b: Browser, s: TestServer, code: string) =>
      b.request(s, 'POST', '/app/android.phone_login', { form: { phone: PHONE, code, appid: APPID, deviceid: 'd' } });
    const owner = new Browser(OWNER_ADDRESS);
    for (let round = 0; round < 2; round++) {
      const first = await ask(owner, servers[round % 2]);
      const wrong = first === '000000' ? '111111' : '000000';
      const checked = await strangersGuess((b, s) => enter(b, s, wrong), (r) => r.body.code === '400' || r.body.msg === '验证码错误次数过多，请重新获取');
      expect(checked).toBeLessThanOrEqual(CEILING);
      // the owner asks again, after the least interval between two codes
      for (const s of servers) s.clock.advance(DEFAULT_SETTINGS.smsMinIntervalSeconds * 1000 + 1);
      const fresh = await ask(owner, servers[(round + 1) % 2]);
      // the right code typed in another browser is held with the strangers
      expect((await enter(new Browser(OWNER_ADDRESS), servers[0], fresh)).body).toMatchObject(tooMany);
      expect((await enter(owner, servers[round % 2], fresh)).body.issucc).toBe(true);
      for (const s of servers) s.clock.advance(DEFAULT_SETTINGS.smsMinIntervalSeconds * 1000 + 1);
    }
  });

  it("learner's SMS codes: strangers asking for the phone's codes all day leave the owner's browser its own codes", async () => {
    const phone = '13812345678';
    const ask = (b: Browser, s: TestServer) => b.request(s, 'POST', `/app/lovers.getsendmsg?tel=${phone}&appname=${encodeURIComponent(APPNAME)}`);
    const later = () => servers.forEach((s) => s.clock.advance(DEFAULT_SETTINGS.smsMinIntervalSeconds * 1000 + 1));
    const owner = new Browser(OWNER_ADDRESS);
    expect((await ask(owner, servers[0])).body.issucc).toBe(true);
    const enter = (s: TestServer) => owner.request(s, 'POST', '/app/android.phone_login', { form: { phone, code: s.sms.lastCode(phone)!, appid: APPID, deviceid: 'd' } });
    expect((await enter(servers[0])).body.issucc).toBe(true);
    // strangers, each from an address of its own, and one from the owner's (a shared network), use up the phone's day
    const strangers = [...STRANGERS.slice(0, DEFAULT_SETTINGS.smsDailyPerPhone - 2), OWNER_ADDRESS];
    for (const [i, address] of strangers.entries()) {
      later();
      expect((await ask(new Browser(address), servers[i % 2])).body.issucc).toBe(true);
    }
    later();
    const dayUsed = { issucc: false, code: '429', msg: '该手机号今日获取验证码次数已达上限，请明天再试' };
    expect((await ask(new Browser(NEW_ADDRESS), servers[0])).body).toMatchObject(dayUsed);
    // the owner's browser still gets a code, and logs in with it
    expect((await ask(owner, servers[1])).body.issucc).toBe(true);
    expect((await enter(servers[1])).body.issucc).toBe(true);
    // its own share is the phone's daily number of codes
    let codes = 1;
    for (;;) {
      later();
      const r = await ask(owner, servers[codes % 2]);
      if (!r.body.issucc) {
        expect(r.body).toMatchObject(dayUsed);
        break;
      }
      codes++;
    }
    expect(codes).toBe(DEFAULT_SETTINGS.smsDailyPerPhone);
  });

  it("the console's operator login: the operator's browser logs in after each flood", async () => {
    const login = (b: Browser, s: TestServer, password: string) => b.request(s, 'POST', '/admin/api/login', { json: { name: '王运营', password } });
    const owner = new Browser(OWNER_ADDRESS);
    expect((await login(owner, servers[1], 'console-pass-1')).status).toBe(200);
    for (let round = 0; round < 2; round++) {
      const checked = await strangersGuess((b, s) => login(b, s, 'wrong-guess'), (r) => r.status === 401);
      expect(checked).toBeLessThanOrEqual(CEILING);
      expect((await login(new Browser(NEW_ADDRESS), servers[0], 'console-pass-1')).status).toBe(429);
      expect((await login(owner, servers[round % 2], 'console-pass-1')).status).toBe(200);
    }
    expect((await login(new Browser(OWNER_ADDRESS), servers[0], 'console-pass-1')).status).toBe(429);
  });
});
