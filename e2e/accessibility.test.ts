// Keyboard and screen-reader users: axe-core on every page of the page table, logged out and logged in with
// records to show, and on the dialogs and question states the pages open, in the light and in the dark
// scheme (the contrast of every text in both, a figure of one character too), with no control a finger must
// hit smaller than 44 x 44 px (support/overflow.ts); no finding of any impact is let through. The counts by impact
// are the report's (printed at the end). Also the dialogs' focus, Escape and Tab, and the questions' states
// as a screen reader reads them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PAGES } from '../app/src/pageTable';
import { appReady, repliesDelivered, startE2e, trackServerCalls, type E2eEnv, type LearnerPage } from './support';
import { AuditReport, auditPage, settledAnimations } from './support/axe';
import { seedLearnerRecords } from './support/records';
import { tap } from './support/touch';
import { findSmallTargets } from './support/overflow';

let env: E2eEnv;
/** The schemes of the mine tab's 显示模式: each one's pages audited on their own. */
const SCHEMES = ['浅色', '深色'] as const;
const reports = new Map(SCHEMES.map((s) => [s, new AuditReport()]));
beforeAll(async () => {
  env = await startE2e();
});
afterAll(async () => {
  for (const [scheme, report] of reports) console.log(`${scheme}: ${report.summary()}`);
  await env?.close();
});

const shown = (page: Page) => page.locator('section.page-host:visible');
const SHOWN_QUESTION = 'section.slide:not([aria-hidden])';

/**
 * Runs `audit` with the window as tall as the page's longest scrolled part: axe judges the contrast only of
 * what is in the window, and a figure below the fold would go unjudged. Nothing of the app follows the
 * window's height, so only what is in view changes.
 */
async function wholeInView(page: Page, audit: () => Promise<void>): Promise<void> {
  const size = page.viewportSize()!;
  const hidden = () =>
    page.evaluate(() => {
      let most = 0;
      for (const el of document.querySelectorAll('*')) {
        if (el !== document.scrollingElement && !/auto|scroll/.test(getComputedStyle(el).overflowY)) continue;
        if (el.closest('[aria-hidden="true"], [inert]') || el.getClientRects().length === 0) continue;
        most = Math.max(most, el.scrollHeight - el.clientHeight);
      }
      return Math.ceil(most);
    });
  try {
    // a scroller inside another one shows its rest only once the outer one has room: a few rounds
    for (let round = 0, more = await hidden(); round < 4 && more > 1; round++, more = await hidden()) {
      await page.setViewportSize({ width: size.width, height: page.viewportSize()!.height + more });
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    }
    await audit();
  } finally {
    await page.setViewportSize(size);
  }
}

/** The page on screen has settled: its route is shown, its server calls answered and their replies delivered. */
async function settled(page: Page, route?: string): Promise<void> {
  if (route) await expect.poll(() => shown(page).getAttribute('data-route'), { message: route }).toBe(route);
  await repliesDelivered(page);
}

async function walkIn(audit: (page: Page, where: string) => Promise<void>, learner: LearnerPage, label: string): Promise<void> {
  const { page } = learner;
  trackServerCalls(page);
  for (const def of PAGES) {
    await page.goto('/' + def.route);
    await appReady(page);
    // the entry screen moves on to the home tab by itself once consent is given
    await settled(page, def.route === 'pages/index/index' ? undefined : def.route);
    // the report's charts come in a code file of their own, after its replies: their labels are judged too
    if (def.route === 'pages/study-report/study-report') await shown(page).locator('.report-charts[data-drawn]').waitFor();
    await audit(page, `${def.route} (${label})`);
  }
}

