// The timed question screen: 90 minutes to a fixed end time over a drawn set, each question judged once, a
// score at hand-in or time-up. The clock shows the time left to that end (utils/question/ExamClock), so time
// away from the page counts and a page that comes back after the end is timed out at once. Beyond the
// statistics and the error book the run is kept only in the page's memory (utils/question/MockExamRun), so a
// reload goes on where it was, and only until the run ends. In the exam mode ("考试模式", remembered per
// learner) nothing is judged until the hand-in: answers can be changed until then, and the hand-in (or the
// time-up) judges and files them all.
import { kit } from '../../kit';
import type { PageContext, Query } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import {
  MOCK_EXAM_KIND_PARAM,
  MOCK_EXAM_PENDING_KEY,
  MOCK_EXAM_RESUME_PARAM,
  NavigationUtils,
  PagePaths,
  buildParamsQuery,
  parseQueryValue,
  takePendingData,
} from '../../utils/frame/NavigationUtils';
import { practiceFlag, processQuestions, processTopicElement } from '../../utils/question/TopicModel';
import type { ExamDetail, TopicItem } from '../../utils/question/TopicModel';
import { ERROR_SOURCE_MOCK_EXAM } from '../../utils/stores/ErrorTopicUtils';
import { QuestionSession } from '../../components/question/QuestionSession';
import { buildExamRecord, EXAM_NOT_KEPT_TEXT, newExamId, recordExam, type ExamEnd, type ExamRecord } from '../../utils/stores/ExamHistoryStore';
import { isLoggedIn } from '../../utils/stores/UserInfoUtils';
import { isRecord } from '../../../../common/Values';
import { percentHalfUp } from '../../utils/stores/ExamScore';
import { endMockExamRun, keepExamClock, readExamClock, type MockExamEnd } from '../../utils/question/MockExamRun';
import { formatTime, isTimeUp, secondsLeft, secondsUsed, startClock, stopClock, untilNextSecond, type ExamClock } from '../../utils/question/ExamClock';
import { toast } from '../../utils/frame/Toast';
import { keepExamMode, readExamMode } from '../../utils/stores/ExamModeSetting';
import { withQuery } from '../../utils/frame/Addresses';
import type { AnswerCardCell } from '../../components/question/QuestionSession';
import { forgetOpenRun, keepOpenRunQuestions, keepOpenRunState, readOpenRun } from '../../utils/question/OpenRun';
import type { KeptProgress } from '../../utils/question/QuestionRunMemory';

export const TIME_LIMIT_MINUTES = 90;
/** The countdown shows its warning style below this many seconds. */
export const WARNING_SECONDS = 300;
export const FONT_SIZE_MIN = 14;
export const FONT_SIZE_MAX = 22;
export const FONT_SIZE_STEP = 2;

/** An ideographic space between the exam mode's counts. */
const GAP = '\u3000';

const FAILURE_LOG_TEXT = {
  storage: '从存储读取模拟考试数据失败:',
  data: '解析data参数失败:',
  flag: '解析flag参数失败:',
} as const;

export { formatTime };

/** Percentage of right answers, rounded half up. */
export const examScore = (right: number, total: number): number => percentHalfUp(right, total);

/** The question list of a one-type reply: its `data`, else a `banklist` beside or inside it. */
function typedList(envelope: Record<string, unknown>): unknown[] | null {
  if (Array.isArray(envelope.data)) return envelope.data;
  if (Array.isArray(envelope.banklist)) return envelope.banklist;
  if (isRecord(envelope.data) && Array.isArray(envelope.data.banklist)) return envelope.data.banklist;
  return null;
}

