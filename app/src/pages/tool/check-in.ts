// The study check-in: once a day, with the streak of consecutive days, the total, encouragement chosen by
// the streak, three streak badges and this month's check-ins. Everything is on the device, per user.
import { kit } from '../../kit';
import type { PageHooks } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import {
  CheckInKeys,
  calculateMonthCheckIn,
  checkInDateText,
  cleanOldRecords,
  readCheckInState,
  writeCheckInState,
  type CheckInRead,
  type CheckInState,
} from '../../utils/stores/CheckInStore';
import { userKeyPrefix } from '../../utils/stores/LearnerStorage';
import { getUserId } from '../../utils/stores/UserInfoUtils';
import { addLocalDays } from '../../utils/stores/LocalDates';
import { streakAfterCheckIn, streakStands, type StreakDays } from '../../utils/stores/Streak';
import { toast } from '../../utils/frame/Toast';

export interface Encouragement {
  main: string;
  sub: string;
}

/** By streak, first matching row wins. */
const ENCOURAGEMENTS: ReadonlyArray<{ from: number } & Encouragement> = [
  { from: 30, main: '学习达人！你已经坚持30天了！', sub: '你的努力正在改变你的未来' },
  { from: 14, main: '太棒了！继续保持这个节奏！', sub: '距离目标越来越近了' },
  { from: 7, main: '坚持就是胜利，继续加油！', sub: '一周的坚持，值得骄傲' },
  { from: 3, main: '好的开始是成功的一半！', sub: '养成好习惯，从今天开始' },
  { from: 1, main: '每天进步一点点，未来可期！', sub: '每天打卡，见证自己的成长' },
  { from: -Infinity, main: '开始你的学习之旅吧！', sub: '每天打卡，见证自己的成长' },
];

export function encouragementFor(streak: number): Encouragement {
  const row = ENCOURAGEMENTS.find((r) => streak >= r.from)!;
  return { main: row.main, sub: row.sub };
}

export interface Badge {
  days: number;
  title: string;
  achieved: boolean;
}

const BADGE_DAYS = [3, 7, 30] as const;
/** The month bar is full at 30 check-ins. */
const MONTH_GOAL = 30;

/** Today and yesterday in the check-in record's date form. */
const streakDays = (now: Date): StreakDays => ({ today: checkInDateText(now), yesterday: checkInDateText(addLocalDays(now, -1)) });

export default class CheckInScreen implements PageHooks {
  checkInDays = 0;
  todayChecked = false;
  totalCheckInDays = 0;
  checkInHistory: string[] = [];
  monthCheckInDays = 0;

  onLoad(): void {
    this.loadCheckInData();
  }

  onShow(): void {
    this.loadCheckInData();
  }

  get encouragement(): Encouragement {
    return encouragementFor(this.checkInDays);
  }

  get badges(): Badge[] {
    return BADGE_DAYS.map((days) => ({ days, title: `连续${days}天`, achieved: this.checkInDays >= days }));
  }

  /** Percent of the month bar, at most 100. */
  get monthProgress(): number {
    return Math.min(100, (this.monthCheckInDays / MONTH_GOAL) * 100);
  }

  /** Shows the stored record; returns what was read, so a check-in that follows need not read it again. */
  loadCheckInData(): CheckInRead {
    const now = new Date();
    const prefix = userKeyPrefix(getUserId());
    const read = readCheckInState(prefix);
    const { state, storedHistory, readable } = read;
    const history = cleanOldRecords(state.checkInHistory, now);
    if (readable && storedHistory !== undefined && JSON.stringify(history) !== JSON.stringify(storedHistory)) {
      try {
        kit().storage.set(CheckInKeys.checkInHistory(prefix), history);
      } catch (e) {
        appLog('error', HERE, '清理打卡记录失败:', e);
      }
    }
    const days = streakDays(now);
    const last = state.lastCheckInDate;
    this.todayChecked = last === days.today;
    // a run survives until the day after its last check-in has ended
    this.checkInDays = streakStands(last, days) ? state.checkInDays : 0;
    this.totalCheckInDays = state.totalCheckInDays;
    this.checkInHistory = history;
    this.monthCheckInDays = calculateMonthCheckIn(history, now);
    return read;
  }

  doCheckIn(): void {
    // read afresh: the screen may have stayed open past midnight
    const { state, readable } = this.loadCheckInData();
    if (this.todayChecked) {
      toast(`今日已打卡！连续打卡 ${this.checkInDays} 天`);
      return;
    }
    const now = new Date();
    const prefix = userKeyPrefix(getUserId());
    if (!readable) {
      toast('打卡失败');
      return;
    }
    const days = streakDays(now);
    const { today } = days;
    const history = this.checkInHistory.includes(today) ? this.checkInHistory : [...this.checkInHistory, today];
    const next: CheckInState = {
      lastCheckInDate: today,
      // today's check-in has returned above, so the run goes on only from yesterday's
      checkInDays: streakAfterCheckIn(this.checkInDays, state.lastCheckInDate, days),
      totalCheckInDays: this.totalCheckInDays + 1,
      checkInHistory: cleanOldRecords(history, now),
    };
    try {
      writeCheckInState(prefix, next);
    } catch (e) {
      appLog('error', HERE, '保存打卡记录失败:', e);
      toast('打卡失败');
      return;
    }
    this.todayChecked = true;
    this.checkInDays = next.checkInDays;
    this.totalCheckInDays = next.totalCheckInDays;
    this.checkInHistory = next.checkInHistory;
    this.monthCheckInDays = calculateMonthCheckIn(next.checkInHistory, now);
    toast(`打卡成功！连续打卡 ${next.checkInDays} 天`, 'success');
  }
}
