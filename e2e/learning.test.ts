// Learning that sticks, in Chromium against the real server: today's review of the error book (the badge on
// the tools tab, a review session), exam history and the study report's charts, and the learning records
// carried to another phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appReady, readStorage, startE2e, type E2eEnv, type LearnerPage } from './support';
import type { ErrorTopic } from '../app/src/utils/ErrorTopicUtils';

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(() => env?.close());

const SHOWN = 'section.slide:not([aria-hidden])';
const DAY_MS = 86_400_000;

const entry = (id: number, title: string, correct: string, daysAgo: number): ErrorTopic => ({
  id,
  title,
  type: '单选',
  option1: 'A. 戴安全帽',
  option2: 'B. 系安全带',
  option3: 'C. 穿工作服',
  option4: 'D. 戴手套',
  correct,
  userAnswer: 'D',
  analysis: '',
  source: '章节练习',
  addTime: new Date(Date.now() - daysAgo * DAY_MS).toISOString(),
});

const key = (learner: LearnerPage, prefix: string) => `${prefix}${learner.learner!.userId}`;

/** Writes per-user records as the stores keep them (a JSON text in typed storage), before the app starts. */
async function seedRecords(learner: LearnerPage, records: Record<string, unknown>): Promise<void> {
  await learner.page.goto(`${env.url}/manifest.webmanifest`);
  await learner.page.evaluate((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(JSON.stringify(v)));
  }, records);
}

async function open(page: Page, path: string): Promise<void> {
  await page.goto(`${env.url}${path}`);
  await appReady(page);
}

const pathOf = (page: Page) => new URL(page.url()).pathname;
const toolTab = (page: Page) => page.locator('.tab-bar .tab').nth(1);

describe("today's review", () => {
  it('badges the tools tab, reviews the due entries and moves each on its schedule', async () => {
    const learner = await env.newLearnerPage({ login: true });
    const { page } = learner;
    // no schedule stored yet: it is built from the book, each entry due the day after it was added
    await seedRecords(learner, {
      [key(learner, 'error_topics_list_')]: [entry(301, '进入受限空间前应当', 'B', 3), entry(302, '动火作业前应当', 'C', 2), entry(303, '今天才做错的题', 'A', 0)],
    });
    await open(page, '/pages/home/home');
    await expect.poll(() => toolTab(page).locator('.badge').textContent()).toBe('2');
    expect(await page.getByRole('button', { name: /^工具\s*2道错题待复习$/ }).count()).toBe(1);

    await toolTab(page).click();
    const entryCard = page.getByRole('button', { name: /今日复习/ });
    await expect.poll(() => entryCard.textContent()).toContain('2道错题到期');
    await entryCard.click();
    await expect.poll(() => pathOf(page)).toBe('/pages/tool/review');
    expect(await page.locator('.page-header .title').textContent()).toBe('今日复习');
    expect(await page.locator('.bottom-bar .progress').textContent()).toBe('1/2');

    // the longest overdue first: right, then the next one wrong
    expect(await page.locator(`${SHOWN} .stem`).textContent()).toBe('进入受限空间前应当');
    await page.locator(`${SHOWN} .option`).nth(1).click();
    await expect.poll(() => page.locator(`${SHOWN} .answer.right`).textContent()).toContain('下次复习: 明天');
    await page.getByRole('button', { name: '下一题' }).click();
    await expect.poll(() => page.locator(`${SHOWN} .stem`).textContent()).toBe('动火作业前应当');
    await page.locator(`${SHOWN} .option`).nth(0).click();
    await expect.poll(() => page.locator(`${SHOWN} .answer.wrong`).textContent()).toContain('下次复习: 明天');
    await expect.poll(() => page.locator('.toast-text').textContent()).toBe('今日复习完成');
    await expect.poll(() => pathOf(page)).toBe('/pages/tool/tool');

    // nothing is due today any more
    await expect.poll(() => toolTab(page).locator('.badge').count()).toBe(0);
    await expect.poll(() => entryCard.textContent()).toContain('今天的复习已完成');
    const stored = (await readStorage(page, `${learner.learner!.userId}_reviewSchedule`)) as string;
    const steps = (JSON.parse(stored) as { entries: Array<{ id: number; step: number }> }).entries.map((e) => [e.id, e.step]);
    expect(steps).toEqual([
      [301, 1],
      [302, 0],
      [303, 0],
    ]);
  });
});
