/*
 * Drives the mock exam screen through a fake kit: a draw of questions is put into storage, the
 * screen is opened on it, and its public methods are called as taps would call them. Tests then
 * read the screen's fields, the stored statistics, error book and exam history, and the navigation
 * stack. The kit lives in one shared variable that an opening replaces, so a test opens its screen
 * first and asserts on the kit afterwards. Time moves only when a test advances the fake timers or
 * sets the clock, which lets the countdown be checked to the millisecond. Reloads are played by
 * opening a second screen on the same kit and page memory.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import MockExamScreen, { examScore, formatTime } from '../../../src/pages/home/mock-exam';
import { FakeStorage, flushMicrotasks, type FakeKit } from '../../support/fakeKit';
import { kitWithHandOff } from '../../support/handOff';
import {
  BOOK_KEY,
  STATS_KEY,
  USER,
  filed,
  judge,
  mixedEnvelope,
  multiple,
  open,
  paramsQuery,
  settle,
  setupKit,
  single,
  singles,
  type Setup,
} from '../../support/questionFixtures';
import type { TopicItem } from '../../../src/utils/question/TopicModel';
import type { Query } from '../../../src/kit';
import { EXAM_NOT_KEPT_TEXT, examHistoryKey, examRecordKey } from '../../../src/utils/stores/ExamHistoryStore';
import ExamRecordScreen from '../../../src/pages/study-report/exam-record';

const ROUTE = 'pages/home/mock-exam';
const HAND_OFF = 'mock_exam_pending_data';

/**
 * Holds the kit of the latest opening. A test that opens a second exam loses the first kit here,
 * so anything to be asserted about the first must be read before that.
 */
let k: FakeKit;
// Timers are global to the worker: without this, a fake clock moved minutes ahead by one test
// would still be in force for the next.
afterEach(() => {
  vi.useRealTimers();
});

/** The screen's address as an exam's launcher opens it; a practice set's has no `exam`. */
const EXAM_QUERY = { fromStorage: '1', exam: '1' };

/**
 * The record is in storage before the screen is created, because the screen reads it while it
 * opens. Passing another query, for example one without `exam`, gives a practice set instead of an
 * exam.
 */
async function openWithHandOff(record: unknown, opts: Setup = {}, query: Query = EXAM_QUERY): Promise<MockExamScreen> {
  k = kitWithHandOff(ROUTE, HAND_OFF, record, opts);
  return open(new MockExamScreen(), query);
}

/** A typed exam (server order kept), so tests know which question is where. */
const typedExam = (items: TopicItem[], flag = 1, opts: Setup = {}) => openWithHandOff({ data: { issucc: true, data: items }, flag }, opts);

/**
 * `from` is a zero-based position in the drawn order. Only the first correct option is tapped,
 * which settles a single-choice or true/false question but would leave a multiple-choice one
 * incomplete and unsubmitted.
 */
const answerRight = (s: MockExamScreen, n: number, from = 0) =>
  s.examDetails.slice(from, from + n).forEach((r) => s.handleOptionClick(r, r.answer[0]));
/**
 * Taps the first option that is not among the correct ones. The `!` relies on such an option
 * existing, so a question whose options are all correct cannot be used here.
 */
const answerWrong = (s: MockExamScreen, n: number, from = 0) =>
  s.examDetails.slice(from, from + n).forEach((r) => s.handleOptionClick(r, r.options.find((o) => !r.answer.includes(o))!));

