// The tools tab: the study tools and document conversion (each for logged-in learners only) and the ten
// daily picks, shown without answers and practised with one tap on the practice screen. Picks that could not
// be fetched (no network, a failed or refused reply) say so with a retry, not as an empty day.
import type { PageHooks } from '../../kit';
import { getApp } from '../../App';
import { appLog, HERE } from '../../kit/log';
import {
  DAILY_PICK_COUNT,
  getDailySeed,
  getTopicOptions,
  pickPool,
  pickQuestionText,
  pickTypeLabel,
  picksPracticePayload,
  selectRandomTopics,
  withoutAnswer,
  type DailyPick,
} from '../../utils/question/DailyPicks';
import { messageText, readEnvelope } from '../../utils/requests/Envelope';
import { ApiUrls, httpGet, signParams, type ResponseEnvelope } from '../../utils/requests/HttpHelper';
import { NavigationUtils, PagePaths } from '../../utils/frame/NavigationUtils';
import { refreshReviewBadge } from '../../utils/stores/ReviewBadge';
import { mixedDrawParams, QUICK_MIX } from '../../utils/question/TopicDraw';
import type { TopicPayload } from '../../utils/question/TopicModel';
import { isLoggedIn } from '../../utils/stores/UserInfoUtils';
import { toast } from '../../utils/frame/Toast';
import { LaunchGuard } from '../../utils/frame/LaunchGuard';
import type { LoadState } from '../../utils/requests/LoadState';

/** The picks come from a mix of 50: 30 single choice, 15 multiple choice, 5 true/false. */
const PICK_POOL_SIZE = 50;
/** Practice flag of a mixed set. */
const MIXED = 4;

export type ToolKey = 'daily' | 'error' | 'checkin' | 'notes' | 'convert';

export interface ToolRow {
  key: ToolKey;
  name: string;
  icon: string;
  page: string;
}

export const TOOL_ROWS: readonly ToolRow[] = [
  { key: 'daily', name: '每日一练', icon: '/static/tool/daily-practice.svg', page: PagePaths.DAILY_PRACTICE },
  { key: 'error', name: '错题本', icon: '/static/tool/error-book.svg', page: PagePaths.ERROR_BOOK },
  { key: 'checkin', name: '学习打卡', icon: '/static/tool/check-in.svg', page: PagePaths.CHECK_IN },
  { key: 'notes', name: '学习笔记', icon: '/static/tool/study-notes.svg', page: PagePaths.STUDY_NOTES },
  // the file list, from which a file is converted (or a new one chosen)
  { key: 'convert', name: '文档转换', icon: '/static/tool/convert.svg', page: PagePaths.FILE_LIST },
];

export default class ToolScreen implements PageHooks {
  isLogin = false;
  dailySelectedTopics: DailyPick[] = [];
  loadingDailyTopics = false;
  /** The picks' last fetch: 'failed' shows its reason with a retry instead of "暂无题目". */
  picksState: LoadState = 'loaded';
  /** Why the last fetch failed, as its retry shows it. */
  picksFailure = '';
  practiceData: ResponseEnvelope<TopicPayload> | null = null;
  /** Error-book entries the review schedule has due today. */
  reviewDueCount = 0;
  /** One launch at a time: a tool row, "今日复习" or the picks' "开始练习" (keys: the row key, "review", "picks"). */
  launch = new LaunchGuard();
  readonly tools = TOOL_ROWS;

  onLoad(): void {
    this.isLogin = isLoggedIn();
  }

  onShow(): void {
    this.isLogin = isLoggedIn();
    this.reviewDueCount = refreshReviewBadge();
    if (!this.isLogin) {
      this.dropPicks();
      return;
    }
    if (!this.dailySelectedTopics.length && !this.loadingDailyTopics) this.loadDailySelectedTopicsForDisplay();
  }

  get reviewText(): string {
    if (!this.isLogin) return '登录后按计划复习错题';
    return this.reviewDueCount > 0 ? `${this.reviewDueCount}道错题到期，趁热打铁` : '今天的复习已完成';
  }

  get emptyText(): string {
    return this.loadingDailyTopics ? '正在加载今日精选题目...' : '暂无题目';
  }

