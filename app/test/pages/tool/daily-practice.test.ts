import { afterEach, describe, expect, it, vi } from 'vitest';
import DailyPracticeScreen from '../../../src/pages/tool/daily-practice';
import { cellMark, generateMonthCells } from '../../../src/pages/tool/monthCalendar';
import { dailyCompletionKey } from '../../../src/utils/stores/DailyPracticeStore';
import { getSign } from '../../../src/utils/requests/HttpHelper';
import type { CannedReply, FakeKit } from '../../support/fakeKit';
import { practiceHandOff } from '../../support/handOff';
import { installToolKit, openScreen } from '../../support/toolFixtures';
import { USER, judge, mixedEnvelope, multiple, settle, singles } from '../../support/questionFixtures';

const P = `${USER}_`;
const DRAW = 'app/topic.rolldata';

let k: FakeKit;

afterEach(() => {
  vi.useRealTimers();
});

function setup(now: Date, storage: Record<string, unknown> = {}, loggedIn = true): void {
  k = installToolKit('pages/tool/daily-practice', now, storage, loggedIn);
}

const open = (): DailyPracticeScreen => openScreen(new DailyPracticeScreen());

/** The practice screen finishing today's set and going back to this screen. */
function finishPractice(s: DailyPracticeScreen, uid = USER): void {
  k.storage.set(dailyCompletionKey(uid), true);
  k.nav.setStack(['/pages/tool/tool', '/pages/tool/daily-practice']);
  s.onShow();
}

const setReply = (n = 10) => mixedEnvelope(singles(Math.floor(n * 0.6)), [multiple(900)], [judge(901)]);

async function drawSet(s: DailyPracticeScreen, count: number | string, reply: CannedReply = { body: setReply() }): Promise<void> {
  k.http.route(DRAW, reply, { once: true });
  s.handleCheckIn();
  expect(s.showSelectTopicDialog).toBe(true);
  if (typeof count === 'number') s.selectTopicCount(count);
  else s.handleCustomInput(count);
  s.confirmSelectTopics();
  await settle();
}

describe('calendar', () => {
  it('a month whose 1st is a Sunday starts with the 1st; a 28-day February ends with 14 days of March', () => {
    const cells = generateMonthCells(2026, 1, new Date(2026, 1, 10, 9), new Set(['2026-02-03']));
    expect(cells).toHaveLength(42);
    expect(cells[0]).toMatchObject({ day: 1, isPast: true, isToday: false, isFuture: false });
    expect(cells[0].date).toEqual(new Date(2026, 1, 1));
    expect(cells.slice(28).map((c) => [c.date.getMonth(), c.day])).toEqual(Array.from({ length: 14 }, (_, i) => [2, i + 1]));
    expect(cells.slice(28).every((c) => c.isFuture && !c.isChecked)).toBe(true);
    expect(cells[2].isChecked).toBe(true);
    expect(cells[9]).toMatchObject({ day: 10, isToday: true, isPast: false, isFuture: false });
    expect(cells[10]).toMatchObject({ day: 11, isToday: false, isPast: false, isFuture: true });
  });

  it('leads with the previous month up to the weekday of the 1st, past and marked when checked in', () => {
    // 1 October 2025 is a Wednesday
    const cells = generateMonthCells(2025, 9, new Date(2025, 9, 15, 12), new Set(['2025-09-30', '2025-10-02', '2025-11-01']));
    expect(cells.slice(0, 3).map((c) => [c.date.getMonth(), c.day, c.isPast, c.isChecked])).toEqual([
      [8, 28, true, false],
      [8, 29, true, false],
      [8, 30, true, true],
    ]);
    expect(cells[3].day).toBe(1);
    expect(cells[4]).toMatchObject({ day: 2, isChecked: true, isPast: true });
    // the next month's days are never marked, even when checked in
    expect(cells.find((c) => c.date.getMonth() === 10 && c.day === 1)?.isChecked).toBe(false);
  });

  it('a January starts after the last days of December of the year before', () => {
    // 1 January 2025 is a Wednesday
    const cells = generateMonthCells(2025, 0, new Date(2025, 0, 1, 8), new Set());
    expect(cells.slice(0, 3).map((c) => c.date)).toEqual([new Date(2024, 11, 29), new Date(2024, 11, 30), new Date(2024, 11, 31)]);
  });

  it.each([
    [{ isToday: true, isChecked: true, isPast: false, isFuture: false }, '今'],
    [{ isToday: false, isChecked: true, isPast: true, isFuture: false }, '✓'],
    [{ isToday: false, isChecked: false, isPast: true, isFuture: false }, '○'],
    [{ isToday: false, isChecked: false, isPast: false, isFuture: true }, '○'],
  ])('cell %o is marked %s', (flags, mark) => {
    expect(cellMark({ day: 1, date: new Date(), ...flags })).toBe(mark);
  });
});

