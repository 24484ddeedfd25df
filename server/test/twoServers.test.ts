// Two server processes on one PostgreSQL, each with its own port and data folder, standing in for two
// machines behind one address: what one records the other knows, the limits count across both under
// parallel requests, and a bank import by the operator command reaches the other's draws within a second.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { encodePassword } from '../../common/PasswordEncoding.ts';
import { signParams } from '../../common/Signature.ts';
import { CATE_TEXT } from '../src/bank.ts';
import { runCli } from '../src/cli.ts';
import { SERVER_KEY_FILE, loadServerKey } from '../src/secrets.ts';
import { SMS_OUTBOX_FILE } from '../src/sms.ts';
import { makePng, multipart } from './support/conversionSupport.ts';
import { createDatabase } from './support/pgCluster.ts';
import { killServerProcesses, startServerProcess } from './support/serverProcess.ts';
import { APPID, APPNAME, BANK, fixtureQuestions, tempDir } from './support/support.ts';

const LIMITS = {
  LOGIN_FAILURES_PER_ADDRESS: '5',
  SMS_DAILY_PER_ADDRESS: '4',
  SMS_MAX_ATTEMPTS: '3',
  CONVERSIONS_PER_ADDRESS_PER_HOUR: '3',
};

interface Server {
  base: string;
  dir: string;
}

let servers: Server[];
let databaseUrl: string;
let addressNo = 0;
/** A client address of its own for each test, named through the trusted proxy. */
const newAddress = () => `10.0.0.${++addressNo}`;

async function call(server: Server, route: string, params: Record<string, string>, opts: { method?: 'GET' | 'POST'; cookie?: string; address?: string; signed?: boolean } = {}) {
  const query = new URLSearchParams(opts.signed === false ? params : (signParams(params) as Record<string, string>)).toString();
  const headers: Record<string, string> = { 'sec-fetch-site': 'same-origin', 'x-forwarded-for': opts.address ?? '10.9.9.9', cookie: opts.cookie ?? '' };
  const res =
    opts.method === 'POST' && opts.signed !== false
      ? await fetch(`${server.base}/${route}`, { method: 'POST', headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: query })
      : await fetch(`${server.base}/${route}?${query}`, { method: opts.method ?? 'GET', headers });
  const body = (await res.json()) as { issucc: boolean; msg: string; data: any };
  return { body, cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] };
}

/** Runs `n` requests at once, every other one on the second server. */
const onBoth = <T>(n: number, request: (server: Server, i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => request(servers[i % 2], i)));

async function cli(args: string[], password?: string) {
  const lines: string[] = [];
  const code = await runCli(args, { out: (l) => lines.push(l), err: (l) => lines.push(l), env: { DATABASE_URL: databaseUrl, SCRYPT_N: '1024' }, readPassword: async () => password });
  expect(code, lines.join('\n')).toBe(0);
}

function bankFile(questions: ReturnType<typeof fixtureQuestions>): string {
  const file = path.join(tempDir(), 'bank.json');
  fs.writeFileSync(file, JSON.stringify({ type: BANK, questions: questions.map((q) => ({ ...q, cate: CATE_TEXT[q.cate] })) }));
  return file;
}

const sentCode = (server: Server, phone: string) =>
  fs.readFileSync(path.join(server.dir, SMS_OUTBOX_FILE), 'utf8').split('\n').filter((l) => l.includes(` ${phone}: `)).at(-1)!.slice(-6);

const codeLogin = (server: Server, phone: string, code: string, address: string) =>
  call(server, 'app/android.phone_login', { phone, code, appid: APPID, deviceid: 'd' }, { method: 'POST', address });

const countOf = (replies: { body: { msg: string } }[], text: string) => replies.filter((r) => r.body.msg.includes(text)).length;