export default class MockExamScreen extends QuestionSession {
  timeLimit = TIME_LIMIT_MINUTES;
  /** Seconds left as shown, from `clock`. */
  remainingTime = TIME_LIMIT_MINUTES * 60;
  /** The run's start and end time; null until the questions are built. */
  clock: ExamClock | null = null;
  /** The next update of the shown time. */
  timer: ReturnType<typeof setTimeout> | null = null;
  showBackConfirm = false;
  showSettingDialog = false;
  showTimeUpDialog = false;
  autoNextOnCorrect = true;
  fontSize = 16;
  isOver = false;
  showExitConfirmDialog = false;
  /**
   * The run is an exam (the home tab's mock exam, the topic selection's exam form), filed in the exam history
   * when it ends; otherwise a practice set on the timed screen (random and quick practice), which is not.
   */
  isExam = false;
  /** The run's id, which its exam keeps in the history (a restart starts another run). */
  runId = '';
  /** This run is in the exam history (a restarted run is another exam). */
  keptInHistory = false;
  /** This run's exam mode: answers are chosen now and judged all at once at the hand-in or the time-up. */
  examMode = false;
  /** The settings' "考试模式" as the learner last set it; it takes effect on a run before its first answer. */
  examModeChoice = false;
  /** A practice set's wrong answers shown on the screen after an exam-mode hand-in (it has no record to open). */
  reviewing = false;
  /** The ended run, until it is written to the history. */
  unfiledExam: ExamRecord | null = null;

  readonly errorSource = ERROR_SOURCE_MOCK_EXAM;

  /** The clock has stopped: the run was handed in or timed out. */
  get isStop(): boolean {
    return this.clock?.stoppedAt != null;
  }

  get timeText(): string {
    return formatTime(this.remainingTime);
  }

  get isTimeWarning(): boolean {
    return this.remainingTime < WARNING_SECONDS;
  }

  /** What the screen's live region says: the last five minutes, then the time-up (a screen reader reads it once). */
  get clockNotice(): string {
    if (this.examFinished) return this.reviewing ? '' : '考试时间到';
    return this.isTimeWarning && this.examDetails.length ? '考试剩余时间不足5分钟' : '';
  }

  get progressPercent(): number {
    const n = this.examDetails.length;
    return n ? (this.currentIndex / n) * 100 : 0;
  }

  get exitDialogTitle(): string {
    return this.isOver ? '考试结束' : '考试尚未结束';
  }

  formatTime(seconds: number): string {
    return formatTime(seconds);
  }

  /** Said under the switch when the choice waits for the next run. */
  get examModeNotice(): string {
    if (this.examModeChoice === this.examMode) return '';
    return this.examModeChoice ? '本次已开始作答，下次考试起开启' : '本次已开始作答，下次考试起关闭';
  }

  /** Questions answered wrongly (judged). */
  get wrongCount(): number {
    return this.examDetails.filter((r) => r.isCorrect === false).length;
  }

  override get resultText(): string {
    if (!this.examMode) return super.resultText;
    const right = this.correctCount;
    return `答对 ${right}题${GAP}答错 ${this.wrongCount}题${GAP}未答 ${this.unansweredCountBeforeSubmit}题\n考试成绩: ${right}分`;
  }

  /** In the exam mode a chosen answer shows as answered until the hand-in judges it. */
  override get answerCardCells(): AnswerCardCell[] {
    const cells = super.answerCardCells;
    if (!this.examMode) return cells;
    return cells.map((c, i) => (c.state === 'open' && this.examDetails[i].selected.length ? { ...c, state: 'answered' } : c));
  }

  /** 纠错 only once the answer is judged, or the run has ended: before that it would hint at the answer. */
  protected override reportAllowed(record: ExamDetail): boolean {
    return record.isCorrect !== undefined || this.examFinished;
  }

