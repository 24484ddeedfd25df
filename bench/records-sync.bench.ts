// The records sync on a learner's full history (100 exams of 100 questions, a 2,000-entry error book, the
// 10,000 answers of those exams in the answer log): on a phone (Chromium, CPU 4x slower, slow 4G), the bytes
// and time of the old phone's first sync (sending all of it) and of a new phone's first sync (receiving all
// of it); then the bytes each way of a sync after one answer, for the phone that answered and for the other;
// and how many small syncs (one answer each) one server process answers per second.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { appReady, createLearner, launchBrowser, loginInContext, newPhoneContext, startServer, type TestServer } from '../e2e/support';
import { setKit } from '../app/src/kit';
import { createFakeKit } from '../app/test/support/fakeKit';
import { WebHttp } from '../app/src/kit/web/http';
import { recordAnswer } from '../app/src/utils/stores/StudyStatisticsUtils';
import { stopSync, syncNow } from '../app/src/utils/stores/RecordsSync';
import { signParams } from '../common/Signature';
import { encodePassword } from '../common/PasswordEncoding';
import { requestText, readSyncReply } from '../common/records/SyncWire';
import { hashSecret } from '../server/src/secrets';
import { openSqliteStores } from '../server/src/db/sqlite/index';
import { startWorkers } from './server-http';
import { settings } from '../app/src/settings';
import { fullHistory } from './syncHistory';
import { CPU_SLOWDOWN, SLOW_4G } from './phone';
import type { BenchRow } from './types';
import type { LoadAccount } from './records-load';

const FULL_SYNC_GOAL_MS = 3000;
const ONE_ANSWER_GOAL_BYTES = 2048;
const SYNCS_GOAL = 2000;
/** A tap waits no longer than this for the sync running beside the learner (a response felt as at once). */
const LONGEST_TASK_GOAL_MS = 100;
const ROOT = path.resolve(import.meta.dirname, '..');

interface Traffic {
  requests: number;
  up: number;
  down: number;
}

/** The sync requests of a context: bytes on the wire each way, headers included. */
function watchSyncs(context: BrowserContext): Traffic {
  const t: Traffic = { requests: 0, up: 0, down: 0 };
  context.on('requestfinished', (req) => {
    if (!req.url().includes('/app/records.sync')) return;
    void req.sizes().then((s) => {
      t.requests += 1;
      t.up += s.requestHeadersSize + s.requestBodySize;
      t.down += s.responseHeadersSize + s.responseBodySize;
    });
  });
  return t;
}

