// The home tab in the browser against the real server and its sample bank: every launcher asks for a
// login first; logged in, the draws open the mock exam with questions of the bank, and chapter practice
// opens one chapter of the bank in the practice screen.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { REPO_ROOT, appReady, clockSeconds, startE2e, toastsShown, type E2eEnv } from './support';

interface BankQuestion {
  cate: string;
  title: string;
}
const bank = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'server/bank/kelvaro.json'), 'utf8')) as { questions: BankQuestion[] };
const bankTitles = new Set(bank.questions.map((q) => q.title));
const singleTitles = new Set(bank.questions.filter((q) => q.cate === '单选').map((q) => q.title));
const singleCount = bank.questions.filter((q) => q.cate === '单选').length;
/** Chapters as the list lays them out, and the chapter size fetched after the type choice. */
const inBand = singleCount >= 200 && singleCount < 1000;
const listed = inBand ? { chapters: 10, size: Math.floor(singleCount / 10) } : { chapters: Math.floor(singleCount / 20), size: 20 };
const fetchedSize = inBand ? Math.floor(singleCount / 10) : singleCount >= 1000 ? 20 : 10;

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(() => env?.close());

async function openHome(login: boolean): Promise<Page> {
  const { page } = await env.newLearnerPage({ login });
  await page.goto('/pages/home/home');
  await appReady(page);
  await page.locator('section[data-route="pages/home/home"] .encouragement-text').waitFor();
  return page;
}

const home = (page: Page) => page.locator('section[data-route="pages/home/home"]');
const shownPage = (page: Page, route: string) => page.locator(`section[data-route="${route}"]:visible`);
const toast = (page: Page) => page.getByRole('status');

/** The launchers of the home tab by their accessible names. */
const LAUNCHERS = ['单选专项练习', '模拟考试', '随机练习', '章节练习', '混合练习', '单选题', '多选题', '判断题'];

/** The question screen's counter "current/total" and the shown question text, once it has questions. */
async function questionsShown(page: Page, route: string): Promise<{ counter: string; stem: string }> {
  const screen = shownPage(page, route);
  await expect.poll(() => screen.locator('.bottom-bar .progress').innerText(), { timeout: 15000 }).toMatch(/^1\/[1-9]\d*$/);
  const counter = await screen.locator('.bottom-bar .progress').innerText();
  const stem = await screen.locator('.stem').first().innerText();
  return { counter, stem };
}

describe('not logged in', () => {
  it('every launcher shows "请先登录" and opens the login page', async () => {
    const page = await openHome(false);
    for (const name of LAUNCHERS) {
      // the last toast must be gone, so that this launcher's is a toast of its own
      await toast(page).waitFor({ state: 'detached' });
      const before = (await toastsShown(page)).length;
      await home(page).getByRole('button', { name, exact: true }).click();
      await page.waitForURL('**/pages/login/login');
      await expect.poll(async () => (await toastsShown(page)).slice(before), { message: name }).toEqual(['请先登录']);
      await page.goBack();
      await page.waitForURL('**/pages/home/home');
    }
  });
});

describe('logged in', () => {
  it('random practice opens the mock exam with 20 questions of the bank', async () => {
    const page = await openHome(true);
    await home(page).getByRole('button', { name: '随机练习', exact: true }).click();
    await page.waitForURL('**/pages/home/mock-exam?fromStorage=1');
    const { counter, stem } = await questionsShown(page, 'pages/home/mock-exam');
    expect(counter).toBe('1/20');
    expect(bankTitles.has(stem)).toBe(true);
    // the hand-off was taken and removed
    expect(await page.evaluate(() => localStorage.getItem('mock_exam_pending_data'))).toBeNull();
  });

  it('the mock exam opens with 100 questions of the bank and its countdown', async () => {
    const page = await openHome(true);
    const tapped = Date.now();
    await home(page).getByRole('button', { name: '模拟考试', exact: true }).click();
    await page.waitForURL('**/pages/home/mock-exam?exam=1&fromStorage=1');
    const { counter, stem } = await questionsShown(page, 'pages/home/mock-exam');
    expect(counter).toBe('1/100');
    expect(bankTitles.has(stem)).toBe(true);
    // the launcher's 2-second loading toast ends with the reply instead of spinning over the exam
    // (a slow machine may let it end by itself first: then this only finds it gone)
    expect(await toast(page).count()).toBe(0);
    // 90 minutes at the start, less at most the time it took to get here
    const left = clockSeconds(await shownPage(page, 'pages/home/mock-exam').getByRole('timer').innerText());
    expect(left).toBeLessThanOrEqual(90 * 60);
    expect(left).toBeGreaterThanOrEqual(90 * 60 - Math.ceil((Date.now() - tapped) / 1000) - 1);
  });

  it('chapter practice lays out the single-choice chapters and opens chapter 1 in the practice screen', async () => {
    const page = await openHome(true);
    await home(page).getByRole('button', { name: '章节练习', exact: true }).click();
    await page.waitForURL('**/pages/home/sequence-practice?title=*');
    const list = shownPage(page, 'pages/home/sequence-practice');
    await expect.poll(() => list.locator('.chapter').count()).toBe(listed.chapters);
    expect(await list.locator('.chapter').first().innerText()).toContain(`题目：${listed.size}`);

    await list.locator('.chapter').first().getByRole('button', { name: '开始练习' }).click();
    const sheet = page.getByRole('dialog', { name: '请选择题型' });
    await sheet.waitFor();
    expect(await sheet.getByRole('radio', { name: /单选题/ }).getAttribute('aria-checked')).toBe('true');
    await sheet.getByRole('button', { name: '确定' }).click();

    await page.waitForURL('**/pages/practice/practice?*');
    const { counter, stem } = await questionsShown(page, 'pages/practice/practice');
    expect(counter).toBe(`1/${fetchedSize}`);
    expect(singleTitles.has(stem)).toBe(true);
  });
});
