// The daily practice: one mixed set per calendar day, drawn once and practised on the practice screen as
// often as wanted. Finishing every question of the day's set checks the day in on this screen's own
// calendar (monthCalendar.ts; separate from the check-in screen's records, with the same streak rule, utils/stores/Streak.ts).
import { kit } from '../../kit';
import type { PageHooks } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import {
  DAILY_PRACTICE_ID,
  DailyPracticeKeys,
  flattenTopicsMix,
  readDailyCheckIn,
  readTopicsMix,
  todayAndYesterday,
  writeDailyCheckIn,
  type DailyCheckInRead,
  type TodayTopics,
} from '../../utils/stores/DailyPracticeStore';
import { messageText, readEnvelope } from '../../utils/requests/Envelope';
import { ApiUrls, httpGet, signParams, type ResponseEnvelope } from '../../utils/requests/HttpHelper';
import { userKeyPrefix } from '../../utils/stores/LearnerStorage';
import { getUserId } from '../../utils/stores/UserInfoUtils';
import { NavigationUtils, PagePaths } from '../../utils/frame/NavigationUtils';
import { mixedDrawParams, QUICK_MIX } from '../../utils/question/TopicDraw';
import { toast } from '../../utils/frame/Toast';
import { streakAfterCheckIn, streakStands } from '../../utils/stores/Streak';
import { cellMark, generateMonthCells, type CalendarCell } from './monthCalendar';

export type SuccessType = 'checkin' | 'practice';

export const QUICK_COUNTS: readonly number[] = [10, 15, 20, 30];
export const MIN_COUNT = 10;
export const MAX_COUNT = 100;
const SUCCESS_NOTICE_MS = 3000;
/** Practice flag of a mixed set. */
const MIXED = 4;

type CountCheck = { ok: true; count: number } | { ok: false; message: string };

/** A count of 10 to 100, or the toast that says why not. */
function checkCount(n: number): CountCheck {
  if (n < MIN_COUNT) return { ok: false, message: '不可少于10个题目' };
  if (Number.isNaN(n) || n > MAX_COUNT) return { ok: false, message: '请输入10-100之间的数字' };
  return { ok: true, count: n };
}

export default class DailyPracticeScreen implements PageHooks {
  calendarDays: CalendarCell[] = [];
  continuousDays = 0;
  totalDays = 0;
  todayChecked = false;
  checkInDates: Set<string> = new Set();
  currentMonth: number;
  currentYear: number;
  currentDay: number;
  dailyQuestionCount = 10;
  sectionTitle = 'Quillane';
  showSelectTopicDialog = false;
  selectedTopicCount = 10;
  customTopicCount = '';
  todayTopics: TodayTopics | null = null;
  todayTopicsMix: ResponseEnvelope | null = null;
  showQuestionCountDialog = false;
  tempQuestionCount = '10';
  weekDays: string[] = ['日', '一', '二', '三', '四', '五', '六'];
  showExitDialog = false;
  isPracticeStarted = false;
  showSuccessDialog = false;
  successDialogType: SuccessType = 'checkin';
  readonly quickCounts = QUICK_COUNTS;
  successTimer: ReturnType<typeof setTimeout> | null = null;
  /** The page has closed: a reply still on its way opens nothing. */
  unloaded = false;

  constructor() {
    const now = new Date();
    this.currentMonth = now.getMonth();
    this.currentYear = now.getFullYear();
    this.currentDay = now.getDate();
  }

  // ------------------------------------------------------------ page events

  onLoad(): void {
    this.loadCheckInData();
    this.generateCalendar();
    this.loadTodayTopics();
    this.loadSettings();
  }

  onShow(): void {
    this.loadSettings();
    this.checkDailyPracticeCompletion();
    this.checkPracticeInProgress();
  }

  onUnload(): void {
    this.unloaded = true;
    this.clearSuccessTimer();
  }

