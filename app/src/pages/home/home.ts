// The home tab: the sentence of the day and the quick ways into practice. Every launcher but chapter
// practice draws its questions itself and hands them on; every launcher needs a logged-in learner. One
// launch at a time: a launcher is busy from its tap until its screen is shown, so a double tap opens one.
// A timed run whose tab was closed is offered back here ("继续上次考试"), or its result shown when its end
// time passed meanwhile (utils/question/OpenRun).
import { kit } from '../../kit';
import type { PageHooks } from '../../kit';
import { APP_TITLE } from '../../pageTable';
import { appLog, HERE } from '../../kit/log';
import { Constants } from '../../utils/requests/Constants';
import { ENCOURAGEMENT_SENTENCES, encouragementFor } from './encouragements';
import { messageText, readEnvelope } from '../../utils/requests/Envelope';
import { ApiUrls, httpGet, signParams } from '../../utils/requests/HttpHelper';
import { NavigationUtils, PagePaths } from '../../utils/frame/NavigationUtils';
import { EXAM_MIX, PRACTICE_MIX, mixedDrawParams, pageParams, quickDraw, type MixShares } from '../../utils/question/TopicDraw';
import { isLoggedIn } from '../../utils/stores/UserInfoUtils';
import { toast } from '../../utils/frame/Toast';
import { LaunchGuard } from '../../utils/frame/LaunchGuard';
import { forgetOpenRun, openRunSecondsLeft, openRunTimedOut, readOpenRun } from '../../utils/question/OpenRun';
import type { OpenRunResult } from '../../utils/question/OpenRunTimeOut';
import { formatTime } from '../../utils/question/ExamClock';
import { drawThenOpen, LOADING_TEXT, PARSE_FAILED } from './drawLaunch';

/** Practice flag of a mixed set. */
const MIXED = 4;
/** The feature card opens one of the first ten pages of 50 single-choice questions. */
const FEATURE_PAGES = 10;
const FEATURE_PAGE_SIZE = 50;
const RANDOM_PRACTICE_SIZE = 20;
const MOCK_EXAM_SIZE = 100;

/** The run offered back on the home tab: still running, or timed out while its tab was closed. */
export interface OpenRunOffer {
  isExam: boolean;
  /** Seconds left while it runs; 0 once timed out. */
  secondsLeft: number;
  answered: number;
  total: number;
  /** Set once it has timed out. */
  result: OpenRunResult | null;
}

export default class HomeScreen implements PageHooks {
  /** Size of the quick-practice sets. */
  topicNum = 80;
  encouragementText = '';
  encouragementSentences: string[] = [...ENCOURAGEMENT_SENTENCES];
  readonly appTitle = APP_TITLE;
  readonly tabLisT = Constants.tabLisT;
  readonly lxLisT = Constants.lxLisT;
  /** Keys: "feature", "function:<index>", "quick:<type>". */
  launch = new LaunchGuard();
  /** The timed run whose tab was closed, offered back; null when there is none. */
  openRun: OpenRunOffer | null = null;
  /** The offer's time left follows the clock while the tab is shown. */
  openRunTimer: ReturnType<typeof setInterval> | null = null;

  onLoad(): void {
    // a tab page stays loaded, so the sentence stays until the app starts anew
    this.encouragementText = encouragementFor(new Date(), this.encouragementSentences);
  }

  onShow(): void {
    void this.refreshOpenRun();
  }

  onHide(): void {
    this.stopOpenRunTimer();
  }

  onUnload(): void {
    this.stopOpenRunTimer();
  }

  // ------------------------------------------------------------ the run of a closed tab

  get openRunTitle(): string {
    const o = this.openRun;
    if (!o) return '';
    if (o.result) return o.isExam ? '上次考试时间已到' : '上次练习时间已到';
    return o.isExam ? '继续上次考试' : '继续上次练习';
  }

  get openRunText(): string {
    const o = this.openRun;
    if (!o) return '';
    if (o.result) return `得分 ${o.result.score}分 · 答对 ${o.result.correct}/${o.result.total}`;
    return `剩余 ${formatTime(o.secondsLeft)} · 已答 ${o.answered}/${o.total}`;
  }