/** A mixed draw of three single-choice questions whose answer is the first option (the order is shuffled). */
const KNOWN_DRAW = {
  issucc: true,
  data: {
    bankdata: {
      banklist: [1, 2, 3].map((n) => ({ id: 9000 + n, title: `已知题目${n}`, option1: `A.对${n}`, option2: `B.错${n}`, option3: `C.错${n}`, option4: `D.错${n}`, correct: 'A', analysis: '' })),
    },
    manydata: { manylist: [] },
    judgedata: { judgelist: [] },
  },
};

/** The element that has the focus: its role and accessible label, or its tag. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const dialog = el?.closest('[role="dialog"]');
    return { label: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '', inDialog: dialog?.getAttribute('aria-label') ?? null };
  });

describe.each(SCHEMES)('%s', (scheme) => {
  const look = { app_theme: scheme };
  const report = reports.get(scheme)!;
  /** Audited in this scheme: the root says so first. */
  const audit = async (page: Page, where: string) => {
    expect(await page.evaluate(() => document.documentElement.dataset.theme), where).toBe(scheme === '深色' ? 'dark' : 'light');
    await wholeInView(page, async () => {
      const findings = await auditPage(page, where);
      const small = (await findSmallTargets(page)).map((t) => ({
        where,
        rule: 'touch-target',
        impact: 'serious' as const,
        target: t.element,
        summary: `${t.width} x ${t.height} px, under 44 x 44: «${t.text}»`,
      }));
      report.add(where, [...findings, ...small]);
    });
  };
  const walkPageTable = (learner: LearnerPage, label: string) => walkIn(audit, learner, label);

  describe('dialogs and question states', () => {
    it('the mock exam: answers read as chosen, the focus follows an automatic advance, every dialog keeps and returns the focus', async () => {
      const { page } = await env.newLearnerPage({ login: true, storage: look });
      trackServerCalls(page);
      await page.route('**/app/topic.rolldata*', (route) => route.fulfill({ json: KNOWN_DRAW }));
      await page.goto('/pages/home/home');
      await appReady(page);
      await tap(page, page.getByRole('button', { name: '随机练习', exact: true }));
      const progress = page.locator('.bottom-bar .progress');
      await expect.poll(() => progress.textContent()).toBe('1/3');

      // a keyboard answer that is right: chosen, and 500 ms later the next question has the focus
      const first = page.locator(SHOWN_QUESTION).getByRole('radio').first();
      await first.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => progress.textContent()).toBe('2/3');
      await expect.poll(() => focused(page)).toMatchObject({ label: '第2题，共3题' });
      expect(await page.locator('section.slide[data-page="0"] .option').first().getAttribute('aria-checked')).toBe('true');
      // a wrong answer reads as chosen too (tapped once the page has slid into place)
      await settledAnimations(page);
      const wrong = page.locator(SHOWN_QUESTION).getByRole('radio').nth(1);
      await tap(page, wrong);
      await expect.poll(() => wrong.getAttribute('data-state')).toBe('wrong');
      expect(await wrong.getAttribute('aria-checked')).toBe('true');
      await settled(page);
      await audit(page, 'mock exam, answered');

      // the settings sheet: focus inside, Tab stays inside, Escape closes it and the focus goes back
      const settings = page.getByRole('button', { name: '设置' });
      await settings.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page)).toMatchObject({ inDialog: '设置' });
      await audit(page, 'mock exam, settings');
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        expect((await focused(page)).inDialog).toBe('设置');
      }
      await page.keyboard.press('Shift+Tab');
      expect((await focused(page)).inDialog).toBe('设置');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: '设置' }).waitFor({ state: 'detached' });
      expect(await focused(page)).toMatchObject({ label: '设置', inDialog: null });

      await tap(page, page.getByRole('button', { name: /^答题卡/ }));
      await page.getByRole('dialog', { name: '答题卡' }).waitFor();
      await audit(page, 'mock exam, answer card');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: '答题卡' }).waitFor({ state: 'detached' });

      // the hand-in dialog: Escape is "继续考试"
      await tap(page, page.getByRole('button', { name: '交卷' }));
      const handIn = page.getByRole('dialog', { name: '考试尚未结束' });
      await handIn.waitFor();
      await audit(page, 'mock exam, hand-in dialog');
      await page.keyboard.press('Escape');
      await handIn.waitFor({ state: 'detached' });
      await page.goBack();
      const leave = page.getByRole('dialog', { name: '确认退出' });
      await leave.waitFor();
      await audit(page, 'mock exam, leave dialog');
      await page.keyboard.press('Escape');
      await leave.waitFor({ state: 'detached' });
      await tap(page, page.getByRole('button', { name: '交卷' }));
      await tap(page, handIn.getByRole('button', { name: '确认退出' }));
      await page.getByRole('dialog', { name: '成绩不合格' }).waitFor();
      await audit(page, 'mock exam, result');
    });

    it('the mock exam says the last five minutes and the time-up through a live region', async () => {
      const { page } = await env.newLearnerPage({ login: true, storage: look });
      await page.route('**/app/topic.rolldata*', (route) => route.fulfill({ json: KNOWN_DRAW }));
      await page.goto('/pages/home/home');
      await appReady(page);
      await tap(page, page.getByRole('button', { name: '随机练习', exact: true }));
      const live = page.locator('.clock-notice[aria-live="assertive"]');
      await expect.poll(() => page.locator('.bottom-bar .progress').textContent()).toBe('1/3');
      expect(await live.textContent()).toBe('');
      // the clock the page keeps for a reload, its end moved to `seconds` from now, and the page reloaded
      const reloadAt = async (seconds: number) => {
        await Promise.all([
          page.waitForEvent('load'),
          page.evaluate((s) => {
            const key = Object.keys(sessionStorage).find((k) => k.endsWith('.examClock'))!;
            const endsAt = Date.now() + s * 1000;
            sessionStorage.setItem(key, JSON.stringify({ startedAt: endsAt - 5400 * 1000, endsAt, stoppedAt: null }));
            location.reload();
          }, seconds),
        ]);
        await appReady(page);
      };
      // the run's start has kept its clock
      await page.waitForFunction(() => Object.keys(sessionStorage).some((k) => k.endsWith('.examClock')));
      await reloadAt(301);
      await expect.poll(() => live.textContent()).toBe('考试剩余时间不足5分钟');
      await reloadAt(1);
      await expect.poll(() => live.textContent()).toBe('考试时间到');
      await page.getByRole('dialog', { name: '考试时间到' }).waitFor();
    });

    it('lists, details and forms with records in them', async () => {
      const learner = await env.newLearnerPage({ login: true, storage: look });
      const { page } = learner;
      trackServerCalls(page);
      await seedLearnerRecords(env, learner);

      await page.goto('/pages/tool/error-book');
      await appReady(page);
      await settled(page, 'pages/tool/error-book');
      await tap(page, shown(page).getByRole('button', { name: '查看详情' }).first());
      await page.getByRole('dialog', { name: '错题详情' }).waitFor();
      await audit(page, 'error book, detail');
      await page.keyboard.press('Escape');
      await tap(page, shown(page).getByRole('button', { name: '选择重新练习题目' }));
      await audit(page, 'error book, choosing');

      await page.goto('/pages/my-collect/my-collect');
      await appReady(page);
      await settled(page, 'pages/my-collect/my-collect');
      await tap(page, shown(page).getByRole('button', { name: '取消收藏' }));
      await audit(page, 'favourites, edit mode');
      await tap(page, shown(page).getByRole('button', { name: '完成' }));
      await tap(page, shown(page).getByRole('button', { name: '去学习' }).first());
      await settled(page, 'pages/my-collect/collect-detail');
      await audit(page, 'favourite detail, loaded');

      // above the threads, a 纠错 that waits (the server unreachable) and one refused for good after it waited
      await page.route('**/app/feeback.report*', (route) => route.abort());
      await page.evaluate((key) => localStorage.setItem(key, JSON.stringify([
        { reportId: 'waiting-report-1', questionId: '1', bankType: 'Kelvaro', reason: '答案有误', note: '', madeAt: 1 },
        { reportId: 'refused-report-1', questionId: '2', bankType: 'Kelvaro', reason: '选项有误', note: '', madeAt: 2, refusal: '该题目已不在题库中，无法提交纠错' },
      ])), `${learner.learner!.userId}_reportOutbox`);
      await page.goto('/pages/feedback/feedback-list');
      await appReady(page);
      await settled(page, 'pages/feedback/feedback-list');
      await shown(page).locator('[data-refused]').waitFor();
      await audit(page, 'feedback list, 纠错 waiting and refused');
      await tap(page, shown(page).locator('button.entry').first());
      await settled(page, 'pages/feedback/feedback-detail');
      await audit(page, 'feedback thread, answered');

      await page.goto('/pages/tool/study-notes');
      await appReady(page);
      await settled(page, 'pages/tool/study-notes');
      await tap(page, shown(page).getByRole('button', { name: '创建笔记' }).first());
      await expect.poll(() => focused(page)).toMatchObject({ inDialog: expect.any(String) });
      await audit(page, 'study notes, new note');

      await page.goto('/pages/mine/mine');
      await appReady(page);
      await settled(page, 'pages/mine/mine');
      await tap(page, shown(page).getByRole('button', { name: '退出登录' }));
      await page.getByRole('dialog', { name: '退出登录' }).waitFor();
      await audit(page, 'mine, the platform dialog');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: '退出登录' }).waitFor({ state: 'detached' });
      await tap(page, shown(page).getByRole('button', { name: /^显示模式/ }));
      await page.locator('.sheet-layer').waitFor();
      await audit(page, 'mine, the platform action sheet');
      await page.keyboard.press('Escape');
      await page.locator('.sheet-layer').waitFor({ state: 'detached' });

      await page.goto('/pages/study-report/exam-record?id=%22seeded-exam-1%22');
      await appReady(page);
      await settled(page, 'pages/study-report/exam-record');
      await tap(page, shown(page).locator('section.slide:not([aria-hidden])').getByRole('button', { name: '纠错' }));
      await page.getByRole('dialog', { name: '纠错' }).waitFor();
      await audit(page, 'exam record, the 纠错 form');

      await page.goto('/pages/exam-synthesis/exam-synthesis');
      await appReady(page);
      await settled(page, 'pages/exam-synthesis/exam-synthesis');
      await tap(page, shown(page).getByRole('tab', { name: '📋 随机抽题' }));
      await tap(page, shown(page).getByRole('button', { name: /^预览试卷/ }));
      await settled(page, 'pages/exam-synthesis/exam-preview');
      await shown(page).locator('.paper p').first().waitFor();
      await audit(page, 'the paper preview, with a paper');
    });
  });

  describe('axe on every page of the page table', () => {
    it('logged out', async () => {
      await walkPageTable(await env.newLearnerPage({ consent: true, storage: look }), 'logged out');
    });

    it('logged in, with records to show', async () => {
      const learner = await env.newLearnerPage({ login: true, storage: look });
      await seedLearnerRecords(env, learner);
      await walkPageTable(learner, 'logged in');
    });

    it('the consent dialog of a first start', async () => {
      const { page } = await env.newLearnerPage({ consent: false, storage: look });
      await page.goto('/');
      await appReady(page);
      const dialog = page.getByRole('dialog', { name: '用户隐私协议' });
      await dialog.waitFor();
      await audit(page, 'consent dialog');
      await dialog.getByRole('checkbox').click();
      await audit(page, 'consent dialog, ticked');
    });

    it('finds nothing, not even a moderate or minor finding', () => {
      expect(report.places.length).toBeGreaterThan(2 * PAGES.length);
      expect(report.lines()).toEqual([]);
    });
  });
});