  /** The retry's text after a failed fetch. */
  get picksRetryText(): string {
    return `${this.picksFailure}，点击重试`;
  }

  get canStartPractice(): boolean {
    return this.dailySelectedTopics.length > 0;
  }

  typeLabel(pick: DailyPick): string {
    return pickTypeLabel(pick.topicType);
  }

  questionText(pick: DailyPick): string {
    return pickQuestionText(pick);
  }

  getTopicOptions(pick: DailyPick): string[] {
    return getTopicOptions(pick);
  }

  handleToolClick(key: ToolKey): void {
    const row = TOOL_ROWS.find((t) => t.key === key);
    if (!row || !this.launch.begin(key) || !this.checkLogin()) return;
    if (key === 'convert') {
      // the list opens on every kind of file, not on the kind converted last
      const shared = getApp().globalData;
      shared.currentFileType = '';
      shared.selectedFile = null;
    }
    this.launch.end(NavigationUtils.push(row.page));
  }

  /** "今日复习": today's due entries on the review screen. */
  handleReviewClick(): void {
    if (!this.launch.begin('review') || !this.checkLogin()) return;
    this.reviewDueCount = refreshReviewBadge();
    if (!this.reviewDueCount) {
      this.launch.end();
      toast('今天没有需要复习的错题');
      return;
    }
    this.launch.end(NavigationUtils.push(PagePaths.REVIEW));
  }

  handleStartPractice(): void {
    if (!this.launch.begin('picks') || !this.checkLogin()) return;
    if (this.practiceData) {
      this.launch.end(NavigationUtils.pushPractice(PagePaths.PRACTICE, this.practiceData, MIXED));
      return;
    }
    this.launch.end();
    toast('题目数据不存在，请重新加载');
    this.loadDailySelectedTopicsForDisplay();
  }

  loadDailySelectedTopicsForDisplay(): void {
    if (!isLoggedIn()) return;
    this.loadingDailyTopics = true;
    this.picksState = 'loading';
    const seed = getDailySeed(new Date());
    try {
      httpGet(
        ApiUrls.GET_RANDOM_MIX_TOPIC,
        signParams(mixedDrawParams(PICK_POOL_SIZE, QUICK_MIX)),
        (text) => this.takePicksReply(text, seed),
        () => this.failPicks('网络请求失败，请重试'),
      );
    } catch (e) {
      appLog('error', HERE, '加载每日精选题目失败:', e);
      this.failPicks('网络请求失败，请重试');
    }
  }

  private takePicksReply(text: string, seed: number): void {
    this.loadingDailyTopics = false;
    // the learner logged out while the picks were on their way: a logged-out tab shows none
    if (!isLoggedIn()) return this.dropPicks();
    const envelope = readEnvelope(text);
    if (!envelope) return this.failPicks('数据解析失败，请重试');
    // the server's message first, whatever its success flag says
    if (!envelope.issucc || !envelope.data) return this.failPicks(messageText(envelope, '获取题目失败'));
    const pool = pickPool(envelope.data);
    // a real empty answer: the day has no picks
    if (!pool.length) return this.failPicks('没有可用的题目', false);
    this.picksState = 'loaded';
    const picks = selectRandomTopics(pool, DAILY_PICK_COUNT, seed);
    this.dailySelectedTopics = picks.map(withoutAnswer);
    this.practiceData = picksPracticePayload(picks);
  }

  /** No picks, with the toast `message`; `retry`: the fetch failed, so the section offers it again. */
  private failPicks(message: string, retry = true): void {
    this.loadingDailyTopics = false;
    this.dropPicks();
    if (retry) {
      this.picksState = 'failed';
      this.picksFailure = message.replace(/[，,]?请重试$/, '');
    }
    toast(message);
  }

  private dropPicks(): void {
    this.dailySelectedTopics = [];
    this.practiceData = null;
    this.picksState = 'loaded';
  }

  /** Without a login: "请先登录" and the login page instead. */
  /** Without a login, "请先登录" and the login page instead (the launch ends there). */
  private checkLogin(): boolean {
    if (isLoggedIn()) return true;
    toast('请先登录');
    this.launch.end(NavigationUtils.push(PagePaths.LOGIN));
    return false;
  }
}
