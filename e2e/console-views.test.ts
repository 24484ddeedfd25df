// The console keeps what the operator is doing: a session that ends during an edit asks for the login over
// the editor and saves the edit after it; leaving a view with unsaved changes asks first; the address keeps
// the view's place through a reload and the browser's back; an account's page lists its devices (one is
// logged out) and threads, and the accounts fit a 1024 px screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signParams } from '../common/Signature';
import { seriousAxeFindings, startE2e, type E2eEnv } from './support';
import { addOperator, consolePage, logIn, openView } from './support/console';

let env: E2eEnv;
const OPERATOR = { name: '赵运营', password: 'console-pass-3' };

beforeAll(async () => {
  env = await startE2e();
  await addOperator(env, OPERATOR);
});
afterAll(() => env?.close());

async function signedIn(hash = ''): Promise<Page> {
  const page = await consolePage(env, undefined, hash);
  await logIn(page, OPERATOR);
  return page;
}

const firstRowTitle = (page: Page) => page.locator('table.questions tbody tr').first().locator('td.title').innerText();

describe('an edit in progress', () => {
  it('survives the session’s end: the login is asked for over the editor, and the edit is saved after it', async () => {
    const page = await signedIn('#/bank');
    const row = page.locator('table.questions tbody tr').first();
    await row.waitFor();
    const id = Number(await row.locator('td').first().innerText());
    await row.getByRole('button', { name: /编辑题目/ }).click();
    const editor = page.getByRole('form', { name: `编辑题目 ${id}` });
    await editor.getByLabel('题干').fill('会话过期时正在编辑的题干');
    await page.context().clearCookies();
    await editor.getByRole('button', { name: '保存' }).click();

    const again = page.getByRole('dialog').filter({ hasText: '登录已过期，请重新登录' });
    await again.waitFor();
    expect(await editor.getByLabel('题干').inputValue()).toBe('会话过期时正在编辑的题干');
    expect(await seriousAxeFindings(page)).toEqual([]);
    await again.getByLabel('用户名').fill(OPERATOR.name);
    await again.getByLabel('密码').fill(OPERATOR.password);
    await again.getByRole('button', { name: '登录' }).click();
    await page.getByText(`已保存题目 ${id}`).waitFor();
    expect((await env.server.stores.questions.get(id))?.title).toBe('会话过期时正在编辑的题干');
    await expect.poll(() => again.isVisible()).toBe(false);
  });

  it('is not left without asking, by the navigation or by the browser’s back', async () => {
    const page = await signedIn('#/overview');
    await openView(page, '题库');
    await page.locator('table.questions tbody tr').first().getByRole('button', { name: /编辑题目/ }).click();
    const editor = page.getByRole('form', { name: /编辑题目/ });
    // the editor opens where the operator looks, with the focus in it
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('form.editor'))).toBe(true);
    await editor.getByLabel('解析').fill('尚未保存的解析');

    await openView(page, '用户反馈');
    const ask = page.getByRole('dialog').filter({ hasText: '有未保存的修改' });
    await ask.waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('取消');
    await ask.getByRole('button', { name: '取消' }).click();
    expect(await editor.getByLabel('解析').inputValue()).toBe('尚未保存的解析');
    expect(page.url()).toMatch(/#\/bank/);

    await page.goBack();
    await ask.waitFor();
    await ask.getByRole('button', { name: '取消' }).click();
    expect(await editor.getByLabel('解析').inputValue()).toBe('尚未保存的解析');
    await ask.waitFor({ state: 'hidden' });
    await openView(page, '用户反馈');
    await ask.getByRole('button', { name: '离开' }).click();
    await page.getByRole('heading', { name: '用户反馈' }).waitFor();
  });

  it('opens where the operator looks, and gives way to another question only when the operator says so', async () => {
    const page = await signedIn('#/bank');
    const rows = page.locator('table.questions tbody tr');
    await rows.nth(1).waitFor();
    const idOf = async (i: number) => Number(await rows.nth(i).locator('td').first().innerText());
    // a row far down the page: the editor comes into sight above the list, the focus in it
    const last = (await rows.count()) - 1;
    const lastId = await idOf(last);
    await rows.nth(last).getByRole('button', { name: /编辑题目/ }).click();
    const editor = page.getByRole('form', { name: `编辑题目 ${lastId}` });
    await expect.poll(() => editor.evaluate((f) => f.getBoundingClientRect().top >= 0 && f.getBoundingClientRect().top < innerHeight)).toBe(true);
    expect(await page.evaluate(() => !!document.activeElement?.closest('form.editor'))).toBe(true);
    await editor.getByLabel('来源').fill('尚未保存的来源');

    const ask = page.getByRole('dialog').filter({ hasText: '有未保存的修改' });
    await rows.nth(0).getByRole('button', { name: /编辑题目/ }).click();
    await ask.waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('取消');
    await ask.getByRole('button', { name: '取消' }).click();
    expect(await editor.getByLabel('来源').inputValue()).toBe('尚未保存的来源');
    await page.getByRole('button', { name: '新增题目' }).click();
    await ask.getByRole('button', { name: '放弃修改' }).click();
    await page.getByRole('form', { name: '新增题目' }).waitFor();
    expect(await editor.count()).toBe(0);
    // nothing typed yet in the new one: another question opens at once
    const firstId = await idOf(0);
    await rows.nth(0).getByRole('button', { name: /编辑题目/ }).click();
    await page.getByRole('form', { name: `编辑题目 ${firstId}` }).waitFor();
    expect(await ask.isVisible()).toBe(false);
  });
});

