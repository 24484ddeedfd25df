import { afterEach, describe, expect, it, vi } from 'vitest';
import PracticeScreen, { dailyCompletionKey } from '../../../src/pages/practice/practice';
import { FakeStorage, type FakeKit } from '../../support/fakeKit';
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

const ROUTE = 'pages/practice/practice';
const HAND_OFF = 'practice_pending_data';
const DAY_KEY = `${USER}_dailyPracticeCompleted_2025-03-07`;

let k: FakeKit;
afterEach(() => {
  vi.useRealTimers();
});

/** Opens the practice screen through the storage hand-off, as the launchers do. */
async function openWithHandOff(record: unknown, opts: Setup = {}): Promise<PracticeScreen> {
  k = kitWithHandOff(ROUTE, HAND_OFF, record, opts);
  return open(new PracticeScreen(), { fromStorage: '1' });
}

const bank = (items: TopicItem[]) => ({ banklist: items });
const stats = () => k.storage.json<Record<string, unknown>>(STATS_KEY);
const book = () => k.storage.json<Array<Record<string, unknown>>>(BOOK_KEY) ?? [];

describe('loading', () => {
  it('takes a bank list from the hand-off, removes it and marks favourites by id text', async () => {
    const s = await openWithHandOff(
      { data: bank([single(1), single(2), single(3)]), flag: 1 },
      { collectList: { body: { issucc: true, data: [{ id: 9, problemId: '2', title: 't', cate: '单选' }] } } },
    );
    expect(k.storage.has(HAND_OFF)).toBe(false);
    expect(s.examDetails.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(s.examDetails.map((r) => r.isCollect)).toEqual([false, true, false]);
    expect(k.http.to('app/topic.collectlist')[0].query.userid).toBe(USER);
    expect(s.progressText).toBe('1/3');
    expect(s.isFromDailyPractice).toBe(false);
  });

  it('reads data, flag and id from the query when there is no hand-off', async () => {
    k = setupKit(ROUTE);
    const envelope = mixedEnvelope([single(1), single(2)], [multiple(3)], [judge(4)]);
    const s = await open(new PracticeScreen(), paramsQuery({ data: envelope, flag: 4, id: 'dailyPractice' }));
    expect(s.examDetails.map((r) => r.id).sort()).toEqual([1, 2, 3, 4]);
    expect(s.isFromDailyPractice).toBe(true);
  });

  it('treats a missing flag as the mixed payload', async () => {
    const s = await openWithHandOff({ data: mixedEnvelope([single(1)], [multiple(2)], []) });
    expect(s.examDetails.map((r) => r.questionType).sort()).toEqual(['CHECK_BOX', 'RADIO']);
  });

  it.each([
    ['a hand-off that is not JSON', '{oops', {}, '从存储读取练习数据失败:'],
    ['a query data that is not JSON', undefined, { data: '%7Bbroken', flag: '1' }, '解析data参数失败:'],
    ['nothing at all', undefined, {}, null],
  ])('%s: toast, then back after 1500 ms', async (_n, stored, query, logText) => {
    k = kitWithHandOff(ROUTE, HAND_OFF, stored);
    const s = new PracticeScreen();
    s.onLoad({ fromStorage: stored === undefined ? '0' : '1', ...query });
    expect(k.storage.has(HAND_OFF)).toBe(false);
    expect(k.toastTitles()).toEqual(['数据加载失败，请重试']);
    if (logText) expect(k.logsWith(logText)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1499);
    expect(k.nav.routes()).toContain(ROUTE);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.nav.routes()).toEqual(['pages/home/home']);
    expect(k.http.requests).toHaveLength(0);
  });

  it('leaving before the delayed back cancels it', async () => {
    k = setupKit(ROUTE);
    const s = new PracticeScreen();
    s.onLoad({});
    k.nav.setStack(['/pages/home/home']);
    s.onUnload();
    await vi.advanceTimersByTimeAsync(2000);
    expect(k.nav.calls).toHaveLength(0);
  });

  it('a bank list without banklist leaves an empty, working screen', async () => {
    const s = await openWithHandOff({ data: { list: [] }, flag: 1 });
    expect(k.toastTitles()).toEqual([]);
    expect(s.progressText).toBe('1/0');
    expect(s.currentQuestion).toBeNull();
    s.toggleCollect();
    expect(k.http.to('app/topic.addcollect')).toHaveLength(0);
    s.handleSubmitExamClick();
    expect([s.answeredCount, s.unansweredCount]).toEqual([0, 0]);
    s.confirmSubmit();
    expect([s.resultTitle, s.resultText]).toEqual(['成绩合格', ' 未答题数: 0\u00a0\u00a0\u00a0\u00a0\u00a0\u00a0考试成绩: 0分 ']);
  });

  it('a favourites list that fails leaves the marks off without a word, and practice goes on', async () => {
    const s = await openWithHandOff({ data: bank([single(1)]), flag: 1 }, { collectList: { fail: 'timeout' } });
    expect(k.toastTitles()).toEqual([]);
    expect(s.examDetails[0].isCollect).toBe(false);
    s.handleOptionClick(s.examDetails[0], s.examDetails[0].answer[0]);
    expect(s.examDetails[0].isCorrect).toBe(true);
  });

  it.each([
    ['without a list', { issucc: true, data: { rows: [] } }],
    ['that is not an envelope', '<html>'],
  ])('a favourites reply %s changes no mark', async (_n, body) => {
    const s = await openWithHandOff({ data: bank([single(1)]), flag: 1 }, { collectList: { body } });
    expect(s.examDetails[0].isCollect).toBe(false);
    expect(s.collectList).toEqual([]);
  });
});

