// How the app is drawn, by touch at 390 px: the dark scheme follows the phone until the learner chooses on
// the mine tab, and the choice is kept; the largest text size (特大) scales text and touch targets together,
// tab bar and answer card included, the mock exam's own slider on top, and on every page of the page table
// and the question screens' states no text is cut off, spills out of its box or off the screen (each page
// is also kept as a screenshot in e2e/artifacts/large-type/ for a person to look at).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PAGES } from '../app/src/pageTable';
import { appReady, repliesDelivered, startE2e, trackServerCalls, type E2eEnv } from './support';
import { ARTIFACTS_DIR } from './support/page';
import { settledAnimations } from './support/axe';
import { findOverflows, type Overflow } from './support/overflow';
import { seedLearnerRecords } from './support/records';
import { tap } from './support/touch';

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(() => env?.close());

const SHOTS = path.join(ARTIFACTS_DIR, 'large-type');
const LARGEST = { app_text_size: '特大' };
const shown = (page: Page) => page.locator('section.page-host:visible');
const shownQuestion = (page: Page) => shown(page).locator('section.slide:not([aria-hidden])');
const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);
const px = (page: Page, selector: string, prop: string) =>
  page.locator(selector).first().evaluate((el, p) => parseFloat(getComputedStyle(el).getPropertyValue(p)), prop);

