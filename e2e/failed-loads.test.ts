// A load that fails is told as such, with a retry, on a phone: the favourites, their detail, the feedback
// list and the search results, each with its server calls cut off, then answered again after the retry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appReady, startE2e, type E2eEnv } from './support';
import { tap } from './support/touch';

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(() => env?.close());

const RETRY = '加载失败，点击重试';

describe('a failed load shows its retry, not an empty list', () => {
  it.each([
    { screen: 'favourites', address: '/pages/my-collect/my-collect', call: 'topic.collectlist', empty: '暂无收藏' },
    { screen: 'favourite detail', address: '/pages/my-collect/collect-detail?id=1&flag=%22%E5%8D%95%E9%80%89%22', call: 'topic.collectdata', empty: '加载中...' },
    { screen: 'feedback list', address: '/pages/feedback/feedback-list', call: 'feeback.list', empty: '暂无反馈记录' },
    {
      screen: 'search results',
      address: `/pages/search-result/search-result?keyword=${encodeURIComponent('"安全"')}&cate=${encodeURIComponent('"单选"')}`,
      call: 'topic.seachdata',
      empty: '未找到相关题目',
    },
  ])('$screen', async ({ address, call, empty }) => {
    const { page } = await env.newLearnerPage({ login: true });
    await page.route(`**/app/${call}*`, (route) => route.abort('connectionfailed'));
    await page.goto(address);
    await appReady(page);
    const shown = page.locator('section.page-host:visible');
    const retry = shown.getByRole('button', { name: RETRY });
    await retry.waitFor();
    expect(await shown.innerText()).not.toContain(empty);

    await page.unroute(`**/app/${call}*`);
    await tap(page, retry);
    await retry.waitFor({ state: 'detached' });
    await expect.poll(() => shown.locator('.load-waiting').count()).toBe(0);
    expect(await shown.innerText()).not.toContain(RETRY);
  });
});