  /**
   * Reads the learner's open run: offered while it runs, timed out (and filed) once its end time has passed.
   * Nothing is offered while a timed screen is open on the stack: that page holds the run.
   */
  async refreshOpenRun(): Promise<void> {
    this.stopOpenRunTimer();
    // a timed-out run's result stays until it is put away
    if (this.openRun?.result && isLoggedIn()) return;
    this.openRun = null;
    try {
      if (!isLoggedIn() || kit().nav.getCurrentPages().some((p) => '/' + p.route === PagePaths.MOCK_EXAM)) return;
      const run = readOpenRun();
      if (!run) return;
      const answered = run.progress.answers.filter((a) => a.isCorrect !== undefined || (run.examMode && a.selected.length > 0)).length;
      if (openRunTimedOut(run)) {
        await this.timeOutOpenRun(run.runId);
        return;
      }
      this.openRun = { isExam: run.isExam, secondsLeft: openRunSecondsLeft(run), answered, total: run.records.length, result: null };
      this.openRunTimer = setInterval(() => this.tickOpenRun(), 1000);
    } catch (e) {
      appLog('error', HERE, '读取未完成的考试失败:', e);
    }
  }

  /** Its filing code loads only now: a start with no timed-out run does without it. */
  private async timeOutOpenRun(runId: string): Promise<void> {
    try {
      const { timeOutOpenRun } = await import('../../utils/question/OpenRunTimeOut');
      // another refresh may have timed it out while the code loaded
      const run = readOpenRun();
      if (!run || run.runId !== runId || !openRunTimedOut(run)) return;
      const result = timeOutOpenRun(run);
      this.openRun = { isExam: run.isExam, secondsLeft: 0, answered: result.answered, total: result.total, result };
    } catch (e) {
      appLog('error', HERE, '结束超时的考试失败:', e);
    }
  }

  private tickOpenRun(): void {
    const run = readOpenRun();
    if (!run || openRunTimedOut(run) || !this.openRun) void this.refreshOpenRun();
    else this.openRun.secondsLeft = openRunSecondsLeft(run);
  }

  private stopOpenRunTimer(): void {
    if (this.openRunTimer !== null) clearInterval(this.openRunTimer);
    this.openRunTimer = null;
  }

  /** "继续上次考试": the timed screen with the open run, as it was. */
  resumeOpenRun(): void {
    if (!this.launch.begin('resume')) return;
    this.stopOpenRunTimer();
    this.launch.end(NavigationUtils.resumeMockExam());
  }

  /** "放弃": after a question, the open run is offered no more (its answers stay counted). */
  async dropOpenRun(): Promise<void> {
    const offer = this.openRun;
    if (!offer) return;
    try {
      const { confirm } = await kit().ui.showModal({
        title: offer.isExam ? '放弃上次考试' : '放弃上次练习',
        content: offer.isExam ? '放弃后这次考试不会保存成绩，确定放弃吗？' : '确定放弃上次未完成的练习吗？',
        confirmText: '放弃',
        cancelText: '取消',
      });
      if (!confirm) return;
    } catch (e) {
      appLog('error', HERE, '显示对话框失败:', e);
      return;
    }
    forgetOpenRun();
    this.stopOpenRunTimer();
    this.openRun = null;
  }

  /** "查看": the timed-out exam's record in the history. */
  openTimedOutExam(): void {
    const id = this.openRun?.result?.examId;
    this.openRun = null;
    if (id) void NavigationUtils.pushByParams(PagePaths.EXAM_RECORD, { id });
  }

  /** "知道了": the timed-out run's result is put away. */
  dismissOpenRun(): void {
    this.openRun = null;
  }

  /** Feature card: one random page of single-choice questions in the practice screen. */
  handleMainFeatureClick(): void {
    if (!this.launch.begin('feature') || !this.checkLogin()) return;
    this.toLianXi(Math.floor(FEATURE_PAGES * Math.random()));
  }

  toLianXi(page: number): void {
    try {
      kit().ui.showLoading({ title: LOADING_TEXT, mask: true });
      drawThenOpen(this.launch, ApiUrls.GET_RANDOM_SINGLE_TOPIC_PAGE, signParams(pageParams(page, FEATURE_PAGE_SIZE)), {
        open: (envelope) => NavigationUtils.pushPractice(PagePaths.PRACTICE, envelope.data, 1),
        refused: '获取题目失败',
        needsData: true,
      });
    } catch (e) {
      this.launch.end();
      appLog('error', HERE, '加载练习题目失败:', e);
    }
  }

