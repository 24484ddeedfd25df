// The question-bank server on a generated bank of 100,000 questions in a temporary folder: draw and
// search latency at the storage layer and through HTTP, requests per second of the draw under load
// from other processes on loopback, and whether draws are free of duplicates and cover the bank evenly;
// then its defences (bench/server-security.ts) and an operator's import while learners write
// (bench/server-import.ts).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createServer } from '../server/src/app.ts';
import { parseWorkers } from '../server/src/config.ts';
import { openSqliteStores } from '../server/src/db/sqlite/index.ts';
import type { Cate, QuestionInput } from '../server/src/db/contract/questions.ts';
import { generateBank, seededRandom } from './server-bank.ts';
import { BANK, drawUrl, getOk, latencyRows, load, mixedDraw, query, startWorkers, timeEach } from './server-http.ts';
import { importRows } from './server-import.ts';
import { BROWSER_HEADERS, WRK, hasWrk, wrk } from './server-wrk.ts';
import { median } from './stats.ts';
import { securityRows } from './server-security.ts';
import type { BenchRow } from './types.ts';

const BANK_SIZE = 100_000;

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
    const single = await load([drawUrl(base)], 3, 16);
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

/** Bytes of one reply to `url` as sent with these headers. */
function replyBytes(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let n = 0;
        res.on('data', (d: Buffer) => (n += d.length));
        res.on('end', () => resolve(n));
      })
      .on('error', reject);
  });
}

const WRK_ROUNDS = 3;
const WRK_SECONDS = 5;

async function clusterRows(dir: string): Promise<BenchRow[]> {
  const cores = os.availableParallelism();
  // the default settings, as `npm start` runs them on this machine
  const workers = parseWorkers('auto');
  const { child, base } = await startWorkers(dir, 'default');
  try {
    const url = drawUrl(base);
    const label = `default settings (WORKERS=auto: ${workers} processes, ${cores} cores)`;
    if (!hasWrk()) {
      const r = await load([url], Math.max(2, Math.min(8, cores - workers)), 16);
      const rps = (r.ok * 1000) / r.elapsedMs;
      return [
        { name: `HTTP: draws per second, ${label}, no Accept-Encoding (no ${WRK}: Node client)`, value: rps, unit: 'req/s', goal: '> 10000', met: rps > 10000 },
        { name: `HTTP: errors under that load`, value: r.errors, unit: 'count', goal: '= 0', met: r.errors === 0 },
      ];
    }
    // the two kinds of traffic in turns, so that both see the same minutes of this shared machine
    await wrk(url, {}, 2);
    const plain: number[] = [];
    const browser: number[] = [];
    let errors = 0;
    for (let i = 0; i < WRK_ROUNDS; i++) {
      const a = await wrk(url, {}, WRK_SECONDS);
      const b = await wrk(url, BROWSER_HEADERS, WRK_SECONDS);
      plain.push(a.rps);
      browser.push(b.rps);
      errors += a.errors + b.errors;
    }
    const ratio = median(browser) / median(plain);
    const rawBytes = await replyBytes(url, {});
    const wireBytes = await replyBytes(url, BROWSER_HEADERS);
    return [
      { name: `HTTP: draws per second, ${label}, wrk without Accept-Encoding, median of ${WRK_ROUNDS}`, value: median(plain), unit: 'req/s', goal: '> 10000', met: median(plain) > 10000 },
      { name: `HTTP: the same with a browser's headers (Accept-Encoding: gzip, deflate, br, zstd)`, value: median(browser), unit: 'req/s' },
      { name: 'HTTP: draws per second compressed / uncompressed', value: ratio, unit: 'ratio', goal: '>= 0.8', met: ratio >= 0.8 },
      { name: `HTTP: bytes of a 100-question draw on the wire / raw (${(rawBytes / 1024).toFixed(1)} KB raw)`, value: wireBytes / rawBytes, unit: 'ratio', goal: '<= 0.5', met: wireBytes / rawBytes <= 0.5 },
      { name: `HTTP: errors under that load`, value: errors, unit: 'count', goal: '= 0', met: errors === 0 },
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