describe('check-in record on load', () => {
  it('shows the stored run when the last check-in was yesterday, across a year end', () => {
    setup(new Date(2025, 0, 1, 23, 0), {
      [`${P}dailyPracticeCheckInHistory`]: ['2024-12-30', '2024-12-31'],
      [`${P}dailyPracticeLastCheckIn`]: '2024-12-31',
      [`${P}dailyPracticeContinuousDays`]: 2,
      [`${P}dailyPracticeTotalDays`]: 9,
    });
    const s = open();
    expect([s.continuousDays, s.totalDays, s.todayChecked]).toEqual([2, 9, false]);
    expect(s.calendarDays.filter((c) => c.isChecked).map((c) => c.date)).toEqual([new Date(2024, 11, 30), new Date(2024, 11, 31)]);
    expect(s.getButtonText()).toBe('打卡');
  });

  it('a missed day breaks the run: 0 shown and stored, the total stays', () => {
    setup(new Date(2025, 2, 7, 0, 5), {
      [`${P}dailyPracticeLastCheckIn`]: '2025-03-05',
      [`${P}dailyPracticeContinuousDays`]: 4,
      [`${P}dailyPracticeTotalDays`]: 4,
    });
    const s = open();
    expect([s.continuousDays, s.totalDays]).toEqual([0, 4]);
    expect(k.storage.raw.get(`${P}dailyPracticeContinuousDays`)).toBe(0);
  });

  it('damaged stored values read as their defaults and the screen still works', () => {
    setup(new Date(2025, 2, 7, 10), {
      [`${P}dailyPracticeCheckInHistory`]: '{not a list',
      [`${P}dailyPracticeContinuousDays`]: 'many',
      [`${P}dailyPracticeTotalDays`]: -3,
      [`${P}dailyPracticeLastCheckIn`]: 42,
      [`${P}dailyPracticeQuestionCount`]: 'lots',
      [`${P}dailyPracticeTopicsMix_2025-03-07`]: '{"issucc":true,"data":',
    });
    const s = open();
    expect([s.continuousDays, s.totalDays, s.todayChecked, s.dailyQuestionCount]).toEqual([0, 0, false, 10]);
    expect(s.todayTopicsMix).toBeNull();
    expect(s.calendarDays).toHaveLength(42);
    s.handleCheckIn();
    expect(s.showSelectTopicDialog).toBe(true);
  });

  it('unreadable storage shows the defaults', () => {
    setup(new Date(2025, 2, 7, 10));
    k.storage.failReads = (key) => key.includes('dailyPractice');
    const s = open();
    expect([s.continuousDays, s.totalDays, s.todayChecked]).toEqual([0, 0, false]);
    expect(s.calendarDays).toHaveLength(42);
  });

  it.each([
    [25, 25],
    ['30', 30],
    [0, 10],
    ['abc', 10],
    [-5, 0],
  ])('a stored count setting of %o shows %i', (stored, shown) => {
    setup(new Date(2025, 2, 7, 10), { [`${P}dailyPracticeQuestionCount`]: stored });
    expect(open().dailyQuestionCount).toBe(shown);
  });
});

