// The timed screen tells the truth: its clock counts to a fixed end time (time in the background or a
// frozen page is time spent, the end comes also while the page is away), only exams are filed in the exam
// history, a run survives a closed tab, and the exam mode shows nothing until the hand-in. The page's clock
// is Playwright's (page.clock): time jumps, nobody waits for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appReady, startE2e, type E2eEnv } from './support';
import { swipeSideways, tap } from './support/touch';
import { auditPage } from './support/axe';

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(() => env?.close());

const shown = (page: Page) => page.locator('section.page-host:visible');
const SHOWN_QUESTION = 'section.slide:not([aria-hidden])';
const progress = (page: Page) => page.locator('section.page-host:visible .bottom-bar .progress');
const clockText = (page: Page) => page.locator('section.page-host:visible .clock').textContent().then((t) => (t ?? '').trim());
/** axe's findings once no transition is under way (a dialog still fading in would be judged in its passing colours). */
async function audited(page: Page, where: string) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'));
  return auditPage(page, where);
}
/** Seconds of a "HH:MM:SS" or "MM:SS" clock. */
const seconds = (text: string) => text.split(':').map(Number).reduce((acc, n) => acc * 60 + n, 0);

/** A draw of `n` single-choice questions whose answer is the first option, for whichever draw asks. */
function knownDraw(n: number) {
  const banklist = Array.from({ length: n }, (_, i) => ({
    id: 9100 + i,
    title: `已知题目${i + 1}`,
    option1: `A.对${i + 1}`,
    option2: `B.错一${i + 1}`,
    option3: `C.错二${i + 1}`,
    option4: `D.错三${i + 1}`,
    correct: 'A',
    analysis: `解析${i + 1}`,
  }));
  return { issucc: true, data: { bankdata: { banklist }, manydata: { manylist: [] }, judgedata: { judgelist: [] } } };
}

/** A logged-in learner on the home tab, with the page's clock installed and the mixed draws answered by `n` known questions. */
async function learnerOnHome(n = 3) {
  const learner = await env.newLearnerPage({ login: true });
  const { page } = learner;
  await page.clock.install();
  await page.route('**/app/topic.rolldata*', (route) => route.fulfill({ json: knownDraw(n) }));
  await page.goto('/pages/home/home');
  await appReady(page);
  return learner;
}

async function openLauncher(page: Page, name: string, count: number): Promise<void> {
  await tap(page, shown(page).getByRole('button', { name, exact: true }));
  await expect.poll(() => progress(page).textContent()).toBe(`1/${count}`);
}

describe('the clock', () => {
  it('after the page was frozen for 30 minutes shows 30 minutes less, and the end comes while the page is away', async () => {
    const { page } = await learnerOnHome();
    await openLauncher(page, '模拟考试', 3);
    const start = seconds(await clockText(page));
    expect(start).toBeGreaterThan(89 * 60);

    // the lid closed for 30 minutes: no timer ran meanwhile
    await page.clock.fastForward('30:00');
    await expect.poll(async () => start - seconds(await clockText(page))).toBeGreaterThanOrEqual(30 * 60);
    expect(start - seconds(await clockText(page))).toBeLessThan(30 * 60 + 10);

    // an answer, then away past the end: the exam is over when the page comes back, with that answer
    await tap(page, page.locator(SHOWN_QUESTION).locator('.option').first());
    await page.locator(`${SHOWN_QUESTION} .answer:not(.concealed)`).waitFor();
    await page.clock.fastForward('01:01:00');
    const timeUp = page.getByRole('dialog', { name: '考试时间到' });
    await timeUp.waitFor();
    expect(await clockText(page)).toBe('00:00');
    await tap(page, timeUp.getByRole('button', { name: '确定' }));
    const score = page.getByRole('dialog', { name: '考试结束' });
    await expect.poll(() => score.textContent()).toContain('正确：1题');
  });

  it('a reload after the end time ends the run at once', async () => {
    const { page } = await learnerOnHome();
    await openLauncher(page, '模拟考试', 3);
    await page.clock.fastForward('01:35:00');
    await page.reload();
    await appReady(page);
    await page.getByRole('dialog', { name: '考试时间到' }).waitFor();
    expect(await clockText(page)).toBe('00:00');
  });
});

