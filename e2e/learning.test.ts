// Learning that sticks, in Chromium against the real server: today's review of the error book (the badge on
// the tools tab, a review session), exam history and the study report's charts, and the learning records
// carried to another phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DAY_MS, appReady, dayKey, lastToast, noonOfToday, readStorage, seriousAxeFindings, startE2e, type E2eEnv, type LearnerPage } from './support';
import type { ErrorTopic } from '../app/src/utils/stores/ErrorTopicUtils';

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(() => env?.close());

const SHOWN = 'section.slide:not([aria-hidden])';
// what is due, the report's last 30 days and its day labels count days: every learner's browser clock starts at
// this noon, so no run sees a day change under it
const NOW = noonOfToday();

const entry = (id: number, title: string, correct: string, daysAgo: number): ErrorTopic => ({
  id,
  title,
  type: '单选',
  option1: 'A. 戴安全帽',
  option2: 'B. 系安全带',
  option3: 'C. 穿工作服',
  option4: 'D. 戴手套',
  correct,
  userAnswer: 'D',
  analysis: '',
  source: '章节练习',
  addTime: new Date(NOW.getTime() - daysAgo * DAY_MS).toISOString(),
});

/**
 * Fits the keys that end with the user id. Other records have the id in front, and the tests write
 * those out by hand.
 */
const key = (learner: LearnerPage, prefix: string) => `${prefix}${learner.learner!.userId}`;

/** Writes per-user records as the stores keep them (a JSON text in typed storage), before the app starts. */
async function seedRecords(learner: LearnerPage, records: Record<string, unknown>): Promise<void> {
  // localStorage belongs to an origin, so the page must be on the server's address before anything
  // is written. The manifest is at that address but runs none of the app's code, which could
  // otherwise store records of its own first.
  await learner.page.goto(`${env.url}/manifest.webmanifest`);
  await learner.page.evaluate((values) => {
    // The inner stringify makes the record's text, the outer one wraps that text as a stored
    // string: {"a":1} is kept as "{\"a\":1}". Reading it back takes two parses, one of them done
    // by readStorage.
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(JSON.stringify(v)));
  }, records);
}

async function open(page: Page, path: string): Promise<void> {
  await page.goto(`${env.url}${path}`);
  await appReady(page);
}

const pathOf = (page: Page) => new URL(page.url()).pathname;
// The shared colour tokens (accent, tab labels, judgement colours) do not reach the contrast ratio yet; they are
// being reworked for every page at once. Every other serious finding counts.
const A11Y = { except: ['color-contrast'] };
/**
 * The index counts from zero, so this is the second tab.
 */
const toolTab = (page: Page) => page.locator('.tab-bar .tab').nth(1);

describe("today's review", () => {
  it('badges the tools tab, reviews the due entries and moves each on its schedule', async () => {
    const learner = await env.newLearnerPage({ login: true, clockAt: NOW });
    const { page } = learner;
    // no schedule stored yet: it is built from the book, each entry due the day after it was added
    await seedRecords(learner, {
      [key(learner, 'error_topics_list_')]: [entry(301, '进入受限空间前应当', 'B', 3), entry(302, '动火作业前应当', 'C', 2), entry(303, '今天才做错的题', 'A', 0)],
    });
    await open(page, '/pages/home/home');
    await expect.poll(() => toolTab(page).locator('.badge').textContent()).toBe('2');
    expect(await page.getByRole('button', { name: /^工具\s*2道错题待复习$/ }).count()).toBe(1);

    expect(await seriousAxeFindings(page, A11Y)).toEqual([]);
    await toolTab(page).click();
    const entryCard = page.getByRole('button', { name: /今日复习/ });
    await expect.poll(() => entryCard.textContent()).toContain('2道错题到期');
    expect(await seriousAxeFindings(page, A11Y)).toEqual([]);
    await entryCard.click();
    await expect.poll(() => pathOf(page)).toBe('/pages/tool/review');
    expect(await page.locator('.page-header .title').textContent()).toBe('今日复习');
    expect(await page.locator('.bottom-bar .progress').textContent()).toBe('1/2');
    expect(await seriousAxeFindings(page, A11Y)).toEqual([]);

    // the longest overdue first: right, then the next one wrong
    expect(await page.locator(`${SHOWN} .stem`).textContent()).toBe('进入受限空间前应当');
    await page.locator(`${SHOWN} .option`).nth(1).click();
    await expect.poll(() => page.locator(`${SHOWN} .answer.right`).textContent()).toContain('下次复习: 明天');
    await page.getByRole('button', { name: '下一题' }).click();
    await expect.poll(() => page.locator(`${SHOWN} .stem`).textContent()).toBe('动火作业前应当');
    await page.locator(`${SHOWN} .option`).nth(0).click();
    await expect.poll(() => page.locator(`${SHOWN} .answer.wrong`).textContent()).toContain('下次复习: 明天');
    await expect.poll(() => lastToast(page)).toBe('今日复习完成');
    await expect.poll(() => pathOf(page)).toBe('/pages/tool/tool');

    // nothing is due today any more
    await expect.poll(() => toolTab(page).locator('.badge').count()).toBe(0);
    await expect.poll(() => entryCard.textContent()).toContain('今天的复习已完成');
    const stored = (await readStorage(page, `${learner.learner!.userId}_reviewSchedule`)) as string;
    const steps = (JSON.parse(stored) as { entries: Array<{ id: number; step: number }> }).entries.map((e) => [e.id, e.step]);
    expect(steps).toEqual([
      [301, 1],
      [302, 0],
      [303, 0],
    ]);
  });
});

