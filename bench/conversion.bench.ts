// Document conversion through the server's gateway by the installed LibreOffice, as the app drives it
// (upload, start, poll every 50 ms until the PDF is ready), beside plain soffice runs in the same minutes:
// a 10-page Word document and a 100-row workbook, the first job of a fresh server and warm ones; 5 and 20
// jobs at once (of as many learners), their total time and the peak memory of the server with its
// LibreOffice processes; and the PDFs' sizes.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startTestServer, type TestServer } from '../server/test/support/support.ts';
import { convertThrough, makeDocx, makeXlsx } from '../server/test/support/conversionSupport.ts';
import { treeRss } from './procTree';
import { median } from './stats';
import type { BenchRow } from './types';

const run = promisify(execFile);
const WARM_RUNS = 5;
const AT_ONCE = 5;
const MANY = 20;
const PAGE_TEXT = Array.from({ length: 12 }, (_, i) => `第${i + 1}条：生产经营单位应当建立健全全员安全生产责任制，加强安全生产标准化建设，确保安全生产条件符合要求。`);

async function timed(s: TestServer, cookie: string, bytes: Buffer, name: string): Promise<{ ms: number; size: number }> {
  const started = performance.now();
  const { result, file } = await convertThrough(s.app, cookie, bytes, name, { pollMs: 50, timeoutMs: 300_000 });
  if (result.status !== 'Done' || !file) throw new Error(`${name}: ${JSON.stringify(result)}`);
  return { ms: performance.now() - started, size: file.length };
}

/** The default settings (a test server is one process: it holds all of the machine's places). */
async function server(): Promise<{ s: TestServer; cookies: string[] }> {
  const s = await startTestServer({ questions: [], conversionsPerAddressPerHour: 10_000 });
  const cookies: string[] = [];
  // learners of their own: an account has at most a few jobs at once
  for (let i = 0; i < MANY; i++) {
    await s.addUser(`bench${i}`, 'secret12');
    cookies.push((await s.login(`bench${i}`, 'secret12')).cookie);
  }
  return { s, cookies };
}

/** LibreOffice as an operator runs it without this server: a fresh profile, one document, to PDF. */
async function plainSoffice(bytes: Buffer, ext: string): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-plain-soffice-'));
  try {
    fs.writeFileSync(path.join(dir, `in.${ext}`), bytes);
    const started = performance.now();
    await run('soffice', ['--headless', '--norestore', `-env:UserInstallation=file://${dir}/profile`, '--convert-to', 'pdf', '--outdir', dir, path.join(dir, `in.${ext}`)], { timeout: 300_000 });
    if (!fs.existsSync(path.join(dir, 'in.pdf'))) throw new Error('plain soffice wrote no PDF');
    return performance.now() - started;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs `work` while sampling the memory of this process and all it started; the peak in MB. */
async function peakMemory<T>(work: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  let peak = treeRss(process.pid);
  const sampler = setInterval(() => (peak = Math.max(peak, treeRss(process.pid))), 50);
  try {
    const result = await work();
    return { result, peakMb: peak / 1048576 };
  } finally {
    clearInterval(sampler);
  }
}

const WARM_GOAL_MS = 500;
const MEMORY_GOAL_MB = 2048;

export default async function conversionBench(): Promise<BenchRow[]> {
  const docx = await makeDocx(PAGE_TEXT, 10);
  const rows: (string | number)[][] = [['序号', '姓名', '科目', '分数', '备注']];
  for (let i = 1; i <= 100; i++) rows.push([i, `学员${i}`, ['消防安全', '用电安全', '高处作业'][i % 3], 60 + (i % 40), '已完成培训']);
  const xlsx = await makeXlsx(rows);
  const out: BenchRow[] = [{ name: `machine load (uptime) at the start: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`, value: os.loadavg()[0], unit: 'load' }];
  const { s, cookies } = await server();
  try {
    for (const [label, bytes, name, ext] of [
      ['10-page .docx', docx, '报告.docx', 'docx'],
      ['100-row .xlsx', xlsx, '成绩.xlsx', 'xlsx'],
    ] as const) {
      const first = await timed(s, cookies[0], bytes, name);
      // the server's warm jobs and plain soffice runs in turns, so both see the same minutes of this shared machine
      const warm: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < WARM_RUNS; i++) {
        warm.push((await timed(s, cookies[0], bytes, name)).ms);
        plain.push(await plainSoffice(bytes, ext));
      }
      const w = median(warm);
      out.push({ name: `${label} to PDF, first job of a fresh server (upload to PDF ready)`, value: first.ms, unit: 'ms' });
      out.push({ name: `${label} to PDF, warm server, median of ${WARM_RUNS}`, value: w, unit: 'ms', ...(ext === 'docx' ? { goal: `< ${WARM_GOAL_MS} ms`, met: w < WARM_GOAL_MS } : {}) });
      out.push({ name: `${label} to PDF, plain soffice (a LibreOffice of its own), median of ${WARM_RUNS}`, value: median(plain), unit: 'ms' });
      out.push({ name: `${label}: PDF size (input ${(bytes.length / 1024).toFixed(1)} KB)`, value: first.size / 1024, unit: 'KB' });
    }

    for (const n of [AT_ONCE, MANY]) {
      const server = await peakMemory(async () => {
        const started = performance.now();
        await Promise.all(Array.from({ length: n }, (_, i) => timed(s, cookies[i], docx, `报告${i}.docx`)));
        return performance.now() - started;
      });
      const plain = await peakMemory(async () => {
        const started = performance.now();
        await Promise.all(Array.from({ length: n }, () => plainSoffice(docx, 'docx')));
        return performance.now() - started;
      });
      out.push({ name: `${n} 10-page .docx at once through the server (default settings): all done`, value: server.result, unit: 'ms', ...(n === MANY ? { goal: '<= plain soffice', met: server.result <= plain.result } : {}) });
      out.push({ name: `${n} plain soffice runs at once: all done`, value: plain.result, unit: 'ms' });
      out.push({ name: `${n} at once: peak memory of the server and its LibreOffices`, value: server.peakMb, unit: 'MB', goal: `< ${MEMORY_GOAL_MB} MB`, met: server.peakMb < MEMORY_GOAL_MB });
      out.push({ name: `${n} plain soffice runs at once: peak memory (with this idle server)`, value: plain.peakMb, unit: 'MB' });
    }
  } finally {
    await s.close();
  }
  out.push({ name: `machine load (uptime) at the end: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`, value: os.loadavg()[0], unit: 'load' });
  return out;
}
