// One feedback thread: the learner's messages and the service's answers, a further message, and
// "结束服务", which closes the thread for good.
import type { PageHooks, Query } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { getEnvelope } from '../../utils/requests/EnvelopeRequest';
import { toastOutcome } from '../../utils/requests/RequestOutcome';
import { requireNetwork } from '../../utils/requests/Network';
import { FeedbackApi } from '../../utils/requests/HttpHelper';
import { CONTENT_MAX_LENGTH } from '../../../../common/FeedbackLimits';
import { formatDateTime, getStatusText, isSolved, type FeedbackEntry, type FeedbackReply, threadTag } from './feedbackThreads';
import { NavigationUtils, parseQueryValue } from '../../utils/frame/NavigationUtils';
import { PageDelays } from '../../utils/frame/PageDelays';
import { fieldText, isRecord } from '../../../../common/Values';
import { toast } from '../../utils/frame/Toast';

/** Far enough to reach the end of any thread. */
export const SCROLL_TO_END = 99999;


/** A message's answer, when it has one with text. */
function answerOf(message: FeedbackReply): Record<string, unknown> | null {
  const answer = isRecord(message.reply) ? message.reply : null;
  return answer && fieldText(answer.reply) ? answer : null;
}

export interface ServiceBubble {
  text: string;
  time: string;
  answered: boolean;
}

export default class FeedbackDetailScreen implements PageHooks {
  feedData: FeedbackEntry | null = null;
  feed_id = '0';
  content = '';
  replyData: FeedbackReply[] = [];
  scrollTop = 0;
  /** A message or the closing is on its way: a second tap would send it twice (or go back twice). */
  isSending = false;
  delays = new PageDelays();

  readonly formatDateTime = formatDateTime;

  get statusText(): string {
    return getStatusText(this.feedData?.status);
  }

  /** "题目纠错" for a question's report, "意见反馈" for the rest. */
  get tagText(): string {
    return threadTag(this.feedData);
  }

  /** Open threads take messages and can be ended; the status is the one handed over. */
  get isOpen(): boolean {
    return !!this.feedData && !isSolved(this.feedData.status);
  }

  /** The service's side of a message: its answer, or "暂无回复" under the message's own time. */
  serviceBubble(message: FeedbackReply): ServiceBubble {
    const answer = answerOf(message);
    if (answer) return { text: fieldText(answer.reply), time: formatDateTime(answer.addtime), answered: true };
    return { text: '暂无回复', time: formatDateTime(message.addtime), answered: false };
  }

  /**
   * Whether message `index` has a service bubble: its answer, or "暂无回复" while it waits. The operator
   * answers a thread's newest message; earlier messages without one of their own were answered with it,
   * so they show none rather than "暂无回复".
   */
  hasServiceBubble(index: number): boolean {
    const message = this.replyData[index];
    if (!message) return false;
    return answerOf(message) !== null || !this.replyData.slice(index + 1).some((m) => answerOf(m) !== null);
  }

  onLoad(query: Query): void {
    const parsed = parseQueryValue(query.feedData);
    const entry = parsed.ok && isRecord(parsed.value) ? (parsed.value as FeedbackEntry) : null;
    if (!entry || !fieldText(entry.id)) {
      appLog('error', HERE, '解析反馈数据失败:', query.feedData);
      toast('数据解析失败');
      return;
    }
    this.feedData = entry;
    this.feed_id = fieldText(entry.id);
    void this.getDetail();
  }

  onUnload(): void {
    this.delays.clear();
  }

  onContentInput(value: string): void {
    this.content = value.slice(0, CONTENT_MAX_LENGTH);
  }

  goBack(): void {
    void NavigationUtils.back();
  }

  async getDetail(): Promise<void> {
    const outcome = await getEnvelope(FeedbackApi.Details_Feed, { feedbackid: this.feed_id });
    if (outcome.kind === 'failed' || outcome.kind === 'unreadable') {
      appLog('error', HERE, '获取反馈详情失败:', outcome.kind === 'failed' ? outcome.error : outcome.body);
      return;
    }
    if (outcome.kind === 'refused') {
      toastOutcome(outcome, { refused: '获取详情失败' });
      return;
    }
    const env = outcome.reply;
    this.replyData = Array.isArray(env.data) ? (env.data.filter(isRecord) as FeedbackReply[]) : [];
    if (this.replyData.length) this.delays.later(300, () => (this.scrollTop = SCROLL_TO_END));
  }

  /** "回复": true when the message was sent (the view then lets the keyboard go). */
  async handleReply(): Promise<boolean> {
    if (this.isSending) return false;
    const content = this.content.trim();
    if (!content) {
      toast('请输入内容');
      return false;
    }
    if (!requireNetwork('反馈')) return false;
    this.isSending = true;
    const outcome = await getEnvelope(FeedbackApi.Reply_Feed, { feedbackid: this.feed_id, content, appname: FeedbackApi.App_Name });
    this.isSending = false;
    if (outcome.kind === 'failed') appLog('error', HERE, '回复失败:', outcome.error);
    // a body that is no reply confirms nothing: told as a failure, the text stays for another try
    toastOutcome(outcome, { ok: '回复成功', refused: '回复失败', failed: '回复失败，请重试' });
    if (outcome.kind !== 'ok') return false;
    this.content = '';
    void this.getDetail();
    return true;
  }

  /** "结束服务". */
  async handleClose(): Promise<void> {
    if (this.isSending || !requireNetwork('反馈')) return;
    this.isSending = true;
    const outcome = await getEnvelope(FeedbackApi.End_Feed, { feedbackid: this.feed_id });
    if (outcome.kind === 'ok') {
      // stays busy while the page is going
      if (!(await NavigationUtils.back())) this.isSending = false;
      return;
    }
    this.isSending = false;
    if (outcome.kind === 'failed') appLog('error', HERE, '结束反馈失败:', outcome.error);
    // a body that is no reply confirms nothing: the thread stays open on the screen
    toastOutcome(outcome, { refused: '操作失败', failed: '操作失败，请重试' });
  }
}
