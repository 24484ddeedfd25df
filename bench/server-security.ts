// The server's defences, measured on a real server over loopback: forged-origin requests refused, static
// files while a learner floods the password hashing, per-address limits under a spoofed X-Forwarded-For,
// and ids after an account is deleted and another created.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePassword } from '../common/PasswordEncoding.ts';
import { signParams } from '../common/Signature.ts';
import { type CreateServerOptions, createServer } from '../server/src/app.ts';
import { openSqliteStores } from '../server/src/db/sqlite/index.ts';
import { hashSecret } from '../server/src/secrets.ts';
import { quantile } from './stats.ts';
import type { BenchRow } from './types.ts';

const STATIC_DIR = fileURLToPath(new URL('../dist/app', import.meta.url));
const APPID = 'BENCHAPPID000001';
const PASSWORD = encodePassword('secret1');
const FLOOD_LANES = 8;
const FLOOD_MS = 4000;
const STATIC_FILE = '/static/back.png';

type Form = Record<string, string>;
interface Reply {
  status: number;
  body: { issucc?: boolean; code?: string; data?: { uid?: number } };
  cookie: string;
}

/**
 * A server of its own on loopback, on a fresh folder unless given one (which the caller then removes),
 * with the production scrypt cost unless told otherwise.
 */
export async function startBenchServer(settings: Partial<CreateServerOptions> = {}) {
  const ownDir = settings.dataDir === undefined;
  const dataDir = settings.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-sec-'));
  const stores = openSqliteStores(dataDir, { cacheQuestions: true, busyTimeoutMs: 0 });
  const app = createServer({ dataDir, stores, staticDir: STATIC_DIR, sampleBankFile: 'none', appId: APPID, ...settings });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const post = async (p: string, params: Form, headers: Form = {}): Promise<Reply> => {
    const res = await fetch(`${base}/${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(signParams(params) as Form).toString(),
    });
    return { status: res.status, body: (await res.json()) as Reply['body'], cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] };
  };
  const login = async (username: string) => {
    const r = await post('app/android.user_login', { username, pwd: PASSWORD, appid: APPID, deviceid: 'bench' });
    if (!r.body.issucc) throw new Error(`login of ${username} refused: ${JSON.stringify(r.body)}`);
    return { uid: r.body.data!.uid!, cookie: r.cookie };
  };
  const get = async (p: string, params: Form, headers: Form = {}): Promise<Reply> => {
    const res = await fetch(`${base}/${p}?${new URLSearchParams(signParams(params) as Form)}`, { headers });
    return { status: res.status, body: (await res.json()) as Reply['body'], cookie: '' };
  };
  return {
    base,
    get,
    post,
    login,
    /** An account with the password "secret1", logged in. */
    async signUp(username: string) {
      await stores.accounts.createUser({ username, tel: '', nickname: '', passwordHash: await hashSecret(PASSWORD, 1024) }, Date.now());
      return login(username);
    },
    async close() {
      await app.close();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const FORGED: Form[] = [
  { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' },
  { 'sec-fetch-site': 'same-site', origin: 'http://files.localhost:8080' },
  { origin: 'http://127.0.0.1:1' },
  { origin: 'null' },
  { 'sec-fetch-site': 'none' },
];

async function forgedOriginRows(): Promise<BenchRow[]> {
  const server = await startBenchServer({ scryptN: 1024 });
  try {
    const { uid, cookie } = await server.signUp('victim');
    let refused = 0;
    const tries = FORGED.length * 20;
    for (let i = 0; i < tries; i++) {
      const r = await server.post('app/android.log_out', { userid: String(uid) }, { cookie, ...FORGED[i % FORGED.length] });
      if (r.body.code === '403') refused++;
    }
    return [{ name: `forged-origin account deletions refused (of ${tries})`, value: refused, unit: 'count', goal: `= ${tries}`, met: refused === tries }];
  } finally {
    await server.close();
  }
}

/** Static-file latency samples for `ms`, one request after another. */
async function staticLatencies(base: string, ms: number): Promise<number[]> {
  const samples: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const t = performance.now();
    const res = await fetch(base + STATIC_FILE);
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${STATIC_FILE}: ${res.status}`);
    samples.push(performance.now() - t);
  }
  return samples;
}