describe('a day of daily practice', () => {
  it('a set that arrives after the page closed is kept for the day but opens nothing', async () => {
    setup(new Date(2025, 2, 7, 10));
    const s = open();
    s.handleCheckIn();
    s.confirmSelectTopics();
    s.onUnload();
    k.http.only().respond(200, setReply());
    await settle();
    expect(k.nav.calls).toEqual([]);
    expect(typeof k.storage.raw.get(`${P}dailyPracticeTopicsMix_2025-03-07`)).toBe('string');
    expect(k.storage.raw.has(`${P}dailyPracticeStarted_2025-03-07`)).toBe(false);
  });

  it('draws the set once, practises it, checks the day in on return and counts further completions apart', async () => {
    setup(new Date(2025, 2, 7, 10));
    const s = open();
    expect(s.getButtonText()).toBe('打卡');

    await drawSet(s, 15);
    expect(k.toastTitles()).toContain('正在选题...');
    const [req] = k.http.to(DRAW);
    const { sign, ...fields } = req.query;
    expect(fields).toEqual({ type: 'Kelvaro', num: '15', topicnum: '9', manynum: '4', judgenum: '1' });
    expect(sign).toBe(getSign(fields));

    const stored = k.storage.raw.get(`${P}dailyPracticeTopicsMix_2025-03-07`);
    expect(typeof stored).toBe('string');
    expect(JSON.parse(stored as string)).toEqual(setReply());
    expect(k.storage.raw.get(`${P}dailyPracticeStarted_2025-03-07`)).toBe(true);
    expect(s.dailyQuestionCount).toBe(15);
    expect(s.isPracticeStarted).toBe(true);
    expect(s.todayTopics?.count).toBe(8);

    // the practice screen is handed the whole envelope, flag 4 and the daily practice's id
    expect(practiceHandOff(k)).toEqual({ data: setReply(), flag: 4, id: 'dailyPractice' });

    finishPractice(s);
    expect([s.continuousDays, s.totalDays, s.todayChecked, s.isPracticeStarted]).toEqual([1, 1, true, false]);
    expect(k.storage.raw.get(`${P}dailyPracticeCheckInHistory`)).toEqual(['2025-03-07']);
    expect(k.storage.raw.get(`${P}dailyPracticeLastCheckIn`)).toBe('2025-03-07');
    expect(k.storage.has(`${P}dailyPracticeCompleted_2025-03-07`)).toBe(false);
    expect(k.storage.has(`${P}dailyPracticeStarted_2025-03-07`)).toBe(false);
    expect(s.calendarDays.find((c) => c.isToday)?.isChecked).toBe(true);
    expect([s.showSuccessDialog, s.successTitle, s.successText]).toEqual([true, '打卡成功', '你太棒啦！']);
    vi.advanceTimersByTime(3000);
    expect(s.showSuccessDialog).toBe(false);

    // the same set again, without a second draw
    expect(s.getButtonText()).toBe('开始练习');
    expect(s.buttonState).toBe('done');
    s.handleCheckIn();
    await settle(0);
    expect(k.http.to(DRAW)).toHaveLength(1);
    expect(k.nav.top()?.route).toBe('pages/practice/practice');
    finishPractice(s);
    expect([s.successTitle, s.successText]).toEqual(['练习成功', '继续加油！']);
    expect([s.continuousDays, s.totalDays]).toEqual([1, 1]);
    // taken in once
    s.onShow();
    expect(k.storage.raw.get(`${P}dailyPracticeTotalDays`)).toBe(1);
  });

  it('runs over consecutive days, breaks after a missed one, and the total counts every check-in', async () => {
    const day = async (d: number) => {
      vi.setSystemTime(new Date(2025, 0, d, 20));
      const s = open();
      await drawSet(s, 10);
      finishPractice(s);
      return s;
    };
    setup(new Date(2025, 0, 30, 20));
    expect((await day(30)).continuousDays).toBe(1);
    // month end: yesterday is found across it
    const third = await day(31);
    expect(third.continuousDays).toBe(2);
    vi.setSystemTime(new Date(2025, 1, 1, 20));
    expect(open().continuousDays).toBe(2);
    vi.setSystemTime(new Date(2025, 1, 2, 0, 1));
    const broken = open();
    expect(broken.continuousDays).toBe(0);
    const s = await day(33); // 2 February
    expect([s.continuousDays, s.totalDays]).toEqual([1, 3]);
    expect(k.storage.raw.get(`${P}dailyPracticeCheckInHistory`)).toEqual(['2025-01-30', '2025-01-31', '2025-02-02']);
  });

  it('a set stored earlier today is reused: "打卡" marks started and opens it without a draw', async () => {
    setup(new Date(2025, 2, 7, 10), { [`${P}dailyPracticeTopicsMix_2025-03-07`]: JSON.stringify(setReply()) });
    const s = open();
    expect(s.hasSelectedTopics()).toBe(true);
    s.handleCheckIn();
    await settle(0);
    expect(k.http.requests).toHaveLength(0);
    expect(k.storage.raw.get(`${P}dailyPracticeStarted_2025-03-07`)).toBe(true);
    expect(k.nav.top()?.route).toBe('pages/practice/practice');
  });

  it('after the check-in without a set of today the button reads "选题" and opens the count choice', () => {
    setup(new Date(2025, 2, 7, 10), { [`${P}dailyPracticeCheckInHistory`]: ['2025-03-07'], [`${P}dailyPracticeLastCheckIn`]: '2025-03-07' });
    const s = open();
    expect([s.getButtonText(), s.buttonState]).toEqual(['选题', 'inactive']);
    s.handleCheckIn();
    expect(s.showSelectTopicDialog).toBe(true);
  });

  it('"请先选题" when the practice is opened without a set', () => {
    setup(new Date(2025, 2, 7, 10));
    open().startPractice();
    expect(k.lastToast()?.title).toBe('请先选题');
  });
});

