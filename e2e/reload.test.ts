// Reloads and restored tabs on a phone: question sets travel through storage under short addresses, every
// screen rebuilds from what its page kept, a running mock exam goes on with its clock, the system back
// action asks before it throws an exam away, and no address ever ends in a raw error page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appReady, clockSeconds, firstBankPage, startE2e, type E2eEnv } from './support';
import { swipeSideways, tap } from './support/touch';
import { seedErrorBook } from './support/records';
import { MAX_PAGE_ADDRESS } from '../app/src/kit/web/url';

let env: E2eEnv;
/** Every address the app wrote into the history in this file, longest first at the end. */
const written: string[] = [];
beforeAll(async () => {
  env = await startE2e();
});
afterAll(async () => {
  // Starts from an empty text, so the report also works when no address was recorded. Only a
  // strictly longer address replaces the one held, so the first of equals is kept.
  const longest = written.reduce((a, b) => (b.length > a.length ? b : a), '');
  console.log(`longest page address the app wrote: ${longest.length} characters over ${written.length} addresses (goal < ${MAX_PAGE_ADDRESS}): ${longest.slice(0, 80)}`);
  await env?.close();
});

/** Records every address the app writes into the history of `page`. */
async function recordAddresses(page: Page): Promise<void> {
  // Puts a function on the page's window that runs here in the test process. It stays available
  // across page loads, so the list goes on growing through reloads.
  await page.exposeFunction('__addressWritten', (url: string) => written.push(url));
  // An init script runs in each new document before the page's own scripts, so even the app's
  // first write is seen. This helper must therefore be called before the first visit.
  await page.addInitScript(() => {
    const note = (url: unknown) => (window as unknown as { __addressWritten(u: string): void }).__addressWritten(String(url));
    // Both methods can change the address, so both are wrapped.
    for (const name of ['pushState', 'replaceState'] as const) {
      // The browser's history methods throw when called without history as their receiver, hence
      // the bind.
      const original = history[name].bind(history);
      history[name] = (state: unknown, unused: string, url?: string | URL | null) => {
        // A call without an address leaves the current one in place, so there is nothing to
        // record.
        if (url !== undefined && url !== null) note(url);
        original(state, unused, url);
      };
    }
  });
}

const SHOWN = 'section.slide:not([aria-hidden])';
/**
 * Pages lower in the stack stay in the document while hidden, so the search is limited to the
 * visible page host. Otherwise the bar of another page could match too.
 */
const progress = (page: Page) => page.locator('section.page-host:visible .bottom-bar .progress');
const shownRoute = (page: Page) => page.locator('section.page-host:visible').getAttribute('data-route');
const pathAndQuery = (page: Page) => {
  const u = new URL(page.url());
  return u.pathname + u.search;
};

