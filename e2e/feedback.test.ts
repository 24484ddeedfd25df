// Feedback in Chromium against the real server: a thread is sent from the mine tab, answered by the
// operator through the server's command line, shown with the answer, continued and closed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appReady, lastToast, startE2e, type E2eEnv } from './support';
import { runCli, type CliIo } from '../server/src/cli.ts';

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(() => env?.close());

const pathOf = (page: Page) => new URL(page.url()).pathname;
const onPage = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/** An operator command on the test server's data folder; its output lines. */
async function operator(args: string[]): Promise<string[]> {
  const out: string[] = [];
  const io: CliIo = { out: (l) => out.push(l), err: (l) => out.push(l), env: {}, readPassword: async () => undefined };
  const code = await runCli([...args, '--data-dir', env.server.dataDir], io);
  expect(code, out.join('\n')).toBe(0);
  return out;
}

describe('feedback', () => {
  it('is sent, answered by the operator, shown with the answer, continued and closed', async () => {
    const { page } = await env.newLearnerPage({ login: true });
    await page.goto(`${env.url}/pages/mine/mine`);
    await appReady(page);
    await page.getByRole('button', { name: '用户反馈' }).click();
    await expect.poll(() => pathOf(page)).toBe('/pages/feedback/feedback-list');
    const list = onPage(page, 'pages/feedback/feedback-list');
    await expect.poll(() => list.locator('.footer').textContent()).toBe('暂无反馈记录');
    expect(await list.locator('.title-layout .title').textContent()).toBe('反馈列表');

    // the form: a blank title is refused, then the feedback goes out once
    await list.getByRole('button', { name: '我要反馈' }).click();
    await expect.poll(() => pathOf(page)).toBe('/pages/feedback/feedback');
    const form = onPage(page, 'pages/feedback/feedback');
    await form.getByPlaceholder('请输入问题描述').fill('第三章的题目加载很慢');
    await form.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => lastToast(page)).toBe('请填写反馈标题');
    await form.getByPlaceholder('请输入反馈标题').fill('  加载慢  ');
    await form.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => lastToast(page)).toBe('提交成功');
    await expect.poll(() => form.locator('.submit').isDisabled()).toBe(true);
    await expect.poll(() => pathOf(page)).toBe('/pages/feedback/feedback-list');
    const row = list.locator('.entry');
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('.entry-title').textContent()).toBe('加载慢');
    expect(await row.locator('.status').textContent()).toBe('待回复');
    expect(await row.locator('.time').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // the operator answers from the command line
    const waiting = await operator(['feedback']);
    const threadId = /^#(\d+)/.exec(waiting.find((l) => l.includes('加载慢')) ?? '')?.[1];
    expect(threadId, waiting.join('\n')).toBeDefined();
    expect(await operator(['feedback-answer', threadId!, '已优化，请更新后再试'])).toEqual([`Answered thread ${threadId}.`]);

    // shown again, the list has the answer's status; the thread shows the answer
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/pages/mine/mine');
    await page.getByRole('button', { name: '用户反馈' }).click();
    await expect.poll(() => row.locator('.status').textContent()).toBe('已回复');
    await row.click();
    await expect.poll(() => pathOf(page)).toBe('/pages/feedback/feedback-detail');
    const thread = onPage(page, 'pages/feedback/feedback-detail');
    await expect.poll(() => thread.locator('.exchange').count()).toBe(1);
    expect(await thread.locator('.thread-title').textContent()).toBe('加载慢');
    expect(await thread.locator('.thread-content').textContent()).toBe('第三章的题目加载很慢');
    expect(await thread.locator('.card-head .status').textContent()).toBe('已回复');
    expect(await thread.locator('.learner .bubble').textContent()).toBe('第三章的题目加载很慢');
    expect(await thread.locator('.service .bubble').textContent()).toBe('已优化，请更新后再试');

    // a further message, still waiting for its answer
    await thread.getByPlaceholder('请输入内容').fill('更新后好了，谢谢');
    await thread.getByRole('button', { name: '回复' }).click();
    await expect.poll(() => lastToast(page)).toBe('回复成功');
    await expect.poll(() => thread.locator('.exchange').count()).toBe(2);
    expect(await thread.getByPlaceholder('请输入内容').inputValue()).toBe('');
    const second = thread.locator('.exchange').nth(1);
    expect(await second.locator('.learner .bubble').textContent()).toBe('更新后好了，谢谢');
    expect(await second.locator('.service .bubble').textContent()).toBe('暂无回复');

    // "结束服务" closes the thread and goes back to the list, which shows it solved
    await thread.getByRole('button', { name: '结束服务' }).click();
    await expect.poll(() => pathOf(page)).toBe('/pages/feedback/feedback-list');
    await expect.poll(() => row.locator('.status').textContent()).toBe('已解决');
    const stored = await env.server.stores.feedback.get(Number(threadId));
    expect(stored?.status).toBe(2);

    // a solved thread opens read-only
    await row.click();
    await expect.poll(() => thread.locator('.exchange').count()).toBe(2);
    expect(await thread.getByRole('button', { name: '结束服务' }).count()).toBe(0);
    expect(await thread.getByPlaceholder('请输入内容').count()).toBe(0);
  });

  it('an answer given after two messages shows under the one it answers, and neither reads "暂无回复"', async () => {
    const learner = await env.newLearnerPage({ login: true });
    const { page } = learner;
    const stores = env.server.stores;
    const id = await stores.feedback.add(
      { userId: Number(learner.learner!.userId), appname: 'Kelvaro全题库', username: learner.learner!.nickname, title: '两条消息', content: '第一条' },
      Date.now(),
    );
    await stores.feedback.addMessage(id, '第二条补充', Date.now() + 1000);
    await stores.feedback.answer(id, '两条都已处理', Date.now() + 2000);
    await page.goto(`${env.url}/pages/feedback/feedback-list`);
    await appReady(page);
    const list = onPage(page, 'pages/feedback/feedback-list');
    await list.locator('.entry').first().click();
    const thread = onPage(page, 'pages/feedback/feedback-detail');
    await expect.poll(() => thread.locator('.exchange').count()).toBe(2);
    expect(await thread.locator('.exchange').nth(0).locator('.service').count()).toBe(0);
    expect(await thread.locator('.exchange').nth(1).locator('.service .bubble').textContent()).toBe('两条都已处理');
    expect(await thread.innerText()).not.toContain('暂无回复');
  });
});
