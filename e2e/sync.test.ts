// Records that follow the learner, in Chromium against the real server: two phones (two browser contexts)
// of one account. What one phone answers shows on the other after its next start, and back; reloading
// changes no figure; a phone offline meanwhile sends its answers once the network is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appReady, firstBankPage, openPractice, readStorage, startE2e, type BankItem, type E2eEnv, type LearnerPage } from './support';
import { tap } from './support/touch';

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(() => env?.close());

const SHOWN = 'section.slide:not([aria-hidden])';

async function statistics(learner: LearnerPage): Promise<{ totalPractice?: number }> {
  const v = await readStorage(learner.page, `study_statistics_${learner.learner!.userId}`);
  return typeof v === 'string' ? JSON.parse(v) : {};
}

/** The app started anew on the phone: a new tab (a page left open keeps its run in its tab's memory). */
async function restart(learner: LearnerPage): Promise<Page> {
  const old = learner.page;
  learner.page = await learner.context.newPage();
  await old.close();
  return learner.page;
}

/** Answers one question on the practice screen, right or wrong, and waits until it is filed. */
async function answer(learner: LearnerPage, q: BankItem, right: boolean, opts: { offline?: boolean } = {}): Promise<void> {
  await restart(learner);
  const page = await openPractice(env, learner, { banklist: [q] }, 1);
  await expect.poll(() => page.locator('.bottom-bar .progress').textContent()).toBe('1/1');
  const before = (await statistics(learner)).totalPractice ?? 0;
  if (opts.offline) await learner.context.setOffline(true);
  const letter = right ? q.correct : q.correct === 'A' ? 'B' : 'A';
  await tap(page, page.locator(`${SHOWN} .option`).nth(letter.charCodeAt(0) - 65));
  await expect.poll(async () => (await statistics(learner)).totalPractice).toBe(before + 1);
}

/** The backup page's figures of this phone after a start, once its sync has brought them to `want` (or time ran out). */
async function figuresOn(learner: LearnerPage, want: string): Promise<string> {
  const page = await restart(learner);
  await page.goto(`${env.url}/pages/mine/learning-records`);
  await appReady(page);
  const counts = page.locator('.counts');
  await expect.poll(async () => (await counts.innerText()).replace(/\s+/g, ' '), { timeout: 20_000 }).toBe(want);
  await expect.poll(() => page.getByRole('status').textContent()).toMatch(/^上次同步：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  return (await counts.innerText()).replace(/\s+/g, ' ');
}

const figures = (answers: number, wrong: number) => `错题 ${wrong}道 模拟考试 0次 笔记 0条 答题 ${answers}次`;

describe('two phones of one account', () => {
  it('see each other’s answers after their next start, once however often they reload; an offline phone catches up', async () => {
    const a = await env.newLearnerPage({ login: true });
    const b = await env.newLearnerPage({ login: { username: a.learner!.username, password: a.learner!.password } });
    const [q1, q2, q3, q4] = (await firstBankPage(env, a, 4)).banklist;

    await answer(a, q1, true);
    await answer(a, q2, false);
    // phone A's sync has sent them; phone B's start brings them
    await figuresOn(a, figures(2, 1));
    await figuresOn(b, figures(2, 1));
    await restart(b);
    await b.page.goto(`${env.url}/pages/study-report/study-report`);
    await appReady(b.page);
    await expect.poll(() => b.page.locator('[data-figure="totalPractice"] dd').textContent()).toBe('2');

    // B answers; A, offline meanwhile, answers too
    await answer(b, q3, true);
    await answer(a, q4, false, { offline: true });
    await expect.poll(async () => String(await readStorage(a.page, `${a.learner!.userId}_recordsSync`)), { timeout: 20_000 }).toContain('网络不可用');
    await a.context.setOffline(false);
    await figuresOn(a, figures(4, 2));
    await figuresOn(b, figures(4, 2));

    // starting again and again counts nothing twice
    for (let i = 0; i < 3; i++) {
      for (const phone of [a, b]) {
        await phone.page.reload();
        await appReady(phone.page);
      }
    }
    expect(await figuresOn(a, figures(4, 2))).toBe(figures(4, 2));
    expect(await figuresOn(b, figures(4, 2))).toBe(figures(4, 2));
    expect(await statistics(b)).toMatchObject({ totalPractice: 4, totalCorrect: 2 });
  });
});