describe('count choice', () => {
  it.each<[string, (s: DailyPracticeScreen) => void, string | number]>([
    ['a typed 5', (s) => s.handleCustomInput('5'), '不可少于10个题目'],
    ['a typed 0', (s) => s.handleCustomInput('0'), '不可少于10个题目'],
    ['a typed 101', (s) => s.handleCustomInput('101'), '请输入10-100之间的数字'],
    ['a quick 20 with nothing typed', (s) => s.selectTopicCount(20), 20],
    ['a quick 30 after a typed 12 was cleared', (s) => (s.handleCustomInput('12'), s.selectTopicCount(30)), 30],
    ['a typed "45 题"', (s) => s.handleCustomInput('45 题'), 45],
    ['text that is no number, over the quick 15', (s) => (s.selectTopicCount(15), s.handleCustomInput('abc')), 15],
    ['a typed 100', (s) => s.handleCustomInput('100'), 100],
  ])('%s', async (_name, choose, outcome) => {
    setup(new Date(2025, 2, 7, 10));
    k.http.route(DRAW, { body: setReply() });
    const s = open();
    s.openSelectTopicDialog();
    choose(s);
    s.confirmSelectTopics();
    await settle();
    if (typeof outcome === 'string') {
      expect(k.lastToast()?.title).toBe(outcome);
      expect(s.showSelectTopicDialog).toBe(true);
      expect(k.http.requests).toHaveLength(0);
    } else {
      expect(s.showSelectTopicDialog).toBe(false);
      expect(k.http.to(DRAW)[0].query.num).toBe(String(outcome));
    }
  });

  it('highlights the quick count only while nothing is typed', () => {
    setup(new Date(2025, 2, 7, 10));
    const s = open();
    s.selectTopicCount(20);
    expect(s.isQuickCountChosen(20)).toBe(true);
    s.handleCustomInput('25');
    expect([s.isQuickCountChosen(20), s.isQuickCountChosen(25), s.selectedTopicCount]).toEqual([false, false, 25]);
  });

  it.each<[string, CannedReply, string]>([
    ['a refusal with its message', { body: { issucc: false, msg: '今日题库不足' } }, '今日题库不足'],
    ['a refusal without message', { body: { issucc: false } }, '选题失败'],
    ['a reply without questions data', { body: { issucc: true } }, '选题失败'],
    ['a reply without questions data: the server’s message first', { body: { issucc: true, msg: '今日题目已抽完' } }, '今日题目已抽完'],
    ['a body that is no JSON (an error page)', { body: '<html><body>502 Bad Gateway</body></html>' }, '选题失败，请重试'],
    ['no reply', { fail: 'request:fail' }, '网络请求失败'],
    ['a server error', { statusCode: 502, body: 'Bad gateway' }, '网络请求失败'],
  ])('%s: the toast and nothing stored', async (_name, reply, message) => {
    setup(new Date(2025, 2, 7, 10));
    const s = open();
    await drawSet(s, 10, reply);
    expect(k.lastToast()?.title).toBe(message);
    expect(k.storage.keys().filter((key) => key.includes('TopicsMix') || key.includes('Started'))).toEqual([]);
    expect(s.todayTopicsMix).toBeNull();
    expect(k.nav.top()?.route).toBe('pages/tool/daily-practice');
  });

  it('a set that cannot be stored is not practised: "保存题目失败" and the day unchanged', async () => {
    setup(new Date(2025, 2, 7, 10));
    k.storage.failWrites = (key) => key.includes('TopicsMix');
    const s = open();
    await drawSet(s, 10);
    expect(k.lastToast()?.title).toBe('保存题目失败');
    expect(s.todayTopicsMix).toBeNull();
    expect(s.isPracticeStarted).toBe(false);
    expect(k.nav.top()?.route).toBe('pages/tool/daily-practice');
  });
});

