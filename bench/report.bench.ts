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
import type { ErrorTopic } from '../app/src/utils/stores/ErrorTopicUtils';
import type { ExamSummary } from '../app/src/utils/stores/ExamHistoryStore';
import type { DailyLog } from '../app/src/utils/stores/StudyDailyLog';

const CPU_SLOWDOWN = 4;
const RUNS = 7;
const GOAL_MS = 300;
const DAY_MS = 86_400_000;

const localDate = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

function records(userId: string): Record<string, string> {
  const now = Date.now();
  const book: ErrorTopic[] = Array.from({ length: 2000 }, (_, i) => ({
    id: i + 1,
    title: `第${i + 1}题：生产经营单位的主要负责人对本单位安全生产工作负有哪些职责？`,
    type: ['单选', '多选', '判断'][i % 3],
    option1: 'A. 建立健全安全生产责任制',
    option2: 'B. 组织制定安全生产规章制度',
    option3: 'C. 保证安全生产投入',
    option4: 'D. 以上都是',
    correct: 'D',
    userAnswer: 'A',
    analysis: '主要负责人是本单位安全生产的第一责任人。',
    source: '模拟考试',
    addTime: new Date(now - (2000 - i) * 3_600_000).toISOString(),
  }));
  const exams: ExamSummary[] = Array.from({ length: 100 }, (_, i) => {
    const correct = 40 + ((i * 37) % 55);
    return {
      id: `bench-${i}`,
      endedAt: new Date(now - (100 - i) * DAY_MS / 3).toISOString(),
      end: 'submit',
      durationSeconds: 2400 + i * 13,
      timeLimitSeconds: 5400,
      total: 100,
      answered: 100,
      correct,
      score: correct,
      passed: correct >= 60,
      byType: { RADIO: { total: 60, answered: 60, correct: Math.round(correct * 0.6) }, CHECK_BOX: { total: 30, answered: 30, correct: Math.round(correct * 0.3) }, JUDGE: { total: 10, answered: 10, correct: correct - Math.round(correct * 0.6) - Math.round(correct * 0.3) } },
    };
  });
  const days: DailyLog = {};
  for (let i = 0; i < 30; i++) {
    const n = 20 + ((i * 11) % 60);
    const c = Math.floor(n * 0.7);
    days[localDate(new Date(now - i * DAY_MS))] = { total: [n, c], RADIO: [n - 20, c - 14], CHECK_BOX: [15, 10], JUDGE: [5, 4] };
  }
  const stats = { totalPractice: 10_000, totalCorrect: 7000, singlePractice: 6000, multiplePractice: 3000, judgePractice: 1000, studyDates: Object.keys(days) };
  // the stores keep JSON texts in typed storage
  return {
    [`error_topics_list_${userId}`]: JSON.stringify(book),
    [`study_statistics_${userId}`]: JSON.stringify(stats),
    [`${userId}_examHistory`]: JSON.stringify({ version: 1, exams }),
    [`${userId}_studyDaily`]: JSON.stringify({ version: 1, days }),
  };
}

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
    const user = (await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').data)) as Record<string, unknown>;
    const userId = String(user.user_id || user.uid || user.tel);
    await page.evaluate((values) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(v));
    }, records(userId));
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