  /** The system back action asks first while today's practice is under way. */
  onBackPress(): boolean {
    if (!this.mustAskBeforeLeaving()) return false;
    this.showExitDialog = true;
    return true;
  }

  // ------------------------------------------------------------ derived values

  get dateText(): string {
    return `${this.currentMonth + 1}/${this.currentDay}`;
  }

  get practiceTitle(): string {
    return `${this.sectionTitle}每日一练`;
  }

  /** How the main button is drawn: done, inactive (checked in without a set; it still responds) or normal. */
  get buttonState(): 'done' | 'inactive' | 'normal' {
    if (!this.todayChecked) return 'normal';
    return this.hasSelectedTopics() ? 'done' : 'inactive';
  }

  get successTitle(): string {
    return this.successDialogType === 'checkin' ? '打卡成功' : '练习成功';
  }

  get successText(): string {
    return this.successDialogType === 'checkin' ? '你太棒啦！' : '继续加油！';
  }

  /** A quick button is highlighted while no count is typed. */
  isQuickCountChosen(n: number): boolean {
    return this.customTopicCount === '' && this.selectedTopicCount === n;
  }

  cellMark(cell: CalendarCell): string {
    return cellMark(cell);
  }

  // ------------------------------------------------------------ check-in record

  private get prefix(): string {
    return userKeyPrefix(getUserId());
  }

  /** Shows the stored check-in record; returns what was read, so a check-in that follows need not read it again. */
  loadCheckInData(): DailyCheckInRead {
    const read = readDailyCheckIn(this.prefix);
    const { record } = read;
    const { today, yesterday } = todayAndYesterday();
    this.checkInDates = new Set(record.history);
    this.todayChecked = this.checkInDates.has(today);
    this.continuousDays = record.continuousDays;
    this.totalDays = record.totalDays;
    if (record.lastCheckIn && !streakStands(record.lastCheckIn, { today, yesterday })) {
      // the run ended with the day after its last check-in
      this.continuousDays = 0;
      try {
        kit().storage.set(DailyPracticeKeys.continuousDays(this.prefix), 0);
      } catch (e) {
        appLog('error', HERE, '重置连续打卡天数失败:', e);
      }
    }
    return read;
  }

  generateCalendar(): void {
    this.calendarDays = generateMonthCells(this.currentYear, this.currentMonth, new Date(), this.checkInDates);
  }

  /** Checks today in on the record just `read`; false (logged) when it could not be read or written. */
  performCheckInSilently(read: DailyCheckInRead): boolean {
    const prefix = this.prefix;
    const { record, readable } = read;
    if (!readable) return false;
    const days = todayAndYesterday();
    const { today } = days;
    const next = {
      history: record.history.includes(today) ? record.history : [...record.history, today],
      lastCheckIn: today,
      continuousDays: streakAfterCheckIn(this.continuousDays, record.lastCheckIn, days),
      totalDays: this.totalDays + 1,
    };
    try {
      writeDailyCheckIn(prefix, next);
    } catch (e) {
      appLog('error', HERE, '静默打卡失败:', e);
      return false;
    }
    this.checkInDates = new Set(next.history);
    this.todayChecked = true;
    this.continuousDays = next.continuousDays;
    this.totalDays = next.totalDays;
    return true;
  }

  // ------------------------------------------------------------ today's set

  loadTodayTopics(): void {
    try {
      this.todayTopicsMix = readTopicsMix(this.prefix);
    } catch (e) {
      appLog('error', HERE, '读取今日题目失败:', e);
      this.todayTopicsMix = null;
    }
    this.todayTopics = this.todayTopicsMix ? flattenTopicsMix(this.todayTopicsMix) : null;
  }

  hasSelectedTopics(): boolean {
    if (this.todayTopicsMix && this.todayTopics && this.todayTopics.banklist.length > 0) return true;
    try {
      return flattenTopicsMix(readTopicsMix(this.prefix)).count > 0;
    } catch (e) {
      appLog('error', HERE, '读取今日题目失败:', e);
      return false;
    }
  }

