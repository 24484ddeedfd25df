import { afterEach, describe, expect, it, vi } from 'vitest';
import CheckInScreen, { encouragementFor } from '../../../src/pages/tool/check-in';
import { calculateMonthCheckIn, checkInDateText, cleanOldRecords, parseCheckInDate } from '../../../src/utils/stores/CheckInStore';
import type { FakeKit } from '../../support/fakeKit';
import { installToolKit, openScreen } from '../../support/toolFixtures';
import { LOGGED_IN, USER } from '../../support/questionFixtures';

const P = `${USER}_`;
let k: FakeKit;

afterEach(() => {
  vi.useRealTimers();
});

function setup(now: Date, storage: Record<string, unknown> = {}, loggedIn = true): void {
  k = installToolKit('pages/tool/check-in', now, storage, loggedIn);
}

const open = (): CheckInScreen => openScreen(new CheckInScreen());

/** Opens the screen on that day and checks in. */
function checkInOn(date: Date): CheckInScreen {
  vi.setSystemTime(date);
  const s = open();
  s.doCheckIn();
  return s;
}

const dateText = (y: number, m: number, d: number) => checkInDateText(new Date(y, m, d));

describe('date texts', () => {
  it.each([
    [new Date(2026, 2, 7, 23, 59), 'Sat Mar 07 2026'],
    [new Date(2025, 0, 1), 'Wed Jan 01 2025'],
    [new Date(2024, 11, 31, 12), 'Tue Dec 31 2024'],
  ])('%s is written %s and read back as its local midnight', (date, text) => {
    expect(checkInDateText(date)).toBe(text);
    expect(parseCheckInDate(text)).toEqual(new Date(date.getFullYear(), date.getMonth(), date.getDate()));
  });

  it.each(['', 'Sat Mar 7 2026', 'Sat Foo 07 2026', 'Mon Feb 31 2026', '2026-03-07', 42])('%o is no date', (text) => {
    expect(parseCheckInDate(text)).toBeNull();
  });
});

describe('pruning and the month count', () => {
  const now = new Date(2026, 2, 20, 15, 30);

  it('keeps today and the seven days before it, and this month\'s dates', () => {
    const history = [
      dateText(2026, 1, 10),
      dateText(2026, 1, 28),
      dateText(2026, 2, 1),
      dateText(2026, 2, 12),
      dateText(2026, 2, 13),
      dateText(2026, 2, 20),
    ];
    expect(cleanOldRecords(history, now)).toEqual(history.slice(2));
    expect(calculateMonthCheckIn(history.slice(2), now)).toBe(4);
  });

  it('keeps the last days of the previous month while they are among the last eight days', () => {
    const early = new Date(2026, 3, 3, 9);
    // 27 March is the seventh day before 3 April, 26 March the eighth
    const history = [dateText(2026, 2, 26), dateText(2026, 2, 27), dateText(2026, 3, 1), dateText(2026, 3, 3)];
    expect(cleanOldRecords(history, early)).toEqual(history.slice(1));
    expect(calculateMonthCheckIn(history, early)).toBe(2);
  });

  it('drops texts that are no dates and repeated dates', () => {
    expect(cleanOldRecords(['garbage', dateText(2026, 2, 19), dateText(2026, 2, 19), dateText(2026, 2, 20)], now)).toEqual([
      dateText(2026, 2, 19),
      dateText(2026, 2, 20),
    ]);
  });
});

describe('encouragement', () => {
  it.each([
    [0, '开始你的学习之旅吧！', '每天打卡，见证自己的成长'],
    [1, '每天进步一点点，未来可期！', '每天打卡，见证自己的成长'],
    [2, '每天进步一点点，未来可期！', '每天打卡，见证自己的成长'],
    [3, '好的开始是成功的一半！', '养成好习惯，从今天开始'],
    [6, '好的开始是成功的一半！', '养成好习惯，从今天开始'],
    [7, '坚持就是胜利，继续加油！', '一周的坚持，值得骄傲'],
    [13, '坚持就是胜利，继续加油！', '一周的坚持，值得骄傲'],
    [14, '太棒了！继续保持这个节奏！', '距离目标越来越近了'],
    [29, '太棒了！继续保持这个节奏！', '距离目标越来越近了'],
    [30, '学习达人！你已经坚持30天了！', '你的努力正在改变你的未来'],
    [365, '学习达人！你已经坚持30天了！', '你的努力正在改变你的未来'],
  ])('a streak of %i: "%s"', (streak, main, sub) => {
    expect(encouragementFor(streak)).toEqual({ main, sub });
  });
});

