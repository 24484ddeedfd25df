// A learner's account from first login to deletion, in the browser against the real server.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appReady, loginInContext, newPhoneContext, readStorage, startE2e, toastsShown, type E2eEnv } from './support';

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(() => env?.close());

const ANSWER = '北京';

const onPage = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]`);
const mine = (page: Page) => onPage(page, 'pages/mine/mine');
const login = (page: Page) => onPage(page, 'pages/login/login');

async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toastsShown(page)).toContain(text);
}

/** The newest code the outbox holds for `phone`, waiting for it to be written. */
async function smsCode(dataDir: string, phone: string, after: number): Promise<string> {
  const file = path.join(dataDir, 'sms-outbox.log');
  // up to 15 s: the server writes it as it answers, a busy machine may take a while
  for (let i = 0; i < 150; i++) {
    const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n') : [];
    if (lines.length > after) {
      const match = lines
        .map((l) => l.match(new RegExp(`\\s${phone}: (\\d+)$`)))
        .filter((m) => m !== null)
        .pop();
      if (match) return match[1];
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS code for ${phone} in ${file}`);
}

const outboxLines = (dataDir: string): number => {
  const file = path.join(dataDir, 'sms-outbox.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).length : 0;
};

async function confirmLoginDialog(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '登录成功' });
  await dialog.getByText('请尽快在个人中心设置密保，未设置会导致找回密码失败！').waitFor();
  await dialog.getByRole('button', { name: '确定' }).click();
  await page.waitForURL('**/pages/mine/mine');
}

async function answerModal(page: Page, title: string, button: '确定' | '取消'): Promise<void> {
  await page.getByRole('dialog', { name: title }).getByRole('button', { name: button, exact: true }).click();
}