  onLoad(query: Query, page?: PageContext): void {
    this.readAloud.start();
    if (this.restoreRun(page)) {
      this.resumeRun();
      return;
    }
    const resume = parseQueryValue(query?.[MOCK_EXAM_RESUME_PARAM]);
    if (resume.ok && resume.value === 1) {
      this.resumeOpenRun(page);
      return;
    }
    const kind = parseQueryValue(query?.[MOCK_EXAM_KIND_PARAM]);
    this.isExam = kind.ok && kind.value === 1;
    this.examModeChoice = readExamMode();
    this.examMode = this.examModeChoice;
    const take = takePendingData(query, MOCK_EXAM_PENDING_KEY);
    for (const f of take.failures) appLog('error', HERE, FAILURE_LOG_TEXT[f.source], f.error);
    const envelope = take.record?.data;
    if (!isRecord(envelope) || !envelope.issucc || (envelope.data == null && envelope.banklist == null)) {
      this.failLoad();
      return;
    }
    if (this.processQuestions(envelope, practiceFlag(take.record?.flag))) {
      this.keepNewRun(page);
      if (this.clock) keepExamClock(this.memory, this.clock);
      this.getCollect();
    }
  }

  /** The run the home tab offered back after its page was closed ("继续上次考试"). */
  private resumeOpenRun(page: PageContext | undefined): void {
    const run = readOpenRun();
    if (!run) {
      toast('上次的考试已结束');
      this.delays.later(1500, () => this.leave());
      return;
    }
    this.takeKeptRun({ records: run.records, progress: run.progress });
    this.isExam = run.isExam;
    this.examMode = run.examMode;
    this.runId = run.runId;
    this.clock = run.clock;
    this.keepNewRun(page);
    keepExamClock(this.memory, run.clock);
    this.resumeRun();
  }

  /** A run rebuilt from the page's memory: its clock keeps its end time, which may have passed meanwhile. */
  private resumeRun(): void {
    this.timeLimit = TIME_LIMIT_MINUTES;
    this.examModeChoice = readExamMode();
    const now = Date.now();
    if (!this.runId) this.runId = newExamId(new Date(now));
    const kept = readExamClock(this.memory, 60 * this.timeLimit, now);
    this.clock = kept ?? startClock(now, 60 * this.timeLimit);
    if (!kept) keepExamClock(this.memory, this.clock);
    this.remainingTime = secondsLeft(this.clock, now);
    // a time-up whose score was not yet acknowledged asks again
    if (this.examFinished && !this.reviewing) this.showTimeUpDialog = true;
    else if (!this.isStop) this.tick();
    this.getCollect();
  }

  protected override screenFields(): Record<string, unknown> {
    return {
      isOver: this.isOver,
      showExitConfirmDialog: this.showExitConfirmDialog,
      autoNextOnCorrect: this.autoNextOnCorrect,
      fontSize: this.fontSize,
      isExam: this.isExam,
      runId: this.runId,
      examMode: this.examMode,
      reviewing: this.reviewing,
      // a reload after the end must not put the same exam into the history again
      keptInHistory: this.keptInHistory,
    };
  }

  protected override restoreScreenFields(fields: Record<string, unknown>): void {
    this.isOver = fields.isOver === true;
    this.showExitConfirmDialog = fields.showExitConfirmDialog === true;
    this.autoNextOnCorrect = fields.autoNextOnCorrect !== false;
    this.keptInHistory = fields.keptInHistory === true;
    this.isExam = fields.isExam === true;
    this.examMode = fields.examMode === true;
    this.reviewing = fields.reviewing === true;
    this.runId = typeof fields.runId === 'string' ? fields.runId : '';
    if (typeof fields.fontSize === 'number') this.setFontSize(fields.fontSize);
  }

  /** The run ends and the screen closes. */
  private endAndLeave(end: MockExamEnd): void {
    this.endOpenRun();
    endMockExamRun(this.memory, end);
    this.memory = null;
    void NavigationUtils.back();
  }

  /** Builds the records from the reply and starts the countdown; false (after a toast) when none resulted. */
  processQuestions(envelope: Record<string, unknown>, flag: number): boolean {
    let records: ExamDetail[];
    if (flag === 4) {
      records = processQuestions(4, envelope);
    } else {
      const list = typedList(envelope);
      if (!list || list.length === 0) {
        toast('题目数据格式错误');
        return false;
      }
      records = [];
      for (const item of list) {
        const record = isRecord(item) ? processTopicElement(item as TopicItem, flag) : null;
        if (record) records.push(record);
      }
    }
    if (records.length === 0) {
      toast('题目处理失败，请重试');
      return false;
    }
    this.examDetails = records;
    this.startTimer();
    return true;
  }

