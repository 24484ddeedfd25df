// The consent gate in the browser: nothing of the app opens before the learner agrees, a refusal ends the
// app for this visit only, and with consent on record the entry screen moves on to the home tab by itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appReady, lastToast, readStorage, startE2e, type E2eEnv } from './support';

const MUST_TICK = '请先阅读并同意《用户协议》和《隐私政策》';

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(() => env?.close());

const dialog = (page: Page) => page.getByRole('dialog', { name: '用户隐私协议' });
const agree = (page: Page) => dialog(page).getByRole('button', { name: '同意', exact: true });
const box = (page: Page) => dialog(page).getByRole('checkbox');
const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });

async function firstStart(): Promise<Page> {
  const { page } = await env.newLearnerPage({ consent: false });
  await page.goto('/');
  await appReady(page);
  return page;
}

describe('first start', () => {
  it('shows the consent dialog over the start picture, with its texts', async () => {
    const page = await firstStart();
    await expect.poll(() => page.url()).toMatch(/\/pages\/index\/index$/);
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    const text = await dialog(page).innerText();
    expect(text).toContain('感谢您使用Kelvaro全题库！我们非常重视您的个人信息和隐私保护。');
    expect(text).toContain('请先阅读并同意《用户协议》和《隐私政策》');
    expect(await page.locator('img.start').isVisible()).toBe(true);
    expect(await tabBar(page).count()).toBe(0);
  });

  it('each agreement link stays on one line, on a phone-width screen', async () => {
    const page = await firstStart();
    for (const name of ['《用户协议》', '《隐私政策》']) {
      const link = dialog(page).getByRole('link', { name });
      // an inline element broken across lines has one box per line
      expect(await link.evaluate((el) => el.getClientRects().length)).toBe(1);
    }
  });

  it('"同意" without the tick shows its toast, keeps the dialog and stores nothing', async () => {
    const page = await firstStart();
    // ticked and unticked again counts as not ticked
    await box(page).click();
    await box(page).click();
    // drawn (and announced) as disabled, yet a tap still reaches it: the actionability wait must not apply
    await agree(page).click({ force: true });
    await expect.poll(() => lastToast(page)).toBe(MUST_TICK);
    expect(await dialog(page).isVisible()).toBe(true);
    expect(await readStorage(page, 'privacy_user_accepted')).toBeUndefined();
    expect(page.url()).toMatch(/\/pages\/index\/index$/);
  });

  it('with the tick it stores the consent and switches to the home tab', async () => {
    const page = await firstStart();
    await box(page).click();
    expect(await box(page).getAttribute('aria-checked')).toBe('true');
    await agree(page).click();
    await page.waitForURL('**/pages/home/home');
    expect(await readStorage(page, 'privacy_user_accepted')).toBe(true);
    // the entry screen wrote the login flag on its first load
    expect(await readStorage(page, 'isLogin')).toBe(false);
    await expect.poll(() => tabBar(page).getByRole('button', { name: '首页' }).getAttribute('aria-current')).toBe('page');
    expect(await dialog(page).count()).toBe(0);
    // the next start at / gets the home tab's code named up front, which the first start did not
    const first = await page.request.get('/', { headers: { cookie: '' } });
    const next = await page.request.get('/');
    expect(first.headers().link ?? '').not.toContain('feature-card');
    expect(next.headers().link).toContain('/static/home/feature-card.svg');
  });

  it('an agreement opened from the dialog comes back to the dialog as it was', async () => {
    const page = await firstStart();
    await box(page).click();
    await dialog(page).getByRole('link', { name: '《用户协议》' }).click();
    await page.waitForURL('**/pages/agreement/user');
    // the link does not toggle the box
    await page.goBack();
    await page.waitForURL('**/pages/index/index');
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    expect(await box(page).getAttribute('aria-checked')).toBe('true');
  });
});

describe('refusal', () => {
  it('ends the app for this visit and asks again on the next start', async () => {
    const page = await firstStart();
    await dialog(page).getByRole('button', { name: '拒绝' }).click();
    await expect.poll(() => page.locator('body').innerText()).toBe('应用已退出，关闭此页面即可。');
    expect(await readStorage(page, 'privacy_user_accepted')).toBeUndefined();

    await page.goto('/');
    await appReady(page);
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    expect(await box(page).getAttribute('aria-checked')).toBe('false');
  });
});

describe('later starts', () => {
  it('go from the start picture to the home tab 500 ms after the entry screen, without a tap', async () => {
    const { page } = await env.newLearnerPage({ consent: true });
    // the times at which the shell rewrote the address (entry screen first, then the home tab)
    await page.addInitScript(() => {
      const seen: Array<[number, string]> = ((window as unknown as { __addresses: typeof seen }).__addresses = []);
      const replace = history.replaceState.bind(history);
      history.replaceState = (data, unused, url) => {
        seen.push([performance.now(), String(url)]);
        replace(data, unused, url);
      };
    });
    await page.goto('/');
    await page.waitForURL('**/pages/home/home');
    const seen = await page.evaluate(() => (window as unknown as { __addresses: Array<[number, string]> }).__addresses);
    const entry = seen.find(([, url]) => url.endsWith('/pages/index/index'));
    const home = seen.find(([, url]) => url.endsWith('/pages/home/home'));
    expect(entry && home).toBeTruthy();
    expect(home![0] - entry![0]).toBeGreaterThanOrEqual(490);
    expect(await dialog(page).count()).toBe(0);
  });

  it('a reload of the home tab stays on the home tab', async () => {
    const { page } = await env.newLearnerPage({ consent: true });
    await page.goto('/');
    await page.waitForURL('**/pages/home/home');
    await page.reload();
    await appReady(page);
    expect(page.url()).toMatch(/\/pages\/home\/home$/);
    expect(await tabBar(page).isVisible()).toBe(true);
  });

  it('browser back on the home tab leaves the app', async () => {
    const { page } = await env.newLearnerPage({ consent: true });
    await page.goto('/');
    await page.waitForURL('**/pages/home/home');
    // the entry screen's entry was replaced, not stacked: the app holds one history entry
    expect(await page.evaluate(() => history.length)).toBe(2);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
});
