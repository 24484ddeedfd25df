// The untimed question screen: one question per page, judged at once, with a hand-in score at the end.
// Opened with today's daily practice it marks the day done when every question is answered. A reload
// shows the set as it was (QuestionSession keeps it in the page's memory).
import { kit } from '../../kit';
import type { PageContext, Query } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { NavigationUtils, PRACTICE_PENDING_KEY, takePendingData } from '../../utils/frame/NavigationUtils';
import { practiceFlag, processQuestions } from '../../utils/question/TopicModel';
import { ERROR_SOURCE_PRACTICE } from '../../utils/stores/ErrorTopicUtils';
import { DAILY_PRACTICE_ID, dailyCompletionKey } from '../../utils/stores/DailyPracticeStore';
import { getUserId } from '../../utils/stores/UserInfoUtils';
import { QuestionSession } from '../../components/question/QuestionSession';

// the daily practice owns its keys; re-exported for the practice screen's callers
export { DAILY_PRACTICE_ID, dailyCompletionKey };

const FAILURE_LOG_TEXT = {
  storage: '从存储读取练习数据失败:',
  data: '解析data参数失败:',
  flag: '解析flag参数失败:',
} as const;

export default class PracticeScreen extends QuestionSession {
  isFromDailyPractice = false;
  showSubmitConfirmDialog = false;
  /** The daily completion runs once per screen. */
  dailyCompletionStarted = false;
  dailyCompletionSaved = false;

  readonly errorSource = ERROR_SOURCE_PRACTICE;

  get unansweredCount(): number {
    return this.examDetails.length - this.answeredCount;
  }

  onLoad(query: Query, page?: PageContext): void {
    this.readAloud.start();
    if (this.restoreRun(page)) {
      this.getCollect();
      // a day's completion that the reload cut short runs again
      this.dailyCompletionStarted = this.dailyCompletionSaved;
      this.checkAllQuestionsCompleted();
      return;
    }
    const take = takePendingData(query, PRACTICE_PENDING_KEY);
    for (const f of take.failures) appLog('error', HERE, FAILURE_LOG_TEXT[f.source], f.error);
    const found = take.record ?? {};
    this.isFromDailyPractice = found.id === DAILY_PRACTICE_ID;
    if (found.data === undefined || found.data === null) {
      this.failLoad();
      return;
    }
    this.examDetails = processQuestions(practiceFlag(found.flag), found.data);
    this.keepNewRun(page);
    this.getCollect();
  }

  protected override screenFields(): Record<string, unknown> {
    return { isFromDailyPractice: this.isFromDailyPractice, dailyCompletionSaved: this.dailyCompletionSaved };
  }

  protected override restoreScreenFields(fields: Record<string, unknown>): void {
    this.isFromDailyPractice = fields.isFromDailyPractice === true;
    this.dailyCompletionSaved = fields.dailyCompletionSaved === true;
  }

  protected override afterProgress(): void {
    this.checkAllQuestionsCompleted();
  }

  /** True when every record has a final answer; for the daily practice that completes the day. */
  checkAllQuestionsCompleted(): boolean {
    const done = this.allSubmitted();
    if (done && this.isFromDailyPractice && !this.dailyCompletionStarted) {
      this.dailyCompletionStarted = true;
      this.delays.later(500, () => this.handleDailyPracticeComplete());
    }
    return done;
  }

  handleDailyPracticeComplete(): void {
    if (!this.saveDailyCompletion()) return;
    this.delays.later(100, () => void NavigationUtils.back());
  }

  /** Writes the day's completion key; false when nobody is logged in or storage refused. */
  private saveDailyCompletion(): boolean {
    const uid = getUserId();
    if (!uid) {
      appLog('log', HERE, '未登录用户，无法保存完成状态');
      return false;
    }
    try {
      kit().storage.set(dailyCompletionKey(uid), true);
      this.dailyCompletionSaved = true;
      this.keepRun();
      return true;
    } catch (e) {
      appLog('error', HERE, '保存每日练习完成状态失败:', e);
      return false;
    }
  }

  /** Leaving an unfinished daily set takes back the day's completion. */
  private clearUnfinishedDailyCompletion(): void {
    if (!this.isFromDailyPractice || this.examDetails.every((r) => this.isSubmitted(r))) return;
    const uid = getUserId();
    if (!uid) return;
    try {
      kit().storage.remove(dailyCompletionKey(uid));
    } catch (e) {
      appLog('error', HERE, '清除每日练习完成状态失败:', e);
    }
  }

  goBack(): void {
    this.clearUnfinishedDailyCompletion();
    void NavigationUtils.back();
  }

  protected override leave(): void {
    this.goBack();
  }

  handleSubmitExamClick(): void {
    if (this.examFinished) return;
    this.showSubmitConfirmDialog = true;
  }

  closeSubmitConfirm(): void {
    this.showSubmitConfirmDialog = false;
  }

  confirmSubmit(): void {
    this.showSubmitConfirmDialog = false;
    this.unansweredCountBeforeSubmit = this.unansweredCount;
    this.examFinished = true;
    this.showSubmitResultDialog = true;
    this.keepRun();
  }

  confirmSubmitResult(): void {
    this.showSubmitResultDialog = false;
    this.goBack();
  }

  override onUnload(): void {
    // a completed day whose pending save was cut short by leaving is still saved
    if (this.dailyCompletionStarted && !this.dailyCompletionSaved) this.saveDailyCompletion();
    // the system back action leaves without the back icon; an unfinished day is taken back all the same
    this.clearUnfinishedDailyCompletion();
    super.onUnload();
  }
}