describe('loading', () => {
  it('a mixed draw from the hand-off: all three types, the key removed, the countdown running', async () => {
    // 12 single-choice, 2 multiple-choice and 1 true/false question make the 15 records expected
    // below.
    const s = await openWithHandOff({ data: mixedEnvelope(singles(12), [multiple(100), multiple(101)], [judge(200)]), flag: 4 });
    expect(k.storage.has(HAND_OFF)).toBe(false);
    expect(s.examDetails).toHaveLength(15);
    // Types are compared as a set because a mixed draw is shuffled and its order cannot be
    // predicted.
    expect(new Set(s.examDetails.map((r) => r.questionType))).toEqual(new Set(['RADIO', 'CHECK_BOX', 'JUDGE']));
    expect(s.timeText).toBe('01:30:00');
    expect(k.http.to('app/topic.collectlist')).toHaveLength(1);
  });

  it('a hand-off without a flag is read as the mixed draw', async () => {
    const s = await openWithHandOff({ data: mixedEnvelope([single(1)], [], [judge(2)]) });
    // Sorted before comparing, since reading the draw as mixed also means its order is random.
    expect(s.examDetails.map((r) => r.questionType).sort()).toEqual(['JUDGE', 'RADIO']);
  });

  it.each([
    ['data as a list', { issucc: true, data: [judge(1), judge(2)] }],
    ['a banklist beside data', { issucc: true, banklist: [judge(1), judge(2)] }],
    ['a banklist inside data', { issucc: true, data: { banklist: [judge(1), judge(2)] } }],
  ])('a typed reply with %s keeps the server order', async (_n, envelope) => {
    const s = await openWithHandOff({ data: envelope, flag: 3 });
    // No sorting here: the pairs must come out as 1 then 2, which fails if a typed draw is ever
    // shuffled. The three envelopes differ only in where the list sits.
    expect(s.examDetails.map((r) => [r.id, r.questionType])).toEqual([
      [1, 'JUDGE'],
      [2, 'JUDGE'],
    ]);
  });

  // The kit is set up without a hand-off record, so the query is the only source the question can
  // come from.
  it('reads data and flag from the query when storing the hand-off failed', async () => {
    k = setupKit(ROUTE);
    const s = await open(new MockExamScreen(), paramsQuery({ data: { issucc: true, data: [single(1)] }, flag: 1 }));
    expect(s.examDetails.map((r) => r.id)).toEqual([1]);
  });

  it('marks favourites when their list arrives, comparing ids as texts', async () => {
    // The question with the text id '2' has to match the number 2 in the reply. The `null` entry
    // and the one without `problemId` check that odd rows are passed over and do not break the
    // marking.
    const s = await typedExam([single(1), single('2')], 1, {
      collectList: { body: { issucc: true, data: [{ problemId: 1 }, { problemId: 2 }, null, { id: 3 }] } },
    });
    expect(s.examDetails.map((r) => r.isCollect)).toEqual([true, true]);
  });

  // The last column says whether the screen leaves by itself. Failures to get a usable envelope go
  // back to the home page, while an envelope that arrives but yields no questions keeps the screen
  // open with its message.
  it.each([
    ['no hand-off', undefined, '数据加载失败，请重试', true],
    ['a hand-off that does not parse', '{"data":', '数据加载失败，请重试', true],
    ['a refused draw', { data: { issucc: false, msg: 'x', data: [single(1)] }, flag: 1 }, '数据加载失败，请重试', true],
    ['an envelope without data or banklist', { data: { issucc: true }, flag: 1 }, '数据加载失败，请重试', true],
    ['a typed reply without a question list', { data: { issucc: true, data: { rows: [] } }, flag: 1 }, '题目数据格式错误', false],
    ['a typed reply with an empty list', { data: { issucc: true, data: [] }, flag: 2 }, '题目数据格式错误', false],
    ['an empty mixed draw', { data: mixedEnvelope([], [], []), flag: 4 }, '题目处理失败，请重试', false],
    ['an unknown flag', { data: { issucc: true, data: [single(1)] }, flag: 7 }, '题目处理失败，请重试', false],
  ])('%s: "%s", no countdown', async (_n, record, toast, leaves) => {
    k = kitWithHandOff(ROUTE, HAND_OFF, record);
    const s = await open(new MockExamScreen(), { fromStorage: '1' });
    expect(k.toastTitles()).toEqual([toast]);
    expect(s.timer).toBeNull();
    expect(s.examDetails).toEqual([]);
    // Five seconds is enough for a delayed departure to happen and for a wrongly started countdown
    // to show: the time left must still be the full 5400 seconds and no timer may be pending.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.remainingTime).toBe(5400);
    expect(vi.getTimerCount()).toBe(0);
    expect(k.nav.routes()).toEqual(leaves ? ['pages/home/home'] : ['pages/home/home', ROUTE]);
  });
});

