// The learner's records in Chromium against the real server: the error book (filter, search, detail,
// deletion, re-practice), the error practice screen, and the study report with its search box.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appReady, firstBankPage, lastToast, readStorage, startE2e, type E2eEnv, type LearnerPage } from './support';
import type { ErrorTopic } from '../app/src/utils/stores/ErrorTopicUtils';

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(() => env?.close());

const SHOWN = 'section.slide:not([aria-hidden])';

type Entry = ErrorTopic & { id: number };

const entry = (id: number, fields: Partial<Entry>, minutesAgo: number): Entry => ({
  id,
  title: `题目${id}`,
  type: '单选',
  option1: 'A. 戴安全帽',
  option2: 'B. 系安全带',
  option3: 'C. 穿工作服',
  option4: 'D. 戴手套',
  correct: 'B',
  userAnswer: 'A',
  analysis: '',
  source: '章节练习',
  addTime: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
  ...fields,
});

const key = (learner: LearnerPage, prefix: string) => `${prefix}${learner.learner!.userId}`;

/** Writes per-user records the way the stores keep them (a JSON text in typed storage), before the app starts. */
async function seedRecords(learner: LearnerPage, records: Record<string, unknown>): Promise<void> {
  const { page } = learner;
  await page.goto(`${env.url}/manifest.webmanifest`);
  await page.evaluate((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(JSON.stringify(v)));
  }, records);
}

async function open(page: Page, path: string): Promise<void> {
  await page.goto(`${env.url}${path}`);
  await appReady(page);
}

async function storedBook(page: Page, learner: LearnerPage): Promise<Entry[]> {
  const text = await readStorage(page, key(learner, 'error_topics_list_'));
  return typeof text === 'string' ? (JSON.parse(text) as Entry[]) : [];
}

const rows = (page: Page) => page.locator('.error-book .row');
const pathOf = (page: Page) => new URL(page.url()).pathname;

