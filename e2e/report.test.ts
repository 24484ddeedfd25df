// 纠错 from the mock exam to the console, by touch: offered once a question is judged, sent with a reason and
// a note (or kept while offline and sent when the connection is back), among the learner's feedback threads,
// and in the console beside its thread with the question, which opens in the editor.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appReady, firstBankPage, lastToast, startE2e, type BankItem, type E2eEnv } from './support';
import { addOperator, consolePage, logIn } from './support/console';
import { tap } from './support/touch';

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(() => env?.close());

const OPERATOR = { name: 'reports-ops', password: 'console-pass-1' };
const shown = (page: Page) => page.locator('section.page-host:visible');
const shownQuestion = (page: Page) => shown(page).locator('section.slide:not([aria-hidden])');

/** The mixed draw answered with these bank questions (shuffled by the screen, as always). */
const drawOf = (banklist: BankItem[]) => ({ issucc: true, data: { bankdata: { banklist }, manydata: { manylist: [] }, judgedata: { judgelist: [] } } });

/** Answers the question on screen wrongly (a right answer would move on by itself); returns it. */
async function answerShownWrongly(page: Page, bank: BankItem[]): Promise<BankItem> {
  const stem = (await shownQuestion(page).locator('.stem').textContent())?.trim();
  const q = bank.find((b) => b.title.trim() === stem);
  if (!q) throw new Error(`not a question of the draw: ${stem}`);
  const wrong = ['A', 'B', 'C', 'D'].findIndex((l) => !q.correct.includes(l));
  await tap(page, shownQuestion(page).locator('.option').nth(wrong));
  await expect.poll(() => shownQuestion(page).locator('.option').nth(wrong).getAttribute('data-state')).toBe('wrong');
  return q;
}

async function sendReport(page: Page, reason: string, note: string): Promise<void> {
  await tap(page, shownQuestion(page).getByRole('button', { name: '纠错' }));
  const dialog = page.getByRole('dialog', { name: '纠错' });
  await dialog.waitFor();
  await tap(page, dialog.getByRole('radio', { name: reason }));
  await dialog.getByRole('textbox').fill(note);
  await tap(page, dialog.getByRole('button', { name: '提交' }));
  await dialog.waitFor({ state: 'detached' });
}

describe('纠错', () => {
  it('from the mock exam reaches the console with its question, which opens in the editor; one made offline waits and follows', async () => {
    const learner = await env.newLearnerPage({ login: true });
    const { page, context } = learner;
    const { banklist } = await firstBankPage(env, learner, 3);
    await page.route('**/app/topic.rolldata*', (route) => route.fulfill({ json: drawOf(banklist) }));
    await page.goto('/pages/home/home');
    await appReady(page);
    await tap(page, shown(page).getByRole('button', { name: '随机练习', exact: true }));
    await expect.poll(() => shown(page).locator('.bottom-bar .progress').textContent()).toBe('1/3');

    // nothing to report before the judgement: it would hint at the answer
    await expect.poll(() => shownQuestion(page).getByRole('button', { name: '纠错' }).count()).toBe(0);
    const first = await answerShownWrongly(page, banklist);
    await sendReport(page, '答案有误', '正确答案应为B');
    await expect.poll(() => lastToast(page)).toBe('纠错已提交，感谢反馈');

    // the next question, reported without a connection: kept, and sent when the connection is back
    await tap(page, shown(page).getByRole('button', { name: /^答题卡/ }));
    await tap(page, page.getByRole('dialog', { name: '答题卡' }).getByRole('button', { name: '2', exact: true }));
    await expect.poll(() => shown(page).locator('.bottom-bar .progress').textContent()).toBe('2/3');
    const second = await answerShownWrongly(page, banklist);
    await context.setOffline(true);
    await sendReport(page, '题干有误', '');
    await expect.poll(() => lastToast(page)).toBe('纠错已保存，联网后自动提交');
    const threads = () => env.server.stores.feedback.listByUser(Number(learner.learner!.userId), 'Kelvaro全题库', 1, 10);
    expect((await threads()).map((t) => t.title)).toEqual(['题目纠错：答案有误']);
    await context.setOffline(false);
    await expect.poll(async () => (await threads()).map((t) => t.title)).toEqual(['题目纠错：题干有误', '题目纠错：答案有误']);

    // among the learner's feedback threads, tagged as what they are
    await page.goto('/pages/feedback/feedback-list');
    await appReady(page);
    await expect.poll(() => shown(page).locator('.entry .tag').allTextContents()).toEqual(['题目纠错', '题目纠错']);

    // the console: the thread with its question beside it, and the editor on that question
    await addOperator(env, OPERATOR, 'editor');
    const ops = await consolePage(env, undefined, '#/feedback');
    await logIn(ops, OPERATOR);
    await ops.getByRole('button', { name: /题目纠错：答案有误/ }).click();
    const beside = ops.getByRole('region', { name: '纠错的题目' });
    await beside.waitFor();
    expect(await beside.textContent()).toContain('答案有误');
    expect(await beside.textContent()).toContain(first.title.trim());
    expect(await ops.locator('.messages').textContent()).toContain('正确答案应为B');
    await beside.getByRole('link', { name: '在编辑器中打开' }).click();
    const editor = ops.getByRole('form', { name: `编辑题目 ${first.id}` });
    await editor.waitFor();
    expect(await editor.getByLabel('题干').inputValue()).toBe(first.title);

    // the bank view lists both questions with their open reports
    await ops.getByRole('button', { name: '有纠错的题目' }).click();
    const reported = ops.getByRole('region', { name: '有纠错的题目' });
    await expect.poll(() => reported.locator('tbody tr td.numeric:first-child').allTextContents()).toEqual([String(second.id), String(first.id)]);
  });
});
