// The tools tab in Chromium against the real server and its sample bank: the ten daily picks, a daily
// practice set answered to the end on the practice screen (which checks the day in), a study note
// written, found and deleted, and the study check-in.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { REPO_ROOT, appReady, dayKey, lastToast, noonOfToday, readStorage, startE2e, type E2eEnv } from './support';
import { tap } from './support/touch';

const bank = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'server/bank/kelvaro.json'), 'utf8')) as { questions: Array<{ title: string }> };
const bankTitles = new Set(bank.questions.map((q) => q.title));

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(() => env?.close());

const shown = (page: Page, route: string) => page.locator(`section[data-route="${route}"]:visible`);
const SHOWN_QUESTION = 'section.slide:not([aria-hidden])';
const progress = (page: Page) => page.locator('.bottom-bar .progress');


async function openTools(page: Page): Promise<void> {
  await page.goto(`${env.url}/pages/tool/tool`);
  await appReady(page);
}

/** Answers every question of the practice screen in order: the first option, submitted where it must be. */
async function answerAll(page: Page): Promise<number> {
  await expect.poll(() => progress(page).textContent(), { timeout: 15_000 }).toMatch(/^1\/[1-9]\d*$/);
  const total = Number((await progress(page).textContent())!.split('/')[1]);
  for (let n = 1; n <= total; n++) {
    const question = page.locator(SHOWN_QUESTION);
    await question.locator('.option').first().click();
    if ((await question.locator('.tag').textContent()) === '多选') await question.locator('.submit').click();
    await question.locator('.answer:not(.concealed)').waitFor();
    if (n < total) {
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => progress(page).textContent()).toBe(`${n + 1}/${total}`);
    }
  }
  return total;
}

describe('tools tab', () => {
  it('shows ten daily picks of the bank, numbered, with their options and no answers', async () => {
    const { page } = await env.newLearnerPage({ login: true });
    await openTools(page);
    const tools = shown(page, 'pages/tool/tool');
    const picks = tools.locator('.pick');
    await expect.poll(() => picks.count(), { timeout: 15_000 }).toBe(10);
    expect(await tools.locator('.pick-number').allTextContents()).toEqual(Array.from({ length: 10 }, (_, i) => `第${i + 1}题`));
    for (const title of await tools.locator('.pick-question').allTextContents()) expect(bankTitles.has(title), title).toBe(true);
    for (let i = 0; i < 10; i++) {
      const options = picks.nth(i).locator('.option-letter');
      expect(await options.count()).toBeGreaterThanOrEqual(2);
      expect(await options.first().textContent()).toBe('A.');
    }
    expect(await tools.getByRole('button', { name: '开始练习' }).isEnabled()).toBe(true);

    // the picks' practice opens the practice screen with those ten questions
    await tools.getByRole('button', { name: '开始练习' }).click();
    await page.waitForURL('**/pages/practice/practice?fromStorage=1');
    await expect.poll(() => progress(page).textContent(), { timeout: 15_000 }).toBe('1/10');
  });

  it('picks that cannot be fetched (no network) say so with a retry, which brings them', async () => {
    const { page } = await env.newLearnerPage({ login: true });
    // no connection for the draw, and no kept bank to answer it
    await page.route('**/app/topic.rolldata*', (route) => route.abort('internetdisconnected'));
    await openTools(page);
    const tools = shown(page, 'pages/tool/tool');
    const retry = tools.getByRole('button', { name: '网络请求失败，点击重试' });
    await retry.waitFor({ timeout: 15_000 });
    expect(await tools.locator('.empty-text').count()).toBe(0);
    expect(await tools.getByRole('button', { name: '开始练习' }).isDisabled()).toBe(true);

    await page.unroute('**/app/topic.rolldata*');
    await tap(page, retry);
    await expect.poll(() => tools.locator('.pick').count(), { timeout: 15_000 }).toBe(10);
  });

  it('asks for a login before any tool and shows no picks', async () => {
    const { page } = await env.newLearnerPage({ login: false });
    await openTools(page);
    const tools = shown(page, 'pages/tool/tool');
    await expect.poll(() => tools.locator('.empty-text').textContent()).toBe('暂无题目');
    expect(await tools.getByRole('button', { name: '开始练习' }).isDisabled()).toBe(true);
    await tools.locator('[data-tool="notes"]').click();
    await page.waitForURL('**/pages/login/login');
    await expect.poll(() => lastToast(page)).toBe('请先登录');
  });
});