describe('error book', () => {
  it('lists seeded entries, filters and searches them, practises one and deletes it from its detail', async () => {
    const learner = await env.newLearnerPage({ login: true });
    const { page } = learner;
    await seedRecords(learner, {
      [key(learner, 'error_topics_list_')]: [
        entry(101, { title: '进入受限空间前应当做什么', analysis: '先检测气体' }, 30),
        entry(102, { title: '动火作业需要哪些措施', type: '多选', correct: 'ACD', userAnswer: 'DA' }, 10),
        entry(103, { title: '高处作业必须系安全带', type: '判断', option1: 'A. 正确', option2: 'B. 错误', option3: '', option4: '', correct: 'A', userAnswer: '' }, 20),
      ],
    });
    await open(page, '/pages/tool/tool');
    await open(page, '/pages/tool/error-book');

    // newest first, with the whole book's counts
    await expect.poll(() => rows(page).count()).toBe(3);
    expect(await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).toEqual(['102', '103', '101']);
    expect(await page.locator('.count-cell .count').allTextContents()).toEqual(['3', '1', '1', '1']);
    expect(await rows(page).nth(0).textContent()).toContain('正确: ACD 你的: DA');
    expect(await rows(page).nth(1).textContent()).toContain('你的: 未记录');

    await page.locator('.count-cell[data-type="判断"]').click();
    await expect.poll(() => rows(page).count()).toBe(1);
    expect(await page.locator('.count-cell[data-type="判断"]').getAttribute('aria-pressed')).toBe('true');
    await page.locator('.count-cell[data-type="全部"]').click();
    // found through its analysis
    await page.getByPlaceholder('搜索错题...').fill('气体');
    await expect.poll(() => rows(page).count()).toBe(1);
    await page.getByPlaceholder('搜索错题...').fill('没有这道题');
    await expect.poll(() => page.locator('.empty-title').textContent()).toBe('未找到相关错题');
    await page.getByRole('button', { name: '清除搜索' }).click();
    await expect.poll(() => rows(page).count()).toBe(3);

    // practise the single-choice entry: right at the first tap, then back by itself
    await rows(page).nth(2).getByRole('button', { name: '重新练习' }).click();
    await expect.poll(() => pathOf(page)).toBe('/pages/tool/error-practice');
    expect(await page.locator('.bottom-bar .progress').textContent()).toBe('1/1');
    expect(await page.locator(`${SHOWN} .stem`).textContent()).toBe('进入受限空间前应当做什么');
    await page.locator(`${SHOWN} .option`).nth(1).click();
    const answer = page.locator(`${SHOWN} .answer.right`);
    await expect.poll(() => answer.isVisible()).toBe(true);
    expect(await answer.textContent()).toContain('答案: B');
    expect(await answer.textContent()).toContain('先检测气体');
    expect(await page.locator(`${SHOWN} .option[data-state="correct"] .sign`).textContent()).toBe('✓');
    await expect.poll(() => lastToast(page)).toBe('练习完成');
    await expect.poll(() => pathOf(page)).toBe('/pages/tool/error-book');
    // practising changed nothing in the book
    expect((await storedBook(page, learner)).map((e) => e.id)).toEqual([101, 102, 103]);

    // delete it from its detail dialog
    await rows(page).nth(2).getByRole('button', { name: '查看详情' }).click();
    const detail = page.getByRole('dialog', { name: '错题详情' });
    expect(await detail.locator('.detail-option').allTextContents()).toEqual(['A: A. 戴安全帽', 'B: B. 系安全带✓', 'C: C. 穿工作服', 'D: D. 戴手套']);
    expect(await detail.textContent()).toContain('正确答案: B');
    await detail.getByRole('button', { name: '删除' }).click();
    const ask = page.getByRole('dialog', { name: '删除错题' });
    expect(await ask.textContent()).toContain('确定要删除这道错题吗？');
    await ask.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => lastToast(page)).toBe('已删除');
    await expect.poll(() => rows(page).count()).toBe(2);
    expect(await detail.count()).toBe(0);
    expect((await storedBook(page, learner)).map((e) => e.id)).toEqual([102, 103]);
  });

  it('a wrong answer in practice shows in the book; two are practised together, then deleted together', async () => {
    const learner = await env.newLearnerPage({ login: true });
    const { page } = learner;
    const bank = await firstBankPage(env, learner, 2);

    await page.goto(`${env.url}/manifest.webmanifest`);
    await page.evaluate((record) => localStorage.setItem('practice_pending_data', JSON.stringify(JSON.stringify(record))), { data: bank, flag: 1 });
    await open(page, '/pages/tool/tool');
    await open(page, '/pages/practice/practice?fromStorage=1');
    // a wrong option on both questions
    for (const item of bank.banklist) {
      const wrong = item.correct === 'A' || item.correct === '1' ? 1 : 0;
      await page.locator(`${SHOWN} .option`).nth(wrong).click();
      await expect.poll(() => page.locator(`${SHOWN} .answer.wrong`).count()).toBe(1);
      await page.keyboard.press('ArrowRight');
    }
    await page.goto(`${env.url}/pages/tool/error-book`);
    await appReady(page);
    await expect.poll(() => rows(page).count()).toBe(2);
    expect(await rows(page).allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining(bank.banklist[0].title)]));

    const secondTitle = await rows(page).nth(1).locator('.title').textContent();
    await page.getByRole('button', { name: '选择重新练习题目' }).click();
    await expect.poll(() => page.locator('.page-header .title').textContent()).toBe('已选择0题');
    await rows(page).nth(1).click();
    await rows(page).nth(0).getByRole('checkbox').click();
    await page.getByRole('button', { name: '练习所选(2)' }).click();
    await expect.poll(() => pathOf(page)).toBe('/pages/tool/error-practice');
    expect(await page.locator('.bottom-bar .progress').textContent()).toBe('1/2');
    // in the order chosen: the second row first
    expect(await page.locator(`${SHOWN} .stem`).textContent()).toBe(secondTitle);
    await page.getByRole('button', { name: '下一题' }).last().click();
    await expect.poll(() => page.locator('.bottom-bar .progress').textContent()).toBe('2/2');
    await page.getByRole('button', { name: '上一题' }).last().click();
    await expect.poll(() => page.locator('.bottom-bar .progress').textContent()).toBe('1/2');
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => pathOf(page)).toBe('/pages/tool/error-book');

    await page.getByRole('button', { name: '选择删除题目' }).click();
    await page.getByRole('button', { name: '全选' }).click();
    await expect.poll(() => page.getByRole('button', { name: '取消全选' }).count()).toBe(1);
    await page.getByRole('button', { name: '删除所选(2)' }).click();
    const ask = page.getByRole('dialog', { name: '删除错题' });
    expect(await ask.textContent()).toContain('确定要删除选中的2道错题吗？');
    await ask.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('.empty-title').textContent()).toBe('暂无错题');
    expect(await storedBook(page, learner)).toEqual([]);
    expect(await page.locator('.page-header .title').textContent()).toBe('错题本');
  });
});

