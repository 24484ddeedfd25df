// The operator's console: the check (dry run) and the import of a 100,000-row CSV file through its API
// while learners draw from a 100,000-question bank, with the server process's peak memory (the checking
// worker thread included); and the console's first load in Chromium (bytes fetched, time to the login form).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, startServer } from '../e2e/support';
import { openSqliteStores } from '../server/src/db/sqlite/index.ts';
import { hashSecret } from '../server/src/secrets.ts';
import { FIELDS } from '../server/src/bank.ts';
import { generateBank } from './server-bank.ts';
import { startBenchServer } from './server-security.ts';
import { median, quantile } from './stats.ts';
import type { BenchRow } from './types.ts';

/**
 * Both the seeded bank and the uploaded CSV have this many rows, and the check's report is
 * compared with it.
 */
const SIZE = 100_000;
const BANK = 'Kelvaro';
/**
 * The name and password seed the operator's account, and the same object is sent as the login
 * body, so its keys must stay what the login expects.
 */
const OPERATOR = { name: 'bench-ops', password: 'bench-password-1' };
const LOADS = 5;

/**
 * Quotes a value that holds a quote, comma or line break and doubles its inner quotes, so a"b
 * becomes "a""b"; other values go out bare.
 */
const csvField = (v: string | number) => (/[",\n\r]/.test(String(v)) ? `"${String(v).replace(/"/g, '""')}"` : String(v));

/**
 * Header and rows both follow the order of FIELDS, so each value stays under its column. The
 * numeric cate is written as its Chinese label, 1 as 单选 for example.
 */
function bankCsv(): Buffer {
  const cate = { 1: '单选', 2: '多选', 3: '判断' } as const;
  const lines = [FIELDS.join(',')];
  for (const q of generateBank(SIZE, 2)) lines.push(FIELDS.map((f) => csvField(f === 'cate' ? cate[q.cate] : q[f])).join(','));
  return Buffer.from(lines.join('\n'));
}

async function importRows(): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-console-'));
  try {
    // The bank and the operator are written straight to the stores, which are closed before the
    // server opens the same directory.
    const seed = openSqliteStores(dir);
    await seed.questions.importQuestions(BANK, generateBank(SIZE, 1), false);
    await seed.operators.createOperator(OPERATOR.name, await hashSecret(OPERATOR.password, 1024), Date.now());
    await seed.close();
    const file = bankCsv();
    const server = await startBenchServer({ dataDir: dir, scryptN: 1024 });
    try {
      const headers = { 'sec-fetch-site': 'same-origin' };
      const login = await fetch(`${server.base}/admin/api/login`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(OPERATOR) });
      // Node's fetch keeps no cookies, so the name=value part before the first semicolon is
      // carried by hand into the later requests.
      const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
      const upload = (p: string) =>
        fetch(`${server.base}/admin/api${p}`, { method: 'POST', headers: { ...headers, cookie, 'content-type': 'application/octet-stream' }, body: new Uint8Array(file) });

      // Draws run one after another until this turns false; the loop then ends after the draw in
      // flight.
      let drawing = true;
      const drawMs: number[] = [];
      const draws = (async () => {
        while (drawing) {
          const t = performance.now();
          const r = await server.get('app/topic.rolldata', { type: BANK, num: '100', topicnum: '55', manynum: '35', judgenum: '10' });
          if (!r.body.issucc) throw new Error('a draw failed');
          drawMs.push(performance.now() - t);
        }
      })();
      // The server runs inside this process, so its RSS is read here. The CSV is already in memory
      // at this point and therefore counts in the base.
      let peakRss = process.memoryUsage().rss;
      const baseRss = peakRss;
      // Sampling every 20 ms can miss a shorter peak.
      const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);

      const t0 = performance.now();
      const report = (await (await upload('/bank/check?file=bank.csv')).json()) as { good: number; rejectedCount: number };
      const checkS = (performance.now() - t0) / 1000;
      // A rejected row would mean less work than the row's name claims, so the run stops instead
      // of reporting a time.
      if (report.good !== SIZE || report.rejectedCount !== 0) throw new Error(`the check found ${JSON.stringify(report)}`);
      // Marks where the check's draws end in drawMs: with 300 finished by now, slice(0, 300) is
      // the check's share, and a draw still in flight falls to the import.
      const checkDraws = drawMs.length;

      const t1 = performance.now();
      const job = (await (await upload('/bank/imports?file=bank.csv&replace=1')).json()) as { id: string };
      // The upload's answer carries just a job id, so the job is polled until done or failed. The
      // 50 ms pause means the measured time can run over by about that much.
      for (;;) {
        const r = (await (await fetch(`${server.base}/admin/api/bank/imports/${job.id}`, { headers: { cookie } })).json()) as { state: string; message?: string };
        if (r.state === 'failed') throw new Error(`the import failed: ${r.message}`);
        if (r.state === 'done') break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const importS = (performance.now() - t1) / 1000;
      clearInterval(sampler);
      drawing = false;
      // The last draw must finish before the quantiles are taken and the server closes.
      await draws;
      const p99 = quantile(drawMs, 0.99);
      const checkP99 = quantile(drawMs.slice(0, checkDraws), 0.99);
      return [
        { name: `check (dry run) of a ${SIZE}-row CSV (${(file.length / 1e6).toFixed(1)} MB) through the console`, value: checkS, unit: 's' },
        { name: `import of it (replacing a ${SIZE}-question bank), to done`, value: importS, unit: 's' },
        { name: 'server process peak memory during both (RSS)', value: peakRss / 1e6, unit: 'MB' },
        { name: 'of which above the server before the check', value: (peakRss - baseRss) / 1e6, unit: 'MB' },
        { name: `100-question draws during the check (${checkDraws}), p99`, value: checkP99, unit: 'ms', goal: '< 50 ms', met: checkP99 < 50 },
        { name: `100-question draws during check and import (${drawMs.length}), p99`, value: p99, unit: 'ms', goal: '< 50 ms', met: p99 < 50 },
      ];
    } finally {
      await server.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Bytes and time of the console's first load in a fresh browser context (nothing cached). */
async function firstLoadRows(): Promise<BenchRow[]> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const times: number[] = [];
    let bytes = 0;
    let files = 0;
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      let loaded = 0;
      let count = 0;
      // Registered before goto so the HTML document itself is counted. A response whose body can't
      // be read still counts as a file but adds no bytes.
      page.on('response', (res) => {
        count++;
        res.body().then((b) => (loaded += b.length), () => {});
      });
      const t = performance.now();
      await page.goto(`${server.url}/admin/`);
      await page.getByRole('button', { name: '登录' }).waitFor();
      times.push(performance.now() - t);
      // Waits for the remaining responses after the time is taken, so they add to the bytes and
      // not to the milliseconds.
      await page.waitForLoadState('networkidle');
      // Overwritten on each pass: the reported bytes and files are those of the last load, while
      // the time is a median over all of them.
      bytes = loaded;
      files = count;
      await context.close();
    }
    return [
      { name: `console first load: bytes fetched (${files} files, uncompressed)`, value: bytes / 1024, unit: 'KB' },
      { name: `console first load: to the login form, median of ${LOADS}`, value: median(times), unit: 'ms' },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

export default async function consoleBench(): Promise<BenchRow[]> {
  // One after the other, so the import's load does not slow the page loads being timed.
  return [...(await importRows()), ...(await firstLoadRows())];
}