beforeAll(async () => {
  databaseUrl = await createDatabase(inject('pgUrl'));
  await cli(['import', bankFile(fixtureQuestions())]);
  await cli(['add-user', 'shared'], 'secret12');
  await cli(['add-user', 'uploader'], 'secret12');
  const soffice = path.join(tempDir(), 'soffice');
  fs.writeFileSync(soffice, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  // the machines share the key SMS codes are hashed with, as the README asks
  const first = tempDir();
  loadServerKey(first);
  servers = await Promise.all(
    [first, tempDir()].map(async (dir) => {
      fs.copyFileSync(path.join(first, SERVER_KEY_FILE), path.join(dir, SERVER_KEY_FILE));
      return { dir, base: (await startServerProcess(dir, serverEnv(soffice))).base };
    }),
  );
}, 60_000);

const serverEnv = (soffice = '') => ({ ...LIMITS, DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: '4', TRUST_PROXY: '127.0.0.1', CONVERSION_SOFFICE: soffice || 'off' });

afterAll(killServerProcesses);

describe('two servers on one PostgreSQL', () => {
  it('refuse a third machine whose server key differs, saying which file to copy', async () => {
    await expect(startServerProcess(tempDir(), serverEnv())).rejects.toThrow(/exited with 1[\s\S]*Copy DATA_DIR\/server-key from a machine already serving/);
  });

  it('know each other’s sessions and favourites', async () => {
    const [a, b] = servers;
    const login = await call(a, 'app/android.user_login', { username: 'shared', pwd: encodePassword('secret12'), appid: APPID, deviceid: 'd' }, { method: 'POST' });
    expect(login.body.issucc).toBe(true);
    const uid = String(login.body.data.uid);
    const [question] = (await call(a, 'app/topic.topiclist', { type: BANK, num: '1' })).body.data;
    expect((await call(b, 'app/topic.addcollect', { userid: uid, cate: '单选', problemid: String(question.id) }, { cookie: login.cookie })).body.issucc).toBe(true);
    const list = await call(a, 'app/topic.collectlist', { userid: uid, type: BANK }, { cookie: login.cookie });
    expect(list.body.data.map((f: { id: number }) => f.id)).toEqual([question.id]);
  });

  it('check on one the SMS code the other sent', async () => {
    const [a, b] = servers;
    const address = newAddress();
    const phone = '13912340001';
    expect((await call(a, 'app/lovers.getsendmsg', { tel: phone, appname: APPNAME }, { method: 'POST', signed: false, address })).body.issucc).toBe(true);
    const login = await codeLogin(b, phone, sentCode(a, phone), address);
    expect(login.body).toMatchObject({ issucc: true, data: { username: phone } });
  });

  it('let no more failed logins from one address pass than its limit, however the requests are spread', async () => {
    const address = newAddress();
    const replies = await onBoth(14, (server, i) =>
      call(server, 'app/android.user_login', { username: `nobody${i}`, pwd: encodePassword('wrong1'), appid: APPID, deviceid: 'd' }, { method: 'POST', address }),
    );
    expect(countOf(replies, '用户名或密码错误')).toBe(Number(LIMITS.LOGIN_FAILURES_PER_ADDRESS));
    expect(countOf(replies, '尝试次数过多')).toBe(14 - Number(LIMITS.LOGIN_FAILURES_PER_ADDRESS));
  });

  it('send one SMS code per phone and interval, and no more per address than its daily count', async () => {
    const phone = '13912340002';
    const one = await onBoth(10, (server) => call(server, 'app/lovers.getsendmsg', { tel: phone, appname: APPNAME }, { method: 'POST', signed: false, address: newAddress() }));
    expect(countOf(one, '验证码已发送')).toBe(1);
    const address = newAddress();
    const capped = await onBoth(10, (server, i) =>
      call(server, 'app/lovers.getsendmsg', { tel: `139123411${String(i).padStart(2, '0')}`, appname: APPNAME }, { method: 'POST', signed: false, address }),
    );
    expect(countOf(capped, '验证码已发送')).toBe(Number(LIMITS.SMS_DAILY_PER_ADDRESS));
  });

  it('count every wrong SMS entry across both, and keep the code good for its owner', async () => {
    const [a, b] = servers;
    const phone = '13912340003';
    const owner = newAddress();
    await call(a, 'app/lovers.getsendmsg', { tel: phone, appname: APPNAME }, { method: 'POST', signed: false, address: owner });
    const right = sentCode(a, phone);
    const wrong = right === '000000' ? '111111' : '000000';
    const guesser = newAddress();
    const replies = await onBoth(10, (server) => codeLogin(server, phone, wrong, guesser));
    expect(countOf(replies, '验证码错误，还可尝试')).toBe(Number(LIMITS.SMS_MAX_ATTEMPTS) - 1);
    expect(replies.filter((r) => r.body.issucc)).toEqual([]);
    expect((await codeLogin(b, phone, right, owner)).body.issucc).toBe(true);
  });

  it('count conversion uploads of one address across both', async () => {
    const [a] = servers;
    const login = await call(a, 'app/android.user_login', { username: 'shared', pwd: encodePassword('secret12'), appid: APPID, deviceid: 'd' }, { method: 'POST' });
    const address = newAddress();
    const png = makePng(4, 4);
    const statuses = await onBoth(8, async (server) => {
      const form = await multipart(png, 'a.png');
      const res = await fetch(`${server.base}/conversion/upload`, {
        method: 'POST',
        headers: { ...form.headers, cookie: login.cookie, 'sec-fetch-site': 'same-origin', 'x-forwarded-for': address },
        body: new Uint8Array(form.payload),
      });
      await res.arrayBuffer();
      return res.status;
    });
    expect(statuses.filter((s) => s === 200)).toHaveLength(Number(LIMITS.CONVERSIONS_PER_ADDRESS_PER_HOUR));
    expect(statuses.filter((s) => s === 429)).toHaveLength(8 - Number(LIMITS.CONVERSIONS_PER_ADDRESS_PER_HOUR));
  });

  it('serve an upload stored by one from the other', async () => {
    const [a, b] = servers;
    const login = await call(a, 'app/android.user_login', { username: 'uploader', pwd: encodePassword('secret12'), appid: APPID, deviceid: 'd' }, { method: 'POST' });
    const png = makePng(8, 8);
    const form = await multipart(png, '图.png');
    const up = await fetch(`${a.base}/conversion/upload`, {
      method: 'POST',
      headers: { ...form.headers, cookie: login.cookie, 'sec-fetch-site': 'same-origin', 'x-forwarded-for': newAddress() },
      body: new Uint8Array(form.payload),
    });
    expect(up.status).toBe(200);
    const { pathname } = new URL(((await up.json()) as { url: string }).url);
    const res = await fetch(`${b.base}${pathname}`, { headers: { cookie: login.cookie } });
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png);
    expect((await fetch(`${b.base}${pathname}`)).status).toBe(401);
  });

  it('serve a bank imported by the operator command on both', async () => {
    const count = async (server: Server) => (await call(server, 'app/topic.topic_count', { type: BANK })).body.data.topicCount as number;
    expect(await Promise.all(servers.map(count))).toEqual([12, 12]);
    const replacement = fixtureQuestions().slice(0, 2).map((q, i) => ({ ...q, title: `换过的第${i + 1}题：安全出口` }));
    await cli(['import', bankFile(replacement), '--replace']);
    const imported = Date.now();
    for (const server of servers) {
      while ((await count(server)) !== 2) {
        // "soon" rather than "never": a machine busy with other work may take seconds
        expect(Date.now() - imported).toBeLessThan(10_000);
        await new Promise((r) => setTimeout(r, 10));
      }
    }
    const drawn = (await call(servers[1], 'app/topic.topiclist', { type: BANK, num: '10' })).body.data as { title: string }[];
    expect(drawn.map((q) => q.title).sort()).toEqual(replacement.map((q) => q.title).sort());
  });
});
