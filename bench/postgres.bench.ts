// PostgreSQL next to SQLite, on a throwaway cluster this bench starts: the 100-question draw and the
// favourite and feedback writes through HTTP on each database (100,000 generated questions), draws per
// second with one and with two server processes on one PostgreSQL, and the SMS and login limits under
// parallel requests spread over two servers.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { encodePassword } from '../common/PasswordEncoding.ts';
import { signParams } from '../common/Signature.ts';
import { createServer } from '../server/src/app.ts';
import { DEFAULT_SETTINGS } from '../server/src/config.ts';
import { openStores, serverTimeLimits } from '../server/src/db/open.ts';
import type { Stores } from '../server/src/db/contract/stores.ts';
import { SERVER_KEY_FILE, hashSecret, loadServerKey } from '../server/src/secrets.ts';
import { type PgCluster, startPgCluster } from '../server/test/support/pgCluster.ts';
import { generateBank } from './server-bank.ts';
import { BANK, drawUrl, getOk, latencyRows, load, startWorkers, timeEach } from './server-http.ts';
import type { BenchRow } from './types.ts';

const BANK_SIZE = 100_000;
const SCRYPT_N = 1024;
const APPNAME = 'Kelvaro全题库';

interface Database {
  label: 'SQLite' | 'PostgreSQL';
  settings: { dataDir: string; databaseUrl: string; databasePoolSize: number };
}