describe('countdown', () => {
  // The hours part appears only from 3600 seconds up, so 3600 gives '01:00:00' while 3599 gives
  // '59:59' without a leading '00:'.
  it.each([
    [5400, '01:30:00'],
    [3600, '01:00:00'],
    [3599, '59:59'],
    [299, '04:59'],
    [61, '01:01'],
    [0, '00:00'],
  ])('%i seconds show as %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });

  it('warns under five minutes and ends the exam at its end time', async () => {
    const s = await typedExam(singles(3));
    // opening took the favourites' 500 ms
    const end = s.clock!.endsAt;
    expect(end - s.clock!.startedAt).toBe(5400 * 1000);
    expect(s.isTimeWarning).toBe(false);
    // Subtracting `Date.now()` lands the clock exactly 300 seconds before the end, whatever the
    // opening has used up. At exactly 300 the warning is still off; it needs less than that.
    await vi.advanceTimersByTimeAsync(end - 300 * 1000 - Date.now());
    expect([s.remainingTime, s.isTimeWarning]).toEqual([300, false]);
    // One millisecond later 299.999 seconds are left. Seconds are rounded up, so the display stays
    // at 300, and it drops to 299 only after the other 999 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect([s.remainingTime, s.isTimeWarning]).toEqual([300, false]);
    await vi.advanceTimersByTimeAsync(999);
    expect([s.remainingTime, s.isTimeWarning]).toEqual([299, true]);
    // With 1 ms left the rounding up still shows one second, so '00:00' and the time-up dialog
    // appear together at the end time and not a second early.
    await vi.advanceTimersByTimeAsync(end - 1 - Date.now());
    expect([s.timeText, s.showTimeUpDialog]).toEqual(['00:01', false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([s.timeText, s.showTimeUpDialog, s.examFinished, s.timer]).toEqual(['00:00', true, true, null]);
    // the exam goes into the history after the frame that shows its end; then nothing is left running
    await vi.advanceTimersByTimeAsync(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('time-up scores unanswered questions as wrong; after it nothing can be answered, and the score leaves', async () => {
    const s = await typedExam(singles(4));
    answerRight(s, 2);
    answerWrong(s, 1, 2);
    // One second more than the full 5400, so the end is passed with certainty.
    await vi.advanceTimersByTimeAsync(5401 * 1000);
    // The fourth question was left open, so only the ended exam can be what blocks this tap. The
    // favourite switch is blocked as well, and no request goes out for it.
    s.handleOptionClick(s.examDetails[3], s.examDetails[3].answer[0]);
    s.toggleCollect();
    expect([s.examDetails[3].selected, s.examDetails[0].isCollect]).toEqual([[], false]);
    expect(k.http.to('app/topic.addcollect')).toHaveLength(0);

    s.confirmTimeUp();
    expect(s.showTimeUpDialog).toBe(false);
    // Two of four right give 50. The two wrong ones are one wrong answer plus one unanswered
    // question, which are added together when the exam mode is off.
    expect(k.ui.lastModal()?.options).toEqual({
      title: '考试结束',
      content: '本次考试得分：50分\n正确：2题\n错误：2题',
      showCancel: false,
      confirmText: '确定',
    });
    k.ui.answerModal({ confirm: true });
    await settle(0);
    expect(k.nav.routes()).toEqual(['pages/home/home']);
  });

  // Scores are percentages rounded to the nearest whole number, halves upwards: 1 of 8 is 12.5 and
  // gives 13, 1 of 200 is 0.5 and gives 1.
  it.each([
    [2, 3, 67],
    [1, 8, 13],
    [1, 200, 1],
    [0, 5, 0],
    [100, 100, 100],
  ])('%i right of %i scores %i', (right, total, score) => {
    expect(examScore(right, total)).toBe(score);
  });

  it('the back icon asks while the exam runs and leaves at once after time-up', async () => {
    const s = await typedExam(singles(2));
    s.goBack();
    expect(s.showBackConfirm).toBe(true);
    s.closeBackConfirm();
    // The question on the screen does not pause the clock. About half a second went by while
    // opening, so after 3 more seconds 5396.5 are left, shown as 5397.
    await vi.advanceTimersByTimeAsync(3000);
    expect([s.showBackConfirm, s.remainingTime]).toEqual([false, 5397]);
    s.handleTimeUp();
    s.goBack();
    await settle(0);
    expect(k.nav.routes()).toEqual(['pages/home/home']);
    expect(s.showBackConfirm).toBe(false);
  });

  it('closing the page stops the countdown', async () => {
    const s = await typedExam(singles(2));
    // A timer that outlived the page would go on ticking and end an exam nobody sees, so both the
    // pending timer and the field holding it must be gone.
    s.onUnload();
    expect(vi.getTimerCount()).toBe(0);
    expect(s.timer).toBeNull();
  });
});

describe('answering', () => {
  it('each answer is counted once; wrong ones go to the error book with "模拟考试"', async () => {
    const s = await typedExam([single(1), single(2)], 1);
    answerWrong(s, 1);
    answerRight(s, 1, 1);
    // A second tap and a direct call of the judging method both hit a question that is already
    // judged. Neither may raise the totals, which stay at 2 practised and 1 correct, nor add a
    // second error book entry.
    s.handleOptionClick(s.examDetails[0], s.examDetails[0].answer[0]);
    s.checkAndSaveAnswer(s.examDetails[0]);
    await filed();
    expect(k.storage.json(STATS_KEY)).toMatchObject({ totalPractice: 2, totalCorrect: 1 });
    expect(k.storage.json(BOOK_KEY)).toEqual([expect.objectContaining({ id: 1, source: '模拟考试', userAnswer: 'A', correct: 'B' })]);
  });

  it('a multiple-choice answer missing one option is wrong; the user answer keeps the tap order', async () => {
    // The answer letters are given out of order on purpose: the book stores the correct answer
    // sorted as 'ACD', but the learner's own as tapped, third option then first, 'CA'. D was not
    // chosen, so the whole answer is wrong.
    const s = await typedExam([multiple(1, 'CAD')], 2);
    const [r] = s.examDetails;
    s.handleOptionClick(r, '丙1');
    s.handleOptionClick(r, '甲1');
    // Taps on a multiple-choice question only collect options; the judgement waits for this call.
    s.submitAnswer(r);
    expect(r.isCorrect).toBe(false);
    await filed();
    expect(k.storage.json(BOOK_KEY)).toEqual([expect.objectContaining({ correct: 'ACD', userAnswer: 'CA', type: '多选' })]);
  });

  it('a true/false entry carries two options only', async () => {
    const s = await typedExam([judge(1, 'B')], 3);
    s.handleOptionClick(s.examDetails[0], '正确');
    await filed();
    expect(k.storage.json(BOOK_KEY)).toEqual([
      expect.objectContaining({ option1: 'A. 正确', option2: 'B. 错误', option3: '', option4: '', correct: 'B', userAnswer: 'A' }),
    ]);
  });

  // `at` is the zero-based slide and `expected` the one-based question number. In the last row
  // slide 2 is question 3 of 3, so staying there gives 3.
  it.each([
    ['a right answer moves on 500 ms later', true, 'right', 0, 2],
    ['a wrong answer stays', true, 'wrong', 0, 1],
    ['with auto-next off a right answer stays', false, 'right', 0, 1],
    ['the last question stays', true, 'right', 2, 3],
  ])('%s', async (_n, autoNext, how, at, expected) => {
    const s = await typedExam(singles(3));
    s.setAutoNextOnCorrect(autoNext);
    s.handleSwiperChange(at);
    (how === 'right' ? answerRight : answerWrong)(s, 1, at);
    // At 499 ms the question must not have changed yet; the next millisecond completes the 500 ms
    // delay. Both position fields are then checked, as they have to move together with a
    // difference of one.
    await vi.advanceTimersByTimeAsync(499);
    expect(s.currentIndex).toBe(at + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect([s.currentIndex, s.swiperIndex]).toEqual([expected, expected - 1]);
  });

  it('the font size slider keeps to 14..22 in steps of 2', async () => {
    const s = await typedExam(singles(1));
    // Values are rounded to the nearest even step and then held in the range: 15 becomes 16, 17.2
    // becomes 18, 13 is raised to 14 and 40 lowered to 22. `NaN` changes nothing, so the last
    // size, 22, remains.
    const sizes = [13, 15, 17.2, 22, 40, Number.NaN].map((v) => (s.setFontSize(v), s.fontSize));
    expect(sizes).toEqual([14, 16, 18, 22, 22, 22]);
  });
});

describe('hand-in', () => {
  // The pass mark is 60 percent of the number of questions, reached at 12 of 20 and not at 11. The
  // score shown here is the plain count of right answers, unlike the percentage given at time-up.
  it.each([
    [100, 60, '成绩合格'],
    [100, 59, '成绩不合格'],
    [20, 12, '成绩合格'],
    [20, 11, '成绩不合格'],
  ])('%i questions, %i right: %s with that count as the score', async (n, right, title) => {
    const s = await typedExam(singles(n));
    answerRight(s, right);
    s.handleSubmitExamClick();
    s.confirmExit();
    expect(s.resultTitle).toBe(title);
    expect(s.resultText).toBe(` 未答题数: ${n - right}${'\u00a0'.repeat(6)}考试成绩: ${right}分 `);
  });

  it('the hand-in dialog does not stop the clock; the hand-in stops it at the time used', async () => {
    const s = await typedExam(singles(2));
    const start = s.clock!.startedAt;
    // Moves to exactly 10 seconds after the start, absorbing the time the opening took, so the
    // later readings are whole seconds.
    await vi.advanceTimersByTimeAsync(start + 10_000 - Date.now());
    s.handleSubmitExamClick();
    expect([s.showExitConfirmDialog, s.exitDialogTitle]).toEqual([true, '考试尚未结束']);
    await vi.advanceTimersByTimeAsync(60_000);
    // 10 seconds before the dialog and 60 with it open make 70 used: 5400 - 70 = 5330, which is
    // 01:28:50.
    expect(s.timeText).toBe('01:28:50');
    s.continueExam();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.timeText).toBe('01:28:49');
    answerRight(s, 2);
    s.handleSubmitExamClick();
    expect(s.exitDialogTitle).toBe('考试结束');
    s.confirmExit();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect([s.timeText, s.isStop]).toEqual(['01:28:49', true]);
    await filed();
    // The stored duration is 10 + 60 + 1 = 71 seconds. The five minutes spent on the result
    // afterwards do not count.
    expect(k.storage.json<{ exams: { durationSeconds: number }[] }>(examHistoryKey(USER))?.exams[0].durationSeconds).toBe(71);
  });

  it.each([
    ['kept: nothing said', () => false, []],
    ['refused by a full storage: said at once', (key: string) => key === examHistoryKey(USER) || key.startsWith(examRecordKey(USER, '')), [EXAM_NOT_KEPT_TEXT]],
  ])('a handed-in exam %s', async (_n, full, said) => {
    const s = await typedExam(singles(2));
    answerRight(s, 2);
    // Set after the opening and the answers, so the refusal meets just the writes that follow the
    // hand-in.
    k.storage.failWrites = full;
    s.handleSubmitExamClick();
    s.confirmExit();
    await filed();
    expect(k.ui.toasts.map((t) => t.title).filter((t) => t === EXAM_NOT_KEPT_TEXT)).toEqual(said);
    expect(k.storage.has(examHistoryKey(USER))).toBe(said.length === 0);
  });

  it('the end time comes while the hand-in dialog is open: the time-up replaces it', async () => {
    const s = await typedExam(singles(2));
    s.handleSubmitExamClick();
    // Only one dialog may remain: if the hand-in dialog stayed open over an ended exam, the
    // learner could still choose to continue it.
    await vi.advanceTimersByTimeAsync(s.clock!.endsAt - Date.now());
    expect([s.showExitConfirmDialog, s.showTimeUpDialog, s.examFinished]).toEqual([false, true, true]);
  });

  it('a page whose timers did not run for 30 minutes shows the time left to the end, not to the last tick', async () => {
    const s = await typedExam(singles(2));
    const start = s.clock!.startedAt;
    // a frozen page: the clock jumps, no timer ran meanwhile
    vi.setSystemTime(start + 30 * 60_000 + 200);
    s.onShow();
    expect(s.timeText).toBe('01:00:00');
    // The remaining 800 ms complete the running second. The tick therefore has to be set to the
    // next whole second of the exam, not to a full second after the page came back.
    await vi.advanceTimersByTimeAsync(800);
    expect(s.timeText).toBe('59:59');
  });

  it('"重新考试" shows question 1 with a full clock and no marks; answers count again', async () => {
    const s = await typedExam(singles(3), 1, { collectList: { body: { issucc: true, data: [{ problemId: 2 }] } } });
    answerRight(s, 1);
    answerWrong(s, 1, 1);
    s.handleSwiperChange(2);
    await vi.advanceTimersByTimeAsync(20_000);
    s.handleSubmitExamClick();
    s.confirmExit();
    expect(s.unansweredCountBeforeSubmit).toBe(1);
    s.restartExam();
    expect([s.currentIndex, s.swiperIndex, s.timeText, s.showSubmitResultDialog]).toEqual([1, 0, '01:30:00', false]);
    expect(s.answerCardCells.map((c) => c.state)).toEqual(['open', 'open', 'open']);
    // The restart resets answers but not favourites: question 2 keeps its mark. `in` checks that
    // the judgement property is removed, since a leftover `undefined` would pass an ordinary
    // comparison.
    expect(s.examDetails.map((r) => [r.id, r.selected, 'isCorrect' in r, r.isCollect])).toEqual([
      [1, [], false, false],
      [2, [], false, true],
      [3, [], false, false],
    ]);
    expect(s.clock!.startedAt).toBe(Date.now());
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.timeText).toBe('01:29:59');
    answerRight(s, 1);
    await filed();
    // Statistics add up over both runs: two answers with one right before the restart, then one
    // right answer after it, make 3 and 2.
    expect(k.storage.json(STATS_KEY)).toMatchObject({ totalPractice: 3, totalCorrect: 2 });
  });

  it('a restart after time-up runs a new countdown', async () => {
    const s = await typedExam(singles(1));
    s.handleTimeUp();
    s.handleSubmitExamClick();
    s.confirmExit();
    // Time-up sets the finished flag and drops the timer, so the restart has to undo both or the
    // new run would stand still.
    s.restartExam();
    await vi.advanceTimersByTimeAsync(2000);
    expect([s.examFinished, s.timeText]).toEqual([false, '01:29:58']);
  });

  it('"我知道了" leaves the screen', async () => {
    const s = await typedExam(singles(1));
    s.handleSubmitExamClick();
    s.confirmExit();
    s.confirmSubmitResult();
    await settle(0);
    expect(k.nav.routes()).toEqual(['pages/home/home']);
  });
});

describe('a reload or a restored tab', () => {
  /** The exam opened through the hand-off with a page memory, then the page loaded again with that memory. */
  async function examWithMemory(items: TopicItem[]) {
    // One storage object is given to both openings and carries the run from one to the other. The
    // first opening has already removed the hand-off, so the second can get its questions only
    // from this memory.
    const memory = new FakeStorage();
    k = kitWithHandOff(ROUTE, HAND_OFF, { data: { issucc: true, data: items }, flag: 1 });
    const s = await open(new MockExamScreen(), EXAM_QUERY, { memory });
    const reload = async () => {
      // the old document is gone with its timer: nothing of it runs on
      s.stopTimer();
      return open(new MockExamScreen(), EXAM_QUERY, { memory });
    };
    return { s, memory, reload };
  }

  it('shows the same questions, answers, judgements and question, and the clock keeps its end time', async () => {
    const { s, reload } = await examWithMemory(singles(5));
    answerRight(s, 1);
    answerWrong(s, 1, 1);
    s.setFontSize(20);
    s.handleSwiperChange(3);
    await vi.advanceTimersByTimeAsync(12_000);
    await filed();
    const statsBefore = k.storage.json(STATS_KEY);

    const again = await reload();
    expect(again.clock).toEqual(s.clock);
    expect(again.examDetails.map((r) => [r.id, r.selected, r.isCorrect])).toEqual(s.examDetails.map((r) => [r.id, r.selected, r.isCorrect]));
    expect(again.answerCardCells.map((c) => c.state)).toEqual(['right', 'wrong', 'open', 'open', 'open']);
    // Positions are compared with the first screen because auto-next may have moved it. The check
    // that the number is above 1 rules out a match of two default values.
    expect([again.currentIndex, again.swiperIndex, again.fontSize]).toEqual([s.currentIndex, s.swiperIndex, 20]);
    expect(again.currentIndex).toBeGreaterThan(1);
    // the reload's own half second is time spent too
    expect(again.remainingTime).toBe(Math.ceil((s.clock!.endsAt - Date.now()) / 1000));
    const left = again.remainingTime;
    await vi.advanceTimersByTimeAsync(3000);
    expect(again.remainingTime).toBe(left - 3);
    // nothing is counted twice
    await filed();
    expect(k.storage.json(STATS_KEY)).toEqual(statsBefore);
    // an answered question stays answered
    again.handleOptionClick(again.examDetails[0], again.examDetails[0].options[0]);
    expect(again.examDetails[0].selected).toEqual([again.examDetails[0].answer[0]]);
  });

  // In both cases the exam is over, so the time left must be the same before the reload, right
  // after it and 5 seconds later.
  it.each([
    ['the result, with the clock stopped at the hand-in', (s: MockExamScreen) => (s.handleSubmitExamClick(), s.confirmExit()), (s: MockExamScreen) => s.showSubmitResultDialog],
    ['the time-up notice', (s: MockExamScreen) => s.handleTimeUp(), (s: MockExamScreen) => s.showTimeUpDialog && s.examFinished],
  ])('shows %s again', async (_n, act, shown) => {
    const { s, reload } = await examWithMemory(singles(3));
    await vi.advanceTimersByTimeAsync(7000);
    act(s);
    await filed();
    const left = s.remainingTime;
    const again = await reload();
    expect(shown(again)).toBe(true);
    expect(again.remainingTime).toBe(left);
    await vi.advanceTimersByTimeAsync(5000);
    expect(again.remainingTime).toBe(left);
  });

  it('shows the hand-in dialog again, with the clock running', async () => {
    const { s, reload } = await examWithMemory(singles(3));
    s.handleSubmitExamClick();
    await filed();
    const again = await reload();
    expect(again.showExitConfirmDialog).toBe(true);
    const left = again.remainingTime;
    await vi.advanceTimersByTimeAsync(5000);
    // An open hand-in dialog does not end the exam, so its clock runs on after the reload too.
    expect(again.remainingTime).toBe(left - 5);
  });

  it('a reload after the end time ends the exam at once, with what was answered, and files it once', async () => {
    const { s, reload } = await examWithMemory(singles(3));
    answerRight(s, 2);
    await filed();
    s.stopTimer();
    // The page stays closed until 20 minutes after the end. The stored duration must still be 5400
    // seconds, as time after the end does not belong to the exam.
    vi.setSystemTime(s.clock!.endsAt + 20 * 60_000);
    const again = await reload();
    expect([again.examFinished, again.showTimeUpDialog, again.timeText, again.correctCount]).toEqual([true, true, '00:00', 2]);
    await filed();
    const history = () => k.storage.json<{ exams: { end: string; correct: number; durationSeconds: number }[] }>(examHistoryKey(USER))?.exams;
    expect(history()).toEqual([expect.objectContaining({ end: 'timeup', correct: 2, durationSeconds: 5400 })]);
    // Opens the run once more after it was filed. The time-up notice returns, but the history must
    // not get a second entry for the same run.
    const third = await reload();
    expect(third.showTimeUpDialog).toBe(true);
    await filed();
    expect(history()).toHaveLength(1);
  });

  it.each([
    ['handed in', (s: MockExamScreen) => (s.handleSubmitExamClick(), s.confirmExit(), s.confirmSubmitResult())],
    ['left through the leave dialog', (s: MockExamScreen) => (s.goBack(), s.confirmBack())],
    ['timed out and its score shown', async (s: MockExamScreen) => {
      s.handleTimeUp();
      s.confirmTimeUp();
      await flushMicrotasks();
      // The time-up score is a modal, and the exam is left only when it is confirmed. The
      // microtasks are flushed first so that the modal exists when it is answered.
      k.ui.modals[0].answer({ confirm: true });
    }],
  ])('ends when %s: nothing is kept for a reload', async (_n, end) => {
    const { s, memory } = await examWithMemory(singles(3));
    answerRight(s, 1);
    await filed();
    await end(s);
    await settle(0);
    // If anything of the run stayed in the page memory, the next opening could bring back an exam
    // the learner has left.
    expect(memory.keys()).toEqual([]);
    expect(k.nav.routes()).toEqual(['pages/home/home']);
  });

  it('an exam that ended before the reload goes into the exam history once', async () => {
    const { s, reload } = await examWithMemory(singles(3));
    answerRight(s, 1);
    s.handleSubmitExamClick();
    s.confirmExit();
    await filed();
    const again = await reload();
    again.confirmSubmitResult();
    await filed();
    expect(k.storage.json<{ exams: unknown[] }>(examHistoryKey(USER))?.exams).toHaveLength(1);
  });

  it('a damaged kept run is not rebuilt: the screen says its data is missing', async () => {
    const memory = new FakeStorage();
    // The kept list holds an entry whose question is a number and not a question object. There is
    // no hand-off either, so the screen must fall back to its loading message without throwing.
    memory.seed('questionRecords', [{ question: 1 }]);
    k = setupKit(ROUTE);
    const s = await open(new MockExamScreen(), { fromStorage: '1' }, { memory });
    expect(s.examDetails).toEqual([]);
    expect(k.ui.toasts.map((t) => t.title)).toContain('数据加载失败，请重试');
  });
});

describe('the system back action', () => {
  it('while the exam runs asks as the back icon does; a second back closes the question', async () => {
    const s = await typedExam(singles(2));
    // `true` means the screen has dealt with the back action itself and the platform must not
    // leave the page; `false` lets the page close.
    expect(s.onBackPress()).toBe(true);
    expect(s.showBackConfirm).toBe(true);
    // the countdown goes on meanwhile
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.timeText).toBe('01:29:58');
    expect(s.onBackPress()).toBe(true);
    expect(s.showBackConfirm).toBe(false);
    expect(k.nav.routes()).toEqual(['pages/home/home', ROUTE]);
  });

  it('over the result acknowledges it and leaves; over the time-up notice shows the score', async () => {
    const s = await typedExam(singles(2));
    s.handleTimeUp();
    expect(s.onBackPress()).toBe(true);
    // The first back press turns the time-up notice into the score modal. With that done there is
    // nothing more to ask, so the next press is let through.
    await flushMicrotasks();
    expect(k.ui.modals.map((m) => m.options.title)).toEqual(['考试结束']);
    // after the end the back action leaves
    expect(s.onBackPress()).toBe(false);

    // This opening replaces the kit, so the routes checked at the end belong to the second exam
    // alone.
    const handedIn = await typedExam(singles(2));
    handedIn.handleSubmitExamClick();
    handedIn.confirmExit();
    expect(handedIn.onBackPress()).toBe(true);
    await settle(0);
    expect(k.nav.routes()).toEqual(['pages/home/home']);
  });

  it('a screen without questions lets it leave', async () => {
    k = setupKit(ROUTE);
    const s = await open(new MockExamScreen(), {});
    expect(s.onBackPress()).toBe(false);
  });
});

describe('the live region', () => {
  it('says the last five minutes once they start, and the time-up when it comes', async () => {
    const s = await typedExam(singles(1));
    expect(s.clockNotice).toBe('');
    // Sets the time left directly, which shows that the notice is derived from it. The border is
    // the same as for the warning: 300 says nothing yet, 299 does.
    s.remainingTime = 300;
    expect(s.clockNotice).toBe('');
    s.remainingTime = 299;
    expect(s.clockNotice).toBe('考试剩余时间不足5分钟');
    s.handleTimeUp();
    expect(s.clockNotice).toBe('考试时间到');
  });
});

describe('the exam mode', () => {
  // The key carries the user, so each account remembers its own choice.
  const MODE_KEY = `${USER}_mockExamMode`;
  /** An exam (or a practice set) opened with the exam mode on, as the learner left it last time. */
  const inExamMode = (items: TopicItem[], query: Query = EXAM_QUERY) => openWithHandOff({ data: { issucc: true, data: items }, flag: 1 }, { storage: { [MODE_KEY]: true } }, query);

  it('is off by default; the switch is remembered for the next run and takes effect before the first answer', async () => {
    const s = await typedExam(singles(2));
    expect([s.examMode, s.examModeChoice]).toEqual([false, false]);
    s.setExamMode(true);
    // `examMode` is what the current run follows and `examModeChoice` what the switch shows and
    // stores. They move together until the first answer; after that only the choice changes.
    expect([s.examMode, k.storage.get(MODE_KEY), s.examModeNotice]).toEqual([true, true, '']);
    answerRight(s, 1);
    s.setExamMode(false);
    // the run keeps the mode it was answered in
    expect([s.examMode, k.storage.get(MODE_KEY), s.examModeNotice]).toEqual([true, false, '本次已开始作答，下次考试起关闭']);
    // Choice and running mode agree again, so there is no difference left to explain and the
    // notice goes away.
    s.setExamMode(true);
    expect(s.examModeNotice).toBe('');

    const next = await inExamMode(singles(1));
    expect([next.examMode, next.examModeChoice]).toEqual([true, true]);
  });

  it('hides every judgement until the hand-in; answers can be changed; the hand-in judges and files all', async () => {
    const s = await openWithHandOff({ data: mixedEnvelope([single(1), single(2), single(3)], [multiple(4, 'AC')], []), flag: 4 }, { storage: { [MODE_KEY]: true } });
    // the mixed draw is shuffled: the records by id
    const byId = (id: number) => s.examDetails.find((r) => r.id === id)!;
    const [a, b, m] = [byId(1), byId(2), byId(4)];
    const states = () => Object.fromEntries(s.examDetails.map((r, i) => [r.id, s.answerCardCells[i].state]));
    // The second tap on the same single-choice question replaces the first option, which is
    // possible only because nothing is judged yet. Question 4 gets its first and third options,
    // matching 'AC'.
    s.handleOptionClick(a, a.options[0]);
    s.handleOptionClick(a, a.answer[0]);
    s.handleOptionClick(b, b.options[0]);
    s.handleOptionClick(m, m.options[0]);
    s.handleOptionClick(m, m.options[2]);
    s.submitAnswer(m);
    await vi.advanceTimersByTimeAsync(1000);
    // nothing judged, nothing filed, nothing moved on
    expect(s.examDetails.map((r) => r.isCorrect)).toEqual([undefined, undefined, undefined, undefined]);
    // Answered questions count here only once they are judged, so the number stays 0. The answer
    // card still shows them as 'answered', without giving away right or wrong.
    expect([s.answeredCount, s.currentIndex, k.storage.has(STATS_KEY), k.storage.has(BOOK_KEY)]).toEqual([0, 1, false, false]);
    expect(states()).toEqual({ 1: 'answered', 2: 'answered', 3: 'open', 4: 'answered' });
    expect([a.selected, m.selected]).toEqual([[a.answer[0]], [m.options[0], m.options[2]]]);

    s.handleSubmitExamClick();
    expect(s.exitDialogTitle).toBe('考试尚未结束');
    s.confirmExit();
    // The hand-in judges chosen answers only: question 3 stays `undefined` and is reported as
    // unanswered, not as wrong. Two right out of four is below the 60 percent needed, which is
    // 2.4.
    expect([1, 2, 3, 4].map((id) => byId(id).isCorrect)).toEqual([true, false, undefined, true]);
    expect(states()).toEqual({ 1: 'right', 2: 'wrong', 3: 'open', 4: 'right' });
    expect([s.resultTitle, s.resultText]).toEqual(['成绩不合格', '答对 2题　答错 1题　未答 1题\n考试成绩: 2分']);
    // after the hand-in nothing changes any more
    s.handleOptionClick(byId(3), byId(3).answer[0]);
    expect(byId(3).selected).toEqual([]);
    await filed();
    // Three answers are filed and not four, as the open question is no practice. It does not reach
    // the error book either, where only question 2 appears.
    expect(k.storage.json(STATS_KEY)).toMatchObject({ totalPractice: 3, totalCorrect: 2 });
    expect(k.storage.json(BOOK_KEY)).toEqual([expect.objectContaining({ id: 2, userAnswer: 'A' })]);
    expect(k.storage.json<{ exams: unknown[] }>(examHistoryKey(USER))?.exams).toEqual([expect.objectContaining({ answered: 3, correct: 2 })]);
  });

  it('"查看错题" opens the exam\'s record in the history at its wrong answers, in place of the exam', async () => {
    const s = await inExamMode(singles(3));
    const [a, b, c] = s.examDetails;
    s.handleOptionClick(a, a.options[0]);
    s.handleOptionClick(b, b.answer[0]);
    s.handleOptionClick(c, c.options[2]);
    s.handleSubmitExamClick();
    s.confirmExit();
    s.viewWrongAnswers();
    await settle(0);
    const top = k.nav.top()!;
    // The exam is no longer on the stack: the record took its place, so going back from there
    // leads home and not into a finished exam.
    expect(k.nav.routes()).toEqual(['pages/home/home', 'pages/study-report/exam-record']);
    // The values travel as JSON texts, so the run id is compared in its encoded form and the flag
    // as 'true'.
    expect(top.query).toEqual({ id: JSON.stringify(s.runId), wrong: 'true' });

    const view = new ExamRecordScreen();
    view.onLoad(top.query);
    expect([view.onlyWrong, view.progressText, view.filterText]).toEqual([true, '1/2', '查看全部题目']);
    expect(view.shownRecords.map((r) => r.id)).toEqual([1, 3]);
    // The cells keep the numbers the questions had in the exam, 1 and 3, while the progress counts
    // within the filtered list, '1/2'. Turning the filter off changes that to '1/3'.
    expect(view.answerCardCells.map((cell) => [cell.number, cell.state])).toEqual([
      [1, 'wrong'],
      [3, 'wrong'],
    ]);
    view.toggleOnlyWrong();
    expect([view.progressText, view.filterText]).toEqual(['1/3', '只看错题（2）']);
  });

  it('a practice set has no record: "查看错题" shows its wrong answers here, judged, from the first, and nothing is filed', async () => {
    // This query has no `exam`, which makes the run a practice set: it is judged in the same way
    // but gets no history entry to open.
    const s = await inExamMode(singles(3), { fromStorage: '1' });
    const [, b, c] = s.examDetails;
    s.handleOptionClick(b, b.answer[0]);
    s.handleOptionClick(c, c.options[0]);
    s.handleSubmitExamClick();
    s.confirmExit();
    s.viewWrongAnswers();
    // The third question holds the only wrong answer, so the screen jumps to number 3. The run
    // counts as finished, yet the time-up notice stays silent because the end came from a hand-in.
    expect([s.showSubmitResultDialog, s.examFinished, s.reviewing, s.currentIndex, s.clockNotice]).toEqual([false, true, true, 3, '']);
    s.handleOptionClick(s.examDetails[0], s.examDetails[0].answer[0]);
    expect(s.examDetails[0].selected).toEqual([]);
    await filed();
    expect(k.storage.has(examHistoryKey(USER))).toBe(false);
    s.goBack();
    await settle(0);
    expect(k.nav.routes()).toEqual(['pages/home/home']);
  });

  it('the time-up judges every chosen answer; its score tells wrong from unanswered and offers "查看错题"', async () => {
    const s = await inExamMode(singles(3));
    const [a, b, c] = s.examDetails;
    s.handleOptionClick(a, a.answer[0]);
    s.handleOptionClick(b, b.options[0]);
    await vi.advanceTimersByTimeAsync(s.clock!.endsAt - Date.now());
    expect([s.showTimeUpDialog, a.isCorrect, b.isCorrect, c.isCorrect]).toEqual([true, true, false, undefined]);
    s.confirmTimeUp();
    await flushMicrotasks();
    // One of three right gives 33. In the exam mode wrong and unanswered questions get a line
    // each, and the cancel button serves as the way to the wrong answers, which is why answering
    // with cancel opens the record.
    expect(k.ui.lastModal()?.options).toMatchObject({
      content: '本次考试得分：33分\n正确：1题\n错误：1题\n未答：1题',
      showCancel: true,
      cancelText: '查看错题',
      confirmText: '确定',
    });
    k.ui.answerModal({ confirm: false, cancel: true });
    await settle(0);
    expect(k.nav.top()?.route).toBe('pages/study-report/exam-record');
  });

  it('a reload keeps the mode and the answers not yet judged', async () => {
    const memory = new FakeStorage();
    k = kitWithHandOff(ROUTE, HAND_OFF, { data: { issucc: true, data: singles(2) }, flag: 1 }, { storage: { [MODE_KEY]: true } });
    const s = await open(new MockExamScreen(), EXAM_QUERY, { memory });
    s.handleOptionClick(s.examDetails[0], s.examDetails[0].options[3]);
    // the switch turned off meanwhile: this run stays in the exam mode
    s.setExamMode(false);
    await filed();
    s.stopTimer();
    const again = await open(new MockExamScreen(), EXAM_QUERY, { memory });
    expect([again.examMode, again.examModeChoice, again.examDetails[0].selected, again.examDetails[0].isCorrect]).toEqual([true, false, [again.examDetails[0].options[3]], undefined]);
  });
});