describe('study report', () => {
  it('shows the counts of the statistics and the error book, refreshed on return, and searches', async () => {
    const learner = await env.newLearnerPage({ login: true });
    const { page } = learner;
    await seedRecords(learner, {
      [key(learner, 'study_statistics_')]: {
        totalPractice: 8,
        totalCorrect: 1,
        singlePractice: 5,
        multiplePractice: 2,
        judgePractice: 1,
        studyDates: ['2025-03-05', '2025-03-06', '2025-03-06'],
      },
      [key(learner, 'error_topics_list_')]: [entry(201, {}, 5), entry(202, {}, 4)],
    });
    await open(page, '/pages/study-report/study-report');
    const figure = (name: string) => page.locator(`[data-figure="${name}"] .value`);
    await expect.poll(() => figure('totalPractice').textContent()).toBe('8');
    expect(await figure('accuracy').textContent()).toBe('13%');
    expect(await figure('studyDays').textContent()).toBe('2');
    expect(await Promise.all(['singlePractice', 'multiplePractice', 'judgePractice'].map((f) => figure(f).textContent()))).toEqual(['5', '2', '1']);
    expect(await figure('errorCount').textContent()).toBe('2');
    expect(await figure('studyStatus').textContent()).toContain('需加强');

    // a deletion in the error book shows when the tab is shown again
    await page.goto(`${env.url}/pages/tool/error-book`);
    await appReady(page);
    await rows(page).nth(0).getByRole('button', { name: '查看详情' }).click();
    await page.getByRole('dialog', { name: '错题详情' }).getByRole('button', { name: '删除' }).click();
    await page.getByRole('dialog', { name: '删除错题' }).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => rows(page).count()).toBe(1);
    await page.goto(`${env.url}/pages/study-report/study-report`);
    await appReady(page);
    await expect.poll(() => figure('errorCount').textContent()).toBe('1');

    // the search box: a blank keyword is refused, a real one opens the results with its category
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await expect.poll(() => lastToast(page)).toBe('请输入搜索关键词');
    await page.getByRole('button', { name: '多选' }).click();
    expect(await page.getByRole('button', { name: '多选' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByPlaceholder('请输入搜索关键词').fill('安全');
    await page.getByPlaceholder('请输入搜索关键词').press('Enter');
    await expect.poll(() => pathOf(page)).toBe('/pages/search-result/search-result');
    const query = new URL(page.url()).searchParams;
    expect([query.get('keyword'), query.get('cate'), query.get('type')]).toEqual(['"安全"', '"多选"', '"Kelvaro"']);
  });

  it('keeps the figures and headings of its cards clear of the card edges', async () => {
    const { page } = await env.newLearnerPage({ login: true });
    await open(page, '/pages/study-report/study-report');
    const cards = page.locator('.study-report > section.panel');
    await expect.poll(() => cards.count()).toBe(6);
    const insets = await cards.evaluateAll((sections) =>
      sections.map((section) => {
        const box = section.getBoundingClientRect();
        const inner = section.firstElementChild!.getBoundingClientRect();
        return Math.min(inner.left - box.left, inner.top - box.top, box.right - inner.right);
      }),
    );
    for (const inset of insets) expect(inset).toBeGreaterThanOrEqual(10);
  });

  it('shows zeros and "无错题" to a learner who is not logged in, and asks for the login to search', async () => {
    const { page } = await env.newLearnerPage({ login: false });
    await open(page, '/pages/study-report/study-report');
    await expect.poll(() => page.locator('[data-figure="accuracy"] .value').textContent()).toBe('0%');
    expect(await page.locator('[data-figure="studyStatus"] .value').textContent()).toContain('无错题');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await expect.poll(() => pathOf(page)).toBe('/pages/login/login');
  });
});
