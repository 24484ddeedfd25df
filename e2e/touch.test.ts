// A finger on a phone: every gesture here is a real touch sequence through the DevTools protocol, so the
// browser decides as on a phone whether a move scrolls, turns a page or taps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appReady, firstBankPage, openPractice, startE2e, type E2eEnv } from './support';
import { centreOf, swipe, swipeSideways } from './support/touch';

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(() => env?.close());

const SHOWN = 'section.slide:not([aria-hidden])';
const progress = (page: Page) => page.locator('.bottom-bar .progress');
const pager = (page: Page) => page.locator('section.page-host:visible .pager');

/** Swipes to the next question and back, checking the counter after each. */
async function swipeForthAndBack(page: Page, counter: () => Promise<string | null>, total: number): Promise<void> {
  await swipeSideways(page, pager(page), -1);
  await expect.poll(counter).toBe(`2/${total}`);
  await swipeSideways(page, pager(page), -1);
  await expect.poll(counter).toBe(`3/${total}`);
  await swipeSideways(page, pager(page), 1);
  await expect.poll(counter).toBe(`2/${total}`);
}

describe('a sideways swipe turns the question', () => {
  it('on the practice screen, while a vertical drag in a long question scrolls it', async () => {
    const learner = await env.newLearnerPage({ login: true });
    const { banklist } = await firstBankPage(env, learner, 50);
    // the first question long enough to scroll on a phone
    banklist[0] = { ...banklist[0], title: '很长的题干，'.repeat(400) };
    const page = await openPractice(env, learner, { banklist }, 1);
    await expect.poll(() => progress(page).textContent()).toBe('1/50');

    const slide = page.locator(SHOWN);
    expect(await slide.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    const middle = await centreOf(slide);
    await swipe(page, { x: middle.x, y: middle.y + 200 }, { x: middle.x, y: middle.y - 200 });
    await expect.poll(() => slide.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    expect(await progress(page).textContent()).toBe('1/50');

    await swipeForthAndBack(page, () => progress(page).textContent(), 50);
  });

  it('on the mock exam screen', async () => {
    const { page } = await env.newLearnerPage({ login: true });
    await page.goto(`${env.url}/pages/home/home`);
    await appReady(page);
    await page.getByRole('button', { name: '随机练习', exact: true }).click();
    await expect.poll(() => progress(page).textContent(), { timeout: 10_000 }).toBe('1/20');
    await swipeForthAndBack(page, () => progress(page).textContent(), 20);
  });

  it('on the error practice screen', async () => {
    const learner = await env.newLearnerPage({ login: true });
    const { page } = learner;
    const { banklist } = await firstBankPage(env, learner, 4);
    const book = banklist.map((q, i) => ({
      id: q.id,
      title: q.title,
      type: '单选',
      option1: q.option1,
      option2: q.option2,
      option3: q.option3,
      option4: q.option4,
      correct: q.correct,
      userAnswer: q.correct === 'A' ? 'B' : 'A',
      analysis: '',
      source: '章节练习',
      addTime: new Date(Date.UTC(2026, 0, 1, 8, i)).toISOString(),
    }));
    await page.goto(`${env.url}/manifest.webmanifest`);
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key, JSON.stringify(value)),
      [`error_topics_list_${learner.learner!.userId}`, JSON.stringify(book)] as const,
    );
    await page.goto(`${env.url}/pages/tool/error-practice`);
    await appReady(page);
    await expect.poll(() => progress(page).textContent()).toBe('1/4');
    await swipeForthAndBack(page, () => progress(page).textContent(), 4);
  });
});
