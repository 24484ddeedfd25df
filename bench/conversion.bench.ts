// Document conversion through the server's gateway by the installed LibreOffice, as the app drives it
// (upload, start, poll every 50 ms until the PDF is ready): a 10-page Word document and a 100-row
// workbook, the first job of a fresh server and warm ones; five jobs at once, their total time and the
// peak memory of the server with its LibreOffice processes; and the PDFs' sizes.
import fs from 'node:fs';
import { startTestServer, type TestServer } from '../server/test/support.ts';
import { convertThrough, makeDocx, makeXlsx } from '../server/test/conversionSupport.ts';
import { median } from './stats';
import type { BenchRow } from './types';

const WARM_RUNS = 5;
const AT_ONCE = 5;
const PAGE_TEXT = Array.from({ length: 12 }, (_, i) => `第${i + 1}条：生产经营单位应当建立健全全员安全生产责任制，加强安全生产标准化建设，确保安全生产条件符合要求。`);

/** The resident memory of this process and all its descendants, in bytes. */
function treeRss(root: number): number {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const pid = Number(entry);
      const ppid = Number(fields[1]);
      rss.set(pid, Number(fields[21]) * 4096);
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
    } catch {
      // the process ended while we looked
    }
  }
  let total = 0;
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    total += rss.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

async function timed(s: TestServer, cookie: string, bytes: Buffer, name: string): Promise<{ ms: number; size: number }> {
  const started = performance.now();
  const { result, file } = await convertThrough(s.app, cookie, bytes, name, { pollMs: 50 });
  if (result.status !== 'Done' || !file) throw new Error(`${name}: ${JSON.stringify(result)}`);
  return { ms: performance.now() - started, size: file.length };
}

async function server(jobsAtOnce: number): Promise<{ s: TestServer; cookie: string }> {
  const s = await startTestServer({ questions: [], conversionJobsAtOnce: jobsAtOnce, conversionsPerAddressPerHour: 1000 });
  await s.addUser('bench', 'secret12');
  return { s, cookie: (await s.login('bench', 'secret12')).cookie };
}

export default async function conversionBench(): Promise<BenchRow[]> {
  const docx = await makeDocx(PAGE_TEXT, 10);
  const rows: (string | number)[][] = [['序号', '姓名', '科目', '分数', '备注']];
  for (let i = 1; i <= 100; i++) rows.push([i, `学员${i}`, ['消防安全', '用电安全', '高处作业'][i % 3], 60 + (i % 40), '已完成培训']);
  const xlsx = await makeXlsx(rows);
  const out: BenchRow[] = [];

  for (const [label, bytes, name] of [
    ['10-page .docx', docx, '报告.docx'],
    ['100-row .xlsx', xlsx, '成绩.xlsx'],
  ] as const) {
    const { s, cookie } = await server(2);
    try {
      const first = await timed(s, cookie, bytes, name);
      const warm: number[] = [];
      for (let i = 0; i < WARM_RUNS; i++) warm.push((await timed(s, cookie, bytes, name)).ms);
      out.push({ name: `${label} to PDF, first job of a fresh server (upload to PDF ready)`, value: first.ms, unit: 'ms' });
      out.push({ name: `${label} to PDF, warm, median of ${WARM_RUNS}`, value: median(warm), unit: 'ms' });
      out.push({ name: `${label}: PDF size (input ${(bytes.length / 1024).toFixed(1)} KB)`, value: first.size / 1024, unit: 'KB' });
    } finally {
      await s.close();
    }
  }

  for (const jobsAtOnce of [AT_ONCE, 2]) {
    const { s, cookie } = await server(jobsAtOnce);
    try {
      let peak = 0;
      const base = treeRss(process.pid);
      const sampler = setInterval(() => (peak = Math.max(peak, treeRss(process.pid))), 50);
      const started = performance.now();
      await Promise.all(Array.from({ length: AT_ONCE }, (_, i) => timed(s, cookie, docx, `报告${i}.docx`)));
      const total = performance.now() - started;
      clearInterval(sampler);
      out.push({ name: `${AT_ONCE} 10-page .docx at once, ${jobsAtOnce} running at a time: total`, value: total, unit: 'ms' });
      out.push({ name: `${AT_ONCE} at once, ${jobsAtOnce} at a time: peak memory, server and LibreOffice`, value: peak / 1048576, unit: 'MB' });
      out.push({ name: `${AT_ONCE} at once, ${jobsAtOnce} at a time: of which LibreOffice (peak less the idle server)`, value: (peak - base) / 1048576, unit: 'MB' });
    } finally {
      await s.close();
    }
  }
  return out;
}
