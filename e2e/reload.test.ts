// Reloads and restored tabs on a phone: question sets travel through storage under short addresses, every
// screen rebuilds from what its page kept, a running mock exam goes on with its clock, the system back
// action asks before it throws an exam away, and no address ever ends in a raw error page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appReady, firstBankPage, startE2e, type E2eEnv } from './support';
import { swipeSideways, tap } from './support/touch';

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(() => env?.close());

const SHOWN = 'section.slide:not([aria-hidden])';
const progress = (page: Page) => page.locator('section.page-host:visible .bottom-bar .progress');
const shownRoute = (page: Page) => page.locator('section.page-host:visible').getAttribute('data-route');
const pathAndQuery = (page: Page) => {
  const u = new URL(page.url());
  return u.pathname + u.search;
};

async function reload(page: Page): Promise<void> {
  await page.reload();
  await appReady(page);
}

/** Seconds of a "HH:MM:SS" or "MM:SS" clock. */
const seconds = (text: string | null) => (text ?? '').trim().split(':').map(Number).reduce((acc, n) => acc * 60 + n, 0);

describe('a practice set', () => {
  it('from the home feature card has a short address and comes back after a reload as it was', async () => {
    const { page } = await env.newLearnerPage({ login: true });
    await page.goto('/pages/home/home');
    await appReady(page);
    await tap(page, page.getByRole('button', { name: '单选专项练习' }));
    await expect.poll(() => progress(page).textContent(), { timeout: 10_000 }).toBe('1/50');
    expect(pathAndQuery(page)).toBe('/pages/practice/practice?fromStorage=1');

    const first = page.locator(SHOWN);
    const stem = await first.locator('.stem').textContent();
    await tap(page, first.locator('.option').first());
    await first.locator('.answer:not(.concealed)').waitFor();
    await swipeSideways(page, page.locator('section.page-host:visible .pager'), -1);
    await expect.poll(() => progress(page).textContent()).toBe('2/50');

    await reload(page);
    await expect.poll(() => progress(page).textContent()).toBe('2/50');
    await swipeSideways(page, page.locator('section.page-host:visible .pager'), 1);
    await expect.poll(() => progress(page).textContent()).toBe('1/50');
    expect(await page.locator(`${SHOWN} .stem`).textContent()).toBe(stem);
    expect(await page.locator(`${SHOWN} .answer:not(.concealed)`).count()).toBe(1);
    // back still goes to the home tab below it
    await page.goBack();
    await expect.poll(() => shownRoute(page)).toBe('pages/home/home');
  });

  it('an old address carrying the whole set (too long for the server) still opens, and stands short afterwards', async () => {
    const learner = await env.newLearnerPage({ login: true });
    const { page } = learner;
    const bank = await firstBankPage(env, learner, 50);
    const address = `/pages/practice/practice?data=${encodeURIComponent(JSON.stringify(bank))}&flag=1`;
    expect(address.length).toBeGreaterThan(20_000);
    const response = await page.goto(address);
    expect(response?.status()).toBe(431);
    await appReady(page);
    await expect.poll(() => progress(page).textContent()).toBe('1/50');
    expect(pathAndQuery(page)).toBe('/pages/practice/practice?kept=1');
    await reload(page);
    await expect.poll(() => progress(page).textContent()).toBe('1/50');
  });
});

describe('a running mock exam', () => {
  it('keeps its questions, answers and clock through a reload; the system back asks before leaving', async () => {
    const { page } = await env.newLearnerPage({ login: true });
    await page.goto('/pages/home/home');
    await appReady(page);
    await tap(page, page.getByRole('button', { name: '随机练习', exact: true }));
    await expect.poll(() => progress(page).textContent(), { timeout: 10_000 }).toBe('1/20');

    // stay on the question after a right answer, so the test knows where it is
    await tap(page, page.getByRole('button', { name: '设置' }));
    await tap(page, page.getByRole('switch', { name: '答对自动下一题' }));
    await tap(page, page.locator('.sheet .close'));
    const question = page.locator(SHOWN);
    const stem = await question.locator('.stem').textContent();
    await tap(page, question.locator('.option').first());
    if ((await question.locator('.tag').textContent()) === '多选') await tap(page, question.locator('.submit'));
    await question.locator('.answer:not(.concealed)').waitFor();
    const verdict = await question.locator('.answer').getAttribute('class');
    await page.waitForTimeout(2100);
    const before = seconds(await page.locator('.clock').textContent());
    expect(before).toBeLessThan(90 * 60);

    await reload(page);
    await expect.poll(() => progress(page).textContent()).toBe('1/20');
    expect(await page.locator(`${SHOWN} .stem`).textContent()).toBe(stem);
    expect(await page.locator(`${SHOWN} .answer`).getAttribute('class')).toBe(verdict);
    const after = seconds(await page.locator('.clock').textContent());
    // the clock went on from where it stood, it did not start again
    expect(after).toBeLessThanOrEqual(before);
    expect(after).toBeGreaterThan(before - 10);
    expect(await page.getByRole('switch', { name: '答对自动下一题' }).count()).toBe(0);

    // the system back action: the same leave dialog as the back icon
    await page.goBack();
    const leave = page.getByRole('dialog', { name: '确认退出' });
    await leave.waitFor();
    expect(await shownRoute(page)).toBe('pages/home/mock-exam');
    await tap(page, leave.getByRole('button', { name: '取消' }));
    await leave.waitFor({ state: 'detached' });
    await page.goBack();
    await tap(page, page.getByRole('dialog', { name: '确认退出' }).getByRole('button', { name: '确定' }));
    await expect.poll(() => shownRoute(page)).toBe('pages/home/home');
    // nothing of the exam is left for this tab
    expect(await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('kelvaro.page.')).length)).toBe(0);
  });
});

describe('addresses the server has no page for', () => {
  it.each([
    ['an unknown page path', '/pages/nothing/here'],
    ['an address outside the app', '/no/such/place'],
  ])('%s gets the app, which says so in Chinese', async (_n, address) => {
    const { page } = await env.newLearnerPage({ consent: true });
    await page.goto(address);
    await appReady(page);
    await expect.poll(() => page.locator('section.page-host:visible').innerText()).toContain('页面不存在');
  });

  it('through the service worker, an error the server sends as data shows the app instead', async () => {
    const { page } = await env.newLearnerPage({ consent: true, serviceWorkers: 'allow' });
    await page.goto('/');
    await page.waitForURL('**/pages/home/home');
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active && !!navigator.serviceWorker.controller);
    const response = await page.goto('/conversion/no-such-thing');
    expect(response?.headers()['content-type']).toContain('text/html');
    await appReady(page);
    await expect.poll(() => page.locator('section.page-host:visible').innerText()).toContain('页面不存在');
  });
});
