// The practice and mock exam screens in Chromium against the real server: questions from the bank, a wrong
// answer in the error book and the statistics, a favourite on the server, and the hand-in result.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appReady, clockSeconds, firstBankPage, lastToast, openPractice, readStorage, startE2e, type E2eEnv, type LearnerPage } from './support';
import { swipe, tap } from './support/touch';

/**
 * One server serves the whole file. Each test creates its own logged-in learner, because the
 * checks below expect an error book, statistics and favourites that hold nothing from another
 * test.
 */
let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
// The `?.` matters when startE2e fails: env is then still unset, and a plain call would add a
// second error on top of the real one.
afterAll(() => env?.close());

/**
 * Neighbouring slides are in the document too, so a bare `.option` would match rows of several
 * questions. Selectors for the shown question start with this.
 */
const SHOWN = 'section.slide:not([aria-hidden])';

/** A store's record: the stores keep JSON texts. */
async function readRecord<T = unknown>(page: Page, key: string): Promise<T | undefined> {
  // A key that is not there gives undefined and passes through unparsed, so a poll can start
  // before the record has been written.
  const value = await readStorage(page, key);
  return (typeof value === 'string' ? JSON.parse(value) : value) as T | undefined;
}

const progress = (page: Page) => page.locator('.bottom-bar .progress');
/**
 * Records are kept per learner, with the user id at the end of the key. The `!` needs a page
 * created with `login: true`.
 */
const userKey = (learner: LearnerPage, prefix: string) => `${prefix}${learner.learner!.userId}`;

