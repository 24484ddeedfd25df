// A timed run survives a closed tab: kept under the learner's keys, offered back on the home tab, resumed on
// a new page, timed out there when its end time passed meanwhile.
import { afterEach, describe, expect, it, vi } from 'vitest';
import MockExamScreen from '../../../src/pages/home/mock-exam';
import HomeScreen from '../../../src/pages/home/home';
import { FakeStorage, flushMicrotasks, type FakeKit } from '../../support/fakeKit';
import { kitWithHandOff } from '../../support/handOff';
import { BOOK_KEY, STATS_KEY, USER, filed, open, settle, single, singles } from '../../support/questionFixtures';
import { examHistoryKey, getExamHistory } from '../../../src/utils/stores/ExamHistoryStore';
import { keepOpenRunQuestions, keepOpenRunState, readOpenRun } from '../../../src/utils/question/OpenRun';
import { startClock } from '../../../src/utils/question/ExamClock';
import type { TopicItem } from '../../../src/utils/question/TopicModel';

const ROUTE = 'pages/home/mock-exam';
const STATE = `${USER}_openRun`;
const QUESTIONS = `${USER}_openRunQuestions`;

let k: FakeKit;
afterEach(() => {
  vi.useRealTimers();
});

/** A run opened by a launcher on a page with its own memory; `exam`: the launcher's kind. */
async function startRun(items: TopicItem[] = singles(3), exam = true): Promise<MockExamScreen> {
  k = kitWithHandOff(ROUTE, 'mock_exam_pending_data', { data: { issucc: true, data: items }, flag: 1 });
  return open(new MockExamScreen(), exam ? { fromStorage: '1', exam: '1' } : { fromStorage: '1' }, { memory: new FakeStorage() });
}

/** The tab (and with it its session storage and timers) closed: only the home tab is left, freshly loaded. */
async function closeTabAndOpenHome(s: MockExamScreen): Promise<HomeScreen> {
  await filed();
  s.stopTimer();
  k.nav.setStack(['/pages/home/home']);
  const home = new HomeScreen();
  home.onLoad();
  await home.refreshOpenRun();
  return home;
}

/** "继续上次考试": the timed screen on a new page of the new tab. */
async function resume(home: HomeScreen): Promise<MockExamScreen> {
  home.resumeOpenRun();
  await flushMicrotasks();
  const top = k.nav.top()!;
  expect(top.route).toBe(ROUTE);
  return open(new MockExamScreen(), top.query, { memory: new FakeStorage() });
}

const answerRight = (s: MockExamScreen, n: number) => s.examDetails.slice(0, n).forEach((r) => s.handleOptionClick(r, r.answer[0]));