describe('daily practice', () => {
  it('draws a set, and finishing it on the practice screen checks the day in', async () => {
    // the day's keys and its check-in: a clock that cannot pass midnight meanwhile
    const at = noonOfToday();
    const learner = await env.newLearnerPage({ login: true, clockAt: at });
    const { page } = learner;
    const prefix = `${learner.learner!.userId}_`;
    await openTools(page);
    await shown(page, 'pages/tool/tool').locator('[data-tool="daily"]').click();
    await page.waitForURL('**/pages/tool/daily-practice');
    const daily = shown(page, 'pages/tool/daily-practice');
    expect(await daily.locator('.today .cell-mark').textContent()).toBe('今');

    await daily.getByRole('button', { name: '打卡', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: '选择题目数量' });
    await sheet.getByRole('radio', { name: '每天10个' }).click();
    await sheet.getByRole('button', { name: '确认' }).click();
    await page.waitForURL('**/pages/practice/practice?**');
    const today = dayKey(at);
    expect(await readStorage(page, `${prefix}dailyPracticeStarted_${today}`)).toBe(true);
    // the day's set is kept as the reply's JSON text
    const set = await readStorage(page, `${prefix}dailyPracticeTopicsMix_${today}`);
    expect(JSON.parse(set as string)).toMatchObject({ issucc: true });

    expect(await answerAll(page)).toBe(10);
    // the practice screen goes back by itself and this screen takes the completion in
    await page.waitForURL('**/pages/tool/daily-practice');
    const notice = page.getByRole('alertdialog', { name: '打卡成功' });
    await notice.waitFor();
    expect(await notice.textContent()).toContain('你太棒啦！');
    expect(await daily.locator('.stat-value').first().textContent()).toBe('1');
    expect(await daily.locator('.today').getAttribute('class')).toContain('checked');
    expect(await readStorage(page, `${prefix}dailyPracticeCheckInHistory`)).toEqual([today]);
    expect(await readStorage(page, `${prefix}dailyPracticeTotalDays`)).toBe(1);
    expect(await readStorage(page, `${prefix}dailyPracticeCompleted_${today}`)).toBeUndefined();
    // it closes by itself 3 s after it opened
    await notice.waitFor({ state: 'detached', timeout: 15_000 });
    expect(await daily.locator('.main-button').textContent()).toContain('开始练习');
  });
});

describe('study notes', () => {
  it('a note is added, found by its tag and deleted', async () => {
    const { page } = await env.newLearnerPage({ login: true });
    await openTools(page);
    await shown(page, 'pages/tool/tool').locator('[data-tool="notes"]').click();
    await page.waitForURL('**/pages/tool/study-notes');
    const notes = shown(page, 'pages/tool/study-notes');
    expect(await notes.locator('.empty-title').textContent()).toBe('暂无笔记');

    await notes.getByRole('button', { name: '创建笔记' }).click();
    const form = page.getByRole('dialog', { name: '创建笔记' });
    await form.getByRole('radio', { name: '错题总结' }).click();
    await form.getByPlaceholder('请输入笔记标题').fill('接地电阻');
    await form.getByPlaceholder('请输入笔记内容...').fill('保护接地电阻一般不大于4欧。');
    await form.getByPlaceholder('例如：重要,易错,公式').fill('易错, Formula');
    await form.getByRole('button', { name: '创建', exact: true }).click();
    await form.waitFor({ state: 'detached' });
    await expect.poll(() => notes.locator('.note').count()).toBe(1);
    expect(await notes.locator('.note .note-tag').allTextContents()).toEqual(['#易错', '#Formula']);

    const search = notes.getByPlaceholder('搜索笔记...');
    await search.fill('formula');
    await expect.poll(() => notes.locator('.note-title').allTextContents()).toEqual(['接地电阻']);
    await search.fill('不存在的词');
    await expect.poll(() => notes.locator('.empty-title').textContent()).toBe('未找到相关笔记');
    await notes.getByRole('button', { name: '清除搜索' }).click();
    await expect.poll(() => notes.locator('.note').count()).toBe(1);

    // stays after a reload
    await page.reload();
    await appReady(page);
    await expect.poll(() => shown(page, 'pages/tool/study-notes').locator('.note').count()).toBe(1);

    await shown(page, 'pages/tool/study-notes').getByRole('button', { name: '查看详情' }).click();
    const detail = page.getByRole('dialog', { name: '笔记详情' });
    expect(await detail.textContent()).toContain('保护接地电阻一般不大于4欧。');
    await detail.getByRole('button', { name: '删除' }).click();
    const confirm = page.getByRole('dialog', { name: '删除笔记' });
    expect(await confirm.textContent()).toContain('确定要删除这条笔记吗？');
    await confirm.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => shown(page, 'pages/tool/study-notes').locator('.empty-title').textContent()).toBe('暂无笔记');
    await expect.poll(() => lastToast(page)).toContain('笔记已删除');
  });
});

describe('check-in', () => {
  it('checks the day in once, under the learner’s own keys, and still shows it done after a reload', async () => {
    // today, and the month's count after the reload: a clock that cannot pass midnight or a month's end meanwhile
    const at = noonOfToday();
    const learner = await env.newLearnerPage({ login: true, clockAt: at });
    const { page } = learner;
    const prefix = `${learner.learner!.userId}_`;
    await openTools(page);
    await shown(page, 'pages/tool/tool').locator('[data-tool="checkin"]').click();
    await page.waitForURL('**/pages/tool/check-in');
    const screen = shown(page, 'pages/tool/check-in');
    expect(await screen.locator('.encouragement-main').textContent()).toBe('开始你的学习之旅吧！');

    await screen.getByRole('button', { name: '立即打卡' }).click();
    await expect.poll(() => lastToast(page)).toBe('打卡成功！连续打卡 1 天');
    expect(await screen.locator('.check-title').textContent()).toBe('今日已打卡');
    expect(await screen.getByRole('button', { name: '立即打卡' }).count()).toBe(0);
    const today = await page.evaluate(() => new Date().toDateString());
    expect(await readStorage(page, `${prefix}lastCheckInDate`)).toBe(today);
    expect(await readStorage(page, `${prefix}checkInHistory`)).toEqual([today]);

    await page.reload();
    await appReady(page);
    const again = shown(page, 'pages/tool/check-in');
    await expect.poll(() => again.locator('.check-title').textContent()).toBe('今日已打卡');
    expect(await again.locator('.month-count').textContent()).toBe('1 天');
    expect(await again.locator('.encouragement-main').textContent()).toBe('每天进步一点点，未来可期！');
  });
});
