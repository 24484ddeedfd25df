// The console is safe on a live bank: a replacing import says what it removes and asks for that figure,
// an import runs once per check, the check reports repeated rows, an import is undone from the history, a
// deleted question comes back from the recycle bin, an exported file imports again without a change, and an
// export asked after the session ended saves the bank once the operator logged in again.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { QuestionInput } from '../server/src/db/contract/questions.ts';
import { seriousAxeFindings, startE2e, type E2eEnv } from './support';
import { addOperator, consolePage, logIn, openView } from './support/console';

let env: E2eEnv;
const OPERATOR = { name: '李运营', password: 'console-pass-2' };

beforeAll(async () => {
  env = await startE2e();
  await addOperator(env, OPERATOR);
});
afterAll(() => env?.close());

const HEADER = 'cate,title,option1,option2,option3,option4,correct,analysis';
const single = (title: string): QuestionInput => ({ cate: 1, title, option1: 'A.甲', option2: 'B.乙', option3: 'C.丙', option4: 'D.丁', correct: 'B', analysis: '', source: '' });
const csv = (...rows: string[]) => Buffer.from([HEADER, ...rows].join('\n'));
const total = async (bank: string) => {
  const c = await env.server.stores.questions.counts(bank);
  return c[1] + c[2] + c[3];
};

/** A bank type of its own with `n` single-choice questions. */
async function seedBank(bank: string, n: number): Promise<void> {
  await env.server.stores.questions.importQuestions(bank, Array.from({ length: n }, (_, i) => single(`${bank}原有第${i + 1}题`)), false);
}

async function openImport(): Promise<Page> {
  const page = await consolePage(env);
  await logIn(page, OPERATOR);
  await openView(page, '导入题库');
  return page;
}

async function checkFile(page: Page, name: string, bytes: Buffer, bank: string, replace = false): Promise<void> {
  await page.getByLabel('题库文件').setInputFiles({ name, mimeType: 'text/csv', buffer: bytes });
  await page.getByLabel('导入到题库类型').fill(bank);
  await page.getByLabel(/替换该题库类型原有的全部题目/).setChecked(replace);
  await page.getByRole('button', { name: '检查文件' }).click();
  await page.getByRole('heading', { name: new RegExp(`检查结果：${name}`) }).waitFor();
}

const importButton = (page: Page) => page.getByRole('button', { name: /^(导入 \d+ 题|已导入|已开始导入)$/ });

describe('importing into a live bank', () => {
  it('asks before a replace, naming what goes and its favourites, and takes the typed figure; the import then runs once', async () => {
    const bank = 'Replace';
    await seedBank(bank, 40);
    const learner = await env.server.stores.accounts.createUser({ username: 'fan1', tel: '', nickname: '', passwordHash: null }, Date.now());
    const [first] = (await env.server.stores.questions.page(bank, 1, 1, 1)).items;
    await env.server.stores.favourites.toggle(learner.id, first.id, Date.now());

    const page = await openImport();
    await checkFile(page, 'four.csv', csv(...[1, 2, 3, 4].map((i) => `单选,替换后的第${i}题,A.甲,B.乙,,,A,`)), bank, true);
    expect(await page.getByText(/替换将把题库 Replace 现有的 40 道题移入回收站，学员对这些题的 1 条收藏随之隐藏/).count()).toBe(1);
    await importButton(page).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.innerText()).toMatch(/现有的 40 道题移入回收站.*1 条收藏/s);
    // the safe answer has the focus, and the figure must be typed before the replace can go
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('取消');
    const go = dialog.getByRole('button', { name: '替换 40 道题' });
    expect(await go.isDisabled()).toBe(true);
    await dialog.getByLabel('请输入 40 以确认').fill('4');
    expect(await go.isDisabled()).toBe(true);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await dialog.getByLabel('请输入 40 以确认').fill('40');
    await go.click();
    await page.getByText('导入完成：4 题已导入题库 Replace').waitFor();
    expect(await total(bank)).toBe(4);
    await expect.poll(() => importButton(page).innerText()).toBe('已导入');
    expect(await importButton(page).isDisabled()).toBe(true);
  });

  it('reports rows that repeat an earlier row or a question of the bank, and leaves them out', async () => {
    const bank = 'Repeats';
    await seedBank(bank, 3);
    const page = await openImport();
    await checkFile(page, 'repeats.csv', csv('单选,第一道新题,A.甲,B.乙,,,A,', '单选,第一道新题,A.甲,B.乙,,,A,', `单选,${bank}原有第2题,A.甲,B.乙,C.丙,D.丁,B,`, '判断,第二道新题,正确,错误,,,A,'), bank);
    const rows = page.locator('table.duplicates tbody tr');
    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringMatching(/第3行\s+与第2行重复/), expect.stringMatching(/第4行\s+题库中已有相同题目（题目 \d+）/)]);
    expect(await page.getByLabel('跳过这 2 行重复的题目').isChecked()).toBe(true);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await page.getByRole('button', { name: '导入 2 题' }).click();
    await page.getByText('导入完成：2 题已导入题库 Repeats').waitFor();
    expect(await total(bank)).toBe(5);
  });

  it('undoes a replacing import from the history: the replaced bank comes back with its favourites', async () => {
    const bank = 'Undo';
    await seedBank(bank, 6);
    const learner = await env.server.stores.accounts.createUser({ username: 'fan2', tel: '', nickname: '', passwordHash: null }, Date.now());
    const [first] = (await env.server.stores.questions.page(bank, 1, 1, 1)).items;
    await env.server.stores.favourites.toggle(learner.id, first.id, Date.now());
    const page = await openImport();
    await checkFile(page, 'undo-me.csv', csv('单选,只剩这一题,A.甲,B.乙,,,A,'), bank, true);
    await importButton(page).click();
    await page.getByRole('dialog').getByLabel('请输入 6 以确认').fill('6');
    await page.getByRole('dialog').getByRole('button', { name: '替换 6 道题' }).click();
    await page.getByText('导入完成：1 题已导入题库 Undo').waitFor();
    expect(await env.server.stores.favourites.list(learner.id)).toEqual([]);

    const entry = page.locator('table.history tbody tr').filter({ hasText: 'undo-me.csv' });
    await entry.getByRole('button', { name: '撤销导入 undo-me.csv' }).click();
    await expect.poll(() => page.getByRole('dialog').innerText()).toContain('被它替换的 6 道题恢复原样');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('取消');
    await page.getByRole('dialog').getByRole('button', { name: '撤销导入' }).click();
    await page.getByText('已撤销“undo-me.csv”：1 道题移入回收站，6 道题已恢复').waitFor();
    await expect.poll(() => entry.innerText()).toMatch(/已撤销（李运营/);
    expect((await env.server.stores.questions.page(bank, 1, 1, 10)).items.map((q) => q.title)).toEqual(Array.from({ length: 6 }, (_, i) => `${bank}原有第${i + 1}题`));
    expect((await env.server.stores.favourites.list(learner.id)).map((f) => f.questionId)).toEqual([first.id]);
    expect(await seriousAxeFindings(page)).toEqual([]);
  });
});