describe('exam history and the study report', () => {
  /** The day key `offset` days from now, in the browser's time zone. */
  const DAY = (offset: number) => dayKey(NOW.getTime() + offset * DAY_MS);

  it('draws the charts with their words, opens a past exam read only, and every page of it reads well', async () => {
    const learner = await env.newLearnerPage({ login: true, clockAt: NOW });
    const { page } = learner;
    const id = learner.learner!.userId;
    const exams = [45, 72, 58].map((score, i) => ({
      id: `exam-${i}`,
      endedAt: new Date(NOW.getTime() - (3 - i) * DAY_MS).toISOString(),
      end: i === 2 ? 'timeup' : 'submit',
      durationSeconds: 1800 + i,
      timeLimitSeconds: 5400,
      total: 100,
      answered: 100,
      correct: score,
      byType: { RADIO: { total: 100, answered: 100, correct: score } },
    }));
    await seedRecords(learner, {
      [`${id}_examHistory`]: { version: 1, exams },
      [`${id}_examRecord_exam-2`]: {
        version: 1,
        id: 'exam-2',
        questions: [
          { id: 1, type: 'RADIO', question: '安全帽的作用是', options: ['防砸', '防晒', '装饰', '保暖'], answer: [0], selected: [0], correct: true },
          { id: 2, type: 'CHECK_BOX', question: '动火作业需要', options: ['审批', '监护', '灭火器', '音乐'], answer: [0, 1, 2], selected: [3, 0], correct: false },
          { id: 3, type: 'JUDGE', question: '可以酒后作业', options: ['正确', '错误'], answer: [1], selected: [], correct: null },
        ],
      },
      [`${id}_studyDaily`]: {
        version: 1,
        days: {
          [DAY(0)]: { total: [20, 15], RADIO: [10, 9], CHECK_BOX: [6, 3], JUDGE: [4, 3] },
          [DAY(-2)]: { total: [40, 20], RADIO: [40, 20] },
        },
      },
    });
    await open(page, '/pages/study-report/study-report');
    const charts = page.locator('.report-charts[data-drawn]');
    await expect.poll(() => charts.count()).toBe(1);

    // each chart is a picture named by its summary, which is also written under it
    const pictures = charts.locator('[role="img"]');
    expect(await pictures.count()).toBe(3);
    const names = await pictures.evaluateAll((drawings) => drawings.map((d) => document.getElementById(d.getAttribute('aria-labelledby')!)?.textContent));
    expect(names[0]).toMatch(/^最近3次模拟考试，及格线60分：最高72分，最低45分，1次合格；最近一次58分/);
    const busiest = `${Number(DAY(-2).slice(5, 7))}/${Number(DAY(-2).slice(8))}`;
    expect(names[1]).toBe(`近30天有2天答题，共60道，正确率58%；答题最多的一天是${busiest}，40道。`);
    expect(names[2]).toBe('单选题58%（50道），多选题50%（6道），判断题75%（4道）。');
    // a passed exam is a filled dot, a failed one hollow, against the dashed pass mark
    // (each legend has one of its own)
    expect(await charts.locator('.score-chart circle.passed').count()).toBe(1 + 1);
    expect(await charts.locator('.score-chart circle.failed').count()).toBe(2 + 1);
    expect(await charts.locator('.daily-chart rect.bar').count()).toBe(30 + 1);
    await charts.getByText('查看数据').first().click();
    // the table is drawn once opened, a frame or two after the tap
    await charts.locator('table').first().locator('tbody tr').nth(2).waitFor();
    expect(await charts.locator('table').first().locator('tbody tr').count()).toBe(3);
    expect(await seriousAxeFindings(page, A11Y)).toEqual([]);

    // the latest exam from the report's list: its result, then each question with the answer given
    await page.locator('.exam-row').first().click();
    await expect.poll(() => pathOf(page)).toBe('/pages/study-report/exam-record');
    const result = page.getByRole('region', { name: '考试结果' });
    await expect.poll(() => result.textContent()).toContain('58分 · 不合格');
    expect(await result.textContent()).toContain('时间到自动交卷');
    expect(await page.locator(`${SHOWN} .option[data-state="correct"]`).count()).toBe(1);
    await page.getByRole('button', { name: '下一题' }).click();
    await expect.poll(() => page.locator(`${SHOWN} .stem`).textContent()).toBe('动火作业需要');
    expect(await page.locator(`${SHOWN} .answer.wrong`).textContent()).toContain('您的答案: 音乐、审批');
    expect(await page.locator(`${SHOWN} .option[data-state="wrong"]`).count()).toBe(1);
    // nothing can be answered again
    expect(await page.locator(`${SHOWN} .option`).evaluateAll((os) => os.map((o) => o.getAttribute('aria-disabled')))).toEqual(['true', 'true', 'true', 'true']);
    await page.locator(`${SHOWN} .option`).nth(2).click({ force: true });
    expect(await page.locator(`${SHOWN} .option[data-state="correct"]`).count()).toBe(3);
    await page.getByRole('button', { name: '答题卡' }).click();
    expect(await page.locator('.cell').evaluateAll((cells) => cells.map((c) => c.getAttribute('data-state')))).toEqual(['right', 'wrong', 'open']);
    expect(await seriousAxeFindings(page, A11Y)).toEqual([]);

    await page.goto(`${env.url}/pages/study-report/exam-history`);
    await appReady(page);
    await expect.poll(() => page.locator('.exam-history .row').count()).toBe(3);
    expect(await page.locator('.exam-history .row').first().textContent()).toContain('58分');
    expect(await seriousAxeFindings(page, A11Y)).toEqual([]);
  });
});

