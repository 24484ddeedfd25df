// Layout shift of the tab pages: each opened afresh by a logged-in learner with a study history, on slow 4G
// at 4x CPU with an empty cache, so pictures, code and data arrive late, as on a phone. The score is the browser's cumulative layout
// shift: the largest burst of shifts (gaps under 1 s, at most 5 s) without the learner's input before it.
import type { Page } from 'playwright-core';
import { TAB_BAR } from '../app/src/pageTable';
import { openLearnerPage } from './learnerPage';
import { slowPhone } from './phone';
import { seedReportRecords } from './reportRecords';
import type { BenchRow } from './types';

const GOAL = 0.02;
/** Time the page is watched after its network went quiet, for shifts that come late. */
const SETTLE_MS = 1500;

/** Collects layout-shift entries from the start of the page, before any of its scripts run. */
const PROBE = `(() => {
  window.__shifts = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__shifts.push({ t: e.startTime, v: e.value, nodes: (e.sources || []).map((s) => s.node ? (s.node.className || s.node.nodeName) + '' : '?') });
  }).observe({ type: 'layout-shift', buffered: true });
})()`;

interface Shift {
  t: number;
  v: number;
  nodes: string[];
}

/** The largest session window: shifts less than 1 s apart, a window at most 5 s long. */
export function cumulativeLayoutShift(shifts: readonly Shift[]): number {
  let best = 0;
  let sum = 0;
  let windowStart = -Infinity;
  let last = -Infinity;
  for (const s of [...shifts].sort((a, b) => a.t - b.t)) {
    if (s.t - last > 1000 || s.t - windowStart > 5000) {
      sum = 0;
      windowStart = s.t;
    }
    sum += s.v;
    last = s.t;
    best = Math.max(best, sum);
  }
  return best;
}

async function measure(page: Page, route: string): Promise<{ cls: number; shifts: Shift[] }> {
  const cdp = await slowPhone(page, { emptyCache: true });
  await page.addInitScript(PROBE);
  await page.goto('/' + route, { waitUntil: 'networkidle', timeout: 60_000 });
  await page.waitForTimeout(SETTLE_MS);
  const shifts = (await page.evaluate(() => (window as unknown as { __shifts: Shift[] }).__shifts)) ?? [];
  await cdp.detach();
  return { cls: cumulativeLayoutShift(shifts), shifts };
}

export default async function layoutShiftBench(): Promise<BenchRow[]> {
  const session = await openLearnerPage('/pages/home/home', {});
  const rows: BenchRow[] = [];
  try {
    // the report with something to show: its charts arrive as a chunk of their own
    await seedReportRecords(session.page);
    for (const tab of TAB_BAR) {
      const page = await session.context.newPage();
      try {
        const { cls, shifts } = await measure(page, tab.route);
        if (process.env.BENCH_VERBOSE) console.error(tab.route, JSON.stringify(shifts));
        rows.push({ name: `${tab.label} (${tab.route}): layout shift, opened on slow 4G at 4x CPU`, value: cls, unit: 'CLS', goal: `< ${GOAL}`, met: cls < GOAL });
      } finally {
        await page.close();
      }
    }
    return rows;
  } finally {
    await session.close();
  }
}
