// A finger on a phone: every gesture here is a real touch sequence through the DevTools protocol, so the
// browser decides as on a phone whether a move scrolls, turns a page or taps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appReady, firstBankPage, openPractice, startE2e, type E2eEnv } from './support';
import { centreOf, swipe, swipeSideways, tap } from './support/touch';
import { seedErrorBook } from './support/records';

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(() => env?.close());

const SHOWN = 'section.slide:not([aria-hidden])';
const progress = (page: Page) => page.locator('.bottom-bar .progress');
const pager = (page: Page) => page.locator('section.page-host:visible .pager');

/** Swipes to the next question and back, checking the counter after each. */
async function swipeForthAndBack(page: Page, counter: () => Promise<string | null>, total: number): Promise<void> {
  await swipeSideways(page, pager(page), -1);
  await expect.poll(counter).toBe(`2/${total}`);
  await swipeSideways(page, pager(page), -1);
  await expect.poll(counter).toBe(`3/${total}`);
  await swipeSideways(page, pager(page), 1);
  await expect.poll(counter).toBe(`2/${total}`);
}

describe('a sideways swipe turns the question', () => {
  it('on the practice screen, while a vertical drag in a long question scrolls it', async () => {
    const learner = await env.newLearnerPage({ login: true });
    const { banklist } = await firstBankPage(env, learner, 50);
    // the first question long enough to scroll on a phone
    banklist[0] = { ...banklist[0], title: '很长的题干，'.repeat(400) };
    const page = await openPractice(env, learner, { banklist }, 1);
    await expect.poll(() => progress(page).textContent()).toBe('1/50');

    const slide = page.locator(SHOWN);
    expect(await slide.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    const middle = await centreOf(slide);
    await swipe(page, { x: middle.x, y: middle.y + 200 }, { x: middle.x, y: middle.y - 200 });
    await expect.poll(() => slide.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    expect(await progress(page).textContent()).toBe('1/50');

    await swipeForthAndBack(page, () => progress(page).textContent(), 50);
  });

  it('on the mock exam screen', async () => {
    const { page } = await env.newLearnerPage({ login: true });
    await page.goto(`${env.url}/pages/home/home`);
    await appReady(page);
    await page.getByRole('button', { name: '随机练习', exact: true }).click();
    await expect.poll(() => progress(page).textContent()).toBe('1/20');
    await swipeForthAndBack(page, () => progress(page).textContent(), 20);
  });

  it('on the error practice screen', async () => {
    const learner = await env.newLearnerPage({ login: true });
    const { page } = learner;
    await seedErrorBook(env, learner, 4);
    await page.goto(`${env.url}/pages/tool/error-practice`);
    await appReady(page);
    await expect.poll(() => progress(page).textContent()).toBe('1/4');
    await swipeForthAndBack(page, () => progress(page).textContent(), 4);
  });
});

describe('the favourite detail', () => {
  it('turns to the next favourite with a swipe, in the list order', async () => {
    const learner = await env.newLearnerPage({ login: true });
    const { page } = learner;
    const { banklist } = await firstBankPage(env, learner, 3);
    for (const q of banklist) await env.server.stores.favourites.toggle(Number(learner.learner!.userId), q.id, Date.now());
    await page.goto(`${env.url}/pages/my-collect/my-collect`);
    await appReady(page);
    const rows = page.locator('section.page-host:visible .row .title');
    await expect.poll(() => rows.count()).toBe(3);
    // the row shows the category tag before the title
    const titles = (await rows.allInnerTexts()).map((t) => t.replace(/^[单多判]/, '').trim());
    await tap(page, page.locator('section.page-host:visible').getByRole('button', { name: '去学习' }).first());
    const stem = () => page.locator(`section.page-host:visible ${SHOWN} .stem`).textContent();
    await expect.poll(stem).toBe(titles[0]);
    await swipeSideways(page, pager(page), -1);
    await expect.poll(stem).toBe(titles[1]);
    await swipeSideways(page, pager(page), 1);
    await expect.poll(stem).toBe(titles[0]);
  });
});

describe('one tap, one action', () => {
  /** Two taps of a finger on the same spot, as quick as a double tap. */
  async function doubleTap(page: Page, name: string): Promise<void> {
    const at = await centreOf(page.getByRole('button', { name, exact: true }));
    await tap(page, at);
    await tap(page, at);
  }

  it.each([
    ['模拟考试', '1/100'],
    ['随机练习', '1/20'],
    ['单选专项练习', '1/50'],
  ])('a double tap on "%s" draws once and opens one screen, the launcher busy meanwhile', async (name, counter) => {
    const { page } = await env.newLearnerPage({ login: true });
    await page.goto(`${env.url}/pages/home/home`);
    await appReady(page);
    const draws: string[] = [];
    page.on('request', (r) => {
      if (/\/app\/topic\.(rolldata|paging)/.test(r.url())) draws.push(r.url());
    });
    await doubleTap(page, name);
    await expect.poll(() => page.getByRole('button', { name, exact: true }).getAttribute('aria-busy')).toBe('true');
    await expect.poll(() => progress(page).textContent()).toBe(counter);
    // a tap that arrived late has nothing left to start
    await page.waitForTimeout(700);
    expect(draws).toHaveLength(1);
    expect(await page.locator('section.page-host').count()).toBe(2);
    await page.goBack();
    await page.waitForURL('**/pages/home/home');
    if (counter === '1/100' || counter === '1/20') {
      // the mock exam asks first; leave it
      await tap(page, page.getByRole('dialog', { name: '确认退出' }).getByRole('button', { name: '确定' }));
      await page.waitForURL('**/pages/home/home');
    }
    expect(await page.getByRole('button', { name, exact: true }).getAttribute('aria-busy')).toBeNull();
  });

  it('a double tap on a chapter\'s "开始练习" asks for the chapter once and opens one practice, the button busy meanwhile', async () => {
    const { page } = await env.newLearnerPage({ login: true });
    // a typed chapter list starts a chapter at once, without the type sheet
    await page.goto(`${env.url}/pages/home/sequence-practice?flag=1`);
    await appReady(page);
    const pages: string[] = [];
    page.on('request', (r) => {
      if (/\/app\/topic\.paging/.test(r.url())) pages.push(r.url());
    });
    const start = page.locator('.chapter').first().getByRole('button', { name: '开始练习' });
    await start.waitFor();
    const at = await centreOf(start);
    await tap(page, at);
    await tap(page, at);
    await expect.poll(() => start.getAttribute('aria-busy')).toBe('true');
    await expect.poll(() => progress(page).textContent()).toMatch(/^1\/\d+$/);
    // a tap that arrived late has nothing left to start
    await page.waitForTimeout(700);
    expect(pages).toHaveLength(1);
    expect(await page.locator('section.page-host[data-route="pages/practice/practice"]').count()).toBe(1);
    await page.goBack();
    await page.waitForURL('**/pages/home/sequence-practice*');
    await expect.poll(() => start.getAttribute('aria-busy')).toBeNull();
  });

  it('a double tap on a tool opens it once', async () => {
    const { page } = await env.newLearnerPage({ login: true });
    await page.goto(`${env.url}/pages/tool/tool`);
    await appReady(page);
    await doubleTap(page, '错题本');
    await page.waitForURL('**/pages/tool/error-book');
    await page.waitForTimeout(300);
    expect(await page.locator('section.page-host[data-route="pages/tool/error-book"]').count()).toBe(1);
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(3);
  });
});

describe('the consent row', () => {
  it('ticks where the finger taps its text, over the wrapped link too; the link itself opens the policy', async () => {
    const { page } = await env.newLearnerPage({ consent: false });
    await page.goto(`${env.url}/`);
    await appReady(page);
    const dialog = page.getByRole('dialog', { name: '用户隐私协议' });
    const box = dialog.getByRole('checkbox');
    const link = dialog.getByRole('link', { name: '《隐私政策》' });
    await link.waitFor();
    // the middle of the first line of "请先阅读并同意", above where the wrapped link starts
    const lead = await dialog.locator('.row-text').evaluate((el) => {
      const range = document.createRange();
      range.setStart(el.firstChild!, 0);
      range.setEnd(el.firstChild!, 1);
      const r = range.getBoundingClientRect();
      return { y: r.y + r.height / 2, bottom: r.bottom };
    });
    const linkBox = (await link.boundingBox())!;
    expect(linkBox.y).toBeGreaterThan(lead.bottom);
    // a fingertip, not a pin: the touch covers some 8 px around its centre
    await tap(page, { x: linkBox.x + 10, y: lead.y }, 8);
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
    expect(new URL(page.url()).pathname).toBe('/pages/index/index');
    await tap(page, link);
    await page.waitForURL('**/pages/agreement/privacy');
  });
});
