// The study report on a phone-class CPU (Chromium throttled 4x) for a learner with 100 kept exams, a
// 2,000-entry error book and 30 days of answers: from the tap on its tab (the report not opened before, its
// code fetched anew) to the frame that draws its charts. And the size of the charts' code, which only the
// report loads, beside the rest of the report page's JavaScript.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { distDir, entryScripts, sizes, staticClosure } from './chunks';
import { openLearnerPage } from './learnerPage';
import { median } from './stats';
import type { BenchRow } from './types';
import { seedReportRecords } from './reportRecords';

const CPU_SLOWDOWN = 4;
const RUNS = 7;
const GOAL_MS = 300;
/** Tapped in the page, so no input latency of the driver counts; the time is taken at the frame after the charts arrive. */
const TAP_AND_WAIT = `new Promise((resolve) => {
  const tab = document.querySelectorAll('.tab-bar .tab')[3];
  const tapped = performance.now();
  const done = () => {
    const charts = document.querySelector('section[data-route="pages/study-report/study-report"] .report-charts[data-drawn]');
    if (!charts) return false;
    requestAnimationFrame(() => resolve(performance.now() - tapped));
    return true;
  };
  new MutationObserver((_, observer) => { if (done()) observer.disconnect(); })
    .observe(document, { childList: true, subtree: true, attributes: true });
  tab.click();
})`;

async function openTimes(cacheDisabled: boolean): Promise<number[]> {
  const session = await openLearnerPage('/pages/home/home', {});
  try {
    const { page, context } = session;
    await seedReportRecords(page);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const cdp = await context.newCDPSession(page);
      // empty cache: every open fetches the report's code again, as the first open after an update does
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled });
      await page.goto(new URL('/pages/home/home', page.url()).href);
      await page.waitForFunction(() => /模拟考试/.test(document.querySelector('section[data-route="pages/home/home"]')?.textContent ?? ''));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      times.push((await page.evaluate(TAP_AND_WAIT)) as number);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
    return times;
  } finally {
    await session.close();
  }
}

function chunkRows(): BenchRow[] {
  const assets = join(distDir, 'assets');
  if (!existsSync(assets)) return [{ name: 'report page sizes: dist/app is missing (run npm run build)', value: NaN, unit: 'KB' }];
  const named = (prefix: string) => readdirSync(assets).filter((f) => f.startsWith(prefix + '-') && f.endsWith('.js')).map((f) => `/assets/${f}`);
  const startup = staticClosure(entryScripts(readFileSync(join(distDir, 'index.html'), 'utf8')));
  const page = [...staticClosure(named('study-report'))].filter((f) => !startup.has(f));
  const charts = [...staticClosure(named('ReportCharts'))].filter((f) => !startup.has(f) && !page.includes(f));
  const kb = (n: number) => n / 1024;
  return [
    { name: 'charts: JavaScript only the report loads, gzipped', value: kb(sizes(charts).gzipped), unit: 'KB' },
    { name: 'charts: the same, raw', value: kb(sizes(charts).raw), unit: 'KB' },
    { name: 'report page without the charts (beyond the start-up code), gzipped', value: kb(sizes(page).gzipped), unit: 'KB' },
  ];
}

export default async function reportBench(): Promise<BenchRow[]> {
  const times = await openTimes(true);
  const mid = median(times);
  const warm = await openTimes(false);
  return [
    {
      name: `tap on the report tab to its charts drawn, median (4x CPU, empty cache, 100 exams, 2,000-entry book, ${RUNS} opens)`,
      value: mid,
      unit: 'ms',
      goal: `< ${GOAL_MS} ms`,
      met: mid < GOAL_MS,
    },
    { name: 'the same, slowest open', value: Math.max(...times), unit: 'ms' },
    { name: 'the same with the code in the browser cache, median', value: median(warm), unit: 'ms' },
    ...chunkRows(),
  ];
}