describe('checking in', () => {
  it('the first check-in ever: streak 1, total 1, today in the history, all four keys written', () => {
    setup(new Date(2026, 2, 7, 8));
    const s = open();
    expect([s.todayChecked, s.checkInDays, s.encouragement.main]).toEqual([false, 0, '开始你的学习之旅吧！']);
    s.doCheckIn();
    expect([s.todayChecked, s.checkInDays, s.totalCheckInDays, s.monthCheckInDays]).toEqual([true, 1, 1, 1]);
    expect(s.encouragement.main).toBe('每天进步一点点，未来可期！');
    expect(k.lastToast()).toEqual({ title: '打卡成功！连续打卡 1 天', icon: 'success' });
    expect(k.storage.writes.map((w) => w.key)).toEqual([`${P}lastCheckInDate`, `${P}checkInDays`, `${P}totalCheckInDays`, `${P}checkInHistory`]);
    expect(k.storage.raw.get(`${P}lastCheckInDate`)).toBe('Sat Mar 07 2026');
    expect(k.storage.raw.get(`${P}checkInHistory`)).toEqual(['Sat Mar 07 2026']);

    s.doCheckIn();
    expect(k.lastToast()?.title).toBe('今日已打卡！连续打卡 1 天');
    expect(k.storage.raw.get(`${P}totalCheckInDays`)).toBe(1);
  });

  it('Monday and Tuesday, none on Wednesday: Thursday shows 0, then 1; the total keeps counting', () => {
    setup(new Date(2026, 2, 2, 9));
    checkInOn(new Date(2026, 2, 2, 9));
    expect(checkInOn(new Date(2026, 2, 3, 21)).checkInDays).toBe(2);
    vi.setSystemTime(new Date(2026, 2, 4, 23, 59));
    expect(open().checkInDays).toBe(2);
    vi.setSystemTime(new Date(2026, 2, 5, 7));
    const thursday = open();
    expect(thursday.checkInDays).toBe(0);
    // the stored streak stays until the next check-in replaces it
    expect(k.storage.raw.get(`${P}checkInDays`)).toBe(2);
    thursday.doCheckIn();
    expect([thursday.checkInDays, thursday.totalCheckInDays]).toEqual([1, 3]);
  });

  it.each([
    ['a month end', new Date(2026, 0, 31, 22), new Date(2026, 1, 1, 6)],
    ['a year end', new Date(2025, 11, 31, 23, 50), new Date(2026, 0, 1, 0, 10)],
    ['a leap day', new Date(2024, 1, 28, 12), new Date(2024, 1, 29, 12)],
  ])('the run goes on across %s', (_name, first, second) => {
    setup(first);
    checkInOn(first);
    expect(checkInOn(second).checkInDays).toBe(2);
  });

  it('thirty days in a row: the 30-day badge, and every check-in of the month counted', () => {
    setup(new Date(2026, 2, 1, 9));
    let s = checkInOn(new Date(2026, 2, 1, 9));
    expect(s.badges.map((b) => b.achieved)).toEqual([false, false, false]);
    for (let d = 2; d <= 30; d++) s = checkInOn(new Date(2026, 2, d, 9));
    expect(s.checkInDays).toBe(30);
    expect(s.badges.map((b) => [b.title, b.achieved])).toEqual([
      ['连续3天', true],
      ['连续7天', true],
      ['连续30天', true],
    ]);
    expect(s.encouragement.main).toBe('学习达人！你已经坚持30天了！');
    expect(s.monthCheckInDays).toBe(30);
    expect(s.monthProgress).toBe(100);

    // a new month counts from zero; of March only 25 to 30 March stay, the days of the last week
    vi.setSystemTime(new Date(2026, 3, 1, 9));
    const april = open();
    expect(april.monthCheckInDays).toBe(0);
    expect(april.checkInHistory).toEqual([25, 26, 27, 28, 29, 30].map((d) => dateText(2026, 2, d)));
  });

  it('a history with dates older than the week before is pruned and written back on the next show', () => {
    const old = [dateText(2026, 1, 1), dateText(2026, 1, 2)];
    setup(new Date(2026, 2, 7, 10), { [`${P}checkInHistory`]: [...old, dateText(2026, 2, 6)] });
    const s = open();
    expect(s.checkInHistory).toEqual([dateText(2026, 2, 6)]);
    expect(k.storage.raw.get(`${P}checkInHistory`)).toEqual([dateText(2026, 2, 6)]);
  });

  it('damaged stored values read as the defaults and a check-in still works', () => {
    setup(new Date(2026, 2, 7, 10), {
      [`${P}lastCheckInDate`]: { not: 'a date' },
      [`${P}checkInDays`]: 'seven',
      [`${P}totalCheckInDays`]: null,
      [`${P}checkInHistory`]: 'not a list',
    });
    const s = open();
    expect([s.checkInDays, s.totalCheckInDays, s.checkInHistory, s.todayChecked]).toEqual([0, 0, [], false]);
    s.doCheckIn();
    expect([s.checkInDays, s.totalCheckInDays]).toEqual([1, 1]);
  });

  it('a refused write says "打卡失败", shows nothing as done and leaves the old record whole', () => {
    setup(new Date(2026, 2, 7, 10), { [`${P}lastCheckInDate`]: dateText(2026, 2, 6), [`${P}checkInDays`]: 5, [`${P}totalCheckInDays`]: 9 });
    k.storage.failWrites = (key) => key.endsWith('checkInHistory');
    const s = open();
    s.doCheckIn();
    expect(k.lastToast()?.title).toBe('打卡失败');
    expect([s.todayChecked, s.checkInDays, s.totalCheckInDays]).toEqual([false, 5, 9]);
    expect(k.storage.raw.get(`${P}lastCheckInDate`)).toBe(dateText(2026, 2, 6));
    expect(k.storage.raw.get(`${P}checkInDays`)).toBe(5);
    expect(k.storage.raw.get(`${P}totalCheckInDays`)).toBe(9);
  });

  it('unreadable storage refuses the check-in instead of overwriting the record', () => {
    setup(new Date(2026, 2, 7, 10), { [`${P}totalCheckInDays`]: 9 });
    k.storage.failReads = true;
    const s = open();
    s.doCheckIn();
    expect(k.lastToast()?.title).toBe('打卡失败');
    expect(k.storage.raw.get(`${P}totalCheckInDays`)).toBe(9);
  });

  it('with nobody logged in the keys carry no prefix and a logged-in learner does not see them', () => {
    setup(new Date(2026, 2, 7, 10), {}, false);
    open().doCheckIn();
    expect(k.storage.raw.get('lastCheckInDate')).toBe('Sat Mar 07 2026');
    expect(k.storage.raw.get('totalCheckInDays')).toBe(1);
    for (const [key, v] of Object.entries(LOGGED_IN)) k.storage.set(key, v);
    const s = open();
    expect([s.todayChecked, s.totalCheckInDays]).toEqual([false, 0]);
  });

  it('the next show after midnight offers the check-in again', () => {
    setup(new Date(2026, 2, 7, 23, 58));
    const s = checkInOn(new Date(2026, 2, 7, 23, 58));
    expect(s.todayChecked).toBe(true);
    vi.setSystemTime(new Date(2026, 2, 8, 0, 1));
    s.onShow();
    expect([s.todayChecked, s.checkInDays]).toEqual([false, 1]);
  });
});
