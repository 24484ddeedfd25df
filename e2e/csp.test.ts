// The Content-Security-Policy the server sends with every page is one the app keeps: no page of the page
// table, and neither policy page (alone or in its viewer), does anything the policy forbids. (Every other
// browser test's learner page counts violations among its errors too: e2e/support/learner.ts.)
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PAGES } from '../app/src/pageTable';
import { appReady, startE2e, type E2eEnv } from './support';

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(() => env?.close());

it('every page of the table, logged in, runs without a policy violation', async () => {
  // a learner's page counts policy violations among its errors
  const { page, watch } = await env.newLearnerPage({ consent: true, login: true });
  for (const def of PAGES) {
    const res = await page.goto('/' + def.route);
    expect(res?.headers()['content-security-policy'], def.route).toContain("script-src 'self'");
    await appReady(page);
    await page.waitForLoadState('networkidle');
  }
  // the agreement viewers frame the policy pages
  for (const route of ['pages/agreement/user', 'pages/agreement/privacy']) {
    await page.goto('/' + route);
    await appReady(page);
    await page.frameLocator('iframe').locator('body').waitFor();
  }
  expect(watch.errors).toEqual([]);
}, 120_000);

it.each(['yhxy.html', 'tk.html'])('the policy page %s, opened alone, runs without a policy violation', async (file) => {
  const { page, watch } = await env.newLearnerPage({ consent: true });
  const res = await page.goto(`/static/agreement/${file}?appname=${encodeURIComponent('Kelvaro全题库')}`);
  expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'self'");
  await page.waitForLoadState('networkidle');
  await expect.poll(() => page.locator('[data-appname]').first().textContent()).toBe('Kelvaro全题库');
  expect(watch.errors).toEqual([]);
});
