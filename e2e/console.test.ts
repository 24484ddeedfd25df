// The operator's console in Chromium against a real server: an operator logs in, checks a bank file with
// bad rows (listed, nothing written), imports the fixed file, edits a question that the learner API then
// draws, answers a feedback thread that the learner reads in the app; a learner's session opens nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { signParams } from '../common/Signature';
import { appReady, seriousAxeFindings, startE2e, type E2eEnv } from './support';
import { addOperator, consolePage as openConsole, logIn as logInAs, openView as view } from './support/console';

let env: E2eEnv;
const OPERATOR = { name: '王运营', password: 'console-pass-1' };

beforeAll(async () => {
  env = await startE2e();
  await addOperator(env, OPERATOR);
});
afterAll(() => env?.close());

const consolePage = (context?: BrowserContext) => openConsole(env, context);
const logIn = (page: Page) => logInAs(page, OPERATOR);
const counts = async () => env.server.stores.questions.counts('Kelvaro');

/** A draw of every true/false question through the learner API, as the app asks for it. */
async function drawJudge(page: Page): Promise<{ id: number; title: string }[]> {
  const params = signParams({ type: 'Kelvaro', num: '1000' }) as Record<string, string>;
  const res = await page.context().request.get(`${env.url}/app/topic.judgelist`, { params });
  return ((await res.json()) as { data: { id: number; title: string }[] }).data;
}

const HEADER = 'cate,title,option1,option2,option3,option4,correct,analysis';
const GOOD = ['判断,浏览器导入的判断题甲,正确,错误,,,A,', '单选,浏览器导入的单选题,A.红,B.黄,C.蓝,D.绿,C,蓝色表示指令'];
const BAD = ['判断,答案写错的判断题,正确,错误,,,X,', '填空,题型不对的题,A.甲,B.乙,,,A,'];