/** "交卷", "确认退出" and "我知道了": the run handed in as it stands, back on the home tab. */
async function handIn(page: Page): Promise<void> {
  await tap(page, shown(page).getByRole('button', { name: '交卷' }));
  await tap(page, page.getByRole('dialog').getByRole('button', { name: '确认退出' }));
  await tap(page, page.getByRole('dialog').getByRole('button', { name: '我知道了' }));
  await expect.poll(() => shown(page).getAttribute('data-route')).toBe('pages/home/home');
}

/** The exam history's rows, as the study report's list shows them. */
async function historyRows(page: Page): Promise<string[]> {
  await page.goto('/pages/study-report/exam-history');
  await appReady(page);
  await shown(page).locator('.row, .empty').first().waitFor();
  return shown(page).locator('.row').allInnerTexts();
}

describe('the exam history', () => {
  it('files the mock exam and none of the practice sets of the timed screen', async () => {
    const { page } = await learnerOnHome();
    await page.route('**/app/topic.topiclist*', (route) => route.fulfill({ json: { issucc: true, data: knownDraw(3).data.bankdata.banklist } }));
    for (const [name, count] of [['随机练习', 3], ['单选题', 3]] as const) {
      await openLauncher(page, name, count);
      await tap(page, page.locator(SHOWN_QUESTION).locator('.option').nth(1));
      await handIn(page);
    }
    expect(await historyRows(page)).toEqual([]);

    await page.goto('/pages/home/home');
    await appReady(page);
    await openLauncher(page, '模拟考试', 3);
    await tap(page, page.locator(SHOWN_QUESTION).locator('.option').first());
    await page.locator(`${SHOWN_QUESTION} .answer:not(.concealed)`).waitFor();
    await page.clock.fastForward('05:00');
    await handIn(page);
    const rows = await historyRows(page);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toContain('33');
    expect(rows[0]).toMatch(/用时 5分/);
  });
});

describe('a run whose tab was closed', () => {
  it('is offered back on the home tab with its answers and time left, and times out there when its end passes', async () => {
    const learner = await learnerOnHome();
    const first = learner.page;
    await openLauncher(first, '模拟考试', 3);
    const question = first.locator(SHOWN_QUESTION);
    const stem = await question.locator('.stem').textContent();
    await tap(first, question.locator('.option').first());
    await question.locator('.answer:not(.concealed)').waitFor();
    await first.clock.fastForward('10:00');
    await expect.poll(async () => seconds(await clockText(first))).toBeLessThanOrEqual(80 * 60);
    // the tab closed: its session storage goes with it
    await first.close();

    const page = await first.context().newPage();
    await page.goto('/');
    await page.waitForURL('**/pages/home/home');
    await appReady(page);
    const offer = shown(page).locator('.open-run');
    await expect.poll(() => offer.textContent()).toContain('继续上次考试');
    expect(await offer.textContent()).toMatch(/剩余 (01:19:\d\d|01:20:00) · 已答 1\/3/);
    expect(await audited(page, 'home tab offering a run back')).toEqual([]);
    await tap(page, offer.getByRole('button', { name: '继续上次考试' }));
    await expect.poll(() => progress(page).textContent()).toMatch(/^\d\/3$/);
    const answered = page.locator('section.slide').filter({ hasText: stem ?? '' });
    expect(await answered.locator('.option[data-state="correct"]').count()).toBe(1);
    expect(seconds(await clockText(page))).toBeLessThanOrEqual(80 * 60);

    // closed again, it is still offered
    const third = await page.context().newPage();
    await page.close();
    await third.goto('/pages/home/home');
    await appReady(third);
    const again = shown(third).locator('.open-run');
    await expect.poll(() => again.textContent()).toContain('继续上次考试');
    // away past the end: the home tab times it out, files it and shows its result
    await third.clock.fastForward('01:25:00');
    await expect.poll(() => again.textContent()).toContain('上次考试时间已到');
    expect(await again.textContent()).toContain('得分 33分 · 答对 1/3');
    expect(await audited(third, 'home tab with a timed-out run')).toEqual([]);
    await tap(third, again.getByRole('button', { name: '查看' }));
    await expect.poll(() => shown(third).getAttribute('data-route')).toBe('pages/study-report/exam-record');
    await expect.poll(() => shown(third).textContent()).toContain('时间到自动交卷');
  });
});