describe('account journey', () => {
  it('SMS login, security answer, recovery, password login and change, deletion', async () => {
    const { page } = await env.newLearnerPage({ consent: true });
    // a number of its own: the generated learners' numbers start with 190
    const phone = '13700000001';

    // logged out: the header invites a login
    await page.goto('/pages/mine/mine');
    await appReady(page);
    await mine(page).getByRole('button', { name: /点击登录/ }).click();
    await page.waitForURL('**/pages/login/login');

    // first SMS code login: the sum, the code from the outbox, the agreement
    await login(page).getByRole('tab', { name: '手机验证码登录' }).click();
    await login(page).getByPlaceholder('请输入手机号').fill(phone);
    await login(page).getByPlaceholder('请输入验证码').focus();
    const captcha = login(page).getByRole('dialog', { name: '人机验证' });
    const sum = (await captcha.locator('.sum-text').textContent()) ?? '';
    const [a, b] = sum.match(/\d+/g)!.map(Number);
    const sentBefore = outboxLines(env.server.dataDir);
    await captcha.getByPlaceholder('请输入计算结果').fill(String(a + b));
    await captcha.getByRole('button', { name: '确定' }).click();
    await expectToast(page, '验证码已发送');
    const code = await smsCode(env.server.dataDir, phone, sentBefore);
    await login(page).getByPlaceholder('请输入验证码').fill(code);
    await login(page).getByRole('checkbox').check();
    await login(page).getByRole('button', { name: '登录', exact: true }).click();
    await confirmLoginDialog(page);

    // the new account has no nickname, so the header shows the phone number
    await mine(page).locator('.name', { hasText: phone }).waitFor();
    const userInfo = (await readStorage(page, 'userInfo')) as { data: { uid: number } };
    const uid = userInfo.data.uid;
    expect(await readStorage(page, 'loginType')).toBe('phone');

    // security answer: an SMS-code login goes straight to the dialog
    await mine(page).getByRole('button', { name: '设置密码' }).click();
    const security = mine(page).getByRole('dialog', { name: '设置密保' });
    expect((await security.locator('.question').textContent())?.trim()).toBeTruthy();
    await security.getByPlaceholder('请输入密保答案').fill(ANSWER);
    await security.getByRole('button', { name: '确定' }).click();
    await expectToast(page, '设置成功');
    await security.waitFor({ state: 'detached' });

    // logout
    await mine(page).getByRole('button', { name: '退出登录' }).click();
    await answerModal(page, '退出登录', '确定');
    await expectToast(page, '已退出登录');
    await mine(page).locator('.name', { hasText: '点击登录' }).waitFor();
    expect(await readStorage(page, 'isLogin')).toBeUndefined();

    // password recovery with that answer
    await mine(page).getByRole('button', { name: /点击登录/ }).click();
    await login(page).getByRole('button', { name: '忘记密码？' }).click();
    await page.waitForURL('**/pages/login/forgot-password');
    const forgot = onPage(page, 'pages/login/forgot-password');
    await forgot.getByPlaceholder('请输入登录用户名').fill(phone);
    await forgot.getByRole('button', { name: '下一步' }).click();
    await forgot.getByPlaceholder('请输入密保答案').fill(ANSWER);
    await forgot.getByPlaceholder('请输入新密码', { exact: true }).fill('Recover123');
    await forgot.getByPlaceholder('请再次输入新密码').fill('Recover123');
    await forgot.getByRole('button', { name: '确认找回' }).click();
    await expectToast(page, '密码找回成功');
    await page.waitForURL('**/pages/login/login');

    // password login with the new password
    await login(page).getByRole('tab', { name: '账号密码登录' }).click();
    await login(page).getByPlaceholder('请输入用户名').fill(phone);
    await login(page).getByPlaceholder('请输入密码').fill('Recover123');
    const agreement = login(page).getByRole('checkbox');
    if (!(await agreement.isChecked())) await agreement.check();
    await login(page).getByRole('button', { name: '登录', exact: true }).click();
    await confirmLoginDialog(page);
    await mine(page).locator('.name', { hasText: phone }).waitFor();

    // password change through the action sheet of a password login
    await mine(page).getByRole('button', { name: '设置密码' }).click();
    await page.getByRole('dialog', { name: '请选择' }).getByRole('button', { name: '修改密码' }).click();
    const change = mine(page).getByRole('dialog', { name: '修改密码' });
    await change.getByPlaceholder('请输入新密码', { exact: true }).fill('Changed456');
    await change.getByPlaceholder('请再次输入新密码').fill('Changed456');
    await change.getByRole('button', { name: '确定' }).click();
    await expectToast(page, '修改成功');
    await change.waitFor({ state: 'detached' });
    const probe = await newPhoneContext(env.browser, env.url);
    try {
      await expect(loginInContext(probe, env.server, phone, 'Changed456')).resolves.toMatchObject({ uid });
      await expect(loginInContext(probe, env.server, phone, 'Recover123')).rejects.toThrow(/failed/);
    } finally {
      await probe.close();
    }

    // account deletion: the login and every record of the account on the device go
    const statsKey = `study_statistics_${uid}`;
    const bookKey = `error_topics_list_${uid}`;
    const stats = { totalPractice: 4, totalCorrect: 3, singlePractice: 4, multiplePractice: 0, judgePractice: 0, studyDates: ['2026-01-05'] };
    const book = [{ id: 1, title: '示例题', type: '单选', option1: 'A. 是', option2: 'B. 否', option3: '', option4: '', correct: 'A', userAnswer: 'B', analysis: '', source: 'practice', addTime: '2026-01-05T08:00:00.000Z' }];
    await page.evaluate(
      ([s, sv, b, bv]) => {
        localStorage.setItem(s, JSON.stringify(sv));
        localStorage.setItem(b, JSON.stringify(bv));
      },
      [statsKey, JSON.stringify(stats), bookKey, JSON.stringify(book)],
    );
    await mine(page).getByRole('button', { name: '注销账号' }).click();
    await answerModal(page, '注销账号', '确定');
    await expectToast(page, '注销成功');
    await mine(page).locator('.name', { hasText: '点击登录' }).waitFor();
    expect(await readStorage(page, 'isLogin')).toBe(false);
    expect(await readStorage(page, 'userInfo')).toEqual({});
    expect(await readStorage(page, statsKey)).toBeUndefined();
    expect(await readStorage(page, bookKey)).toBeUndefined();
    expect(await env.server.stores.accounts.findUserByName(phone)).toBeFalsy();
  }, 120_000);
});
