// Favourites and the search in Chromium against the real server: a question favourited in practice shows
// in the favourites list, opens with its answer and is removed; a batch removal; a search from the study
// report's search box finds a question of the sample bank and opens it for practice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appReady, firstBankPage, lastToast, openPractice, startE2e, type E2eEnv, type LearnerPage } from './support';

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(() => env?.close());

const pathOf = (page: Page) => new URL(page.url()).pathname;
const userOf = (learner: LearnerPage) => Number(learner.learner!.userId);

/** Opens the favourites list from the mine tab. */
async function openFavourites(page: Page): Promise<void> {
  await page.goto(`${env.url}/pages/mine/mine`);
  await appReady(page);
  await page.getByRole('button', { name: /收藏夹/ }).click();
  await expect.poll(() => pathOf(page)).toBe('/pages/my-collect/my-collect');
}

describe('favourites', () => {
  it('a question favourited in practice is listed, opens with its answer and is removed from its detail', async () => {
    const learner = await env.newLearnerPage({ login: true });
    const { page } = learner;
    const { banklist: bank } = await firstBankPage(env, learner, 3);
    const first = bank[0];

    // practice: favourite the first question
    await openPractice(env, learner, { banklist: bank }, 1);
    await expect.poll(() => page.locator('.bottom-bar .progress').textContent()).toBe('1/3');
    await page.locator('.bottom-bar .collect').click();
    await expect.poll(() => lastToast(page)).toBe('收藏成功');

    await openFavourites(page);
    const row = page.locator('.my-collect .row');
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('.title').textContent()).toBe(`单${first.title}`);
    expect(await row.locator('.tag').textContent()).toBe('单');

    await row.getByRole('button', { name: '去学习' }).click();
    await expect.poll(() => pathOf(page)).toBe('/pages/my-collect/collect-detail');
    await expect.poll(() => page.locator('.collect-detail .stem').textContent()).toBe(first.title);
    const correctIndex = first.correct.charCodeAt(0) - 65;
    const options = page.locator('.collect-detail .option');
    expect(await options.count()).toBe(4);
    expect(await options.nth(correctIndex).getAttribute('data-state')).toBe('correct');
    expect(await page.locator('.collect-detail .option[data-state="correct"]').count()).toBe(1);
    expect(await options.nth(correctIndex).locator('.label').textContent()).toBe(`: ${[first.option1, first.option2, first.option3, first.option4][correctIndex].slice(2)}`);
    expect(await page.locator('.collect-detail .answer .line').first().textContent()).toBe(`答案: ${first.correct}`);
    expect(await page.locator('.collect-detail .answer .heading').textContent()).toBe('题目解析');

    await page.getByRole('button', { name: '取消收藏' }).click();
    await expect.poll(() => lastToast(page)).toBe('已取消收藏');
    // back to the list 1500 ms after the reply
    await expect.poll(() => pathOf(page)).toBe('/pages/my-collect/my-collect');
    await expect.poll(() => page.locator('.my-collect .empty-text').textContent()).toBe('暂无收藏');
    expect(await env.server.stores.favourites.list(userOf(learner))).toEqual([]);
  });

  it('a removal answered by an error page instead of the server says it failed, and the favourite stays', async () => {
    const learner = await env.newLearnerPage({ login: true });
    const { page } = learner;
    const [question] = (await firstBankPage(env, learner, 1)).banklist;
    await env.server.stores.favourites.toggle(userOf(learner), question.id, Date.now());
    await openFavourites(page);
    await page.locator('.my-collect .row').getByRole('button', { name: '去学习' }).click();
    await expect.poll(() => page.locator('.collect-detail .stem').textContent()).toBe(question.title);

    // a proxy in front of the server answers the toggle with a page of its own
    await page.route('**/app/topic.addcollect*', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }),
    );
    const cancel = page.getByRole('button', { name: '取消收藏' });
    await cancel.click();
    await expect.poll(() => lastToast(page)).toBe('操作失败，请重试');
    // the page stays with its button free again (a removal keeps it busy until the page has gone)
    await expect.poll(() => cancel.isEnabled()).toBe(true);
    expect(pathOf(page)).toBe('/pages/my-collect/collect-detail');
    expect((await env.server.stores.favourites.list(userOf(learner))).map((f) => f.questionId)).toEqual([question.id]);

    // the server reached again: the same button removes it
    await page.unroute('**/app/topic.addcollect*');
    await cancel.click();
    await expect.poll(() => lastToast(page)).toBe('已取消收藏');
    await expect.poll(() => pathOf(page)).toBe('/pages/my-collect/my-collect');
    expect(await env.server.stores.favourites.list(userOf(learner))).toEqual([]);
  });

  it('removes several favourites at once in edit mode', async () => {
    const learner = await env.newLearnerPage({ login: true });
    const { page } = learner;
    const { banklist: bank } = await firstBankPage(env, learner, 3);
    for (const q of bank) await env.server.stores.favourites.toggle(userOf(learner), q.id, Date.now());

    await openFavourites(page);
    const rows = page.locator('.my-collect .row');
    await expect.poll(() => rows.count()).toBe(3);
    await page.locator('.page-header').getByRole('button', { name: '取消收藏' }).click();
    await page.getByRole('button', { name: '全选' }).click();
    expect(await page.locator('.bottom-bar .count').textContent()).toBe('已选择 3 项');
    // one of them again: the selection follows the tap
    await rows.nth(1).click();
    expect(await page.locator('.bottom-bar .count').textContent()).toBe('已选择 2 项');
    await page.locator('.bottom-bar').getByRole('button', { name: '删除' }).click();
    const dialog = page.getByRole('dialog', { name: '提示' });
    expect(await dialog.textContent()).toContain('确定要删除选中的 2 项收藏吗？');
    await dialog.getByRole('button', { name: '确定' }).click();

    await expect.poll(() => lastToast(page)).toBe('成功删除 2 项');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().getAttribute('data-id')).toBe(String(bank[1].id));
    expect(await page.getByRole('button', { name: '全选' }).count()).toBe(0);
    expect((await env.server.stores.favourites.list(userOf(learner))).map((f) => f.questionId)).toEqual([bank[1].id]);
  });
});