describe('the "每日刷题数" setting', () => {
  it.each([
    ['9', '不可少于10个题目'],
    ['101', '请输入10-100之间的数字'],
    ['', '请输入10-100之间的数字'],
    ['x', '请输入10-100之间的数字'],
  ])('"%s" is refused with "%s" and the dialog stays', (typed, message) => {
    setup(new Date(2025, 2, 7, 10));
    const s = open();
    s.openQuestionCountDialog();
    s.handleQuestionCountInput(typed);
    s.confirmQuestionCount();
    expect(k.lastToast()?.title).toBe(message);
    expect(s.showQuestionCountDialog).toBe(true);
    expect(k.storage.has(`${P}dailyPracticeQuestionCount`)).toBe(false);
  });

  it('saves a valid count; with a set drawn today it takes effect tomorrow', () => {
    setup(new Date(2025, 2, 7, 10));
    const s = open();
    s.openQuestionCountDialog();
    s.handleQuestionCountInput('40');
    s.confirmQuestionCount();
    expect([s.dailyQuestionCount, s.showQuestionCountDialog]).toEqual([40, false]);
    expect(k.storage.raw.get(`${P}dailyPracticeQuestionCount`)).toBe(40);
    expect(k.lastToast()).toEqual({ title: '设置已保存', icon: 'success' });

    k.storage.set(`${P}dailyPracticeTopicsMix_2025-03-07`, JSON.stringify(setReply()));
    s.openQuestionCountDialog();
    s.handleQuestionCountInput('20');
    s.confirmQuestionCount();
    expect(k.lastToast()?.title).toBe('已修改成功，明天开始生效');
    s.onShow();
    expect(s.dailyQuestionCount).toBe(20);
  });

  it('a refused write says "保存失败" and keeps the dialog with the text', () => {
    setup(new Date(2025, 2, 7, 10));
    k.storage.failWrites = true;
    const s = open();
    s.openQuestionCountDialog();
    s.handleQuestionCountInput('40');
    s.confirmQuestionCount();
    expect(k.lastToast()?.title).toBe('保存失败');
    expect([s.dailyQuestionCount, s.showQuestionCountDialog, s.tempQuestionCount]).toEqual([10, true, '40']);
  });
});

