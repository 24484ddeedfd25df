import { afterEach, describe, expect, it, vi } from 'vitest';
import ReviewScreen, { nextReviewText } from '../../../src/pages/tool/review';
import ToolScreen from '../../../src/pages/tool/tool';
import { getReviewSchedule, type ReviewEntry } from '../../../src/utils/stores/ReviewSchedule';
import { badgeText } from '../../../src/utils/stores/ReviewBadge';
import type { FakeKit } from '../../support/fakeKit';
import { entry, setupBook } from '../../support/errorBookFixtures';
import { USER } from '../../support/questionFixtures';

const SCHEDULE_KEY = `${USER}_reviewSchedule`;
const TOOL_TAB = 1;

let k: FakeKit;
afterEach(() => {
  vi.useRealTimers();
});

/** Local noon `days` from 2025-03-07 (the fixtures' today), as stored. */
const dayIso = (days: number) => new Date(2025, 2, 7 + days, 12).toISOString();
const place = (id: number, step: number, lastWrongDays: number, lastReviewDays?: number): ReviewEntry => ({
  id,
  step,
  lastWrong: dayIso(lastWrongDays),
  lastReview: lastReviewDays === undefined ? '' : dayIso(lastReviewDays),
});

/**
 * Five entries: 1 due today (step 0, wrong yesterday), 2 overdue (step 2), 3 not due yet, 4 mastered,
 * 5 without a place (added today at 09:05, so due tomorrow).
 */
function setup(stack = ['/pages/tool/tool', '/pages/tool/review']): void {
  k = setupBook({ book: [1, 2, 3, 4, 5].map((id) => entry(id)), stack });
  k.storage.seed(SCHEDULE_KEY, JSON.stringify({ version: 1, entries: [place(1, 0, -1), place(2, 2, -10, -8), place(3, 3, -2, 0), place(4, 6, -40, -1)] }));
}

function openReview(): ReviewScreen {
  const s = new ReviewScreen();
  s.onLoad({});
  return s;
}

const stepOf = (id: number) => getReviewSchedule().find((e) => e.id === id)?.step;

describe('a review session', () => {
  it('holds only today\'s due entries, the longest overdue first', () => {
    setup();
    const s = openReview();
    expect(s.examDetails.map((q) => q.id)).toEqual([2, 1]);
    expect(s.pageTitle).toBe('今日复习');
  });

  it('a right answer moves the entry one step on, a wrong one back to the first; the answer says when it comes again', async () => {
    setup();
    const s = openReview();
    const [overdue, yesterday] = s.examDetails;
    s.handleOptionClick(overdue, '乙');
    s.handleOptionClick(yesterday, '甲');
    expect(s.verdict(overdue).lines).toEqual([
      { label: '答案: ', text: 'B' },
      { label: '下次复习: ', text: '明天' },
    ]);
    expect(s.verdict(yesterday).lines.at(-1)).toEqual({ label: '下次复习: ', text: '明天' });
    // the schedule is written once the judgement is on screen
    expect(stepOf(2)).toBe(2);
    await vi.advanceTimersByTimeAsync(0);
    expect([stepOf(2), stepOf(1)]).toEqual([3, 0]);
    expect(getReviewSchedule().find((e) => e.id === 1)?.lastWrong).toBe(new Date(Date.now()).toISOString());
    // the book itself is untouched, and nothing is counted in the statistics
    expect(new Set(k.storage.writes.map((w) => w.key).filter((key) => !/^u1_(answerLog|recordsOrigins)/.test(key)))).toEqual(new Set([SCHEDULE_KEY]));

    await vi.advanceTimersByTimeAsync(500);
    expect(k.lastToast()?.title).toBe('今日复习完成');
    await vi.advanceTimersByTimeAsync(1000);
    expect(k.nav.routes()).toEqual(['pages/tool/tool']);
  });

  it('leaving at once still files the answer and updates the tab badge', () => {
    setup();
    const s = openReview();
    s.handleOptionClick(s.examDetails[0], '乙');
    s.onUnload();
    expect(stepOf(2)).toBe(3);
    expect(k.nav.badges.get(TOOL_TAB)).toEqual({ text: '1', label: '1道错题待复习' });
  });

  it('nothing due: says so and goes back', async () => {
    k = setupBook({ book: [entry(1)], stack: ['/pages/tool/tool', '/pages/tool/review'] });
    const s = openReview();
    expect(s.examDetails).toEqual([]);
    expect(k.lastToast()?.title).toBe('今天没有需要复习的错题');
    await vi.advanceTimersByTimeAsync(1500);
    expect(k.nav.routes()).toEqual(['pages/tool/tool']);
  });

  it.each([
    ['the first step after a wrong answer today', '明天', place(1, 0, 0)],
    ['the third step, wrong yesterday', '3天后', place(1, 2, -1, 0)],
    ['the last step', '30天后', place(1, 5, 0, 0)],
    ['mastered', '已掌握，不再安排复习', place(1, 6, -30, 0)],
  ])('%s comes again: %s', (_name, text, entry) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 7, 12));
    expect(nextReviewText(entry)).toBe(text);
  });
});

describe('"今日复习" on the tools tab', () => {
  function showTools(loggedIn = true): ToolScreen {
    k = setupBook({ book: [1, 2, 3, 4, 5].map((id) => entry(id)), stack: ['/pages/tool/tool'], loggedIn });
    k.storage.seed(SCHEDULE_KEY, JSON.stringify({ version: 1, entries: [place(1, 0, -1), place(2, 2, -10, -8)] }));
    const s = new ToolScreen();
    s.onLoad();
    s.onShow();
    return s;
  }

  it('counts today\'s reviews, badges the tab and opens the review', async () => {
    const s = showTools();
    expect(s.reviewDueCount).toBe(2);
    expect(s.reviewText).toBe('2道错题到期，趁热打铁');
    expect(k.nav.badges.get(TOOL_TAB)).toEqual({ text: '2', label: '2道错题待复习' });
    s.handleReviewClick();
    await vi.advanceTimersByTimeAsync(0);
    expect(k.nav.routes()).toEqual(['pages/tool/tool', 'pages/tool/review']);
  });

  it('with nothing due: no badge, and the entry says so instead of opening an empty review', async () => {
    const s = showTools();
    k.storage.seed(SCHEDULE_KEY, JSON.stringify({ version: 1, entries: [place(1, 6, -40, 0), place(2, 6, -40, 0)] }));
    s.onShow();
    expect(k.nav.badges.has(TOOL_TAB)).toBe(false);
    expect(s.reviewText).toBe('今天的复习已完成');
    s.handleReviewClick();
    await vi.advanceTimersByTimeAsync(0);
    expect(k.lastToast()?.title).toBe('今天没有需要复习的错题');
    expect(k.nav.routes()).toEqual(['pages/tool/tool']);
  });

  it('logged out: no badge, and the entry asks for a login', async () => {
    const s = showTools(false);
    expect(k.nav.badges.has(TOOL_TAB)).toBe(false);
    s.handleReviewClick();
    await vi.advanceTimersByTimeAsync(0);
    expect(k.lastToast()?.title).toBe('请先登录');
    expect(k.nav.routes()).toEqual(['pages/tool/tool', 'pages/login/login']);
  });

  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('a count of %i shows as %s', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });
});