describe('the operator console', () => {
  it('checks a bank file with bad rows without writing, then imports the fixed file with its progress', async () => {
    const page = await consolePage();
    await logIn(page);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await view(page, '导入题库');
    const before = await counts();
    // the browser's own file button (its words in the browser's language) stays hidden behind the console's
    expect(await page.locator('label.button').filter({ has: page.getByLabel('题库文件') }).innerText()).toBe('选择文件');

    // a file of bad rows only offers no import of "the other 0 questions"
    await page.getByLabel('题库文件').setInputFiles({ name: 'bad.csv', mimeType: 'text/csv', buffer: Buffer.from([HEADER, ...BAD].join('\n')) });
    await page.getByRole('button', { name: '检查文件' }).click();
    await page.getByText('未通过检查 2 行').waitFor();
    expect(await page.getByLabel(/跳过未通过检查/).count()).toBe(0);
    expect(await page.getByText('文件中没有可导入的题目。').count()).toBe(1);

    await page.getByLabel('题库文件').setInputFiles({ name: 'bank.csv', mimeType: 'text/csv', buffer: Buffer.from([HEADER, ...GOOD, ...BAD].join('\n')) });
    await page.getByRole('button', { name: '检查文件' }).click();
    const rows = page.locator('table.rejected tbody tr');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(0).innerText()).toMatch(/第4行\s+答案（correct）\s+判断题的答案须为A（正确）或B（错误），而不是"X"/);
    expect(await rows.nth(1).innerText()).toMatch(/第5行\s+题型（cate）\s+题型须为单选、多选或判断/);
    expect(await page.getByRole('button', { name: /^导入 \d+ 题$/ }).isDisabled()).toBe(true);
    expect(await counts()).toEqual(before);
    expect(await seriousAxeFindings(page)).toEqual([]);

    await page.getByLabel('题库文件').setInputFiles({ name: 'bank.csv', mimeType: 'text/csv', buffer: Buffer.from([HEADER, ...GOOD].join('\n')) });
    await page.getByRole('button', { name: '检查文件' }).click();
    await page.getByText('未通过检查 0 行').waitFor();
    await page.getByRole('button', { name: /^导入 \d+ 题$/ }).click();
    await page.getByText('导入完成：2 题已导入题库 Kelvaro').waitFor();
    expect(await page.locator('progress').getAttribute('value')).toBe('2');
    expect(await counts()).toEqual({ ...before, 1: before[1] + 1, 3: before[3] + 1 });
    expect((await drawJudge(page)).map((q) => q.title)).toContain('浏览器导入的判断题甲');
  });

  it('edits a question with a preview of how the learner sees it, and the next draw serves the edit', async () => {
    const page = await consolePage();
    await logIn(page);
    await drawJudge(page);
    await view(page, '题库');
    await page.getByLabel('搜索题干').fill('浏览器导入的判断题');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    const row = page.locator('table.questions tbody tr').filter({ hasText: '浏览器导入的判断题甲' });
    await row.getByRole('button', { name: /编辑题目/ }).click();
    const editor = page.getByRole('form', { name: /编辑题目/ });
    await editor.getByLabel('题干').fill('编辑过的判断题：安全出口应保持畅通');
    await editor.getByLabel('答案').fill('B');
    const preview = editor.getByRole('region', { name: '学员看到的样子' });
    await expect.poll(() => preview.innerText()).toContain('编辑过的判断题：安全出口应保持畅通');
    expect(await preview.locator('li.right').innerText()).toContain('错误');
    expect(await seriousAxeFindings(page)).toEqual([]);
    await editor.getByRole('button', { name: '保存' }).click();
    await page.getByText(/已保存题目 \d+/).waitFor();
    expect((await drawJudge(page)).map((q) => q.title)).toContain('编辑过的判断题：安全出口应保持畅通');

    await view(page, '操作记录');
    const entry = page.locator('table.grid tbody tr').first();
    await expect.poll(() => entry.innerText()).toMatch(/王运营\s+修改题目\s+题目 \d+/);
    // the edit reads as the fields it changed, old and new
    const changes = await entry.getByRole('list', { name: '改动的字段' }).innerText();
    expect(changes).toMatch(/题干：浏览器导入的判断题甲\s*→\s*编辑过的判断题：安全出口应保持畅通/);
    expect(changes).toMatch(/答案：A\s*→\s*B/);
    expect(changes).not.toContain('选项A');
    await page.getByRole('combobox', { name: /^操作/ }).selectOption({ label: '导入题库' });
    await page.getByRole('button', { name: '筛选', exact: true }).click();
    await expect.poll(async () => [...new Set((await page.locator('table.grid tbody tr td:nth-child(3)').allInnerTexts()))]).toEqual(['导入题库']);
    expect(await seriousAxeFindings(page)).toEqual([]);
  });

  it('reads each entry of the log in words: figures before and after, a failed login’s reason, times as dates', async () => {
    const at = Date.now();
    const entries = [
      { action: 'bank.import', target: '题库 AuditWords', before: { questions: 40, favourites: 1 }, after: { file: 'four.csv', questions: 4, skipped: 0, replace: true } },
      { action: 'operator.loginFailed', operator: '', target: '用户名「陌生人」', before: null, after: { address: '10.0.0.7', reason: 'password' } },
      { action: 'account.delete', target: '账号 99（gone）', before: { id: 99, username: 'gone', createdAt: Date.UTC(2027, 0, 2, 0, 30), disabled: false }, after: null },
    ];
    for (const e of entries) await env.server.stores.operators.audit({ at, operator: OPERATOR.name, ...e });
    const page = await consolePage();
    await logIn(page);
    await view(page, '操作记录');
    const row = (target: string) => page.locator('table.grid tbody tr').filter({ hasText: target });
    const details = async (target: string) => {
      await row(target).getByText('查看').click();
      return row(target).locator('.values').innerText();
    };
    await row('题库 AuditWords').waitFor();
    // an import's figures are not one record edited: no "changed fields" pairing 40 questions with a file name
    expect(await row('题库 AuditWords').getByRole('list', { name: '改动的字段' }).count()).toBe(0);
    expect(await details('题库 AuditWords')).toMatch(/之前\s+题数：40\s+收藏：1\s+之后\s+文件：four\.csv\s+题数：4\s+跳过：0\s+替换：是/);
    expect(await details('用户名「陌生人」')).toMatch(/地址：10\.0\.0\.7\s+原因：密码错误/);
    expect(await details('账号 99（gone）')).toMatch(/用户名：gone\s+创建时间：2027-01-02 08:30\s+停用：否/);
  });

  it('answers a feedback thread, and the learner reads the answer in the app', async () => {
    const learner = await env.newLearnerPage({ login: true });
    const uid = String(learner.learner!.userId);
    const add = signParams({ userid: uid, username: '', title: '第二章题目重复', content: '第二章有两道题一样', appname: 'Kelvaro全题库' }) as Record<string, string>;
    await learner.context.request.get(`${env.url}/app/feeback.add`, { params: add, headers: { 'sec-fetch-site': 'same-origin' } });

    const page = await consolePage();
    await logIn(page);
    await view(page, '用户反馈');
    await page.getByRole('button', { name: /第二章题目重复/ }).click();
    await page.getByLabel('回复这条消息').fill('已删除重复的题目，感谢反馈');
    await page.getByRole('button', { name: '回复', exact: true }).click();
    await page.getByText('已回复，学员在反馈详情中即可看到').waitFor();
    expect(await seriousAxeFindings(page)).toEqual([]);

    const app = learner.page;
    await app.goto(`${env.url}/pages/feedback/feedback-list`);
    await appReady(app);
    const list = app.locator('[data-route="pages/feedback/feedback-list"]');
    await list.locator('.entry').filter({ hasText: '第二章题目重复' }).click();
    const thread = app.locator('[data-route="pages/feedback/feedback-detail"]');
    await expect.poll(() => thread.innerText()).toContain('已删除重复的题目，感谢反馈');
  });

  it('opens nothing to a learner’s session', async () => {
    const learner = await env.newLearnerPage({ login: true });
    const page = await consolePage(learner.context);
    await page.getByRole('button', { name: '登录' }).waitFor();
    expect(await page.getByText('运营人员：').count()).toBe(0);
    const res = await learner.context.request.get(`${env.url}/admin/api/bank`);
    expect(res.status()).toBe(401);
    expect(((await res.json()) as { message: string }).message).toBe('请先以运营人员身份登录');
    await page.getByLabel('用户名').fill(learner.learner!.username);
    await page.getByLabel('密码').fill(learner.learner!.password);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('用户名或密码错误').waitFor();
  });
});