describe('a run whose tab was closed', () => {
  it('is offered back on the home tab with its time left, and goes on as it was', async () => {
    const s = await startRun();
    answerRight(s, 2);
    s.handleSwiperChange(2);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    const home = await closeTabAndOpenHome(s);
    // 10 minutes and the half second of opening
    expect([home.openRunTitle, home.openRunText]).toEqual(['继续上次考试', '剩余 01:20:00 · 已答 2/3']);
    // the offer's time follows the clock
    await vi.advanceTimersByTimeAsync(60_000);
    expect(home.openRunText).toBe('剩余 01:19:00 · 已答 2/3');

    const again = await resume(home);
    expect(again.examDetails.map((r) => [r.id, r.selected, r.isCorrect])).toEqual(s.examDetails.map((r) => [r.id, r.selected, r.isCorrect]));
    expect([again.currentIndex, again.clock, again.isExam, again.runId]).toEqual([3, s.clock, true, s.runId]);
    expect(again.remainingTime).toBe(Math.ceil((s.clock!.endsAt - Date.now()) / 1000));
    // nothing is counted twice
    await filed();
    expect(k.storage.json(STATS_KEY)).toMatchObject({ totalPractice: 2 });
    // while the run's page is open the home tab offers nothing
    home.onShow();
    expect(home.openRun).toBeNull();
    // handed in from the new page, it goes into the history once and is offered no more
    again.handleSubmitExamClick();
    again.confirmExit();
    await filed();
    expect(getExamHistory().map((e) => [e.id, e.correct])).toEqual([[s.runId, 2]]);
    expect([k.storage.has(STATE), k.storage.has(QUESTIONS)]).toEqual([false, false]);
  });

  it('a practice set is offered back as one, and never filed', async () => {
    const s = await startRun(singles(2), false);
    const home = await closeTabAndOpenHome(s);
    expect(home.openRunTitle).toBe('继续上次练习');
    await vi.advanceTimersByTimeAsync(91 * 60_000);
    // the tick that finds it timed out loads the filing code first
    await vi.dynamicImportSettled();
    expect([home.openRunTitle, home.openRunText]).toEqual(['上次练习时间已到', '得分 0分 · 答对 0/2']);
    expect(k.storage.has(examHistoryKey(USER))).toBe(false);
  });

  it('timed out meanwhile: filed as a time-up at its end time with what was answered, its result shown', async () => {
    const s = await startRun(singles(4));
    answerRight(s, 1);
    s.handleOptionClick(s.examDetails[1], s.examDetails[1].options[0]);
    const endsAt = s.clock!.endsAt;
    await filed();
    s.stopTimer();
    vi.setSystemTime(endsAt + 3 * 3600_000);
    const home = await closeTabAndOpenHome(s);
    expect([home.openRunTitle, home.openRunText]).toEqual(['上次考试时间已到', '得分 25分 · 答对 1/4']);
    expect(getExamHistory()).toEqual([expect.objectContaining({ id: s.runId, end: 'timeup', endedAt: new Date(endsAt).toISOString(), durationSeconds: 5400, answered: 2, correct: 1 })]);
    expect(k.storage.has(STATE)).toBe(false);
    // shown until put away; "查看" opens the exam's record
    home.onShow();
    expect(home.openRunTitle).toBe('上次考试时间已到');
    home.openTimedOutExam();
    await settle(0);
    expect(k.nav.top()).toMatchObject({ route: 'pages/study-report/exam-record', query: { id: JSON.stringify(s.runId) } });
    expect(home.openRun).toBeNull();
  });

  it.each([
    ['handed in', (s: MockExamScreen) => (s.handleSubmitExamClick(), s.confirmExit())],
    ['timed out', (s: MockExamScreen) => s.handleTimeUp()],
    ['left through the leave dialog', (s: MockExamScreen) => (s.goBack(), s.confirmBack())],
  ])('%s: offered no more', async (_n, end) => {
    const s = await startRun();
    await filed();
    expect([k.storage.has(STATE), k.storage.has(QUESTIONS)]).toEqual([true, true]);
    end(s);
    await filed();
    expect([k.storage.has(STATE), k.storage.has(QUESTIONS)]).toEqual([false, false]);
  });

  it('a restart from the result is a run of its own, offered again under its new id', async () => {
    const s = await startRun();
    s.handleSubmitExamClick();
    s.confirmExit();
    const first = s.runId;
    s.restartExam();
    await filed();
    expect(s.runId).not.toBe(first);
    expect(readOpenRun()).toMatchObject({ runId: s.runId, clock: s.clock });
  });

  it('"放弃" asks first, then the run is offered no more', async () => {
    const s = await startRun();
    const home = await closeTabAndOpenHome(s);
    const drop = home.dropOpenRun();
    await flushMicrotasks();
    expect(k.ui.lastModal()?.options).toMatchObject({ title: '放弃上次考试', confirmText: '放弃' });
    k.ui.answerModal({ confirm: true });
    await drop;
    expect(home.openRun).toBeNull();
    expect(k.storage.has(STATE)).toBe(false);
  });

  it.each([
    ['questions of another run', () => k.storage.seed(QUESTIONS, { version: 1, runId: 'other', records: [] })],
    ['questions that are damaged', () => k.storage.seed(QUESTIONS, { version: 1, runId: readOpenRun()!.runId, records: [{ question: 1 }] })],
    ['a state without its clock', () => k.storage.seed(STATE, { ...(k.storage.get(STATE) as object), clock: 5 })],
    ['a state of a newer version', () => k.storage.seed(STATE, { ...(k.storage.get(STATE) as object), version: 2 })],
  ])('a kept run with %s is offered no more and removed', async (_n, damage) => {
    const s = await startRun();
    await filed();
    damage();
    const home = await closeTabAndOpenHome(s);
    expect(home.openRun).toBeNull();
    expect([k.storage.has(STATE), k.storage.has(QUESTIONS)]).toEqual([false, false]);
  });

  it('"继续" after the run ended elsewhere says so and goes back', async () => {
    await startRun();
    k.storage.remove(STATE);
    k.nav.setStack(['/pages/home/home', `/${ROUTE}?resume=1`]);
    const s = await open(new MockExamScreen(), { resume: '1' }, { memory: new FakeStorage() });
    expect(k.toastTitles()).toContain('上次的考试已结束');
    await vi.advanceTimersByTimeAsync(1500);
    expect(k.nav.routes()).toEqual(['pages/home/home']);
    expect(s.examDetails).toEqual([]);
  });

  it('nobody logged in: nothing kept, nothing offered', async () => {
    const s = await startRun();
    await filed();
    k.storage.seed('isLogin', false);
    const home = await closeTabAndOpenHome(s);
    expect(home.openRun).toBeNull();
  });
});

describe('a run in the exam mode timed out while its tab was closed', () => {
  it('judges every chosen answer then and files it in the statistics and the error book', async () => {
    k = kitWithHandOff(ROUTE, 'x', undefined);
    const items = [single(1), single(2), single(3)];
    const records = items.map((i, n) => ({ id: i.id, question: `单选题${n + 1}`, options: ['选项A', '选项B', '选项C', '选项D'], answer: ['选项B'], questionType: 'RADIO' as const, analysis: '' }));
    keepOpenRunQuestions('run-x', records.map((r) => ({ ...r, selected: [], isCollect: false })));
    const clock = startClock(Date.now() - 100 * 60_000, 5400);
    keepOpenRunState({
      runId: 'run-x',
      isExam: true,
      examMode: true,
      limitSeconds: 5400,
      clock,
      progress: {
        answers: [{ selected: ['选项B'] }, { selected: ['选项A'] }, { selected: [] }],
        submitted: [],
        currentIndex: 3,
        examFinished: false,
        showSubmitResultDialog: false,
        unansweredCountBeforeSubmit: 0,
        screen: { isExam: true, runId: 'run-x' },
      },
    });
    k.nav.setStack(['/pages/home/home']);
    const home = new HomeScreen();
    await home.refreshOpenRun();
    expect(home.openRunText).toBe('得分 33分 · 答对 1/3');
    expect(k.storage.json(STATS_KEY)).toMatchObject({ totalPractice: 2, totalCorrect: 1 });
    expect(k.storage.json(BOOK_KEY)).toEqual([expect.objectContaining({ id: 2, userAnswer: 'A', correct: 'B', source: '模拟考试' })]);
    expect(getExamHistory()).toEqual([expect.objectContaining({ id: 'run-x', answered: 2, correct: 1, end: 'timeup' })]);
  });
});