describe('practice screen', () => {
  it('opens a bank page, files a wrong answer, marks a server favourite and hands in', async () => {
    const learner = await env.newLearnerPage({ login: true });
    const bank = await firstBankPage(env, learner, 5);
    const first = bank.banklist[0];
    // a favourite already on the server shows as marked once the list arrives
    await env.server.stores.favourites.toggle(Number(learner.learner!.userId), first.id, Date.now());

    const page = await openPractice(env, learner, bank, 1);
    await expect.poll(() => progress(page).textContent()).toBe('1/5');
    expect(await readStorage(page, 'practice_pending_data')).toBeUndefined();
    await expect.poll(() => page.locator('.bottom-bar .collect').textContent()).toContain('取消收藏');

    // the rows' signs are laid out before the judgement, but neither seen nor announced
    const seenSigns = () =>
      page.locator(`${SHOWN} .option .sign`).evaluateAll((signs) => signs.filter((s) => getComputedStyle(s).visibility === 'visible').map((s) => s.textContent));
    const announcedSigns = () => page.locator(`${SHOWN} .options`).getByRole('img').evaluateAll((signs) => signs.map((s) => s.getAttribute('aria-label')));
    expect(await seenSigns()).toEqual([]);
    expect(await announcedSigns()).toEqual([]);

    const wrongLetter = first.correct === 'A' ? 'B' : 'A';
    await tap(page, page.locator(`${SHOWN} .option`).nth(wrongLetter.charCodeAt(0) - 65));
    await page.locator(`${SHOWN} .answer.wrong:not(.concealed)`).waitFor();
    expect(await page.locator(`${SHOWN} .option[data-state="wrong"] .sign`).textContent()).toBe('✗');
    // the chosen row and the right one, in row order; the dimmed rows show none
    const wrongFirst = wrongLetter < first.correct;
    expect(await seenSigns()).toEqual(wrongFirst ? ['✗', '✓'] : ['✓', '✗']);
    expect(await announcedSigns()).toEqual(wrongFirst ? ['错选', '正确答案'] : ['正确答案', '错选']);

    // filed once the judgement has been drawn
    await expect
      .poll(() => readRecord(page, userKey(learner, 'error_topics_list_')))
      .toEqual([expect.objectContaining({ id: first.id, correct: first.correct, userAnswer: wrongLetter, source: '章节练习' })]);
    expect(await readRecord(page, userKey(learner, 'study_statistics_'))).toMatchObject({ totalPractice: 1, totalCorrect: 0, singlePractice: 1 });

    // unmark on the server
    await page.locator('.bottom-bar .collect').click();
    await expect.poll(() => lastToast(page)).toBe('已取消收藏');
    expect(await env.server.stores.favourites.list(Number(learner.learner!.userId))).toEqual([]);

    await page.getByRole('button', { name: '交卷' }).click();
    const confirm = page.getByRole('dialog', { name: '确认交卷' });
    expect(await confirm.textContent()).toContain('已答题：1/5');
    await confirm.getByRole('button', { name: '确定交卷' }).click();
    const result = page.getByRole('dialog', { name: '成绩不合格' });
    expect(await result.textContent()).toContain('未答题数: 4');
    await result.getByRole('button', { name: '我知道了' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/home/home');
  });
});

/**
 * Touches the shown page's row `row` and reads what is drawn before the screen's session has heard of the tap
 * (in the tap's own task, after the page's update: a listener on the document runs after the row's handler
 * and Vue's update), then again once it has.
 */
async function lookAheadAndAfter(page: Page, row: number) {
  await page.evaluate(() => {
    const shown = document.querySelector('section.slide:not([aria-hidden])')!;
    const look = () => {
      const css = (el: Element | null, ...names: string[]) => {
        const style = el ? getComputedStyle(el) : null;
        return names.map((n) => style?.getPropertyValue(n) ?? '');
      };
      const answer = shown.querySelector('.answer')!;
      const verdict = [...answer.querySelectorAll('.verdict')].find((v) => getComputedStyle(v).display !== 'none') ?? null;
      return {
        rows: [...shown.querySelectorAll('.option')].map((option) => [
          ...css(option, 'border-color', 'background-color', 'opacity'),
          ...css(option.querySelector('.letter'), 'border-color', 'background-color', 'color'),
          ...css(option.querySelector('.sign'), 'visibility', 'border-color', 'background-color', 'color'),
          option.querySelector('.sign')!.textContent,
        ]),
        answer: [
          ...css(answer, 'visibility'),
          (answer as HTMLElement).innerText,
          ...css(verdict?.querySelector('.sign') ?? null, 'background-color'),
          ...[...(verdict?.querySelectorAll('.line-label') ?? [])].map((label) => getComputedStyle(label).color),
        ],
      };
    };
    const seen = window as unknown as { __look: typeof look; __ahead?: { drawnAhead: boolean; look: ReturnType<typeof look> } };
    seen.__look = look;
    document.addEventListener(
      'click',
      () => {
        const drawnAhead = shown.querySelector('[data-ahead]') !== null && shown.querySelector('.answer.concealed') !== null;
        seen.__ahead = { drawnAhead, look: look() };
      },
      { once: true },
    );
  });
  await tap(page, page.locator(`${SHOWN} .option`).nth(row));
  // the session has heard of the tap (a frame after it) once the answer is no longer concealed
  await page.locator(`${SHOWN} .answer:not(.concealed)`).waitFor();
  return page.evaluate(() => {
    const seen = window as unknown as { __look(): unknown; __ahead: { drawnAhead: boolean; look: unknown } };
    const shown = document.querySelector('section.slide:not([aria-hidden])')!;
    return { drawnAhead: seen.__ahead.drawnAhead, ahead: seen.__ahead.look, committed: seen.__look(), committedAhead: shown.querySelector('[data-ahead]') !== null };
  });
}

describe('a judging tap drawn before the session has judged it', () => {
  it.each([
    ['a wrong row', false],
    ['the right row', true],
  ])('%s: the page looks then exactly as once the session has judged it', async (_case, right) => {
    const learner = await env.newLearnerPage({ login: true });
    const bank = await firstBankPage(env, learner, 2);
    const page = await openPractice(env, learner, bank, 1);
    await expect.poll(() => progress(page).textContent()).toBe('1/2');
    const correct = bank.banklist[0].correct.charCodeAt(0) - 65;
    // The next row, wrapping round, counts on four options: correct B (1) gives row 2, correct D
    // (3) gives (3 + 1) % 4 = 0.
    const result = await lookAheadAndAfter(page, right ? correct : (correct + 1) % 4);
    // drawn from the tapped row alone, before the session's state changed
    expect(result.drawnAhead).toBe(true);
    expect(result.committedAhead).toBe(false);
    expect(result.ahead).toEqual(result.committed);
    // Index 1 of `answer` is the block's visible text; index 0 is its visibility.
    expect((result.committed as { answer: string[] }).answer[1]).toContain(right ? '答案: ' : '您的答案: ');
    await page.locator(`${SHOWN} .option[data-state="correct"]`).waitFor();
  });
});

/** A drawn question's rows, 0 for A, by the reply's answer letters: the right ones, and a wrong choice. */
interface DrawnAnswer {
  multiple: boolean;
  right: number[];
  wrong: number[];
}

/**
 * The answers of a mixed draw's reply by question text. The exam shuffles the draw, so the test looks each shown
 * question up instead of guessing from its place or type.
 */
function drawnAnswers(reply: { data: Record<string, Record<string, Array<{ title: string; correct: string }>>> }): Map<string, DrawnAnswer> {
  const rows = (letters: string) => [...letters].map((l) => l.charCodeAt(0) - 65);
  const answers = new Map<string, DrawnAnswer>();
  for (const q of reply.data.bankdata.banklist) {
    const [right] = rows(q.correct);
    answers.set(q.title, { multiple: false, right: [right], wrong: [(right + 1) % 4] });
  }
  for (const q of reply.data.manydata.manylist) {
    const right = rows(q.correct);
    // a row outside the answer, or, when every row is in it, one row alone
    const outside = [0, 1, 2, 3].find((r) => !right.includes(r));
    answers.set(q.title, { multiple: true, right, wrong: [outside ?? right[0]] });
  }
  for (const q of reply.data.judgedata.judgelist) {
    const right = q.correct === 'A' || q.correct === '1' ? 0 : 1;
    answers.set(q.title, { multiple: false, right: [right], wrong: [1 - right] });
  }
  return answers;
}

/** Answers the shown question rightly or wrongly and waits for its verdict; the verdict's class. */
async function answerShown(page: Page, answers: Map<string, DrawnAnswer>, right: boolean): Promise<string | null> {
  const stem = (await page.locator(`${SHOWN} .stem`).textContent()) ?? '';
  const answer = answers.get(stem);
  expect(answer, stem).toBeDefined();
  for (const row of right ? answer!.right : answer!.wrong) await page.locator(`${SHOWN} .option`).nth(row).click();
  if (answer!.multiple) await page.locator(`${SHOWN} .submit`).click();
  const verdict = page.locator(`${SHOWN} .answer:not(.concealed)`);
  await verdict.waitFor();
  return verdict.getAttribute('class');
}

const EXAM_SECONDS = 90 * 60;

describe('mock exam screen', () => {
  it('the home launcher opens 100 questions; a wrong answer, a favourite and the hand-in', async () => {
    const learner = await env.newLearnerPage({ login: true });
    const { page } = learner;
    await page.goto(`${env.url}/pages/home/home`);
    await appReady(page);
    const drawn = page.waitForResponse((r) => new URL(r.url()).pathname === '/app/topic.rolldata');
    const tapped = Date.now();
    await page.getByRole('button', { name: '模拟考试', exact: true }).click();
    const answers = drawnAnswers(await (await drawn).json());
    await expect.poll(() => progress(page).textContent()).toBe('1/100');
    // the countdown started at 90 minutes with the exam, however long the machine took to get here
    const left = clockSeconds(await page.locator('.clock').textContent());
    expect(left).toBeLessThanOrEqual(EXAM_SECONDS);
    expect(left).toBeGreaterThanOrEqual(EXAM_SECONDS - Math.ceil((Date.now() - tapped) / 1000) - 1);
    // only the shown question and its neighbour exist
    expect(await page.locator('.question-page').count()).toBe(2);

    // stay on a question after a right answer, so the test decides where to go
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('switch', { name: '答对自动下一题' }).click({ force: true });
    await page.locator('.sheet .close').click();

    // the first question answered rightly, the second wrongly
    expect(await answerShown(page, answers, true)).not.toContain('wrong');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => progress(page).textContent()).toBe('2/100');
    expect(await answerShown(page, answers, false)).toContain('wrong');
    const answered = 2;
    // filed once the judgement has been drawn
    const stem = await page.locator(`${SHOWN} .stem`).textContent();
    await expect
      .poll(() => readRecord(page, userKey(learner, 'error_topics_list_')))
      .toEqual([expect.objectContaining({ source: '模拟考试', title: stem })]);
    const book = (await readRecord<Array<Record<string, unknown>>>(page, userKey(learner, 'error_topics_list_')))!;
    expect(await readRecord(page, userKey(learner, 'study_statistics_'))).toMatchObject({ totalPractice: answered, totalCorrect: answered - 1 });

    // the type size of the settings reaches every part of the shown page: stem, options and answer lines 2 px
    // smaller, the analysis heading 4 px smaller, none under 14 px
    const sizes = () =>
      page.locator(SHOWN).evaluate((slide) => ['.stem', '.option', '.answer .line', '.answer .heading'].map((part) => getComputedStyle(slide.querySelector(part)!).fontSize));
    expect(await sizes()).toEqual(['16px', '14px', '14px', '14px']);
    await page.getByRole('button', { name: '设置' }).click();
    const slider = page.getByRole('slider', { name: '字体大小' });
    for (const [size, shown] of [
      [22, ['22px', '20px', '20px', '18px']],
      [14, ['14px', '14px', '14px', '14px']],
    ] as const) {
      await slider.evaluate((input: HTMLInputElement, value) => {
        input.value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }, String(size));
      await expect.poll(sizes).toEqual(shown);
    }
    await page.locator('.sheet .close').click();

    await page.locator('.bottom-bar .collect').click();
    await expect.poll(() => lastToast(page)).toBe('收藏成功');
    expect(await page.locator('.bottom-bar .collect').textContent()).toContain('取消收藏');
    const favourites = await env.server.stores.favourites.list(Number(learner.learner!.userId));
    expect(favourites.map((f) => f.questionId)).toEqual([book[0].id]);

    await page.getByRole('button', { name: '交卷' }).click();
    const handIn = page.getByRole('dialog', { name: '考试尚未结束' });
    await handIn.getByRole('button', { name: '确认退出' }).click();
    const result = page.getByRole('dialog', { name: '成绩不合格' });
    expect(await result.textContent()).toContain(`未答题数: ${100 - answered}`);
    expect(await result.textContent()).toContain(`考试成绩: ${answered - 1}分`);
    await result.getByRole('button', { name: '我知道了' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/home/home');
  });

  it('random practice opens 20 questions and the exam screen swipes between them', async () => {
    const { page } = await env.newLearnerPage({ login: true });
    await page.goto(`${env.url}/pages/home/home`);
    await appReady(page);
    await page.getByRole('button', { name: '随机练习', exact: true }).click();
    await expect.poll(() => progress(page).textContent()).toBe('1/20');
    const box = (await page.locator('.pager').boundingBox())!;
    const y = box.y + box.height / 2;
    // a finger moved sideways past the threshold turns the page; a short move springs back
    await swipe(page, { x: box.x + box.width * 0.8, y }, { x: box.x + box.width * 0.2, y });
    await expect.poll(() => progress(page).textContent()).toBe('2/20');
    await swipe(page, { x: box.x + box.width * 0.5, y }, { x: box.x + box.width * 0.45, y });
    await page.waitForTimeout(400);
    expect(await progress(page).textContent()).toBe('2/20');
  });
});