  // ------------------------------------------------------------ countdown

  /** A new clock: the run ends 90 minutes from now. */
  startTimer(): void {
    this.timeLimit = TIME_LIMIT_MINUTES;
    this.clock = startClock(Date.now(), 60 * this.timeLimit);
    this.runId = newExamId(new Date(this.clock.startedAt));
    this.remainingTime = 60 * this.timeLimit;
    keepExamClock(this.memory, this.clock);
    this.runTimer();
  }

  /** Updates the shown time just after each second of the clock. */
  runTimer(): void {
    this.stopTimer();
    if (!this.clock || this.isStop) return;
    this.timer = setTimeout(() => this.tick(), untilNextSecond(this.clock, Date.now()));
  }

  stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The shown time follows the clock; at the end time the exam ends, however late this runs. */
  tick(): void {
    this.timer = null;
    const clock = this.clock;
    if (!clock || this.isStop) return;
    const now = Date.now();
    if (isTimeUp(clock, now)) {
      this.handleTimeUp();
      return;
    }
    this.remainingTime = secondsLeft(clock, now);
    this.runTimer();
  }

  handleTimeUp(): void {
    if (this.examFinished) return;
    this.endOpenRun();
    this.judgeChosen();
    this.stopTimer();
    this.showExitConfirmDialog = false;
    this.examFinished = true;
    if (this.clock) this.clock = stopClock(this.clock, this.clock.endsAt);
    this.remainingTime = 0;
    this.showTimeUpDialog = true;
    this.keepInHistory('timeup');
    if (this.clock) keepExamClock(this.memory, this.clock);
    this.keepRun();
  }

  /** "确定" of the time-up dialog. */
  confirmTimeUp(): void {
    this.showTimeUpDialog = false;
    void this.showExamResult();
  }

  async showExamResult(): Promise<void> {
    const n = this.examDetails.length;
    const right = this.correctCount;
    // in the exam mode the wrong answers can be looked at from here
    const offerWrong = this.examMode && this.wrongCount > 0;
    // the exam mode tells the wrong answers (those "查看错题" shows) from the questions left open
    const wrongLines = this.examMode ? `错误：${this.wrongCount}题\n未答：${n - right - this.wrongCount}题` : `错误：${n - right}题`;
    try {
      const shown = await kit().ui.showModal({
        title: '考试结束',
        content: `本次考试得分：${examScore(right, n)}分\n正确：${right}题\n${wrongLines}`,
        showCancel: offerWrong,
        ...(offerWrong ? { cancelText: '查看错题' } : {}),
        confirmText: '确定',
      });
      if (offerWrong && shown.cancel) {
        this.viewWrongAnswers();
        return;
      }
    } catch (e) {
      appLog('error', HERE, '显示考试结果失败:', e);
    }
    this.endAndLeave('time-up');
  }

  // ------------------------------------------------------------ answering

  protected override afterJudged(record: ExamDetail): void {
    if (record.isCorrect && this.autoNextOnCorrect && !this.examFinished && !this.examMode) {
      this.delays.later(500, () => {
        if (!this.examFinished) this.goToNextQuestion();
      });
    }
  }

  protected override canToggleCollect(): boolean {
    return !this.examFinished;
  }

  /** In the exam mode a tap only chooses (a multiple choice toggles), until the hand-in. */
  override handleOptionClick(record: ExamDetail, optionText: string, optionIndex?: number): void {
    if (!this.examMode) {
      super.handleOptionClick(record, optionText, optionIndex);
      return;
    }
    if (!record || this.isSubmitted(record) || this.examFinished || this.isStop) return;
    if (!Array.isArray(record.selected)) record.selected = [];
    if (record.questionType === 'CHECK_BOX') {
      const at = record.selected.indexOf(optionText);
      if (at >= 0) record.selected.splice(at, 1);
      else record.selected.push(optionText);
    } else {
      record.selected = [optionText];
    }
    this.keepRun();
  }

