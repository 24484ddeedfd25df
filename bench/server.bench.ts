// The question-bank server on a generated bank of 100,000 questions in a temporary folder: draw and
// search latency at the storage layer and through HTTP, requests per second of the draw under load
// from other processes on loopback, and whether draws are free of duplicates and cover the bank evenly;
// then its defences (bench/server-security.ts) and an operator's import while learners write
// (bench/server-import.ts).
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signParams } from '../app/src/utils/Signature.ts';
import { createServer } from '../server/src/app.ts';
import { openSqliteStores } from '../server/src/db/index.ts';
import type { Cate, QuestionInput, QuestionStore } from '../server/src/db/types.ts';
import { generateBank, seededRandom } from './server-bank.ts';
import { importRows } from './server-import.ts';
import { securityRows } from './server-security.ts';
import type { LoadResult } from './server-load.ts';
import { median, quantile } from './stats.ts';
import type { BenchRow } from './types.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BANK_SIZE = 100_000;
const BANK = 'Kelvaro';
const MIX = { topicnum: 55, manynum: 35, judgenum: 10 };
const WARMUP_MS = 2000;
const LOAD_MS = 3000;

interface Stats {
  median: number;
  p99: number;
}

function stats(samples: number[]): Stats {
  return { median: median(samples), p99: quantile(samples, 0.99) };
}

async function timeEach(times: number, fn: (i: number) => Promise<unknown>): Promise<Stats> {
  for (let i = 0; i < Math.min(50, times); i++) await fn(i);
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    await fn(i);
    samples.push(performance.now() - t);
  }
  return stats(samples);
}

function latencyRows(label: string, s: Stats, goalMs?: number): BenchRow[] {
  return [
    { name: `${label}, median`, value: s.median, unit: 'ms', ...(goalMs === undefined ? {} : { goal: `< ${goalMs} ms`, met: s.median < goalMs }) },
    { name: `${label}, p99`, value: s.p99, unit: 'ms' },
  ];
}

/** Keyword fragments of n characters taken from the word part of random titles, with their category. */
function fragments(bank: QuestionInput[], n: number, count: number, seed: number): { keyword: string; cate: Cate }[] {
  const random = seededRandom(seed);
  const out: { keyword: string; cate: Cate }[] = [];
  while (out.length < count) {
    const q = bank[Math.floor(random() * bank.length)];
    const chars = [...q.title.replace(/（第\d+题）$/, '')];
    const at = Math.floor(random() * (chars.length - n));
    out.push({ keyword: chars.slice(at, at + n).join(''), cate: q.cate });
  }
  return out;
}

function mixedDraw(store: QuestionStore) {
  return Promise.all([store.draw(BANK, 1, MIX.topicnum), store.draw(BANK, 2, MIX.manynum), store.draw(BANK, 3, MIX.judgenum)]);
}

async function storageRows(dir: string, bank: QuestionInput[]): Promise<BenchRow[]> {
  const stores = openSqliteStores(dir, { cacheQuestions: true });
  const plain = openSqliteStores(dir);
  try {
    const q = stores.questions;
    await q.counts(BANK);
    const draw = await timeEach(2000, () => mixedDraw(q));
    const drawSql = await timeEach(500, () => mixedDraw(plain.questions));
    const two = fragments(bank, 2, 300, 2);
    const five = fragments(bank, 5, 300, 5);
    const search2 = await timeEach(two.length, (i) => q.search(BANK, two[i].cate, two[i].keyword, 1, 1000));
    const search5 = await timeEach(five.length, (i) => q.search(BANK, five[i].cate, five[i].keyword, 1, 1000));

    // no duplicate within a draw, and every question drawn about as often as uniform sampling predicts
    const draws = 20_000;
    const per = 100;
    const total = (await q.counts(BANK))[1];
    const picks = new Uint32Array(total + 1);
    const idToIndex = new Map((await q.page(BANK, 1, 1, total)).items.map((x, i) => [x.id, i]));
    let duplicates = 0;
    for (let d = 0; d < draws; d++) {
      const ids = (await q.draw(BANK, 1, per)).map((x) => x.id);
      duplicates += ids.length - new Set(ids).size;
      for (const id of ids) picks[idToIndex.get(id)!]++;
    }
    const counts = Array.from(picks.subarray(0, total));
    const p = per / total;
    const mean = draws * p;
    const variance = counts.reduce((a, c) => a + (c - mean) ** 2, 0) / total;
    const varianceRatio = variance / (draws * p * (1 - p));
    const neverDrawn = counts.filter((c) => c === 0).length;

    return [
      ...latencyRows('storage: 100-question mixed draw', draw, 2),
      ...latencyRows('storage: same draw, SQLite without the memory copy', drawSql),
      ...latencyRows('storage: search, 2-character keyword', search2, 15),
      ...latencyRows('storage: search, 5-character keyword', search5, 1),
      { name: `draws: duplicates in ${draws} draws of ${per}`, value: duplicates, unit: 'count', goal: '= 0', met: duplicates === 0 },
      { name: 'draws: single-choice questions never drawn', value: neverDrawn, unit: 'count', goal: '= 0', met: neverDrawn === 0 },
      {
        name: 'draws: spread of picks per question / uniform',
        value: varianceRatio,
        unit: 'ratio',
        goal: '0.9 to 1.1',
        met: varianceRatio > 0.9 && varianceRatio < 1.1,
      },
    ];
  } finally {
    stores.close();
    plain.close();
  }
}