describe('leaving', () => {
  it('asks before leaving a started practice; coming back unfinished keeps the question; "退出" clears it', async () => {
    setup(new Date(2025, 2, 7, 10));
    const s = open();
    await drawSet(s, 10);
    // back from the practice screen with questions unanswered: no completion key
    k.nav.setStack(['/pages/tool/tool', '/pages/tool/daily-practice']);
    s.onShow();
    expect(s.isPracticeStarted).toBe(true);

    s.goBack();
    expect(s.showExitDialog).toBe(true);
    expect(k.nav.routes()).toHaveLength(2);
    s.cancelExit();
    expect(s.showExitDialog).toBe(false);
    expect(s.onBackPress()).toBe(true);
    expect(s.showExitDialog).toBe(true);

    s.confirmExit();
    await settle(0);
    expect(k.storage.has(`${P}dailyPracticeStarted_2025-03-07`)).toBe(false);
    expect(s.isPracticeStarted).toBe(false);
    expect(k.nav.routes()).toEqual(['pages/tool/tool']);
  });

  it('leaves at once when no practice was started, or after today\'s check-in', async () => {
    setup(new Date(2025, 2, 7, 10), {
      [`${P}dailyPracticeStarted_2025-03-07`]: true,
      [`${P}dailyPracticeCheckInHistory`]: ['2025-03-07'],
    });
    const s = open();
    expect(s.isPracticeStarted).toBe(false);
    expect(s.onBackPress()).toBe(false);
    s.goBack();
    await settle(0);
    expect(k.nav.routes()).toEqual(['pages/tool/tool']);
  });

  it('the success notice closes on a tap, and its timer stops when the page closes', async () => {
    setup(new Date(2025, 2, 7, 10));
    const s = open();
    await drawSet(s, 10);
    finishPractice(s);
    s.closeSuccessDialog();
    expect(s.showSuccessDialog).toBe(false);
    s.showSuccess('practice');
    s.onUnload();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('storage failures and other learners', () => {
  it('a check-in that cannot be written is not reported as done and is taken in on a later show', async () => {
    setup(new Date(2025, 2, 7, 10), { [`${P}dailyPracticeTotalDays`]: 3, [`${P}dailyPracticeLastCheckIn`]: '2025-03-06', [`${P}dailyPracticeContinuousDays`]: 3 });
    const s = open();
    await drawSet(s, 10);
    k.storage.failWrites = (key) => key.endsWith('dailyPracticeTotalDays');
    finishPractice(s);
    expect(k.lastToast()?.title).toBe('打卡失败');
    expect(s.showSuccessDialog).toBe(false);
    expect([s.todayChecked, s.totalDays]).toEqual([false, 3]);
    // nothing half-written
    expect(k.storage.raw.get(`${P}dailyPracticeLastCheckIn`)).toBe('2025-03-06');
    expect(k.storage.raw.get(`${P}dailyPracticeContinuousDays`)).toBe(3);
    expect(k.storage.has(`${P}dailyPracticeCheckInHistory`)).toBe(false);
    expect(k.storage.has(`${P}dailyPracticeCompleted_2025-03-07`)).toBe(true);

    k.storage.failWrites = false;
    s.onShow();
    expect([s.todayChecked, s.continuousDays, s.totalDays, s.successTitle]).toEqual([true, 4, 4, '打卡成功']);
  });

  it('nobody logged in: keys without prefix, and no completion is ever written for them', async () => {
    setup(new Date(2025, 2, 7, 10), {}, false);
    const s = open();
    await drawSet(s, 10);
    expect(k.storage.has('dailyPracticeTopicsMix_2025-03-07')).toBe(true);
    expect(k.storage.has('dailyPracticeStarted_2025-03-07')).toBe(true);
    k.nav.setStack(['/pages/tool/tool', '/pages/tool/daily-practice']);
    s.onShow();
    expect([s.todayChecked, s.totalDays]).toEqual([false, 0]);
  });

  it('another learner\'s records are not read', () => {
    setup(new Date(2025, 2, 7, 10), {
      'u2_dailyPracticeCheckInHistory': ['2025-03-07'],
      'u2_dailyPracticeTotalDays': 8,
      'u2_dailyPracticeTopicsMix_2025-03-07': JSON.stringify(setReply()),
    });
    const s = open();
    expect([s.todayChecked, s.totalDays, s.hasSelectedTopics()]).toEqual([false, 0, false]);
  });
});