describe('the exam mode', () => {
  it('hides every judgement until the hand-in, lets answers change, judges all at the hand-in and opens the wrong ones', async () => {
    const { page } = await learnerOnHome();
    await openLauncher(page, '模拟考试', 3);
    await tap(page, shown(page).getByRole('button', { name: '设置' }));
    const sheet = page.getByRole('dialog', { name: '设置' });
    const modeSwitch = sheet.getByRole('switch', { name: '考试模式' });
    expect(await modeSwitch.isChecked()).toBe(false);
    await tap(page, modeSwitch);
    await expect.poll(() => modeSwitch.isChecked()).toBe(true);
    expect(await audited(page, 'mock exam settings with the exam mode')).toEqual([]);
    await tap(page, sheet.locator('.close'));
    await sheet.waitFor({ state: 'detached' });

    // question 1: a wrong answer, changed to the right one; nothing of the answer is on the page
    const stemOne = (await page.locator(`${SHOWN_QUESTION} .stem`).textContent()) ?? '';
    const slideOf = (stem: string) => page.locator('section.slide').filter({ has: page.locator('.stem', { hasText: stem }) });
    const first = slideOf(stemOne);
    await tap(page, first.locator('.option').nth(1));
    await tap(page, first.locator('.option').first());
    await expect.poll(() => first.getByRole('radio').first().getAttribute('aria-checked')).toBe('true');
    expect(await first.getByRole('radio').nth(1).getAttribute('aria-checked')).toBe('false');
    expect(await first.locator('.answer, [data-answer], .option[data-state="correct"], .option[data-state="wrong"]').count()).toBe(0);
    expect(await first.textContent()).not.toContain('解析');
    // question 2: a wrong answer; question 3 left open
    await swipeSideways(page, shown(page).locator('.pager'), -1);
    await expect.poll(() => progress(page).textContent()).toBe('2/3');
    // the page the pager settled on, by its question (the draw is shuffled)
    await expect.poll(() => page.locator(`${SHOWN_QUESTION} .stem`).textContent()).not.toBe(stemOne);
    const stemTwo = (await page.locator(`${SHOWN_QUESTION} .stem`).textContent()) ?? '';
    const second = slideOf(stemTwo);
    await tap(page, second.locator('.option').nth(2));
    await expect.poll(() => second.getByRole('radio').nth(2).getAttribute('aria-checked')).toBe('true');
    expect(await second.locator('.answer, [data-answer]').count()).toBe(0);

    await tap(page, shown(page).getByRole('button', { name: '交卷' }));
    await tap(page, page.getByRole('dialog').getByRole('button', { name: '确认退出' }));
    const result = page.getByRole('dialog', { name: '成绩不合格' });
    await expect.poll(() => result.textContent()).toContain('答对 1题　答错 1题　未答 1题');
    expect(await audited(page, 'mock exam result in the exam mode')).toEqual([]);
    // judged now: the shown question carries its verdict
    expect(await second.locator('.option[data-state="wrong"]').count()).toBe(1);
    await tap(page, result.getByRole('button', { name: '查看错题' }));
    await expect.poll(() => shown(page).getAttribute('data-route')).toBe('pages/study-report/exam-record');
    await expect.poll(() => progress(page).textContent()).toBe('1/1');
    expect(await page.locator(`${SHOWN_QUESTION} .stem`).textContent()).toBe(stemTwo);
    expect(await shown(page).getByRole('button', { name: '查看全部题目' }).getAttribute('aria-pressed')).toBe('true');

    // remembered: the next exam opens in the exam mode
    await page.goto('/pages/home/home');
    await appReady(page);
    await openLauncher(page, '模拟考试', 3);
    await tap(page, shown(page).getByRole('button', { name: '设置' }));
    expect(await page.getByRole('dialog', { name: '设置' }).getByRole('switch', { name: '考试模式' }).isChecked()).toBe(true);
  });
});