describe('the address', () => {
  it('keeps the bank’s type, page and search through a reload and the back button', async () => {
    const page = await signedIn('#/bank');
    await page.locator('table.questions tbody tr').first().waitFor();
    await page.getByRole('button', { name: '多选', exact: true }).click();
    await page.getByLabel('章节（与学员顺序练习一致）').selectOption({ label: '第2章节' });
    await expect.poll(() => page.getByText('第2章节，本类共').count()).toBe(1);
    const chapterTwo = await firstRowTitle(page);
    await page.reload();
    await page.getByText('第2章节，本类共').waitFor();
    expect(await firstRowTitle(page)).toBe(chapterTwo);
    expect(await page.getByRole('button', { name: '多选', exact: true }).getAttribute('aria-pressed')).toBe('true');

    await page.getByLabel('搜索题干').fill('安全');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await page.getByText('「安全」的搜索结果（全部题型）').waitFor();
    await page.reload();
    await page.getByText('「安全」的搜索结果（全部题型）').waitFor();
    await page.goBack();
    await page.getByText('第2章节，本类共').waitFor();
    expect(await firstRowTitle(page)).toBe(chapterTwo);
  });

  it('keeps the open feedback thread and the account shown', async () => {
    const learner = await env.newLearnerPage({ login: true });
    const uid = String(learner.learner!.userId);
    const add = signParams({ userid: uid, username: '', title: '地址里的反馈', content: '请看这一条', appname: 'Kelvaro全题库' }) as Record<string, string>;
    await learner.context.request.get(`${env.url}/app/feeback.add`, { params: add, headers: { 'sec-fetch-site': 'same-origin' } });

    const page = await signedIn('#/feedback');
    await page.getByRole('button', { name: /地址里的反馈/ }).click();
    await page.getByRole('heading', { name: '地址里的反馈' }).waitFor();
    await page.reload();
    await page.getByRole('heading', { name: '地址里的反馈' }).waitFor();
    // the navigation counts the threads waiting for an answer
    await expect.poll(() => page.getByRole('navigation', { name: '运营后台' }).getByRole('link', { name: /用户反馈/ }).innerText()).toMatch(/用户反馈\s*\d+/);

    await openView(page, '学员账号');
    await page.getByLabel('手机号、用户名、昵称或编号').fill(learner.learner!.username);
    await page.getByRole('button', { name: '查找' }).click();
    await page.getByRole('button', { name: `查看账号 ${learner.learner!.username}` }).click();
    const account = page.getByRole('region', { name: `账号 ${learner.learner!.username}` });
    await account.getByText('地址里的反馈').waitFor();
    await page.reload();
    await account.getByText('地址里的反馈').waitFor();
    expect(await account.getByRole('heading', { name: /已登录的设备（1）/ }).count()).toBe(1);
    await account.getByRole('button', { name: /^让设备 .* 退出登录$/ }).click();
    await page.getByRole('dialog').getByRole('button', { name: '退出登录' }).click();
    await account.getByRole('heading', { name: '已登录的设备（0）' }).waitFor();
    expect(await seriousAxeFindings(page)).toEqual([]);
    await page.goBack();
    await expect.poll(() => account.count()).toBe(0);
  });
});

describe('a reply of another shape', () => {
  it('is said so, not shown half', async () => {
    const page = await signedIn('#/import');
    await page.route('**/admin/api/overview', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ days: [{ day: '2027-01-01', login: 'many' }] }) }));
    await openView(page, '概览');
    await page.getByText('服务器的回复无法识别，请刷新页面后再试').waitFor();
    expect(await page.locator('svg').count()).toBe(0);
  });
});