describe('learning records on a new phone', () => {
  it('export on one phone, import on another: nothing lost, nothing counted twice, and back again', async () => {
    const oldPhone = await env.newLearnerPage({ login: true, clockAt: NOW });
    const account = oldPhone.learner!;
    const newPhone = await env.newLearnerPage({ login: { username: account.username, password: account.password }, clockAt: NOW });
    const id = account.userId;
    // the phones reach no records sync until the end: the files alone carry the records first
    for (const phone of [oldPhone, newPhone]) await phone.context.route('**/app/records.sync', (route) => route.abort());
    const stats = (n: number) => ({ totalPractice: n, totalCorrect: n - 1, singlePractice: n, multiplePractice: 0, judgePractice: 0, studyDates: ['2026-01-02'] });
    await seedRecords(oldPhone, {
      [`study_statistics_${id}`]: stats(5),
      [`error_topics_list_${id}`]: [entry(401, '旧手机的错题', 'B', 3), entry(402, '两台都有的错题', 'C', 2)],
      [`${id}_examHistory`]: { version: 1, exams: [{ id: 'old-exam', endedAt: new Date(NOW.getTime() - DAY_MS).toISOString(), end: 'submit', durationSeconds: 900, timeLimitSeconds: 5400, total: 20, answered: 20, correct: 15 }] },
      [`${id}_examRecord_old-exam`]: { version: 1, id: 'old-exam', questions: [] },
    });
    await seedRecords(newPhone, {
      [`study_statistics_${id}`]: stats(2),
      [`error_topics_list_${id}`]: [entry(402, '两台都有的错题', 'C', 1), entry(403, '新手机的错题', 'A', 1)],
    });

    // the old phone writes its file
    await open(oldPhone.page, '/pages/mine/mine');
    await oldPhone.page.getByRole('button', { name: '学习记录备份' }).click();
    await expect.poll(() => pathOf(oldPhone.page)).toBe('/pages/mine/learning-records');
    expect(await seriousAxeFindings(oldPhone.page, A11Y)).toEqual([]);
    const downloading = oldPhone.page.waitForEvent('download');
    await oldPhone.page.getByRole('button', { name: '导出学习记录' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^Kelvaro学习记录_\d{8}_\d{6}\.json$/);
    const oldFile = await download.path();

    // the new phone reads it, shows what it brings, and takes it in only when asked
    const { page } = newPhone;
    await open(page, '/pages/mine/learning-records');
    const importOnce = async (path: string) => {
      const choosing = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '导入学习记录' }).click();
      await (await choosing).setFiles(path);
    };
    await importOnce(oldFile);
    const preview = page.getByRole('region', { name: '将导入以下内容' });
    await expect.poll(() => preview.textContent()).toContain('错题本：新增 1 道（文件中 2 道）');
    expect(await preview.textContent()).toContain('模拟考试记录：新增 1 次（文件中 1 次）');
    expect(await preview.textContent()).toContain('答题统计：新增 5 次答题、0 个学习日');
    expect(await seriousAxeFindings(page, A11Y)).toEqual([]);
    await preview.getByRole('button', { name: '确认导入' }).click();
    await expect.poll(() => lastToast(page)).toBe('导入完成');
    const book = async (p: Page) => JSON.parse((await readStorage(p, `error_topics_list_${id}`)) as string).map((t: ErrorTopic) => t.id);
    const total = async (p: Page) => JSON.parse((await readStorage(p, `study_statistics_${id}`)) as string).totalPractice;
    expect(await book(page)).toEqual([402, 403, 401]);
    expect(await total(page)).toBe(7);

    // the same file again brings nothing
    await importOnce(oldFile);
    await expect.poll(() => lastToast(page)).toBe('文件里的记录本机都已有了，无需导入');
    expect(await total(page)).toBe(7);

    // and the new phone's file back on the old one: only what the old one lacked
    const downloadingBack = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出学习记录' }).click();
    const backFile = await (await downloadingBack).path();
    await open(oldPhone.page, '/pages/mine/learning-records');
    const choosingBack = oldPhone.page.waitForEvent('filechooser');
    await oldPhone.page.getByRole('button', { name: '导入学习记录' }).click();
    await (await choosingBack).setFiles(backFile);
    await oldPhone.page.getByRole('button', { name: '确认导入' }).click();
    await expect.poll(() => lastToast(oldPhone.page)).toBe('导入完成');
    expect(await book(oldPhone.page)).toEqual([401, 402, 403]);
    expect(await total(oldPhone.page)).toBe(7);

    // a file that is no records file is refused and changes nothing
    // (the sync's own note of its last try aside)
    const records = () => oldPhone.page.evaluate(() => JSON.stringify(Object.entries(localStorage).filter(([k]) => !k.endsWith('_recordsSync'))));
    const before = await records();
    const choosingBad = oldPhone.page.waitForEvent('filechooser');
    await oldPhone.page.getByRole('button', { name: '导入学习记录' }).click();
    await (await choosingBad).setFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('{"hello": "world"}') });
    await expect.poll(() => lastToast(oldPhone.page)).toBe('这不是学习记录文件，未导入任何内容');
    expect(await records()).toBe(before);

    // the records sync then meets what the files brought: nothing counted twice on either phone
    for (const phone of [oldPhone, newPhone]) {
      await phone.context.unroute('**/app/records.sync');
      await phone.page.reload();
      await appReady(phone.page);
      await expect.poll(() => phone.page.getByRole('status').textContent(), { timeout: 20_000 }).toMatch(/^上次同步：/);
    }
    await oldPhone.page.reload();
    await appReady(oldPhone.page);
    await expect.poll(() => oldPhone.page.getByRole('status').textContent(), { timeout: 20_000 }).toMatch(/^上次同步：/);
    for (const phone of [oldPhone, newPhone]) {
      expect(await total(phone.page)).toBe(7);
      expect((await book(phone.page)).sort()).toEqual([401, 402, 403]);
    }
  });
});
