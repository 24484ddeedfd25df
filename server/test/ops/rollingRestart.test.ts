// A rolling restart behind nginx (the README's configuration) under load: two servers on one data folder,
// each stopped with SIGTERM and started again in turn, as the README's loop does, while learners draw,
// post and write. No request fails, and every write acknowledged is in the database.
import https from 'node:https';
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, expect, it } from 'vitest';
import { encodePassword } from '../../../common/PasswordEncoding.ts';
import { signParams } from '../../../common/Signature.ts';
import { CATE_TEXT } from '../../src/bank.ts';
import { runCli } from '../../src/cli.ts';
import { openSqliteStores } from '../../src/db/sqlite/index.ts';
import { type RunningNginx, freePort, startNginx, withFreshPorts } from '../support/nginx.ts';
import { killServerProcesses, startServerProcess } from '../support/serverProcess.ts';
import { APPID, APPNAME, BANK, TEST_SCRYPT_N, fixtureQuestions, tempDir } from '../support/support.ts';

let nginx: RunningNginx | undefined;
afterAll(async () => {
  killServerProcesses();
  await nginx?.stop();
});

const LEARNERS = 8;

interface Reply {
  status: number;
  body: string;
  cookie?: string;
}

function request(agent: https.Agent, base: string, method: 'GET' | 'POST', route: string, params: Record<string, string>, cookie = ''): Promise<Reply> {
  const query = new URLSearchParams(signParams(params) as Record<string, string>).toString();
  const url = new URL(method === 'GET' ? `${base}/${route}?${query}` : `${base}/${route}`);
  return new Promise((resolve, reject) => {
    const req = https.request(
      url,
      {
        method,
        agent,
        headers: { 'sec-fetch-site': 'same-origin', cookie, ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(query) } : {}) },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode!, body, cookie: res.headers['set-cookie']?.[0]?.split(';')[0] }));
      },
    );
    req.on('error', reject);
    req.end(method === 'POST' ? query : undefined);
  });
}

const exited = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));

async function untilReady(port: number): Promise<void> {
  for (let i = 0; i < 1200; i++) {
    const ok = await fetch(`http://127.0.0.1:${port}/readyz`).then((r) => r.status === 200, () => false);
    if (ok) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`the server on ${port} never got ready`);
}

it('drops no request while both servers restart one after the other', { timeout: 120_000 }, async () => {
  const dir = tempDir();
  const cli = (args: string[]) => runCli(args, { out: () => {}, err: () => {}, env: { DATA_DIR: dir, SCRYPT_N: String(TEST_SCRYPT_N) }, readPassword: async () => 'secret12' });
  const bankFile = path.join(dir, 'bank.json');
  fs.writeFileSync(bankFile, JSON.stringify({ type: BANK, questions: fixtureQuestions().map((q) => ({ ...q, cate: CATE_TEXT[q.cate] })) }));
  expect(await cli(['import', bankFile])).toBe(0);
  for (let i = 0; i < LEARNERS; i++) expect(await cli(['add-user', `learner${i}`])).toBe(0);

  // as the README's env file says, with this test's addresses
  const env = { TRUST_PROXY: '127.0.0.1', COOKIE_SECURE: 'true', SHUTDOWN_GRACE_SECONDS: '20' };
  let publicOrigin = '';
  const start = (port: number) => startServerProcess(dir, { ...env, PUBLIC_ORIGINS: publicOrigin, PORT: String(port) });
  const { ports, servers, proxy } = await withFreshPorts(async () => {
    const ports: [number, number] = [await freePort(), await freePort()];
    const entry = await freePort();
    publicOrigin = `https://127.0.0.1:${entry}`;
    const started: Awaited<ReturnType<typeof start>>[] = [];
    try {
      nginx = await startNginx(ports, { port: entry });
      for (const port of ports) started.push(await start(port));
      return { ports, servers: started, proxy: nginx };
    } catch (e) {
      for (const s of started) s.child.kill('SIGKILL');
      await nginx?.stop();
      nginx = undefined;
      throw e;
    }
  });

  const agent = new https.Agent({ ca: proxy.ca, keepAlive: true, maxSockets: LEARNERS * 2 });
  const base = proxy.url;
  const logins = await Promise.all(
    Array.from({ length: LEARNERS }, async (_, i) => {
      const r = await request(agent, base, 'POST', 'app/android.user_login', { username: `learner${i}`, pwd: encodePassword('secret12'), appid: APPID, deviceid: 'd' });
      expect(r.status).toBe(200);
      return { uid: String((JSON.parse(r.body) as { data: { uid: number } }).data.uid), cookie: r.cookie! };
    }),
  );

  const failures: string[] = [];
  const written: string[] = [];
  let sent = 0;
  let running = true;
  const learners = logins.map(async ({ uid, cookie }, learner) => {
    for (let i = 0; running; i++) {
      const title = `滚动重启 ${learner}-${i}`;
      const [method, route, params]: [('GET' | 'POST'), string, Record<string, string>] =
        i % 3 === 0
          ? ['GET', 'app/topic.rolldata', { type: BANK, num: '10', topicnum: '5', manynum: '3', judgenum: '2' }]
          : i % 3 === 1
            ? ['POST', 'app/android.get_security', { sign: '1' }]
            : ['GET', 'app/feeback.add', { userid: uid, username: `learner${learner}`, title, content: '内容', appname: APPNAME }];
      sent++;
      try {
        const r = await request(agent, base, method, route, params, cookie);
        const ok = r.status === 200 && (JSON.parse(r.body) as { issucc?: boolean }).issucc === true;
        if (!ok) failures.push(`${method} ${route}: ${r.status} ${r.body.slice(0, 200)}`);
        else if (route === 'app/feeback.add') written.push(title);
      } catch (e) {
        failures.push(`${method} ${route}: ${(e as Error).message}`);
      }
    }
  });
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  await pause(1000);
  for (const i of [0, 1]) {
    const stopped = exited(servers[i].child);
    servers[i].child.kill('SIGTERM');
    await stopped;
    servers[i] = await start(ports[i]);
    await untilReady(ports[i]);
    // nginx's fail_timeout, as the README's loop waits
    await pause(6000);
  }
  running = false;
  await Promise.all(learners);
  agent.destroy();

  expect(failures).toEqual([]);
  expect(sent).toBeGreaterThan(500);
  // both restarted servers answered through nginx
  const log = proxy.accessLog();
  for (const port of ports) expect(log).toContain(`upstream=127.0.0.1:${port}`);
  const stores = openSqliteStores(dir);
  try {
    const titles = new Set((await stores.feedback.listAll({ limit: 1_000_000 })).map((t) => t.title));
    expect(written.filter((t) => !titles.has(t))).toEqual([]);
  } finally {
    await stores.close();
  }
});