describe('the accounts', () => {
  it('fit a 1024 px screen', async () => {
    for (let i = 0; i < 3; i++) await env.server.stores.accounts.createUser({ username: `很长的学员用户名第${i}号abcdefghij`, tel: `1390000000${i}`, nickname: '一个很长很长的昵称用来试宽度', passwordHash: null }, Date.now());
    const ctx = await env.browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN' });
    const page = await consolePage(env, ctx, '#/accounts');
    await logIn(page, OPERATOR);
    const table = page.locator('table.accounts');
    await table.waitFor();
    const fits = await table.evaluate((t) => t.getBoundingClientRect().right <= document.documentElement.clientWidth && document.documentElement.scrollWidth <= document.documentElement.clientWidth);
    expect(fits).toBe(true);
    await ctx.close();
  });
});

describe('what the console says', () => {
  it.each([
    ['学员账号', '/admin/api/accounts', '没有找到账号。'],
    ['题库', '/admin/api/bank/questions', '没有题目。'],
    ['用户反馈', '/admin/api/feedback', '没有反馈。'],
  ])('says %s is loading while its list is on the way, not that there is nothing', async (view, path, empty) => {
    const page = await signedIn('#/overview');
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route((url) => url.pathname === path, async (r) => {
      await held;
      await r.continue();
    });
    await openView(page, view);
    await page.getByRole('status').filter({ hasText: '正在加载…' }).waitFor();
    expect(await page.getByText(empty).count()).toBe(0);
    release();
    await expect.poll(() => page.getByText('正在加载…').count()).toBe(0);
  });

  it('brings the feedback list and the count of threads waiting up to date by itself', async () => {
    const ctx = await env.browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    await ctx.clock.install();
    const page = await consolePage(env, ctx, '#/feedback');
    await logIn(page, OPERATOR);
    const link = page.getByRole('navigation', { name: '运营后台' }).getByRole('link', { name: /用户反馈/ });
    const waiting = async () => Number((await link.innerText()).replace(/\D/g, '') || 0);
    await page.getByRole('heading', { name: '用户反馈' }).waitFor();
    await expect.poll(() => page.getByText('正在加载…').count()).toBe(0);
    const before = await waiting();

    const learner = await env.server.stores.accounts.createUser({ username: 'refresh-learner', tel: '', nickname: '', passwordHash: null }, Date.now());
    const id = await env.server.stores.feedback.add({ userId: learner.id, appname: 'Kelvaro全题库', username: '', title: '自己出现的反馈', content: '不用刷新页面' }, Date.now());
    const entry = page.getByRole('button', { name: /自己出现的反馈/ });
    expect(await entry.count()).toBe(0);
    await page.clock.fastForward(30_000);
    await expect.poll(() => entry.innerText()).toMatch(/^待回复/);
    await expect.poll(waiting).toBe(before + 1);

    // answered elsewhere (another operator, the command line): the entry follows
    await env.server.stores.feedback.answer(id, '已处理', Date.now());
    await page.clock.fastForward(30_000);
    await expect.poll(() => entry.innerText()).toMatch(/^已回复/);
    await expect.poll(waiting).toBe(before);
    await ctx.close();
  });

  it('names the learners’ next draw only for their bank, and lets a saved note go', async () => {
    await env.server.stores.questions.importQuestions('Other', [{ cate: 1, title: '别的题库的题', option1: 'A.甲', option2: 'B.乙', option3: '', option4: '', correct: 'A', analysis: '', source: '' }], false);
    const ctx = await env.browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    await ctx.clock.install();
    const page = await consolePage(env, ctx, '#/bank');
    await logIn(page, OPERATOR);
    const saveFirst = async () => {
      const row = page.locator('table.questions tbody tr').first();
      const id = Number(await row.locator('td').first().innerText());
      await row.getByRole('button', { name: /编辑题目/ }).click();
      await page.getByRole('form', { name: `编辑题目 ${id}` }).getByRole('button', { name: '保存' }).click();
      return id;
    };
    await page.locator('table.questions tbody tr').first().waitFor();
    const learners = await saveFirst();
    await page.getByText(`已保存题目 ${learners}，学员下一次抽题即按新内容出题`).waitFor();
    await page.clock.fastForward(7_000);
    await expect.poll(() => page.getByText(`已保存题目 ${learners}`).count()).toBe(0);

    await page.getByLabel('题库类型').selectOption('Other');
    await page.locator('table.questions tbody tr').filter({ hasText: '别的题库的题' }).waitFor();
    const other = await saveFirst();
    await expect.poll(() => page.getByRole('status').filter({ hasText: `已保存题目 ${other}` }).innerText()).toBe(`已保存题目 ${other}`);
    await ctx.close();
  });
});