/**
 * A reload keeps the tab's session storage and history, which a new tab would not have, so it
 * shows what a page can rebuild from them.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await appReady(page);
}

describe('a practice set', () => {
  it('from the home feature card has a short address and comes back after a reload as it was', async () => {
    const { page } = await env.newLearnerPage({ login: true });
    await page.goto('/pages/home/home');
    await appReady(page);
    await tap(page, page.getByRole('button', { name: '单选专项练习' }));
    await expect.poll(() => progress(page).textContent()).toBe('1/50');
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
    // Makes sure that the address really is oversized. With a short one the test would pass
    // without trying the case it is meant for.
    expect(address.length).toBeGreaterThan(20_000);
    const response = await page.goto(address);
    // Status 431 means that the request headers are too large. The browser still holds the full
    // address, so the page sent with this error can start the app and the set can be read from it.
    expect(response?.status()).toBe(431);
    await appReady(page);
    await expect.poll(() => progress(page).textContent()).toBe('1/50');
    expect(pathAndQuery(page)).toBe('/pages/practice/practice?kept=1');
    // The address no longer carries the set, so this second load has to find the questions in what
    // the page kept.
    await reload(page);
    await expect.poll(() => progress(page).textContent()).toBe('1/50');
  });
});

describe('a running mock exam', () => {
  it('an answer tapped just before a reload is still answered after it', async () => {
    const { page } = await env.newLearnerPage({ login: true });
    await page.goto('/pages/home/home');
    await appReady(page);
    // the quick practice of single-choice questions: a random mix could open on a multiple-choice one,
    // which a tap does not judge
    await tap(page, page.getByRole('button', { name: '单选题', exact: true }));
    await expect.poll(() => progress(page).textContent()).toBe('1/80');
    await tap(page, page.getByRole('button', { name: '设置' }));
    await tap(page, page.getByRole('switch', { name: '答对自动下一题' }));
    await tap(page, page.locator('.sheet .close'));
    const question = page.locator(SHOWN);
    expect(await question.locator('.tag').textContent()).toBe('单选');

    await tap(page, question.locator('.option').first());
    await reload(page);
    await expect.poll(() => progress(page).textContent()).toBe('1/80');
    await page.locator(`${SHOWN} .answer:not(.concealed)`).waitFor();
    expect(await page.locator(`${SHOWN} .option[data-state="correct"]`).count()).toBe(1);
  });

  it('keeps its questions, answers and clock through a reload; the system back asks before leaving', async () => {
    const { page } = await env.newLearnerPage({ login: true });
    await page.goto('/pages/home/home');
    await appReady(page);
    await tap(page, page.getByRole('button', { name: '随机练习', exact: true }));
    await expect.poll(() => progress(page).textContent()).toBe('1/20');

    // stay on the question after a right answer, so the test knows where it is
    await tap(page, page.getByRole('button', { name: '设置' }));
    await tap(page, page.getByRole('switch', { name: '答对自动下一题' }));
    // a larger type, which the reload must keep
    await page.getByRole('slider', { name: '字体大小' }).evaluate((input: HTMLInputElement) => {
      input.value = '20';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await tap(page, page.locator('.sheet .close'));
    const question = page.locator(SHOWN);
    const stemSize = () => page.locator(`${SHOWN} .stem`).evaluate((el) => getComputedStyle(el).fontSize);
    // the judged rows' signs as seen, in row order
    const seenSigns = () =>
      page.locator(`${SHOWN} .option .sign`).evaluateAll((signs) => signs.filter((s) => getComputedStyle(s).visibility === 'visible').map((s) => s.textContent));
    const stem = await question.locator('.stem').textContent();
    await tap(page, question.locator('.option').first());
    if ((await question.locator('.tag').textContent()) === '多选') await tap(page, question.locator('.submit'));
    await question.locator('.answer:not(.concealed)').waitFor();
    const verdict = await question.locator('.answer').getAttribute('class');
    const signs = await seenSigns();
    expect(signs.length).toBeGreaterThan(0);
    expect(await stemSize()).toBe('20px');
    // the clock has ticked, so a clock that started again would show more
    await expect.poll(async () => clockSeconds(await page.locator('.clock').textContent())).toBeLessThan(90 * 60);
    const before = clockSeconds(await page.locator('.clock').textContent());
    const reloaded = Date.now();

    await reload(page);
    await expect.poll(() => progress(page).textContent()).toBe('1/20');
    expect(await page.locator(`${SHOWN} .stem`).textContent()).toBe(stem);
    expect(await page.locator(`${SHOWN} .answer`).getAttribute('class')).toBe(verdict);
    expect(await seenSigns()).toEqual(signs);
    expect(await stemSize()).toBe('20px');
    const after = clockSeconds(await page.locator('.clock').textContent());
    // the clock went on from where it stood, it did not start again: at most the seconds the reload took
    // have gone (and one for the tick under way), however slow the machine
    expect(after).toBeLessThanOrEqual(before);
    expect(after).toBeGreaterThanOrEqual(before - Math.ceil((Date.now() - reloaded) / 1000) - 1);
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

describe('the addresses the app writes', () => {
  it('stay short however much a page is given: a long list of error-book questions, a long feedback thread, the launchers', async () => {
    const learner = await env.newLearnerPage({ login: true });
    const { page } = learner;
    await recordAddresses(page);
    await seedErrorBook(env, learner, 400);
    const thread = await env.server.stores.feedback.add(
      { userId: Number(learner.learner!.userId), appname: 'Kelvaro全题库', username: learner.learner!.nickname, title: '长反馈', content: '很长的问题描述。'.repeat(60) },
      Date.now(),
    );
    await env.server.stores.feedback.answer(thread, '已收到', Date.now());

    // every question of the error book, chosen at once and practised
    await page.goto('/pages/tool/error-book');
    await appReady(page);
    const book = page.locator('section.page-host:visible');
    await tap(page, book.getByRole('button', { name: '选择删除题目' }));
    await tap(page, book.getByRole('button', { name: '全选' }));
    await tap(page, book.getByRole('button', { name: '选择重新练习题目' }));
    await tap(page, book.getByRole('button', { name: /练习所选\(400\)/ }));
    await expect.poll(() => progress(page).textContent()).toBe('1/400');
    expect(pathAndQuery(page)).toBe('/pages/tool/error-practice?kept=1');
    await reload(page);
    await expect.poll(() => progress(page).textContent()).toBe('1/400');

    // a thread whose entry is long in its address form
    await page.goto('/pages/feedback/feedback-list');
    await appReady(page);
    await tap(page, page.locator('section.page-host:visible .entry').first());
    await expect.poll(() => shownRoute(page)).toBe('pages/feedback/feedback-detail');
    await reload(page);
    await expect.poll(() => page.locator('section.page-host:visible').innerText()).toContain('已收到');

    // the launchers' question sets
    await page.goto('/pages/home/home');
    await appReady(page);
    await tap(page, page.getByRole('button', { name: '单选专项练习' }));
    await expect.poll(() => progress(page).textContent()).toBe('1/50');

    expect(written.length).toBeGreaterThan(5);
    expect(Math.max(...written.map((a) => a.length))).toBeLessThan(MAX_PAGE_ADDRESS);
  });
});

describe('addresses the server has no page for', () => {
  // The first item of each pair fills the test's name and the second is the address that is
  // opened.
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
    // An active worker does not yet control a page that was loaded before it. The controller must
    // be set too, so that the next visit goes through the worker.
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active && !!navigator.serviceWorker.controller);
    const response = await page.goto('/conversion/no-such-thing');
    // An HTML content type shows that the visit was answered with a page and not with the error
    // data.
    expect(response?.headers()['content-type']).toContain('text/html');
    await appReady(page);
    await expect.poll(() => page.locator('section.page-host:visible').innerText()).toContain('页面不存在');
  });
});