describe('nothing lost for good', () => {
  async function openBank(bank: string): Promise<Page> {
    const page = await consolePage(env);
    await logIn(page, OPERATOR);
    await openView(page, '题库');
    await page.getByLabel('题库类型').selectOption(bank);
    await expect.poll(() => page.locator('table.questions tbody tr').count()).toBeGreaterThan(0);
    return page;
  }

  it('restores a deleted question from the recycle bin, at the end of its category', async () => {
    const bank = 'Restore';
    await seedBank(bank, 3);
    const page = await openBank(bank);
    const row = page.locator('table.questions tbody tr').filter({ hasText: `${bank}原有第1题` });
    await row.getByRole('button', { name: /删除题目/ }).click();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('取消');
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await page.getByText(/已删除题目 \d+，可在回收站中恢复（保留30天）/).waitFor();
    expect(await total(bank)).toBe(2);

    await page.getByRole('button', { name: '回收站' }).click();
    const binned = page.locator('table.binned tbody tr').filter({ hasText: `${bank}原有第1题` });
    await expect.poll(() => binned.innerText()).toMatch(/删除\s+.*李运营\s+30 天/);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await binned.getByRole('button', { name: /恢复题目/ }).click();
    await page.getByText(/已恢复题目 \d+，排在单选题的最后/).waitFor();
    // the last question took the deleted one's place, as the learners' chapters keep their numbering
    expect((await env.server.stores.questions.page(bank, 1, 1, 10)).items.map((q) => q.title)).toEqual([`${bank}原有第3题`, `${bank}原有第2题`, `${bank}原有第1题`]);
    await expect.poll(() => page.getByText('回收站是空的。').count()).toBe(1);
  });

  it.each(['CSV', 'Excel'])('exports a bank as %s, and importing the same file changes nothing', async (label) => {
    const bank = `Export${label}`;
    await env.server.stores.questions.importQuestions(bank, [
      { ...single('逗号, "引号" 和  空格 '), analysis: '两行\n解析' },
      { cate: 2, title: '多选导出', option1: 'A.甲', option2: 'B.乙', option3: 'C.丙', option4: '', correct: 'AC', analysis: '', source: '来源' },
      { cate: 3, title: '判断导出', option1: '正确', option2: '错误', option3: '', option4: '', correct: 'B', analysis: '', source: '' },
    ], false);
    const before = await env.server.stores.questions.page(bank, 1, 1, 10);
    const page = await openBank(bank);
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: label, exact: true }).click()]);
    const bytes = fs.readFileSync((await download.path())!);
    expect(download.suggestedFilename()).toBe(`题库-${bank}.${label === 'CSV' ? 'csv' : 'xlsx'}`);

    await openView(page, '导入题库');
    await checkFile(page, download.suggestedFilename(), bytes, bank);
    await expect.poll(() => page.locator('table.duplicates tbody tr').count()).toBe(3);
    expect(await page.getByText('文件中的题目都已在题库或文件中出现过，没有要导入的题目。').count()).toBe(1);
    expect(await importButton(page).isDisabled()).toBe(true);
    expect(await env.server.stores.questions.page(bank, 1, 1, 10)).toEqual(before);
    expect(await total(bank)).toBe(3);
  });

  it('an export asked after the session ended asks for the login, then saves the bank, not the refusal', async () => {
    const bank = 'ExportLate';
    await seedBank(bank, 2);
    const page = await openBank(bank);
    await page.context().clearCookies();
    const downloaded = page.waitForEvent('download');
    await page.getByRole('link', { name: 'JSON', exact: true }).click();
    const again = page.getByRole('dialog').filter({ hasText: '登录已过期，请重新登录' });
    await again.getByLabel('用户名').fill(OPERATOR.name);
    await again.getByLabel('密码').fill(OPERATOR.password);
    await again.getByRole('button', { name: '登录' }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe(`题库-${bank}.json`);
    const saved = fs.readFileSync((await download.path())!, 'utf8');
    expect(saved).toContain(`${bank}原有第1题`);
    expect(saved).toContain(`${bank}原有第2题`);
  });
});
