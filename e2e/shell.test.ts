// The browser shell: addresses, reloads and the back button follow the page stack, every page of the table
// opens, the desktop column, and a second start without network.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PAGES } from '../app/src/pageTable';
import { appReady, REPO_ROOT, startE2e, type E2eEnv } from './support';

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
// The optional call matters when the start failed: env is then undefined, and the hook must not
// add an error of its own.
afterAll(() => env?.close());

/**
 * The page below stays in the document while another covers it, so visibility is what singles out
 * the current page.
 */
const shown = (page: Page) => page.locator('section.page-host:visible');
const shownRoute = (page: Page) => shown(page).getAttribute('data-route');
/**
 * A page counts as built when both its .ts and .vue files exist: pages/mine/mine needs mine.ts and
 * mine.vue under app/src/pages/mine. The disk is read at each run, so there is no list to keep up
 * to date.
 */
const hasScreenFiles = (route: string) =>
  ['.ts', '.vue'].every((ext) => fs.existsSync(path.join(REPO_ROOT, 'app', 'src', route + ext)));

describe('addresses', () => {
  it('a bookmarked page opens on top of the home tab, and back goes to the home tab', async () => {
    const { page } = await env.newLearnerPage({ consent: true });
    await page.goto('/pages/about-us/about-us');
    await appReady(page);
    await expect.poll(() => shownRoute(page)).toBe('pages/about-us/about-us');
    // The tab has visited a single address so far, so the app itself must have placed the home tab
    // below it in the history.
    await page.goBack();
    await page.waitForURL('**/pages/home/home');
    await expect.poll(() => shownRoute(page)).toBe('pages/home/home');
  });

  it('without consent a bookmarked page gives way to the entry screen', async () => {
    const { page } = await env.newLearnerPage({ consent: false });
    await page.goto('/pages/about-us/about-us');
    await appReady(page);
    // The pattern is tied to the end of the address, so the bookmarked page may leave nothing
    // behind in a query.
    expect(page.url()).toMatch(/\/pages\/index\/index$/);
    await expect.poll(() => page.getByRole('dialog', { name: '用户隐私协议' }).isVisible()).toBe(true);
  });

  it('a reload keeps the learner on the page they were on, with the page below it', async () => {
    const { page } = await env.newLearnerPage({ consent: true });
    // %22 is an encoded quotation mark: the parameter is the JSON text "mine", and the reload must
    // keep it unchanged.
    await page.goto('/pages/about-us/about-us?from=%22mine%22');
    await appReady(page);
    await page.reload();
    await appReady(page);
    expect(page.url()).toMatch(/\/pages\/about-us\/about-us\?from=%22mine%22$/);
    await expect.poll(() => shownRoute(page)).toBe('pages/about-us/about-us');
    // Two hosts are expected: the page itself and the one below it, which is rebuilt as well.
    expect(await page.locator('section.page-host').count()).toBe(2);
  });

  it('an address that names no page says so and offers the way home', async () => {
    const { page } = await env.newLearnerPage({ consent: true });
    await page.goto('/pages/nothing/here');
    await appReady(page);
    await expect.poll(() => shown(page).innerText()).toContain('页面不存在');
    await shown(page).getByRole('button', { name: '返回首页' }).click();
    await page.waitForURL('**/pages/home/home');
  });

  it('the tab bar switches tabs without stacking history entries', async () => {
    const { page } = await env.newLearnerPage({ consent: true });
    await page.goto('/pages/home/home');
    await appReady(page);
    // The start may add entries of its own, so the length is measured after it and compared, not
    // tested against a fixed number.
    const length = await page.evaluate(() => history.length);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
    await page.waitForURL('**/pages/mine/mine');
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '工具' }).click();
    await page.waitForURL('**/pages/tool/tool');
    expect(await page.evaluate(() => history.length)).toBe(length);
    await expect
      .poll(() => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '工具' }).getAttribute('aria-current'))
      .toBe('page');
  });
});

describe('every page of the table', () => {
  it('opens by its address, and pages still to be built show their title and "该页面即将开放"', async () => {
    const { page, watch } = await env.newLearnerPage({ consent: true, login: true });
    for (const def of PAGES) {
      if (def.route === 'pages/index/index') continue;
      await page.goto('/' + def.route);
      await appReady(page);
      await expect.poll(() => shownRoute(page), { message: def.route }).toBe(def.route);
      // Pages that have their files are checked for opening under their own route. The notice and
      // the title are looked for on the others.
      if (!hasScreenFiles(def.route)) {
        const text = await shown(page).innerText();
        expect(text, def.route).toContain('该页面即将开放');
        expect(text, def.route).toContain(def.title);
      }
    }
    // Checked after the loop, so an error on one page fails the test even if that page opened.
    expect(watch.errors).toEqual([]);
  });
});

