// The user agreement and the privacy policy in the browser: reachable from the consent dialog and the login
// screen, and the application name taken from the address always shown as text, never run as markup.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FrameLocator, Page } from 'playwright-core';
import { appReady, startE2e, type E2eEnv } from './support';

/**
 * Reaches the two documents in two ways: inside the iframe of a viewer screen, as learners open
 * them, and directly under /static/agreement, where the query can be chosen freely. The viewer
 * tests go through expectViewer, which hands back the loaded frame for the content checks. Each
 * test has a page of its own and ends by requiring that its watch recorded no errors.
 */
let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(() => env?.close());

const viewer = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
const policy = (page: Page, title: string): FrameLocator => page.frameLocator(`iframe[title="${title}"]`);

/** The viewer of `route` is on top, its page loaded (mask gone) and titled as expected. */
async function expectViewer(page: Page, route: string, title: string): Promise<FrameLocator> {
  await page.waitForURL(`**/${route}`);
  const screen = viewer(page, route);
  // Page locators do not reach into iframes, so this is the heading of the viewer screen itself;
  // the level 1 heading below belongs to the document in the frame. Both have to carry the title.
  await screen.getByRole('heading', { name: title }).waitFor({ state: 'visible' });
  await screen.getByText('加载中...').waitFor({ state: 'detached' });
  const frame = policy(page, title);
  await frame.getByRole('heading', { level: 1, name: title }).waitFor({ state: 'visible' });
  return frame;
}

async function expectAppName(frame: FrameLocator): Promise<void> {
  const names = frame.locator('[data-appname]');
  // Polls because the name is filled in by the document's script and may come later than its
  // heading.
  await expect.poll(() => names.first().textContent()).toBe('Kelvaro全题库');
  // A set folds equal texts together, so one comparison covers every marked place: a single one
  // left unfilled would add a second member.
  expect(new Set(await names.allTextContents())).toEqual(new Set(['Kelvaro全题库']));
}

async function expectPrivacyContent(frame: FrameLocator): Promise<void> {
  await expectAppName(frame);
  // the operator file written by the build fills the company everywhere it is marked
  const companies = await frame.locator('[data-operator="company"]').allTextContents();
  // With at least two marked places, the comparison below shows that the name is filled in
  // everywhere and not just at the first mark.
  expect(companies.length).toBeGreaterThan(1);
  expect(new Set(companies)).toEqual(new Set(['Kelvaro全题库运营方']));
  expect(await frame.getByRole('cell', { name: '本应用未使用任何第三方SDK' }).isVisible()).toBe(true);
}

describe('from the consent dialog', () => {
  it('opens both pages and comes back to the dialog', async () => {
    const { page, watch } = await env.newLearnerPage({ consent: false });
    await page.goto('/');
    await appReady(page);
    const dialog = page.getByRole('dialog', { name: '用户隐私协议' });

    await dialog.getByRole('link', { name: '《用户协议》' }).click();
    const agreement = await expectViewer(page, 'pages/agreement/user', '用户协议');
    await expectAppName(agreement);
    expect(await agreement.getByRole('heading', { name: '五、其他条款' }).isVisible()).toBe(true);

    // The button is looked up inside the viewer. The dialog must still be open after going back,
    // since the second link is clicked without a reload or a new start.
    await viewer(page, 'pages/agreement/user').getByRole('button', { name: '返回' }).click();
    await page.waitForURL('**/pages/index/index');
    await dialog.getByRole('link', { name: '《隐私政策》' }).click();
    await expectPrivacyContent(await expectViewer(page, 'pages/agreement/privacy', '隐私政策'));
    expect(watch.errors).toEqual([]);
  });
});

describe('from the login screen', () => {
  // Each row holds the link text, the route and the title; %s puts the link text into the test
  // name.
  it.each([
    ['《用户协议》', 'pages/agreement/user', '用户协议'],
    ['《隐私政策》', 'pages/agreement/privacy', '隐私政策'],
  ])('%s opens its page; back returns to the login', async (link, route, title) => {
    const { page, watch } = await env.newLearnerPage();
    await page.goto('/pages/login/login');
    await appReady(page);
    const login = viewer(page, 'pages/login/login');
    await login.getByRole('button', { name: link }).click();
    const frame = await expectViewer(page, route, title);
    // The privacy check includes the one for the application name, so both branches cover it.
    if (route.endsWith('privacy')) await expectPrivacyContent(frame);
    else await expectAppName(frame);

    // Uses the browser's own back, where the consent dialog test uses the viewer's button.
    await page.goBack();
    await page.waitForURL('**/pages/login/login');
    expect(await login.getByRole('tab', { name: '账号密码登录' }).isVisible()).toBe(true);
    expect(watch.errors).toEqual([]);
  });
});

describe('the application name from the address', () => {
  // Three probes in one name. The image fails to load and its handler sets the flag to 1, the b
  // element betrays parsed markup even if nothing runs, and the script would set the flag to 2.
  // The image matters because a script inserted through innerHTML does not run.
  const MARKUP = '<img src=x onerror="window.__injected=1"><b id="bold">粗体</b><script>window.__injected=2</script>';

  it.each([
    ['the user agreement', 'yhxy.html', `appname=${encodeURIComponent(MARKUP)}`],
    ['the privacy policy', 'tk.html', `appname=${encodeURIComponent(MARKUP)}`],
    // the name is read by its parameter name, whatever follows it
    ['the privacy policy, name not last', 'tk.html', `appname=${encodeURIComponent(MARKUP)}&topOffset=92`],
  ])('%s shows markup in the name as plain text', async (_label, file, query) => {
    const { page, watch } = await env.newLearnerPage();
    await page.goto(`/static/agreement/${file}?${query}`);
    const names = page.locator('[data-appname]');
    // Text content equals the full string only if the tags were kept as characters. Parsed as
    // markup, it would read "粗体window.__injected=2".
    await expect.poll(() => names.first().textContent()).toBe(MARKUP);
    expect(new Set(await names.allTextContents())).toEqual(new Set([MARKUP]));
    expect(await page.locator('main img, main b#bold, main script').count()).toBe(0);
    // Either probe would leave a number here, so undefined means that neither ran.
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    expect(watch.errors).toEqual([]);
  });

  // %E4%BD is the first two bytes of a three-byte UTF-8 character. decodeURIComponent throws on
  // it, so the page has to decode leniently and show one replacement character. The last two rows
  // have no appname, and the name is then empty.
  it.each([
    ['yhxy.html', 'appname=%E4%BD', '\uFFFD'],
    ['tk.html', 'appname=%E4%BD', '\uFFFD'],
    ['yhxy.html', '', ''],
    ['tk.html', 'topOffset=92', ''],
  ])('%s?%s: the page still fills in', async (file, query, shown) => {
    const { page, watch } = await env.newLearnerPage();
    await page.goto(`/static/agreement/${file}?${query}`);
    await page.locator('h1').waitFor();
    if (file === 'tk.html') {
      // the script got past the name to the operator's details
      await expect.poll(() => page.locator('[data-operator="tel"]').first().textContent()).toBe('000-00000000');
    }
    // For the rows without a name this still needs marked places to exist: an empty set does not
    // equal a set holding an empty string.
    expect(new Set(await page.locator('[data-appname]').allTextContents())).toEqual(new Set([shown]));
    expect(watch.errors).toEqual([]);
  });
});