  /** Today's key holds anything at all (the looser test behind the setting's toast). */
  hasSelectedTopicsToday(): boolean {
    try {
      const v = kit().storage.get(DailyPracticeKeys.topicsMix(this.prefix));
      return v !== undefined && v !== null && v !== '';
    } catch {
      return false;
    }
  }

  // ------------------------------------------------------------ setting "每日刷题数"

  loadSettings(): void {
    let stored: unknown;
    try {
      stored = kit().storage.get(DailyPracticeKeys.questionCount(this.prefix));
    } catch (e) {
      appLog('error', HERE, '读取每日刷题数失败:', e);
      return;
    }
    if (stored === undefined || stored === null) return;
    const n = parseInt(String(stored), 10);
    this.dailyQuestionCount = Number.isNaN(n) || n === 0 ? 10 : Math.max(0, n);
  }

  openQuestionCountDialog(): void {
    this.showQuestionCountDialog = true;
  }

  closeQuestionCountDialog(): void {
    this.showQuestionCountDialog = false;
  }

  handleQuestionCountInput(text: string): void {
    this.tempQuestionCount = text;
  }

  confirmQuestionCount(): void {
    const check = checkCount(parseInt(this.tempQuestionCount, 10));
    if (!check.ok) return toast(check.message);
    try {
      kit().storage.set(DailyPracticeKeys.questionCount(this.prefix), check.count);
    } catch (e) {
      // the dialog stays, so the learner can try again
      appLog('error', HERE, '保存每日刷题数失败:', e);
      return toast('保存失败');
    }
    this.dailyQuestionCount = check.count;
    this.showQuestionCountDialog = false;
    if (this.hasSelectedTopicsToday()) toast('已修改成功，明天开始生效');
    else toast('设置已保存', 'success');
  }

  // ------------------------------------------------------------ main button

  getButtonText(): string {
    if (!this.todayChecked) return '打卡';
    return this.hasSelectedTopics() ? '开始练习' : '选题';
  }

  handleCheckIn(): void {
    if (!this.todayTopicsMix) this.loadTodayTopics();
    const chosen = this.hasSelectedTopics();
    if (!chosen) this.openSelectTopicDialog();
    else if (this.todayChecked) this.startPractice();
    else this.performCheckIn();
  }

  // ------------------------------------------------------------ count choice and draw

  openSelectTopicDialog(): void {
    this.showSelectTopicDialog = true;
  }

  closeSelectTopicDialog(): void {
    this.showSelectTopicDialog = false;
  }

  selectTopicCount(n: number): void {
    this.selectedTopicCount = n;
    this.customTopicCount = '';
  }

  handleCustomInput(text: string): void {
    this.customTopicCount = text;
    const n = parseInt(text, 10);
    if (n > 0) this.selectedTopicCount = n;
  }

  confirmSelectTopics(): void {
    const typed = parseInt(this.customTopicCount, 10);
    const check = checkCount(Number.isNaN(typed) ? this.selectedTopicCount : typed);
    if (!check.ok) return toast(check.message);
    this.showSelectTopicDialog = false;
    this.fetchTopics(check.count);
  }

  fetchTopics(n: number): void {
    toast('正在选题...', 'loading', 2000);
    try {
      httpGet(
        ApiUrls.GET_RANDOM_MIX_TOPIC,
        signParams(mixedDrawParams(n, QUICK_MIX)),
        (text) => this.takeDrawReply(text, n),
        () => toast('网络请求失败'),
      );
    } catch (e) {
      appLog('error', HERE, '选题请求失败:', e);
      toast('网络请求失败');
    }
  }