  override submitAnswer(record: ExamDetail | null = this.currentQuestion): void {
    if (!this.examMode) super.submitAnswer(record);
  }

  /** The exam mode's judgement: every chosen answer not yet judged is now, and filed. */
  private judgeChosen(): void {
    if (!this.examMode) return;
    for (const record of this.examDetails) {
      if (!this.isSubmitted(record) && Array.isArray(record.selected) && record.selected.length) this.submitRecord(record);
    }
  }

  goToNextQuestion(): void {
    if (this.currentIndex >= this.examDetails.length) return;
    // as a swipe would: a reading of the question left stops
    this.handleSwiperChange(this.currentIndex);
  }

  // ------------------------------------------------------------ hand-in

  /** "交卷": asks first; the clock goes on meanwhile. */
  handleSubmitExamClick(): void {
    this.isOver = this.examMode ? this.examDetails.length > 0 && this.examDetails.every((r) => r.selected.length > 0) : this.allSubmitted();
    this.showExitConfirmDialog = true;
    this.keepRun();
  }

  /** "继续考试". */
  continueExam(): void {
    this.showExitConfirmDialog = false;
    this.keepRun();
  }

  /** "确认退出": the run is handed in; the clock stops at the time it shows. */
  confirmExit(): void {
    this.showExitConfirmDialog = false;
    this.endOpenRun();
    this.judgeChosen();
    this.stopTimer();
    if (this.clock) {
      this.clock = stopClock(this.clock, Date.now());
      this.remainingTime = secondsLeft(this.clock, Date.now());
      keepExamClock(this.memory, this.clock);
    }
    this.unansweredCountBeforeSubmit = this.examDetails.filter((r) => !this.isSubmitted(r)).length;
    this.showSubmitResultDialog = true;
    this.keepRun();
    this.keepInHistory('submit');
  }

  /** An ended exam goes into the exam history, once, after the frame that shows its end; a practice set does not. */
  keepInHistory(end: ExamEnd): void {
    if (!this.isExam || this.keptInHistory || !this.examDetails.length) return;
    this.keptInHistory = true;
    const used = this.clock ? secondsUsed(this.clock, Date.now()) : 0;
    this.unfiledExam = buildExamRecord(this.examDetails, end, used, 60 * this.timeLimit, new Date(), this.runId);
    kit().ui.afterPaint(() => this.fileExam());
  }

  /** Writes the ended run kept for the history, once. */
  fileExam(): void {
    const record = this.unfiledExam;
    this.unfiledExam = null;
    // told now: the learner would otherwise find the exam missing from the history later
    if (record && !recordExam(record) && isLoggedIn()) toast(EXAM_NOT_KEPT_TEXT, 'none', 3000);
  }

  /** "重新考试": the same questions from the start, with a new end time (and the exam mode as now chosen). */
  restartExam(): void {
    this.showSubmitResultDialog = false;
    this.delays.clear();
    this.examFinished = false;
    this.reviewing = false;
    this.examMode = this.examModeChoice;
    this.keptInHistory = false;
    this.submittedQuestions = {};
    this.readAloud.stop();
    for (const record of this.examDetails) {
      record.selected = [];
      delete record.isCorrect;
    }
    this.swiperIndex = 0;
    this.currentIndex = 1;
    if (this.examDetails.length) this.startTimer();
    // another run, under its own id
    if (this.memory) this.runKept();
    this.keepRun();
  }

  /**
   * "查看错题" after an exam-mode hand-in or time-up: an exam opens its record in the history at its wrong
   * answers, in place of this page; a practice set, which has no record, shows them here, judged, from the first.
   */
  viewWrongAnswers(): void {
    this.showSubmitResultDialog = false;
    if (this.isExam && this.keptInHistory) {
      this.fileExam();
      const url = withQuery(PagePaths.EXAM_RECORD, buildParamsQuery({ id: this.runId, wrong: true }));
      endMockExamRun(this.memory, 'hand-in');
      this.memory = null;
      void NavigationUtils.redirect(url);
      return;
    }
    this.reviewing = true;
    this.examFinished = true;
    const first = this.examDetails.findIndex((r) => r.isCorrect === false);
    if (first >= 0) this.handleSwiperChange(first);
    this.keepRun();
  }

