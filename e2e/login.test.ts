// The login screen on a touch screen: the SMS puzzle that opens when the phone field is left neither takes the
// tap that left it nor leaves its answer field without the focus (so the phone's keyboard opens).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appReady, startE2e, type E2eEnv } from './support';
import { tap } from './support/touch';

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(() => env?.close());

const login = (page: Page) => page.locator('[data-route="pages/login/login"]');
const focusedPlaceholder = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('placeholder') ?? document.activeElement?.tagName ?? '');

describe('the puzzle before an SMS code', () => {
  it('opens after the tap that left the phone field has ticked the agreement, with the focus in its answer field', async () => {
    const { page } = await env.newLearnerPage({ consent: true });
    await page.goto('/pages/login/login');
    await appReady(page);
    await tap(page, login(page).getByRole('tab', { name: '手机验证码登录' }));
    await tap(page, login(page).getByPlaceholder('请输入手机号'));
    await page.keyboard.type('13800000000');
    const agreement = login(page).getByRole('checkbox');
    expect(await agreement.isChecked()).toBe(false);

    // the tap on the agreement box is what leaves the phone field
    await tap(page, agreement);
    const puzzle = login(page).getByRole('dialog', { name: '人机验证' });
    await puzzle.waitFor();
    expect(await agreement.isChecked()).toBe(true);
    await expect.poll(() => focusedPlaceholder(page)).toBe('请输入计算结果');

    // the answer typed goes into the field; cancelling gives the focus back to the page
    await page.keyboard.type('7');
    expect(await puzzle.getByPlaceholder('请输入计算结果').inputValue()).toBe('7');
    await tap(page, puzzle.getByRole('button', { name: '取消' }));
    await puzzle.waitFor({ state: 'detached' });
    expect(await agreement.isChecked()).toBe(true);
  });
});