  private takeDrawReply(text: string, n: number): void {
    const envelope = readEnvelope(text);
    if (!envelope) return toast('选题失败，请重试');
    // the server's message first, whatever its success flag says
    if (!envelope.issucc || !envelope.data) return toast(messageText(envelope, '选题失败'));
    try {
      kit().storage.set(DailyPracticeKeys.topicsMix(this.prefix), text);
    } catch (e) {
      // without the stored set the day would be drawn again: nothing changes
      appLog('error', HERE, '保存今日题目失败:', e);
      return toast('保存题目失败');
    }
    // a page closed while the request ran keeps the day's set for the next visit but opens nothing
    if (this.unloaded) return;
    this.todayTopicsMix = envelope;
    this.todayTopics = flattenTopicsMix(envelope);
    this.dailyQuestionCount = n;
    this.performCheckIn();
  }

  /** Marks today's practice as started and opens it. Checking in waits for the completion. */
  performCheckIn(): void {
    try {
      kit().storage.set(DailyPracticeKeys.started(this.prefix), true);
    } catch (e) {
      appLog('error', HERE, '保存练习开始状态失败:', e);
      return toast('打卡失败');
    }
    this.isPracticeStarted = true;
    this.startPractice();
  }

  startPractice(): void {
    if (!this.todayTopicsMix) return toast('请先选题');
    // through the hand-off like every question set: the whole set in the address would be too long for a reload
    void NavigationUtils.pushPractice(PagePaths.PRACTICE, this.todayTopicsMix, MIXED, DAILY_PRACTICE_ID);
  }

  // ------------------------------------------------------------ coming back from the practice

  checkDailyPracticeCompletion(): void {
    const prefix = this.prefix;
    const completedKey = DailyPracticeKeys.completed(prefix);
    let completed: unknown;
    try {
      completed = kit().storage.get(completedKey);
    } catch (e) {
      appLog('error', HERE, '读取完成状态失败:', e);
      return;
    }
    if (completed === undefined || completed === null) return;
    const read = this.loadCheckInData();
    const firstToday = !this.todayChecked;
    if (firstToday && !this.performCheckInSilently(read)) {
      // the completion stays stored, so the next show checks in again
      toast('打卡失败');
      return;
    }
    for (const key of [completedKey, DailyPracticeKeys.started(prefix)]) {
      try {
        kit().storage.remove(key);
      } catch (e) {
        appLog('error', HERE, '清除练习状态失败:', e);
      }
    }
    this.isPracticeStarted = false;
    // the check-in has set the counters and dates it wrote: only the calendar needs them again
    if (firstToday) this.generateCalendar();
    this.showSuccess(firstToday ? 'checkin' : 'practice');
  }

  checkPracticeInProgress(): void {
    let started: unknown;
    try {
      started = kit().storage.get(DailyPracticeKeys.started(this.prefix));
    } catch (e) {
      appLog('error', HERE, '读取练习开始状态失败:', e);
    }
    this.isPracticeStarted = started !== undefined && started !== null && !this.todayChecked;
  }

  // ------------------------------------------------------------ success notice

  showSuccess(type: SuccessType): void {
    this.clearSuccessTimer();
    this.successDialogType = type;
    this.showSuccessDialog = true;
    this.successTimer = setTimeout(() => this.closeSuccessDialog(), SUCCESS_NOTICE_MS);
  }

  closeSuccessDialog(): void {
    this.clearSuccessTimer();
    this.showSuccessDialog = false;
  }

  private clearSuccessTimer(): void {
    if (this.successTimer !== null) clearTimeout(this.successTimer);
    this.successTimer = null;
  }

  // ------------------------------------------------------------ leaving

  private mustAskBeforeLeaving(): boolean {
    return this.isPracticeStarted && !this.todayChecked;
  }

  goBack(): void {
    if (this.mustAskBeforeLeaving()) {
      this.showExitDialog = true;
      return;
    }
    void NavigationUtils.back();
  }

  confirmExit(): void {
    try {
      kit().storage.remove(DailyPracticeKeys.started(this.prefix));
    } catch (e) {
      appLog('error', HERE, '清除练习开始状态失败:', e);
    }
    this.isPracticeStarted = false;
    this.showExitDialog = false;
    void NavigationUtils.back();
  }

  cancelExit(): void {
    this.showExitDialog = false;
  }
}