  /** "我知道了". */
  confirmSubmitResult(): void {
    this.showSubmitResultDialog = false;
    this.endAndLeave('hand-in');
  }

  // ------------------------------------------------------------ leaving

  /** The back icon: asks first while the exam runs. */
  goBack(): void {
    if (this.examFinished) {
      this.endAndLeave('time-up');
      return;
    }
    this.showBackConfirm = true;
  }

  /**
   * The system back action. While the exam runs it asks as the back icon does (leaving silently would
   * throw the timed run away without a score); a second back closes the question again. Over the result
   * it acknowledges the result, over the time-up notice it shows the score.
   */
  onBackPress(): boolean {
    if (!this.examDetails.length) return false;
    if (this.showSubmitResultDialog) {
      this.confirmSubmitResult();
      return true;
    }
    if (this.showTimeUpDialog) {
      this.confirmTimeUp();
      return true;
    }
    if (this.examFinished) {
      endMockExamRun(this.memory, 'time-up');
      return false;
    }
    this.showBackConfirm = !this.showBackConfirm;
    return true;
  }

  closeBackConfirm(): void {
    this.showBackConfirm = false;
  }

  confirmBack(): void {
    this.showBackConfirm = false;
    this.endAndLeave('leave');
  }

  // ------------------------------------------------------------ settings

  openSettings(): void {
    this.showSettingDialog = true;
  }

  closeSettings(): void {
    this.showSettingDialog = false;
  }

  /** "考试模式": remembered; it applies to this run while nothing is answered yet, else from the next run. */
  setExamMode(on: boolean): void {
    this.examModeChoice = !!on;
    keepExamMode(this.examModeChoice);
    const started = this.isStop || this.examFinished || this.examDetails.some((r) => r.selected.length > 0 || this.isSubmitted(r));
    if (!started) this.examMode = this.examModeChoice;
    this.keepRun();
  }

  setAutoNextOnCorrect(on: boolean): void {
    this.autoNextOnCorrect = !!on;
    this.keepRun();
  }

  /** Font size from the slider: 14 to 22 in steps of 2. */
  setFontSize(px: number): void {
    const n = Number(px);
    if (!Number.isFinite(n)) return;
    const stepped = FONT_SIZE_MIN + Math.round((n - FONT_SIZE_MIN) / FONT_SIZE_STEP) * FONT_SIZE_STEP;
    this.fontSize = Math.min(FONT_SIZE_MAX, Math.max(FONT_SIZE_MIN, stepped));
    this.keepRun();
  }

  // ------------------------------------------------------------ kept beyond the tab

  /** The run's questions are kept for a closed tab too (OpenRun), under the run's id. */
  protected override runKept(): void {
    keepOpenRunQuestions(this.runId, this.examDetails);
  }

  /** The running run's progress, for a closed tab; an ended one is offered no more. */
  protected override progressKept(progress: KeptProgress): void {
    if (!this.clock || this.isStop || this.examFinished) return;
    keepOpenRunState({ runId: this.runId, isExam: this.isExam, examMode: this.examMode, limitSeconds: 60 * this.timeLimit, clock: this.clock, progress });
  }

  /** Handed in, timed out or left: a closed tab offers it no more. */
  private endOpenRun(): void {
    if (this.memory) forgetOpenRun(this.runId);
  }

  override onUnload(): void {
    this.stopTimer();
    this.fileExam();
    super.onUnload();
  }

  /** Back on screen (the app or the page): the shown time catches up with the clock at once. */
  onShow(): void {
    if (this.clock && !this.isStop && !this.examFinished) this.tick();
  }

  override onHide(): void {
    this.fileExam();
    super.onHide();
  }
}
