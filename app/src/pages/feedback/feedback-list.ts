// The learner's feedback threads, ten to a page: pull down to refresh, reach the bottom for the next
// page. From here the learner opens a thread or writes a new feedback.
import { kit } from '../../kit';
import type { PageHooks } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { getEnvelope } from '../../utils/requests/EnvelopeRequest';
import { toastOutcome } from '../../utils/requests/RequestOutcome';
import { FeedbackApi } from '../../utils/requests/HttpHelper';
import { FEEDBACK_PAGE_SIZE, formatDateTime, getStatusText, threadTag, type FeedbackEntry } from './feedbackThreads';
import { forgetRefusedReports, refusedReports, sendWaitingReports, WAITING_NOTE, waitingCauseNow, waitingReports, waitingReportTitle, type QueuedReport } from '../../utils/stores/ReportOutbox';
import { NavigationUtils, PagePaths } from '../../utils/frame/NavigationUtils';
import { PageDelays } from '../../utils/frame/PageDelays';
import { getUserId } from '../../utils/stores/UserInfoUtils';
import { isRecord } from '../../../../common/Values';
import type { LoadState } from '../../utils/requests/LoadState';

/** Refresh and the next page start this long after the gesture. */
const LOAD_DELAY_MS = 500;

export default class FeedbackListScreen implements PageHooks {
  feedList: FeedbackEntry[] = [];
  isRefreshing = false;
  isLoading = false;
  pageIndex = 1;
  hasMore = true;
  /** How the last page's load went: a failed one shows its retry, not "暂无反馈记录". */
  loadState: LoadState = 'loading';
  delays = new PageDelays();
  /** 纠错 still waiting to be sent (made offline, or the server could not take them); shown above the threads. */
  waiting: QueuedReport[] = [];
  /** When they will go: "联网后自动提交" offline, "稍后自动提交" when they wait for the server. */
  waitingNote = WAITING_NOTE.offline;
  /** 纠错 that waited and were then refused for good, with the reason: shown once, above the threads. */
  refused: QueuedReport[] = [];

  readonly getStatusText = getStatusText;
  readonly formatDateTime = formatDateTime;
  readonly threadTag = threadTag;
  readonly waitingReportTitle = waitingReportTitle;

  /** The line under the rows: "" when there is none. */
  get footerText(): string {
    if (this.loadState === 'failed') return '';
    if (this.isLoading) return '加载中...';
    // an empty list is only said to be empty once an answer said so
    if (this.feedList.length === 0) return this.isRefreshing || this.loadState !== 'loaded' || this.hasUnsent ? '' : '暂无反馈记录';
    return this.hasMore ? '' : '没有更多数据了';
  }

  /** 纠错 shown above the threads: waiting, or refused. */
  get hasUnsent(): boolean {
    return this.waiting.length > 0 || this.refused.length > 0;
  }

  /** The platform shows a page right after loading it, so this also is the load. */
  onShow(): void {
    this.pageIndex = 1;
    void this.getData();
    void this.sendWaiting();
  }

  /** Sends the 纠错 still waiting; the list shows their threads once one went. */
  async sendWaiting(): Promise<void> {
    this.waiting = waitingReports();
    this.refused = refusedReports();
    if (!this.waiting.length) return;
    this.waitingNote = WAITING_NOTE[waitingCauseNow()];
    await sendWaitingReports();
    const before = this.waiting.length;
    this.waiting = waitingReports();
    this.refused = refusedReports();
    this.waitingNote = WAITING_NOTE[waitingCauseNow()];
    if (this.waiting.length < before && this.pageIndex === 1 && !this.isLoading) void this.getData();
  }

  /** The refused 纠错 shown have been told: they are not shown again. */
  private forgetToldRefusals(): void {
    forgetRefusedReports(this.refused.map((r) => r.reportId));
  }

  onHide(): void {
    this.forgetToldRefusals();
  }

  onUnload(): void {
    this.delays.clear();
    this.forgetToldRefusals();
  }

  onPullDownRefresh(): void {
    this.onRefresh();
  }

  onReachBottom(): void {
    this.loadMore();
  }

  onRefresh(): void {
    this.isRefreshing = true;
    this.pageIndex = 1;
    this.hasMore = true;
    this.delays.later(LOAD_DELAY_MS, () => void this.getData());
  }

  loadMore(): void {
    // a refresh about to load page 1 must not load page 2 instead
    if (this.isLoading || this.isRefreshing || !this.hasMore) return;
    this.isLoading = true;
    this.pageIndex += 1;
    this.delays.later(LOAD_DELAY_MS, () => void this.getData());
  }

  /** "加载失败，点击重试": the page that failed, again. */
  retryLoad(): void {
    this.isLoading = this.pageIndex > 1;
    void this.getData();
  }

  async getData(): Promise<void> {
    const userid = getUserId();
    if (!userid) {
      this.feedList = [];
      this.loadState = 'loaded';
      this.finishLoading();
      return;
    }
    const page = this.pageIndex;
    this.loadState = 'loading';
    const outcome = await getEnvelope(FeedbackApi.List_Feed, {
      userid,
      appname: FeedbackApi.App_Name,
      pageindex: String(page),
      pagesize: String(FEEDBACK_PAGE_SIZE),
    });
    // a failure is told in place of the list (or under the pages already there), with a retry
    this.loadState = 'failed';
    if (outcome.kind === 'failed' || outcome.kind === 'unreadable') {
      appLog('error', HERE, '获取反馈列表失败:', outcome.kind === 'failed' ? outcome.error : outcome.body);
    } else if (outcome.kind === 'ok') {
      const items = outcome.reply.items;
      const entries = Array.isArray(items) ? (items.filter(isRecord) as FeedbackEntry[]) : [];
      this.feedList = page > 1 ? [...this.feedList, ...entries] : entries;
      this.hasMore = Array.isArray(items) && items.length >= FEEDBACK_PAGE_SIZE;
      this.loadState = 'loaded';
    } else {
      toastOutcome(outcome, { refused: '获取列表失败' });
    }
    this.finishLoading();
  }

  private finishLoading(): void {
    if (this.isRefreshing) kit().nav.stopPullDownRefresh();
    this.isRefreshing = false;
    this.isLoading = false;
  }

  goBack(): void {
    void NavigationUtils.back();
  }

  /** "我要反馈". */
  toFeedback(): void {
    void NavigationUtils.push(PagePaths.FEEDBACK);
  }

  /** A row: the thread, handed over whole in the query. */
  toDetail(entry: FeedbackEntry): void {
    void NavigationUtils.pushByParams(PagePaths.FEEDBACK_DETAIL, { feedData: entry });
  }
}