describe('look', () => {
  it('on a wide desktop window the app stands in a centred phone-width column', async () => {
    // This context is made directly on the browser to get a wide window, so the test has to close
    // it itself, even after a failed check.
    const context = await env.browser.newContext({ baseURL: env.url, viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await appReady(page);
      const box = await page.locator('#app-column').boundingBox();
      expect(box!.width).toBe(480);
      expect(box!.x).toBe((1280 - 480) / 2);
      const rpx = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--rpx').trim());
      // The unit follows the column and not the window: 480 / 750 is 0.64px, where 1280 / 750
      // would be about 1.71px.
      expect(rpx).toBe(`${480 / 750}px`);
    } finally {
      await context.close();
    }
  });
});

describe('offline', () => {
  it('a second start without network opens from the cached app shell', async () => {
    const { page, context } = await env.newLearnerPage({ consent: true, serviceWorkers: 'allow' });
    await page.goto('/');
    await page.waitForURL('**/pages/home/home');
    // the worker has taken over and cached the build
    await page.waitForFunction(async () => {
      const reg = await navigator.serviceWorker.ready;
      return !!reg.active && (await caches.keys()).length > 0;
    });
    // A cache exists by name before it is filled. Going offline on the first wait alone could
    // leave the build's scripts out, so this one waits for a file under /assets/.
    await page.waitForFunction(async () => {
      const cache = await caches.open((await caches.keys())[0]);
      return (await cache.keys()).some((r) => new URL(r.url).pathname.startsWith('/assets/'));
    });
    await context.setOffline(true);
    // This page has not been opened in this test before, so its address has to be answered from
    // the cached shell.
    await page.goto('/pages/tool/tool');
    await appReady(page);
    await expect.poll(() => shownRoute(page)).toBe('pages/tool/tool');
  });

  it('after one visit a first-time learner has every picture of the mine tab and both policy pages offline', async () => {
    const { page, context } = await env.newLearnerPage({ consent: false, serviceWorkers: 'allow' });
    await page.goto('/');
    await appReady(page);
    // the worker has cached the shell's static files, pages never opened included
    await page.waitForFunction(async () => {
      if (!(await navigator.serviceWorker.ready).active) return false;
      const cache = await caches.open((await caches.keys())[0]);
      const paths = new Set((await cache.keys()).map((r) => new URL(r.url).pathname));
      // A picture, a policy page and a script are awaited by name, so the network is not cut while
      // these are still being stored.
      return ['/static/mine/avatar-default.svg', '/static/agreement/tk.html', '/static/agreement/operator.js'].every((p) => paths.has(p));
    });
    await context.setOffline(true);
    await page.reload();
    await appReady(page);
    const consent = page.getByRole('dialog', { name: '用户隐私协议' });
    await consent.getByRole('link', { name: '《隐私政策》' }).click();
    const policy = page.frameLocator('iframe[title="隐私政策"]');
    await policy.getByRole('heading', { level: 1, name: '隐私政策' }).waitFor();
    // Polled, because the heading can be there before this text has its final value.
    await expect.poll(() => policy.locator('[data-operator="company"]').first().textContent()).toBe('Kelvaro全题库运营方');
    await page.goBack();
    await consent.getByRole('link', { name: '《用户协议》' }).click();
    await page.frameLocator('iframe[title="用户协议"]').getByRole('heading', { level: 1, name: '用户协议' }).waitFor();

    // the mine tab (reached after agreeing, still offline) draws every picture
    await page.goBack();
    await consent.getByRole('checkbox').click();
    // Names match by substring unless exact is set, so a label such as 不同意 would match as well.
    await consent.getByRole('button', { name: '同意', exact: true }).click();
    await page.waitForURL('**/pages/home/home');
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
    const mine = page.locator('section[data-route="pages/mine/mine"]');
    await mine.locator('img.avatar').waitFor();
    // A picture that failed to load also counts as complete but has a natural width of 0, so both
    // properties are needed to find the ones not drawn.
    await expect
      .poll(() => mine.locator('img').evaluateAll((imgs) => imgs.filter((i) => !(i as HTMLImageElement).complete || (i as HTMLImageElement).naturalWidth === 0).length))
      .toBe(0);
    // Finding no broken pictures would also be true of a page without any, so at least four must
    // be present.
    expect(await mine.locator('img').count()).toBeGreaterThan(3);
  });
});
