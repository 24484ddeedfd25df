// Practice on a train: after one online visit the phone keeps the bank, and with the network off every
// launcher still opens its questions and judges an answer; an operator's change reaches the phone at its
// next online start; a download broken halfway leaves the kept copy in use.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { REPO_ROOT, appReady, startE2e, toastsShown, type E2eEnv } from './support';
import { tap } from './support/touch';
import { keptBankMeta } from './support/keptBank';

interface BankQuestion {
  cate: string;
  title: string;
}
const bank = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'server/bank/kelvaro.json'), 'utf8')) as { type: string; questions: BankQuestion[] };
const bankTitles = new Set(bank.questions.map((q) => q.title));
const count = (cate: string) => bank.questions.filter((q) => q.cate === cate).length;

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(() => env?.close());

/** A logged-in learner's first online visit: the app shell cached by the service worker and the bank kept. */
async function visitOnline(): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await env.newLearnerPage({ login: true, serviceWorkers: 'allow' });
  await page.goto('/pages/home/home');
  await appReady(page);
  await page.waitForFunction(async () => {
    const reg = await navigator.serviceWorker.ready;
    if (!reg.active) return false;
    const keys = await caches.keys();
    return keys.length > 0 && (await (await caches.open(keys[0])).keys()).some((r) => new URL(r.url).pathname.startsWith('/assets/'));
  });
  await expect.poll(() => keptBankMeta(page), { timeout: 20000 }).not.toBeNull();
  return { page, context };
}

const screenOf = (page: Page, route: string) => page.locator(`section[data-route="${route}"]:visible`);

/** Opens an address of the app (offline: from the service worker's copy) and waits for its screen. */
async function open(page: Page, address: string): Promise<void> {
  await page.goto(address);
  await appReady(page);
}

/** The question screen shows `1/n` and a question of the bank; an answer to it is judged, and nothing alarmed. */
async function answersOne(page: Page, route: string, n: number): Promise<void> {
  const screen = screenOf(page, route);
  await expect.poll(() => screen.locator('.bottom-bar .progress').innerText(), { timeout: 15000 }).toBe(`1/${n}`);
  const slide = screen.locator('section.slide:not([aria-hidden])');
  expect(bankTitles.has(await slide.locator('.stem').innerText())).toBe(true);
  const multiple = (await slide.locator('.tag').innerText()) === '多选';
  await tap(page, slide.locator('.option').first());
  if (multiple) await tap(page, slide.getByRole('button', { name: '提交答案' }));
  await slide.locator('.answer:not(.concealed)').waitFor();
  await noAlarm(page);
}

/** No toast of this page says the network failed: the kept bank answered without a word. */
async function noAlarm(page: Page): Promise<void> {
  const toasts = await toastsShown(page);
  expect(toasts.filter((t) => t.includes('网络'))).toEqual([]);
}

describe('offline after one online visit', () => {
  it('every launcher opens its questions and judges an answer', { timeout: 180000 }, async () => {
    const { page, context } = await visitOnline();
    await context.setOffline(true);

    const home = (name: string) => tap(page, screenOf(page, 'pages/home/home').getByRole('button', { name, exact: true }));
    const fromHome: Array<[string, string, number]> = [
      ['单选专项练习', 'pages/practice/practice', 50],
      ['模拟考试', 'pages/home/mock-exam', 100],
      ['随机练习', 'pages/home/mock-exam', 20],
      ['混合练习', 'pages/home/mock-exam', 80],
      ['单选题', 'pages/home/mock-exam', 80],
      ['多选题', 'pages/home/mock-exam', 80],
      ['判断题', 'pages/home/mock-exam', 80],
    ];
    for (const [name, route, n] of fromHome) {
      await open(page, '/pages/home/home');
      await home(name);
      await answersOne(page, route, n);
    }

    // chapter practice: the chapters of the single-choice count, a chapter fetched after the type choice
    await open(page, '/pages/home/home');
    await home('章节练习');
    const chapters = screenOf(page, 'pages/home/sequence-practice');
    await expect.poll(() => chapters.locator('.chapter').count()).toBe(10);
    await tap(page, chapters.locator('.chapter').nth(2).getByRole('button', { name: '开始练习' }));
    const sheet = page.getByRole('dialog', { name: '请选择题型' });
    await tap(page, sheet.getByRole('radio', { name: /判断题/ }));
    await tap(page, sheet.getByRole('button', { name: '确定' }));
    await answersOne(page, 'pages/practice/practice', 10);

    // topic selection in its exam form (60 single choice) and its chapter form
    await open(page, '/pages/home/topic-select');
    await tap(page, page.getByRole('button', { name: '开始考试' }));
    await answersOne(page, 'pages/home/mock-exam', 60);
    await open(page, '/pages/home/topic-select?id=2');
    await tap(page, page.getByRole('radio', { name: /多选题/ }));
    await tap(page, page.getByRole('button', { name: '开始练习' }));
    const typed = screenOf(page, 'pages/home/sequence-practice');
    await expect.poll(() => typed.locator('.chapter').count()).toBe(Math.floor(count('多选') / 20));
    await tap(page, typed.locator('.chapter').first().getByRole('button', { name: '开始练习' }));
    await answersOne(page, 'pages/practice/practice', 20);

    // the daily practice draws today's set; the daily picks show ten and practise them
    await open(page, '/pages/tool/daily-practice');
    await tap(page, screenOf(page, 'pages/tool/daily-practice').getByRole('button', { name: '打卡' }));
    await tap(page, page.getByRole('dialog', { name: '选择题目数量' }).getByRole('button', { name: '确认' }));
    await answersOne(page, 'pages/practice/practice', 10);
    await open(page, '/pages/tool/tool');
    const tools = screenOf(page, 'pages/tool/tool');
    await expect.poll(() => tools.locator('.pick').count(), { timeout: 15000 }).toBe(10);
    await tap(page, tools.getByRole('button', { name: '开始练习' }));
    await answersOne(page, 'pages/practice/practice', 10);

    // the search results, and one of them practised
    const q = (v: string) => encodeURIComponent(JSON.stringify(v));
    await open(page, `/pages/search-result/search-result?keyword=${q('安全')}&cate=${q('单选')}&type=${q(bank.type)}`);
    const results = screenOf(page, 'pages/search-result/search-result');
    await expect.poll(() => results.locator('.result').count()).toBeGreaterThan(0);
    await tap(page, results.locator('.result').first());
    await answersOne(page, 'pages/practice/practice', 1);
  });

  it('the mine tab names what is kept; a favourite says it needs the network', async () => {
    const { page, context } = await visitOnline();
    await context.setOffline(true);
    await open(page, '/pages/mine/mine');
    const row = screenOf(page, 'pages/mine/mine').getByRole('button', { name: /离线题库/ });
    await expect.poll(() => row.innerText()).toMatch(new RegExp(`${bank.questions.length}题 · \\d+ KB · \\d+月\\d+日更新`));

    // the phone knows it is offline once the exam is open (the browser says so in the page)
    await context.setOffline(false);
    await open(page, '/pages/home/home');
    await tap(page, screenOf(page, 'pages/home/home').getByRole('button', { name: '单选题', exact: true }));
    await answersOne(page, 'pages/home/mock-exam', 80);
    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    await tap(page, screenOf(page, 'pages/home/mock-exam').locator('.bottom-bar .collect'));
    await expect.poll(() => toastsShown(page)).toContain('离线时无法收藏');
    expect(await screenOf(page, 'pages/home/mock-exam').locator('.bottom-bar .collect').innerText()).toContain('收藏');
  });
});