async function hashingFloodRows(): Promise<BenchRow[]> {
  if (!fs.existsSync(path.join(STATIC_DIR, 'index.html'))) throw new Error('the app is not built (npm run bench builds it)');
  // limits high enough that the flood keeps hashing: what is measured is the pool, not the rate limit
  const server = await startBenchServer({ accountChangesPerUser: 1_000_000, accountChangesPerAddress: 1_000_000 });
  try {
    const { uid, cookie } = await server.signUp('flooder');
    const idle = await staticLatencies(server.base, 1000);
    let flooding = true;
    let hashed = 0;
    let busy = 0;
    const lanes = Array.from({ length: FLOOD_LANES }, async () => {
      while (flooding) {
        const r = await server.post('app/android.security', { userid: String(uid), answer: '杭州' }, { cookie });
        if (r.body.issucc) hashed++;
        else busy++;
      }
    });
    const rssBefore = process.memoryUsage().rss;
    let peakRss = rssBefore;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
    const during = await staticLatencies(server.base, FLOOD_MS);
    flooding = false;
    await Promise.all(lanes);
    clearInterval(sampler);
    const p99 = quantile(during, 0.99);
    return [
      { name: 'static file p99, server idle', value: quantile(idle, 0.99), unit: 'ms' },
      { name: `static file p99 while ${FLOOD_LANES} parallel security-answer changes run (SCRYPT_N 131072)`, value: p99, unit: 'ms', goal: '< 50 ms', met: p99 < 50 },
      { name: 'security-answer changes done in that time', value: hashed, unit: 'count' },
      { name: 'security-answer changes refused as busy in that time', value: busy, unit: 'count' },
      // the server runs in this process, so what the flood adds is what it costs the server
      { name: 'memory the flood added to the server process at its peak', value: (peakRss - rssBefore) / 1024 / 1024, unit: 'MB' },
    ];
  } finally {
    await server.close();
  }
}

async function spoofedForwardingRows(): Promise<BenchRow[]> {
  const limit = 50;
  const server = await startBenchServer({ scryptN: 1024, loginFailuresPerAddress: limit, loginFailuresPerName: 1_000_000 });
  try {
    let passed = 0;
    const tries = limit + 20;
    for (let i = 0; i < tries; i++) {
      const r = await server.post(
        'app/android.user_login',
        { username: `guess${i}`, pwd: encodePassword('wrong12'), appid: APPID, deviceid: 'bench' },
        { 'x-forwarded-for': `203.0.113.${i % 250}` },
      );
      if (r.body.code === '401') passed++;
    }
    const beyond = passed - limit;
    return [{ name: `failed logins past a per-address limit of ${limit} with a spoofed X-Forwarded-For`, value: beyond, unit: 'count', goal: '= 0', met: beyond === 0 }];
  } finally {
    await server.close();
  }
}

async function idReuseRows(): Promise<BenchRow[]> {
  const server = await startBenchServer({ scryptN: 1024 });
  try {
    let equal = 0;
    const rounds = 20;
    for (let i = 0; i < rounds; i++) {
      const old = await server.signUp(`gone${i}`);
      await server.post('app/android.log_out', { userid: String(old.uid) }, { cookie: old.cookie });
      const next = await server.signUp(`next${i}`);
      if (next.uid === old.uid) equal++;
    }
    return [{ name: `user ids equal after delete and re-create (${rounds} rounds)`, value: equal, unit: 'count', goal: '= 0', met: equal === 0 }];
  } finally {
    await server.close();
  }
}

export async function securityRows(): Promise<BenchRow[]> {
  return [...(await forgedOriginRows()), ...(await hashingFloodRows()), ...(await spoofedForwardingRows()), ...(await idReuseRows())];
}