function request(agent: http.Agent, url: string, opts: { method?: string; body?: string; headers?: Record<string, string> } = {}) {
  return new Promise<{ status: number; body: { issucc: boolean; msg: string; data: any }; cookie: string }>((resolve, reject) => {
    const req = http.request(url, { agent, method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
          cookie: String(res.headers['set-cookie']?.[0] ?? '').split(';')[0],
        }),
      );
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

const signed = (params: Record<string, string>) => new URLSearchParams(signParams(params) as Record<string, string>).toString();
const form = { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' };

/** Draw latency and the p99 of favourite and feedback writes through HTTP, one server in this process. */
async function httpRows(db: Database): Promise<BenchRow[]> {
  // the server's stores, with its time limits
  const stores = await openStores(db.settings, { cacheQuestions: true, timeLimits: serverTimeLimits(DEFAULT_SETTINGS) });
  const plain = await openStores(db.settings);
  await plain.accounts.createUser({ username: 'bench', tel: '', nickname: '', passwordHash: await hashSecret(encodePassword('secret12'), SCRYPT_N) }, Date.now());
  await plain.close();
  const app = createServer({ ...db.settings, stores, sampleBankFile: 'none', scryptN: SCRYPT_N });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const draw = await timeEach(1000, () => getOk(agent, drawUrl(base)));
    const login = await request(agent, `${base}/app/android.user_login`, {
      method: 'POST',
      headers: form,
      body: signed({ username: 'bench', pwd: encodePassword('secret12'), appid: 'KLV2026APP000001', deviceid: 'bench' }),
    });
    const uid = String(login.body.data.uid);
    const ids = ((await request(agent, `${base}/app/topic.topiclist?${signed({ type: BANK, num: '1000' })}`)).body.data as { id: number }[]).map((q) => q.id);
    const write = async (url: string) => {
      const r = await request(agent, url, { headers: { cookie: login.cookie, 'sec-fetch-site': 'same-origin' } });
      if (!r.body.issucc) throw new Error(`${url}: ${r.body.msg}`);
    };
    const favourite = await timeEach(1000, (i) => write(`${base}/app/topic.addcollect?${signed({ userid: uid, cate: '单选', problemid: String(ids[i % ids.length]) })}`));
    const feedback = await timeEach(1000, (i) =>
      write(`${base}/app/feeback.add?${signed({ userid: uid, username: '', title: `反馈${i}`, content: '第3题答案有误', appname: APPNAME })}`),
    );
    return [
      ...latencyRows(`${db.label}: HTTP 100-question mixed draw`, draw),
      { name: `${db.label}: HTTP favourite toggle, p99`, value: favourite.p99, unit: 'ms' },
      { name: `${db.label}: HTTP feedback thread added, p99`, value: feedback.p99, unit: 'ms' },
    ];
  } finally {
    agent.destroy();
    await app.close();
  }
}

const SMS_PER_ADDRESS = 30;
const LOGIN_FAILURES_PER_ADDRESS = 50;

/** Two server processes on one PostgreSQL: draws per second against one and both, and the limits under parallel requests. */
async function twoServerRows(databaseUrl: string): Promise<BenchRow[]> {
  const env = {
    DATABASE_URL: databaseUrl,
    TRUST_PROXY: '127.0.0.1',
    SCRYPT_N: String(SCRYPT_N),
    SMS_DAILY_PER_ADDRESS: String(SMS_PER_ADDRESS),
    LOGIN_FAILURES_PER_ADDRESS: String(LOGIN_FAILURES_PER_ADDRESS),
  };
  const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-server-')));
  // machines on one database share the server key
  loadServerKey(dirs[0]);
  fs.copyFileSync(path.join(dirs[0], SERVER_KEY_FILE), path.join(dirs[1], SERVER_KEY_FILE));
  const servers = await Promise.all(dirs.map((dir) => startWorkers(dir, 1, env)));
  try {
    const clients = Math.max(2, Math.min(6, os.availableParallelism() - 2));
    const one = await load([drawUrl(servers[0].base)], clients, 16);
    const two = await load(servers.map((s) => drawUrl(s.base)), clients, 16);
    const rpsOne = (one.ok * 1000) / one.elapsedMs;
    const rpsTwo = (two.ok * 1000) / two.elapsedMs;
    const ratio = rpsTwo / rpsOne;

    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    const spread = <T>(n: number, send: (base: string, i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => send(servers[i % 2].base, i)));
    const sms = (base: string, tel: string, address: string) =>
      request(agent, `${base}/app/lovers.getsendmsg?${new URLSearchParams({ tel, appname: APPNAME })}`, {
        method: 'POST',
        headers: { 'sec-fetch-site': 'same-origin', 'x-forwarded-for': address },
      });
    const passed = (replies: { body: { issucc: boolean } }[]) => replies.filter((r) => r.body.issucc).length;
    const onePhone = passed(await spread(200, (base, i) => sms(base, '13900000000', `10.1.${i >> 8}.${i & 255}`)));
    const oneAddress = passed(await spread(200, (base, i) => sms(base, `139${String(10_000_000 + i).slice(-8)}`, '10.2.0.1')));
    const logins = passed(
      await spread(200, (base, i) =>
        request(agent, `${base}/app/android.user_login`, {
          method: 'POST',
          headers: { ...form, 'x-forwarded-for': '10.3.0.1' },
          body: signed({ username: `nobody${i}`, pwd: encodePassword('wrong-password'), appid: 'KLV2026APP000001', deviceid: 'bench' }),
        }).then((r) => ({ body: { issucc: r.body.msg.includes('用户名或密码错误') } })),
      ),
    );
    agent.destroy();
    const beyond = (name: string, value: number) => ({ name, value, unit: 'count', goal: '= 0', met: value === 0 });
    return [
      { name: 'PostgreSQL: HTTP draws per second, one server process', value: rpsOne, unit: 'req/s' },
      { name: 'PostgreSQL: HTTP draws per second, two server processes', value: rpsTwo, unit: 'req/s' },
      { name: 'PostgreSQL: two processes / one', value: ratio, unit: 'ratio', goal: '>= 1.7', met: ratio >= 1.7 },
      { name: 'PostgreSQL: errors under that load', value: one.errors + two.errors, unit: 'count', goal: '= 0', met: one.errors + two.errors === 0 },
      beyond('two servers: SMS codes to one phone beyond 1, of 200 at once', Math.max(0, onePhone - 1)),
      beyond(`two servers: SMS codes from one address beyond ${SMS_PER_ADDRESS}, of 200 at once`, Math.max(0, oneAddress - SMS_PER_ADDRESS)),
      beyond(`two servers: failed logins from one address beyond ${LOGIN_FAILURES_PER_ADDRESS}, of 200 at once`, Math.max(0, logins - LOGIN_FAILURES_PER_ADDRESS)),
    ];
  } finally {
    for (const s of servers) s.child.kill('SIGTERM');
    await Promise.all(servers.map((s) => new Promise((r) => (s.child.exitCode === null ? s.child.once('exit', r) : r(null)))));
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function fill(db: Database, bank: ReturnType<typeof generateBank>): Promise<number> {
  const stores: Stores = await openStores(db.settings);
  try {
    const start = performance.now();
    await stores.questions.importQuestions(BANK, bank, false);
    return (performance.now() - start) / 1000;
  } finally {
    await stores.close();
  }
}

export default async function postgresBench(): Promise<BenchRow[]> {
  let cluster: PgCluster | undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-'));
  try {
    cluster = await startPgCluster();
    const bank = generateBank(BANK_SIZE);
    const rows: BenchRow[] = [];
    const databases: Database[] = [
      { label: 'SQLite', settings: { dataDir: dir, databaseUrl: '', databasePoolSize: 10 } },
      { label: 'PostgreSQL', settings: { dataDir: dir, databaseUrl: await cluster.createDatabase('bench'), databasePoolSize: 10 } },
    ];
    for (const db of databases) {
      rows.push({ name: `${db.label}: import of ${BANK_SIZE} generated questions`, value: await fill(db, bank), unit: 's' });
      rows.push(...(await httpRows(db)));
    }
    const shared = { ...databases[1].settings, databaseUrl: await cluster.createDatabase('bench') };
    await fill({ label: 'PostgreSQL', settings: shared }, bank);
    rows.push(...(await twoServerRows(shared.databaseUrl)));
    return rows;
  } finally {
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