describe('answering', () => {
  it('a single-choice tap judges once, files a wrong answer once and ignores later taps', async () => {
    const s = await openWithHandOff({ data: bank([single(1), single(2)]), flag: 1 });
    const [r] = s.examDetails;
    s.handleOptionClick(r, '选项A1');
    s.handleOptionClick(r, '选项B1');
    s.checkAndSaveAnswer(r);
    expect(r.selected).toEqual(['选项A1']);
    expect(r.isCorrect).toBe(false);
    expect(s.isSubmitted(r)).toBe(true);
    await filed();
    expect(stats()).toMatchObject({ totalPractice: 1, totalCorrect: 0, singlePractice: 1, studyDates: ['2025-03-07'] });
    expect(book()).toEqual([
      expect.objectContaining({ id: 1, correct: 'B', userAnswer: 'A', source: '章节练习', option4: 'D. 选项D1' }),
    ]);
  });

  it('a question of the book answered wrongly again starts its review schedule over; a right answer leaves it', async () => {
    const reviewed = { step: 3, lastWrong: new Date(2025, 1, 1).toISOString(), lastReview: new Date(2025, 2, 1).toISOString() };
    const s = await openWithHandOff(
      { data: bank([single(1), single(2)]), flag: 1 },
      {
        storage: {
          [BOOK_KEY]: JSON.stringify([{ id: 1, title: 't', addTime: '2025-01-01T00:00:00.000Z' }, { id: 2, title: 't', addTime: '2025-01-01T00:00:00.000Z' }]),
          [`${USER}_reviewSchedule`]: JSON.stringify({ version: 1, entries: [{ id: 1, ...reviewed }, { id: 2, ...reviewed }] }),
        },
      },
    );
    s.handleOptionClick(s.examDetails[0], '选项A1');
    s.handleOptionClick(s.examDetails[1], '选项B2');
    await filed();
    const places = k.storage.json<{ entries: Array<Record<string, unknown>> }>(`${USER}_reviewSchedule`)!.entries;
    expect(places).toEqual([
      { id: 1, step: 0, lastWrong: new Date(Date.now()).toISOString(), lastReview: reviewed.lastReview },
      { id: 2, ...reviewed },
    ]);
  });

  it('a multiple-choice record toggles choices and is judged on submit, in any order', async () => {
    const s = await openWithHandOff({ data: bank([multiple(1, 'DA'), multiple(2, 'AC')]), flag: 2 });
    const [a, b] = s.examDetails;
    s.handleOptionClick(a, '甲1');
    s.handleOptionClick(a, '甲1');
    expect(a.selected).toEqual([]);
    s.handleOptionClick(a, '甲1');
    s.handleOptionClick(a, '丁1');
    expect(a.isCorrect).toBeUndefined();
    s.submitAnswer(a);
    expect(a.isCorrect).toBe(true);

    for (const t of ['甲2', '丙2', '乙2']) s.handleOptionClick(b, t);
    s.submitAnswer(b);
    expect(b.isCorrect).toBe(false);
    await filed();
    expect(book()).toEqual([expect.objectContaining({ id: 2, correct: 'AC', userAnswer: 'ACB' })]);
    expect(stats()).toMatchObject({ totalPractice: 2, totalCorrect: 1, multiplePractice: 2 });
  });

  it('submitting a multiple-choice record with nothing chosen records nothing', async () => {
    const s = await openWithHandOff({ data: bank([multiple(1)]), flag: 2 });
    s.submitAnswer(s.examDetails[0]);
    expect(s.examDetails[0].isCorrect).toBeUndefined();
    await filed();
    expect(stats()).toBeUndefined();
    expect(s.answerCardCells[0].state).toBe('open');
  });

  it.each(['onUnload', 'onHide'] as const)('an answer given just before %s is still filed, once', async (hook) => {
    const s = await openWithHandOff({ data: bank([single(1)]), flag: 1 });
    s.handleOptionClick(s.examDetails[0], '选项A1');
    expect(stats()).toBeUndefined();
    // the page closes, or the app is sent away (a reload or a closed tab may follow at once)
    s[hook]();
    expect([stats()?.totalPractice, book().length]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(stats()?.totalPractice).toBe(1);
  });

  it('a repeated question id is one entry of the submitted questions', async () => {
    const s = await openWithHandOff({ data: bank([single(7), single(7)]), flag: 1 });
    s.handleOptionClick(s.examDetails[0], '选项B7');
    expect(s.isSubmitted(s.examDetails[1])).toBe(true);
    s.handleOptionClick(s.examDetails[1], '选项A7');
    expect(s.examDetails[1].selected).toEqual([]);
    expect(s.answeredCount).toBe(1);
  });

  it('the answer card shows right and wrong and jumps to a question 100 ms after closing', async () => {
    const s = await openWithHandOff({ data: bank(singles(3)), flag: 1 });
    s.handleOptionClick(s.examDetails[0], '选项B1');
    s.handleOptionClick(s.examDetails[1], '选项C2');
    s.openProblemList();
    expect(s.answerCardCells.map((c) => [c.state, c.current])).toEqual([
      ['right', true],
      ['wrong', false],
      ['open', false],
    ]);
    s.jumpToQuestion(2);
    expect(s.showProblemList).toBe(false);
    expect(s.currentIndex).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect([s.currentIndex, s.swiperIndex, s.currentQuestion?.id]).toEqual([3, 2, 3]);
  });
});

describe('hand-in', () => {
  it.each([
    [30, '成绩合格'],
    [29, '成绩不合格'],
  ])('50 questions with %i right: %s', async (right, title) => {
    const s = await openWithHandOff({ data: bank(singles(50)), flag: 1 });
    s.examDetails.slice(0, right).forEach((r) => s.handleOptionClick(r, r.answer[0]));
    s.examDetails.slice(right, 40).forEach((r) => s.handleOptionClick(r, r.options[0]));
    s.handleSubmitExamClick();
    expect(s.showSubmitConfirmDialog).toBe(true);
    expect([s.answeredCount, s.unansweredCount]).toEqual([40, 10]);
    s.confirmSubmit();
    expect(s.resultTitle).toBe(title);
    expect(s.resultText).toBe(` 未答题数: 10${'\u00a0'.repeat(6)}考试成绩: ${right}分 `);
  });

  it('after hand-in answering stops, favourites still work, and "我知道了" leaves', async () => {
    const s = await openWithHandOff({ data: bank(singles(2)), flag: 1 });
    s.handleSubmitExamClick();
    s.confirmSubmit();
    s.handleSubmitExamClick();
    expect(s.showSubmitConfirmDialog).toBe(false);
    s.handleOptionClick(s.examDetails[0], '选项B1');
    expect(s.examDetails[0].selected).toEqual([]);
    k.http.route('app/topic.addcollect', { body: { issucc: true, msg: '收藏成功' } });
    s.toggleCollect();
    await settle();
    expect(k.lastToast()?.title).toBe('收藏成功');
    s.confirmSubmitResult();
    await settle(0);
    expect(k.nav.routes()).toEqual(['pages/home/home']);
  });
});

describe('favourite button', () => {
  it.each([
    ['the server message', { body: { issucc: true, msg: '已收藏' } }, '已收藏', true],
    ['"操作完成" without a message', { body: { issucc: true } }, '操作完成', true],
    ['a refusal: its message, and the mark back', { body: { issucc: false, msg: '请先登录' } }, '请先登录', false],
    ['a reply that is no envelope', { body: 'oops' }, '操作失败，请重试', false],
    ['no reply', { fail: 'timeout' }, '操作失败，请重试', false],
    ['another status', { statusCode: 500, body: '' }, '操作失败，请重试', false],
  ])('%s', async (_n, reply, toast, marked) => {
    const s = await openWithHandOff({ data: bank([multiple(5)]), flag: 2 });
    k.http.route('app/topic.addcollect', reply);
    s.toggleCollect();
    expect(s.examDetails[0].isCollect).toBe(true);
    const req = k.http.to('app/topic.addcollect')[0];
    expect(req.query).toMatchObject({ userid: USER, cate: '多选', problemid: '5' });
    expect(req.query.sign).toMatch(/^[0-9a-f]{40}$/);
    await settle();
    expect(k.lastToast()?.title).toBe(toast);
    expect(s.examDetails[0].isCollect).toBe(marked);
  });
});

describe('without a network', () => {
  it('the favourite button says favourites cannot change, and leaves the mark', async () => {
    const s = await openWithHandOff({ data: bank([multiple(5)]), flag: 2 });
    k.online = false;
    s.toggleCollect();
    await settle();
    expect(k.toastTitles()).toEqual(['离线时无法收藏']);
    expect(s.examDetails[0].isCollect).toBe(false);
    expect(k.http.to('app/topic.addcollect')).toHaveLength(0);
  });

});

describe('a reload', () => {
  it('shows the set as it was: answers, judgements, the shown question, the daily mark; nothing counted twice', async () => {
    const memory = new FakeStorage();
    k = kitWithHandOff(ROUTE, HAND_OFF, { data: mixedEnvelope(singles(3), [], []), flag: 4, id: 'dailyPractice' });
    const s = await open(new PracticeScreen(), { fromStorage: '1' }, { memory });
    s.handleOptionClick(s.examDetails[0], s.examDetails[0].answer[0]);
    s.handleSwiperChange(2);
    await filed();
    const statsBefore = stats();

    const again = await open(new PracticeScreen(), { fromStorage: '1' }, { memory });
    expect(again.examDetails.map((r) => r.id)).toEqual(s.examDetails.map((r) => r.id));
    expect(again.examDetails[0]).toMatchObject({ selected: [s.examDetails[0].answer[0]], isCorrect: true });
    expect([again.progressText, again.answeredCount, again.isFromDailyPractice]).toEqual(['3/3', 1, true]);
    await filed();
    expect(stats()).toEqual(statsBefore);
  });

  it('a question turned to just before the app is sent away is the one shown after the reload', async () => {
    const memory = new FakeStorage();
    k = kitWithHandOff(ROUTE, HAND_OFF, { data: bank(singles(3)), flag: 1 });
    const s = await open(new PracticeScreen(), { fromStorage: '1' }, { memory });
    await filed();
    s.handleSwiperChange(1);
    // hidden before the frame that keeps the run: a reload comes next
    s.onHide();
    const again = await open(new PracticeScreen(), { fromStorage: '1' }, { memory });
    expect(again.progressText).toBe('2/3');
  });

  it('a handed-in set shows its result again', async () => {
    const memory = new FakeStorage();
    k = kitWithHandOff(ROUTE, HAND_OFF, { data: bank(singles(2)), flag: 1 });
    const s = await open(new PracticeScreen(), { fromStorage: '1' }, { memory });
    s.handleSubmitExamClick();
    s.confirmSubmit();
    await filed();
    const again = await open(new PracticeScreen(), { fromStorage: '1' }, { memory });
    expect([again.examFinished, again.showSubmitResultDialog, again.unansweredCountBeforeSubmit]).toEqual([true, true, 2]);
  });

  it('a daily set completed just before the reload is still saved and left', async () => {
    const memory = new FakeStorage();
    k = kitWithHandOff(ROUTE, HAND_OFF, { data: mixedEnvelope(singles(1), [], []), flag: 4, id: 'dailyPractice' });
    const s = await open(new PracticeScreen(), { fromStorage: '1' }, { memory });
    s.handleOptionClick(s.examDetails[0], s.examDetails[0].options[0]);
    await filed();
    // the reload came within the 500 ms before the completion
    s.delays.clear();
    await open(new PracticeScreen(), { fromStorage: '1' }, { memory });
    await vi.advanceTimersByTimeAsync(600);
    expect(k.storage.raw.get(DAY_KEY)).toBe(true);
    expect(k.nav.calls.map((c) => c.op)).toEqual(['navigateBack']);
  });
});

describe('daily practice', () => {
  const daily = (items: TopicItem[], opts: Setup = {}) =>
    openWithHandOff({ data: mixedEnvelope(items, [], []), flag: 4, id: 'dailyPractice' }, opts);

  it('answering every question marks the day done 500 ms later and goes back 100 ms after that, once', async () => {
    const s = await daily(singles(2));
    s.handleOptionClick(s.examDetails[0], s.examDetails[0].options[0]);
    s.handleOptionClick(s.examDetails[1], s.examDetails[1].options[1]);
    s.handleSwiperChange(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(k.storage.has(DAY_KEY)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.storage.raw.get(DAY_KEY)).toBe(true);
    expect(k.nav.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(k.nav.calls.map((c) => c.op)).toEqual(['navigateBack']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(k.storage.writes.filter((w) => w.key === DAY_KEY)).toHaveLength(1);
  });

  it('leaving with a question unanswered removes the key; leaving after all were answered keeps it', async () => {
    let s = await daily(singles(2), { storage: { [DAY_KEY]: true } });
    s.handleOptionClick(s.examDetails[0], s.examDetails[0].options[0]);
    s.goBack();
    expect(k.storage.has(DAY_KEY)).toBe(false);

    s = await daily(singles(1));
    s.handleOptionClick(s.examDetails[0], s.examDetails[0].options[0]);
    await vi.advanceTimersByTimeAsync(500);
    s.goBack();
    s.onUnload();
    expect(k.storage.raw.get(DAY_KEY)).toBe(true);
  });

  it('the system back action on an unfinished set removes the key as well', async () => {
    const s = await daily(singles(2), { storage: { [DAY_KEY]: true } });
    s.handleOptionClick(s.examDetails[0], s.examDetails[0].options[0]);
    s.onUnload();
    expect(k.storage.has(DAY_KEY)).toBe(false);
  });

  it('leaving within the 500 ms after the last answer still saves the day', async () => {
    const s = await daily(singles(1));
    s.handleOptionClick(s.examDetails[0], s.examDetails[0].options[0]);
    s.goBack();
    s.onUnload();
    expect(k.storage.raw.get(DAY_KEY)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(k.nav.calls).toHaveLength(1);
  });

  it('without a login the day is not saved and the screen stays', async () => {
    const s = await daily(singles(1), { loggedIn: false });
    s.handleOptionClick(s.examDetails[0], s.examDetails[0].options[0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(k.logsWith('未登录用户，无法保存完成状态')).toHaveLength(1);
    expect(k.storage.keys().some((key) => key.includes('dailyPracticeCompleted_'))).toBe(false);
    expect(k.nav.calls).toHaveLength(0);
    expect(book()).toEqual([]);
  });

  it('other sets never touch the key', async () => {
    const s = await openWithHandOff({ data: bank(singles(1)), flag: 1 }, { storage: { [DAY_KEY]: true } });
    s.goBack();
    s.handleOptionClick(s.examDetails[0], s.examDetails[0].options[1]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(k.storage.writes.filter((w) => w.key === DAY_KEY)).toEqual([]);
  });

  it('the key is the user id, the marker and the local date', () => {
    expect(dailyCompletionKey('42', new Date(2025, 0, 5, 23, 59))).toBe('42_dailyPracticeCompleted_2025-01-05');
  });
});