/** The backup page of a phone with `seed` in its storage, its sync held back until the page is shown. */
async function phoneOnBackupPage(server: TestServer, context: BrowserContext, user: Record<string, unknown>, seed: Record<string, unknown>): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}/manifest.webmanifest`);
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value));
  }, { privacy_user_accepted: true, isLogin: true, userInfo: { data: user }, ...seed });
  await context.route('**/app/records.sync', (route) => route.abort());
  await page.goto(`${server.url}/pages/mine/learning-records`);
  await appReady(page);
  await page.getByRole('status').filter({ hasText: '同步未完成' }).waitFor();
  await context.unroute('**/app/records.sync');
  return page;
}

/** On a slow phone: from the tap on 立即同步 to the frame that says the sync finished. */
async function timedSync(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const status = document.querySelector('[role="status"]')!;
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('立即同步'))!;
        const start = performance.now();
        const timer = setTimeout(() => reject(new Error('the sync did not finish in 120 s')), 120_000);
        new MutationObserver((_, observer) => {
          if (!status.textContent?.startsWith('上次同步')) return;
          observer.disconnect();
          clearTimeout(timer);
          requestAnimationFrame(() => resolve(performance.now() - start));
        }).observe(status, { childList: true, characterData: true, subtree: true });
        button.click();
      }),
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  return ms;
}

/**
 * On a slow phone (CPU 4x) already synced, after a new wrong answer (the error book changed): the longest task
 * of the page's main thread (a frame a tap waits for) while "立即同步" runs once more, reading every item of the
 * history to find what changed. 0 when no task took 50 ms (the shortest the browser reports).
 */
async function longestSyncTask(page: Page, userId: string, questionId: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const ms = await page.evaluate(
    ([bookKey, id]) =>
      new Promise<number>((resolve, reject) => {
        // the storage's typed value of the book is its JSON text
        const book = JSON.parse(JSON.parse(localStorage.getItem(bookKey)!) as string) as Array<Record<string, unknown>>;
        localStorage.setItem(bookKey, JSON.stringify(JSON.stringify([...book, { ...book[0], id, addTime: new Date().toISOString() }])));
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('立即同步'))!;
        let longest = 0;
        const tasks = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
        });
        tasks.observe({ type: 'longtask' });
        const timer = setTimeout(() => reject(new Error('the sync did not finish in 120 s')), 120_000);
        let began = false;
        new MutationObserver((_, observer) => {
          if (button.disabled) began = true;
          if (!began || button.disabled) return;
          observer.disconnect();
          clearTimeout(timer);
          // the tasks of the last frame are reported after it
          setTimeout(() => {
            tasks.disconnect();
            resolve(longest);
          }, 500);
        }).observe(button, { attributes: true, childList: true, characterData: true, subtree: true });
        button.click();
      }),
    [`error_topics_list_${userId}`, questionId] as const,
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return ms;
}

/** A fetch for the app's HTTP layer in Node that sends a session cookie, asks for what a browser asks for, and counts the bytes on the wire. */
function countingFetch(server: string, cookie: string, traffic: Traffic): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    // the app in Node addresses its own origin: the server's here
    const asked = new URL(String(input));
    const url = new URL(asked.pathname + asked.search, server);
    const body = init?.body === undefined || init.body === null ? Buffer.alloc(0) : Buffer.from(init.body as string | Uint8Array);
    const headers: Record<string, string> = { ...(init?.headers as Record<string, string>), cookie, 'accept-encoding': 'gzip, deflate, br' };
    const res = await new Promise<http.IncomingMessage & { raw: Buffer }>((resolve, reject) => {
      const req = http.request(url, { method: init?.method ?? 'GET', headers: { ...headers, 'content-length': String(body.length) } }, (r) => {
        const chunks: Buffer[] = [];
        r.on('data', (d: Buffer) => chunks.push(d));
        r.on('end', () => resolve(Object.assign(r, { raw: Buffer.concat(chunks) })));
      });
      req.on('error', reject);
      req.end(body);
    });
    traffic.requests += 1;
    traffic.up += body.length;
    traffic.down += res.raw.length;
    const encoding = res.headers['content-encoding'];
    const text = encoding === 'br' ? brotliDecompressSync(res.raw) : encoding === 'gzip' ? gunzipSync(res.raw) : res.raw;
    return new Response(new Uint8Array(text), { status: res.statusCode ?? 0 });
  }) as typeof fetch;
}

/** A phone in Node holding `storage`, syncing over real HTTP; the sync's bytes each way (bodies only). */
async function nodeSync(storage: Record<string, unknown>, server: TestServer, cookie: string, before?: () => void): Promise<{ storage: Record<string, unknown>; traffic: Traffic }> {
  const kit = createFakeKit({ storage, captureLogs: true });
  const traffic: Traffic = { requests: 0, up: 0, down: 0 };
  const http = new WebHttp(kit.files, countingFetch(server.url, cookie, traffic));
  setKit({ ...kit, http });
  before?.();
  const result = await syncNow();
  stopSync();
  if (result.kind !== 'ok') throw new Error(`sync failed: ${result.message}`);
  return { storage: Object.fromEntries(kit.storage.raw), traffic };
}

async function storageOf(page: Page): Promise<Record<string, unknown>> {
  const raw = await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)!])));
  return Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, JSON.parse(v) as unknown]));
}

const kb = (bytes: number) => bytes / 1024;

async function fullSyncRows(): Promise<BenchRow[]> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const created = await createLearner(server);
    const oldContext = await newPhoneContext(browser, server.url);
    const user = await loginInContext(oldContext, server, created.username, created.password);
    const userId = String(user.uid);
    const history = fullHistory(userId);
    const chars = Object.entries(history.storage).reduce((n, [k, v]) => n + k.length + JSON.stringify(v).length, 0);

    // the old phone sends everything it has
    const oldTraffic = watchSyncs(oldContext);
    const oldPage = await phoneOnBackupPage(server, oldContext, user, history.storage);
    const oldMs = await timedSync(oldPage);
    // a new phone of the account receives it all
    const newContext = await newPhoneContext(browser, server.url);
    await loginInContext(newContext, server, created.username, created.password);
    const newTraffic = watchSyncs(newContext);
    const newPage = await phoneOnBackupPage(server, newContext, user, {});
    const newMs = await timedSync(newPage);
    await newPage.waitForTimeout(200);
    const counts = await newPage.locator('.counts').innerText();
    if (!counts.replace(/\s+/g, '').includes(`错题${history.errorBook}道模拟考试${history.exams}次`) || !counts.replace(/\s+/g, '').includes(`答题${history.answers}次`)) {
      throw new Error(`the new phone holds ${counts.replace(/\s+/g, ' ')}`);
    }

    // one answer on the old phone, then the new phone's sync (in Node over real HTTP, the app's own code)
    const cookieOf = async (context: BrowserContext) => (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
    const answered = await nodeSync(await storageOf(oldPage), server, await cookieOf(oldContext), () =>
      recordAnswer({ isCorrect: true, questionType: 'RADIO', questionId: 42, practice: 'practice' }),
    );
    const other = await nodeSync(await storageOf(newPage), server, await cookieOf(newContext));
    // what the first syncs took, before the old phone syncs again
    const oldFirst = { ...oldTraffic };
    // the middle of three: the machine is shared
    const tasks: number[] = [];
    for (let i = 0; i < 3; i++) tasks.push(await longestSyncTask(oldPage, userId, 999_000 + i));
    const longestTask = tasks.sort((a, b) => a - b)[1];
    const load = `${os.loadavg()[0].toFixed(1)}`;
    return [
      { name: `history on the phone (${history.exams} exams, ${history.errorBook} entries, ${history.answers} answers; load ${load})`, value: chars / 1e6, unit: 'M chars' },
      { name: 'first sync of the old phone: bytes sent', value: kb(oldFirst.up), unit: 'KB' },
      { name: 'first sync of the old phone: bytes received', value: kb(oldFirst.down), unit: 'KB' },
      { name: `first sync of the old phone: requests`, value: oldFirst.requests, unit: '' },
      { name: 'first sync of the old phone on slow 4G (750 kbit/s up)', value: oldMs, unit: 'ms' },
      { name: 'first sync of a new phone: bytes sent', value: kb(newTraffic.up), unit: 'KB' },
      { name: 'first sync of a new phone: bytes received', value: kb(newTraffic.down), unit: 'KB' },
      { name: 'first sync of a new phone on slow 4G (1.6 Mbit/s, 150 ms, CPU 4x)', value: newMs, unit: 'ms', goal: `< ${FULL_SYNC_GOAL_MS}`, met: newMs < FULL_SYNC_GOAL_MS },
      { name: 'a sync after a wrong answer, the whole history on the phone (CPU 4x): longest task (middle of 3)', value: longestTask, unit: 'ms', goal: `< ${LONGEST_TASK_GOAL_MS}`, met: longestTask < LONGEST_TASK_GOAL_MS },
      { name: 'sync after one answer: bytes sent (body)', value: answered.traffic.up, unit: 'B', goal: `< ${ONE_ANSWER_GOAL_BYTES}`, met: answered.traffic.up < ONE_ANSWER_GOAL_BYTES },
      { name: 'sync after one answer: bytes received (body)', value: answered.traffic.down, unit: 'B', goal: `< ${ONE_ANSWER_GOAL_BYTES}`, met: answered.traffic.down < ONE_ANSWER_GOAL_BYTES },
      { name: "the other phone's sync that brings it: bytes sent (body)", value: other.traffic.up, unit: 'B', goal: `< ${ONE_ANSWER_GOAL_BYTES}`, met: other.traffic.up < ONE_ANSWER_GOAL_BYTES },
      { name: "the other phone's sync that brings it: bytes received (body)", value: other.traffic.down, unit: 'B', goal: `< ${ONE_ANSWER_GOAL_BYTES}`, met: other.traffic.down < ONE_ANSWER_GOAL_BYTES },
    ];
  } finally {
    await browser.close().catch(() => {});
    await server.close();
  }
}

// ------------------------------------------------------------------ many small syncs

const ACCOUNTS = 300;
const CLIENTS = 3;
const CONNECTIONS = 16;

function post(url: string, form: Record<string, string>, cookie = ''): Promise<{ body: unknown; cookie: string }> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify(form);
    const req = http.request(url, { method: 'POST', headers: { 'content-type': 'application/json', cookie, 'content-length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => {
        const set = res.headers['set-cookie']?.find((c) => c.startsWith('kelvaro_session='));
        resolve({ body: JSON.parse(Buffer.concat(chunks).toString('utf8')), cookie: set ? set.split(';')[0] : cookie });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function loadRows(): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-sync-bench-'));
  const { child, base } = await startWorkers(dir, 1);
  const files: string[] = [];
  try {
    const stores = openSqliteStores(dir);
    const hash = await hashSecret(encodePassword('secret1'), 1024);
    const accounts: LoadAccount[] = [];
    for (let i = 0; i < ACCOUNTS; i++) {
      const u = await stores.accounts.createUser({ username: `sync${i}`, tel: '', nickname: '', passwordHash: hash }, Date.now());
      void u;
    }
    stores.close();
    for (let i = 0; i < ACCOUNTS; i++) {
      const login = await post(`${base}/app/android.user_login`, signParams({ username: `sync${i}`, pwd: encodePassword('secret1'), appid: settings.APPID, deviceid: 'bench' }) as Record<string, string>);
      const user = (login.body as { data: { uid: number } | null }).data;
      if (!user) throw new Error(`login failed: ${JSON.stringify(login.body)}`);
      const first = await post(`${base}/app/records.sync`, signParams({ userid: String(user.uid), records: requestText({ epoch: '', cursor: 0, items: [] }) }) as Record<string, string>, login.cookie);
      const reply = readSyncReply((first.body as { data: unknown }).data);
      accounts.push({ url: `${base}/app/records.sync`, cookie: login.cookie, userid: String(user.uid), origin: `bench-${i}`, epoch: reply.epoch, cursor: reply.cursor });
    }
    const run = (ms: number) =>
      Promise.all(
        Array.from({ length: CLIENTS }, (_, c) => {
          const file = path.join(dir, `accounts-${c}.json`);
          files.push(file);
          fs.writeFileSync(file, JSON.stringify(accounts.filter((_, i) => i % CLIENTS === c)));
          return new Promise<{ ok: number; errors: number; elapsedMs: number; upBytes: number; downBytes: number }>((resolve, reject) => {
            const p = spawn(process.execPath, ['--import', 'tsx', 'bench/records-load.ts', file, String(ms), String(CONNECTIONS)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
            let out = '';
            p.stdout.on('data', (d) => (out += d));
            p.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load process ended with ${code}`))));
          });
        }),
      );
    await run(2000);
    const results = await run(10_000);
    const ok = results.reduce((n, r) => n + r.ok, 0);
    const errors = results.reduce((n, r) => n + r.errors, 0);
    const seconds = Math.max(...results.map((r) => r.elapsedMs)) / 1000;
    const perSecond = ok / seconds;
    return [
      { name: `small syncs per second, one server process (SQLite; load ${os.loadavg()[0].toFixed(1)})`, value: perSecond, unit: '/s', goal: `> ${SYNCS_GOAL}`, met: perSecond > SYNCS_GOAL },
      { name: 'small syncs: failed', value: errors, unit: '', goal: '0', met: errors === 0 },
      { name: 'small sync: bytes sent / received (body)', value: results[0].upBytes, unit: `B / ${results[0].downBytes.toFixed(0)} B` },
    ];
  } finally {
    child.kill('SIGTERM');
    for (const f of files) fs.rmSync(f, { force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<BenchRow[]> {
  return [...(await fullSyncRows()), ...(await loadRows())];
}