  /** A tap on an item of the function grid. */
  handleFunctionClick(index: number): void {
    if (index === 0) this.toTopic();
    else if (index === 1) this.startRandomPractice();
    else if (index === 2) this.toChapterPractice();
  }

  /** Mock exam of 100 mixed questions. */
  toTopic(): void {
    if (!this.launch.begin('function:0') || !this.checkLogin()) return;
    this.drawMixedExam(MOCK_EXAM_SIZE, EXAM_MIX, 'toast', 'exam');
  }

  /** Random practice: 20 mixed questions in the mock-exam screen. */
  startRandomPractice(): void {
    if (!this.launch.begin('function:1') || !this.checkLogin()) return;
    this.drawMixedExam(RANDOM_PRACTICE_SIZE, PRACTICE_MIX, 'overlay', 'practice');
  }

  toChapterPractice(): void {
    if (!this.launch.begin('function:2') || !this.checkLogin()) return;
    this.launch.end(NavigationUtils.pushByParams(PagePaths.SEQUENCE_PRACTICE, { title: '章节学习' }));
  }

  /**
   * Quick practice: type 4 a mixed set, 1 to 3 a set of that type, `topicNum` questions each. Only the
   * request's own overlay; no reply shows the request layer's own "网络请求失败", and a status other than
   * 200 stays silent.
   */
  startExam(type: number): void {
    if (!this.launch.begin(`quick:${type}`) || !this.checkLogin()) return;
    try {
      const draw = quickDraw(type, this.topicNum);
      if (!draw) {
        this.launch.end();
        appLog('warn', HERE, '未知的题目类型:', type);
        return;
      }
      httpGet(
        draw.url,
        signParams(draw.params),
        (text) => this.handleResponse(type, text),
        // given only so the launcher is free again; what the learner sees is what the request layer shows
        (text) => {
          this.launch.end();
          if (readEnvelope(text)?.code === undefined) toast('网络请求失败');
        },
      );
    } catch (e) {
      this.launch.end();
      appLog('error', HERE, '加载练习题目失败:', e);
    }
  }

  /** A quick-practice reply goes to the mock-exam screen whenever the server reports success. */
  handleResponse(type: number, text: string): void {
    const envelope = readEnvelope(text);
    if (envelope?.issucc) return this.launch.end(NavigationUtils.pushMockExam(PagePaths.MOCK_EXAM, envelope, type));
    this.launch.end();
    toast(envelope ? messageText(envelope, '获取题目失败') : PARSE_FAILED);
  }

  /**
   * The mixed draws of mock exam and random practice; a reply without questions stays here. `progress`: the
   * blocking overlay, or (mock exam) a loading toast, not the overlay. Only the mock exam is an exam (`kind`):
   * random practice is a practice set on the timed screen, kept out of the exam history.
   */
  private drawMixedExam(n: number, shares: MixShares, progress: 'overlay' | 'toast', kind: 'exam' | 'practice'): void {
    const endProgress = (): void => {
      kit().ui.hideLoading();
      // the 2-second toast would otherwise outlive a quick reply and spin over the opened exam
      if (progress === 'toast') kit().ui.hideToast();
    };
    try {
      if (progress === 'toast') toast(LOADING_TEXT, 'loading', 2000);
      else kit().ui.showLoading({ title: LOADING_TEXT, mask: true });
      drawThenOpen(this.launch, ApiUrls.GET_RANDOM_MIX_TOPIC, signParams(mixedDrawParams(n, shares)), {
        open: (envelope) => NavigationUtils.pushMockExam(PagePaths.MOCK_EXAM, envelope, MIXED, kind),
        refused: '题目加载失败，请重试',
        needsData: true,
        endProgress,
      });
    } catch (e) {
      this.launch.end();
      appLog('error', HERE, '加载考试题目失败:', e);
    }
  }

  /** The gate before every launcher: without a login, "请先登录" and the login page instead (the launch ends there). */
  private checkLogin(): boolean {
    if (isLoggedIn()) return true;
    toast('请先登录');
    this.launch.end(NavigationUtils.push(PagePaths.LOGIN));
    return false;
  }
}