function query(params: Record<string, string | number>): string {
  return new URLSearchParams(signParams(params) as Record<string, string>).toString();
}

function drawUrl(base: string): string {
  return `${base}/app/topic.rolldata?${query({ type: BANK, num: 100, ...MIX })}`;
}

function getOk(agent: http.Agent, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { issucc: boolean };
          if (res.statusCode === 200 && body.issucc) resolve();
          else reject(new Error(`${url}: ${res.statusCode}`));
        });
      })
      .on('error', reject);
  });
}

/** Load from `clients` separate processes: a warm-up, then the measured run. */
async function load(url: string, clients: number, connections: number): Promise<LoadResult> {
  const file = path.join(os.tmpdir(), `kelvaro-load-${process.pid}.json`);
  fs.writeFileSync(file, JSON.stringify([url]));
  const run = (ms: number) =>
    Promise.all(
      Array.from(
        { length: clients },
        () =>
          new Promise<LoadResult>((resolve, reject) => {
            const child = spawn(process.execPath, ['--import', 'tsx', 'bench/server-load.ts', file, String(ms), String(connections)], {
              cwd: ROOT,
              stdio: ['ignore', 'pipe', 'inherit'],
            });
            let out = '';
            child.stdout.on('data', (d) => (out += d));
            child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load process ended with ${code}`))));
          }),
      ),
    );
  try {
    await run(WARMUP_MS);
    const results = await run(LOAD_MS);
    return {
      ok: results.reduce((a, r) => a + r.ok, 0),
      errors: results.reduce((a, r) => a + r.errors, 0),
      elapsedMs: Math.max(...results.map((r) => r.elapsedMs)),
    };
  } finally {
    fs.rmSync(file, { force: true });
  }
}

async function httpRows(dir: string, bank: QuestionInput[]): Promise<BenchRow[]> {
  const app = createServer({ dataDir: dir, sampleBankFile: 'none' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const { port } = app.server.address() as { port: number };
    const base = `http://127.0.0.1:${port}`;
    const draw = await timeEach(1000, () => getOk(agent, drawUrl(base)));
    const searchUrl = (f: { keyword: string; cate: Cate }) =>
      `${base}/app/topic.seachdata?${query({ cate: ['', '单选', '多选', '判断'][f.cate], type: BANK, keyword: f.keyword, pageindex: 1, pagesize: 1000 })}`;
    const two = fragments(bank, 2, 200, 22).map(searchUrl);
    const five = fragments(bank, 5, 200, 55).map(searchUrl);
    const search2 = await timeEach(two.length, (i) => getOk(agent, two[i]));
    const search5 = await timeEach(five.length, (i) => getOk(agent, five[i]));
    const single = await load(drawUrl(base), 3, 16);
    const rps = (single.ok * 1000) / single.elapsedMs;
    return [
      ...latencyRows('HTTP: 100-question mixed draw', draw),
      ...latencyRows('HTTP: search, 2-character keyword', search2),
      ...latencyRows('HTTP: search, 5-character keyword', search5),
      { name: 'HTTP: draws per second, one server process', value: rps, unit: 'req/s' },
      { name: 'HTTP: errors, one server process', value: single.errors, unit: 'count', goal: '= 0', met: single.errors === 0 },
    ];
  } finally {
    agent.destroy();
    await app.close();
  }
}

/** The start script with WORKERS processes, as an operator would run it; resolves when all listen. */
function startWorkers(dir: string, workers: number): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, WORKERS: String(workers), SAMPLE_BANK: 'none', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('server processes did not start in 30 s'));
    }, 30000);
    const onData = (d: Buffer) => {
      out += d;
      const found = [...out.matchAll(/listening at (http:\/\/127\.0\.0\.1:\d+)/g)];
      if (found.length >= workers) {
        clearTimeout(timer);
        resolve({ child, base: found[0][1] });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server ended with ${code}: ${out.slice(-500)}`));
    });
  });
}

async function clusterRows(dir: string): Promise<BenchRow[]> {
  const cores = os.availableParallelism();
  const workers = Math.max(1, Math.min(8, Math.floor(cores / 2)));
  const { child, base } = await startWorkers(dir, workers);
  try {
    const r = await load(drawUrl(base), Math.max(2, Math.min(8, cores - workers)), 16);
    const rps = (r.ok * 1000) / r.elapsedMs;
    return [
      { name: `HTTP: draws per second, WORKERS=${workers} (${cores} cores)`, value: rps, unit: 'req/s', goal: '> 10000', met: rps > 10000 },
      { name: `HTTP: errors under that load`, value: r.errors, unit: 'count', goal: '= 0', met: r.errors === 0 },
    ];
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

export default async function serverBench(): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-'));
  try {
    const bank = generateBank(BANK_SIZE);
    const stores = openSqliteStores(dir);
    const t = performance.now();
    await stores.questions.importQuestions(BANK, bank, false);
    const importMs = performance.now() - t;
    stores.close();
    return [
      { name: `import of ${BANK_SIZE} generated questions`, value: importMs / 1000, unit: 's' },
      ...(await storageRows(dir, bank)),
      ...(await httpRows(dir, bank)),
      ...(await clusterRows(dir)),
      ...(await securityRows()),
      ...(await importRows()),
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