/** A page's overflows, each named with where it was seen; the screen kept as a picture. */
async function checkPage(page: Page, where: string): Promise<string[]> {
  // nothing still moving (a sheet rising, a page sliding)
  await settledAnimations(page);
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${where.replace(/[^\w\u4e00-\u9fff-]+/g, '_')}.png`) });
  return (await findOverflows(page)).map((o: Overflow) => `${where}: ${o.kind} by ${o.by}px — ${o.element} «${o.text}»`);
}

/** The page on screen has stopped loading: its server calls answered, their replies drawn, no overlay. */
async function opened(page: Page, route: string): Promise<void> {
  trackServerCalls(page);
  await page.goto('/' + route);
  await appReady(page);
  await repliesDelivered(page);
}

describe('the dark scheme', () => {
  it('follows the phone until the learner chooses on the mine tab; the choice is kept', async () => {
    const { page } = await env.newLearnerPage({ login: true });
    await page.emulateMedia({ colorScheme: 'dark' });
    await opened(page, 'pages/mine/mine');
    expect(await theme(page)).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => theme(page)).toBe('light');

    const row = shown(page).getByRole('button', { name: /^显示模式/ });
    expect(await row.textContent()).toContain('跟随系统');
    await tap(page, row);
    await tap(page, page.getByRole('dialog', { name: '请选择' }).getByRole('button', { name: '深色' }));
    await expect.poll(() => theme(page)).toBe('dark');
    expect(await row.textContent()).toContain('深色');
    // kept: a light phone, a new start
    await page.reload();
    await appReady(page);
    expect(await theme(page)).toBe('dark');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('dark');
    // the policy pages in their frames take the app's scheme
    await opened(page, 'pages/agreement/privacy');
    const frameTheme = () => page.frames().find((f) => f !== page.mainFrame() && f.url().includes('/static/agreement/'))?.evaluate(() => document.documentElement.dataset.theme);
    await expect.poll(frameTheme).toBe('dark');
  });
});

describe('the check of text that does not fit', () => {
  it('sees text spilling out of its box, cut off, off screen and over other text, and not what is meant', async () => {
    const { page } = await env.newLearnerPage();
    await page.goto('/manifest.webmanifest');
    await page.setContent(`<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><body>
      <button id="spills" style="width:60px;height:30px;white-space:nowrap">一段放不下的按钮文字</button>
      <div style="width:80px;height:20px;overflow:hidden"><span id="cut" style="white-space:nowrap">被截掉的一大段文字内容</span></div>
      <p id="ellipsis" style="width:80px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">省略号也算截断的文字</p>
      <input style="width:80px" placeholder="输入框里放不下的提示">
      <input style="width:200px" placeholder="放得下的提示">
      <p id="preview" data-preview style="width:80px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">标明为预览的文字可以省略</p>
      <p id="wide" style="width:600px;margin:0">这一行文字比屏幕还要宽得多得多得多得多得多得多得多得多得多得多</p>
      <div style="position:relative;height:40px"><span id="under" style="position:absolute;left:0;top:0;pointer-events:none">底下的字</span><span id="over" style="position:absolute;left:8px;top:4px">上面的字</span></div>
      <span style="position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%)">读屏用的文字不算</span>
      <div style="display:flex;overflow-x:auto;width:100px"><span style="flex:none;white-space:nowrap">可以左右滚动的一长串文字不算</span></div>
    `);
    const found = await findOverflows(page);
    const kinds = (kind: Overflow['kind']) => found.filter((f) => f.kind === kind).map((f) => f.text);
    expect(kinds('spills')).toContain('一段放不下的按钮文字');
    expect(kinds('clipped')).toEqual(expect.arrayContaining(['被截掉的一大段文字内容', '省略号也算截断的文字', '输入框里放不下的提示']));
    expect(kinds('off screen')).toEqual([expect.stringContaining('这一行文字比屏幕还要宽')]);
    expect(kinds('overlaps')).toEqual(['底下的字 / 上面的字']);
    const all = found.map((f) => f.text).join('|');
    for (const meant of ['标明为预览', '读屏用的', '可以左右滚动', '放得下的提示']) expect(all).not.toContain(meant);
  });
});

describe('the largest text size', () => {
  it('scales text and touch targets together, the tab bar and the answer card too; the exam’s slider on top', async () => {
    const sizes = async (size: string) => {
      const { page } = await env.newLearnerPage({ login: true, storage: { app_text_size: size } });
      await page.route('**/app/topic.rolldata*', (route) => route.fulfill({ json: threeQuestions }));
      await opened(page, 'pages/home/home');
      const tabLabel = await px(page, '.tab-bar .label', 'font-size');
      const tabHeight = await px(page, '.tab-bar .tab', 'height');
      const tabIcon = await px(page, '.tab-bar .icon', 'width');
      await tap(page, shown(page).getByRole('button', { name: '随机练习', exact: true }));
      await expect.poll(() => shown(page).locator('.bottom-bar .progress').textContent()).toBe('1/3');
      const stem = await px(page, 'section.page-host:visible section.slide:not([aria-hidden]) .stem', 'font-size');
      const option = await px(page, 'section.page-host:visible section.slide:not([aria-hidden]) .option', 'min-height');
      await tap(page, shown(page).getByRole('button', { name: /^答题卡/ }));
      const cell = await px(page, '[role="dialog"] .cell', 'height');
      return { page, tabLabel, tabHeight, tabIcon, stem, option, cell };
    };
    const standard = await sizes('标准');
    const largest = await sizes('特大');
    for (const k of ['tabLabel', 'tabHeight', 'tabIcon', 'stem'] as const) expect(largest[k] / standard[k], k).toBeCloseTo(1.3, 1);
    // touch targets: at least the standard 44 px, scaled
    for (const k of ['option', 'cell'] as const) expect(largest[k], k).toBeGreaterThanOrEqual(44 * 1.3 - 0.5);
    // the mock exam's slider, at its largest, on top of the text size
    const { page } = largest;
    await page.keyboard.press('Escape');
    await tap(page, shown(page).getByRole('button', { name: '设置' }));
    await page.getByRole('slider', { name: '字体大小' }).fill('22');
    await page.keyboard.press('Escape');
    await expect.poll(() => px(page, 'section.page-host:visible section.slide:not([aria-hidden]) .stem', 'font-size')).toBeCloseTo(22 * 1.3, 1);
  });

  it('the study report’s charts write their scales in the text size, whatever width the chart is drawn at', async () => {
    /** Each chart's first scale figure: its font size, and the height of its text as drawn (as the eye sees it). */
    const figures = (page: Page) =>
      shown(page)
        .locator('.report-charts .chart-plot')
        .evaluateAll((plots) =>
          plots.map((plot) => {
            const figure = plot.querySelector('.figure')!;
            const range = document.createRange();
            range.selectNodeContents(figure);
            return { size: parseFloat(getComputedStyle(figure).fontSize), drawn: range.getBoundingClientRect().height };
          }),
        );
    const report = async (size: string) => {
      const learner = await env.newLearnerPage({ login: true, storage: { app_text_size: size } });
      await seedLearnerRecords(env, learner);
      await opened(learner.page, 'pages/study-report/study-report');
      await shown(learner.page).locator('.report-charts[data-drawn]').waitFor();
      return learner.page;
    };
    const standard = await figures(await report('标准'));
    const page = await report('特大');
    const largest = await figures(page);
    expect(largest).toHaveLength(2);
    for (const [i, f] of largest.entries()) expect(f.size / standard[i].size).toBeCloseTo(1.3, 2);
    // a wider window draws the chart wider; its figures stay the size of the text
    const drawingWidth = () => shown(page).locator('.report-charts .chart-plot svg').first().evaluate((svg) => svg.getBoundingClientRect().width);
    const narrow = await drawingWidth();
    await page.setViewportSize({ width: 480, height: 844 });
    await expect.poll(drawingWidth).toBeGreaterThan(narrow + 50);
    expect((await figures(page)).map((f) => f.drawn)).toEqual(largest.map((f) => f.drawn));
  });

  it('every page of the page table shows its text whole at 390 px, logged out and logged in with records', async () => {
    const found: string[] = [];
    const out = await env.newLearnerPage({ storage: LARGEST });
    for (const def of PAGES) {
      await opened(out.page, def.route);
      found.push(...(await checkPage(out.page, `${def.route} (logged out)`)));
    }
    const learner = await env.newLearnerPage({ login: true, storage: LARGEST });
    await seedLearnerRecords(env, learner);
    for (const def of PAGES) {
      await opened(learner.page, def.route);
      // the report's charts come in a code file of their own, after its replies
      if (def.route === 'pages/study-report/study-report') await shown(learner.page).locator('.report-charts[data-drawn]').waitFor();
      found.push(...(await checkPage(learner.page, def.route)));
    }
    expect(found).toEqual([]);
  }, 240_000);

  it('and so do the question screens: a judged question with its analysis, the answer card, the settings, the 纠错 form, an exam record', async () => {
    const found: string[] = [];
    const learner = await env.newLearnerPage({ login: true, storage: LARGEST });
    await seedLearnerRecords(env, learner);
    const { page } = learner;
    await page.route('**/app/topic.rolldata*', (route) => route.fulfill({ json: threeQuestions }));
    await opened(page, 'pages/home/home');
    await tap(page, shown(page).getByRole('button', { name: '随机练习', exact: true }));
    await expect.poll(() => shown(page).locator('.bottom-bar .progress').textContent()).toBe('1/3');
    found.push(...(await checkPage(page, 'mock exam, a question')));
    await tap(page, shownQuestion(page).locator('.option').nth(1));
    await expect.poll(() => shownQuestion(page).locator('.option').nth(1).getAttribute('data-state')).toBe('wrong');
    found.push(...(await checkPage(page, 'mock exam, judged with its analysis')));
    await tap(page, shownQuestion(page).getByRole('button', { name: '纠错' }));
    await page.getByRole('dialog', { name: '纠错' }).waitFor();
    found.push(...(await checkPage(page, 'mock exam, the 纠错 form')));
    await page.keyboard.press('Escape');
    await tap(page, shown(page).getByRole('button', { name: /^答题卡/ }));
    await page.getByRole('dialog', { name: '答题卡' }).waitFor();
    found.push(...(await checkPage(page, 'mock exam, the answer card')));
    await page.keyboard.press('Escape');
    await tap(page, shown(page).getByRole('button', { name: '设置' }));
    await page.getByRole('slider', { name: '字体大小' }).fill('22');
    found.push(...(await checkPage(page, 'mock exam, the settings')));
    await page.keyboard.press('Escape');
    found.push(...(await checkPage(page, 'mock exam, the slider at 22')));
    await tap(page, shown(page).getByRole('button', { name: '交卷' }));
    await page.getByRole('dialog', { name: '考试尚未结束' }).waitFor();
    found.push(...(await checkPage(page, 'mock exam, the hand-in')));

    await opened(page, 'pages/study-report/exam-record?id=%22seeded-exam-1%22');
    found.push(...(await checkPage(page, 'exam record')));
    await opened(page, 'pages/tool/error-book');
    await tap(page, shown(page).getByRole('button', { name: '查看详情' }).first());
    await page.getByRole('dialog', { name: '错题详情' }).waitFor();
    found.push(...(await checkPage(page, 'error book, the detail')));
    expect(found).toEqual([]);
  });
});

/** Three single-choice questions with long texts and an analysis, for the question screens. */
const threeQuestions = {
  issucc: true,
  data: {
    bankdata: {
      banklist: [1, 2, 3].map((n) => ({
        id: 9300 + n,
        title: `第${n}题：在有限空间作业前，必须先进行通风、检测有毒有害气体浓度，并设专人监护，下列做法正确的是哪一项？`,
        option1: 'A.先检测后作业，作业过程中持续通风并保持监护人员在场',
        option2: 'B.只要时间很短，可以不检测直接进入',
        option3: 'C.佩戴普通口罩即可进入',
        option4: 'D.监护人员可以同时进入协助作业',
        correct: 'A',
        analysis: '有限空间作业必须坚持“先通风、再检测、后作业”的原则，监护人员不得离开，也不得进入有限空间。',
      })),
    },
    manydata: { manylist: [] },
    judgedata: { judgelist: [] },
  },
};