describe('search', () => {
  it('the study report’s search box finds a question of the sample bank and opens it for practice', async () => {
    const { page } = await env.newLearnerPage({ login: true });
    await page.goto(`${env.url}/pages/study-report/study-report`);
    await appReady(page);
    await page.getByRole('searchbox', { name: '搜索关键词' }).fill('安全生产');
    await page.getByRole('button', { name: '判断', exact: true }).click();
    await page.getByRole('button', { name: '单选', exact: true }).click();
    await page.getByRole('button', { name: '搜索', exact: true }).click();

    await expect.poll(() => pathOf(page)).toBe('/pages/search-result/search-result');
    const results = page.locator('.search-result .result');
    await expect.poll(() => results.count()).toBeGreaterThan(0);
    const count = await results.count();
    const info = page.locator('.search-result .info');
    expect(await info.textContent()).toContain('安全生产');
    expect(await info.textContent()).toContain('单选');
    expect(await info.locator('.count').textContent()).toBe(`${count}条`);
    const firstResult = results.first();
    expect(await firstResult.locator('.number').textContent()).toBe('题目 1');
    expect(await firstResult.locator('.question').textContent()).toContain('安全生产');
    expect(await firstResult.locator('.meta').textContent()).toContain('类型：单选题');
    const title = await firstResult.locator('.question').textContent();

    await firstResult.click();
    await expect.poll(() => pathOf(page)).toBe('/pages/practice/practice');
    await expect.poll(() => page.locator('.bottom-bar .progress').textContent()).toBe('1/1');
    expect(await page.locator('section.slide:not([aria-hidden]) .stem').textContent()).toBe(title);
    expect(await page.locator('section.slide:not([aria-hidden]) .tag').textContent()).toBe('单选');

    // back on the results, which were kept
    await page.locator('[data-route="pages/practice/practice"] .page-header .back').click();
    await expect.poll(() => pathOf(page)).toBe('/pages/search-result/search-result');
    expect(await results.count()).toBe(count);
  });

  it('a keyword the bank does not hold shows the empty state with a zero count', async () => {
    const { page } = await env.newLearnerPage({ login: true });
    const query = `keyword=${encodeURIComponent(JSON.stringify('不存在的词语xyz'))}&cate=${encodeURIComponent('"多选"')}&type=${encodeURIComponent('"Kelvaro"')}`;
    await page.goto(`${env.url}/pages/search-result/search-result?${query}`);
    await appReady(page);
    await expect.poll(() => page.locator('.search-result .state-title').textContent()).toBe('未找到相关题目');
    expect(await page.locator('.search-result .info .count').textContent()).toBe('0条');
    expect(await page.locator('.search-result .state-hint').textContent()).toBe('请尝试更换关键词或分类');
  });
});