describe('keeping the bank current', () => {
  const searchFor = (title: string) =>
    `/pages/search-result/search-result?keyword=${encodeURIComponent(JSON.stringify(title))}&cate=${encodeURIComponent('"单选"')}&type=${encodeURIComponent(JSON.stringify(bank.type))}`;

  async function addQuestion(title: string): Promise<void> {
    await env.server.stores.questions.addQuestion(bank.type, {
      cate: 1,
      title,
      option1: 'A.甲',
      option2: 'B.乙',
      option3: 'C.丙',
      option4: 'D.丁',
      correct: 'A',
      analysis: '',
      source: '测试',
    });
  }

  async function foundOffline(page: Page, title: string): Promise<number> {
    await open(page, searchFor(title));
    const results = screenOf(page, 'pages/search-result/search-result');
    // the results, or the empty state; a failed search would show neither
    await results.locator('.result').or(results.getByText('未找到相关题目')).first().waitFor();
    return results.locator('.result').count();
  }

  it('an operator’s new question reaches the phone at its next online start', async () => {
    const { page, context } = await visitOnline();
    const before = (await keptBankMeta(page))!;
    const title = `新题：离线也能练到${Date.now()}`;
    await addQuestion(title);

    await open(page, '/pages/home/home');
    await expect.poll(async () => (await keptBankMeta(page))?.etag, { timeout: 20000 }).not.toBe(before.etag);
    expect((await keptBankMeta(page))!.counts[0]).toBe(before.counts[0] + 1);

    await context.setOffline(true);
    expect(await foundOffline(page, title)).toBe(1);
  });

  it('a download broken halfway leaves the previous copy in use', async () => {
    const { page, context } = await visitOnline();
    const before = (await keptBankMeta(page))!;
    const title = `新题：断在半路${Date.now()}`;
    await addQuestion(title);

    // the next start's download delivers half of the bank and stops
    let broken = 0;
    await context.route('**/app/topic.bank?*', async (route) => {
      const res = await route.fetch();
      const body = await res.body();
      broken++;
      await route.fulfill({ status: 200, headers: { 'content-type': 'application/json; charset=utf-8', etag: res.headers().etag }, body: body.subarray(0, body.length >> 1) });
    });
    // the app's own word that its check, after that download, is over
    const checked = page.waitForEvent('console', { predicate: (m) => broken > 0 && m.text().startsWith('离线题库:'), timeout: 30000 });
    await open(page, '/pages/home/home');
    expect((await checked).text()).toMatch(/^离线题库: failed/);
    expect((await keptBankMeta(page))!.etag).toBe(before.etag);

    await context.setOffline(true);
    expect(await foundOffline(page, title)).toBe(0);
    await open(page, '/pages/home/home');
    await tap(page, screenOf(page, 'pages/home/home').getByRole('button', { name: '随机练习', exact: true }));
    await answersOne(page, 'pages/home/mock-exam', 20);
  });
});
