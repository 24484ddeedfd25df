// A new feedback: title and description, sent once, then back to the list.
import type { PageHooks } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { getEnvelope } from '../../utils/requests/EnvelopeRequest';
import { FeedbackApi } from '../../utils/requests/HttpHelper';
import { NavigationUtils } from '../../utils/frame/NavigationUtils';
import { PageDelays } from '../../utils/frame/PageDelays';
import { getUserId, getUserInfo } from '../../utils/stores/UserInfoUtils';
import { CONTENT_MAX_LENGTH, TITLE_MAX_LENGTH } from '../../../../common/FeedbackLimits';
import { toast } from '../../utils/frame/Toast';
import { needsNetworkText } from '../../utils/requests/Network';
import { kit } from '../../kit';


export default class FeedbackScreen implements PageHooks {
  title = '';
  content = '';
  isSubmitting = false;
  /** The attempt under way (its start time in ms); a reply of another attempt is dropped. */
  submitRequestId: number | null = null;
  delays = new PageDelays();

  onUnload(): void {
    this.delays.clear();
    this.submitRequestId = null;
  }

  onTitleInput(value: string): void {
    this.title = value.slice(0, TITLE_MAX_LENGTH);
  }

  onContentInput(value: string): void {
    this.content = value.slice(0, CONTENT_MAX_LENGTH);
  }

  goBack(): void {
    void NavigationUtils.back();
  }

  /** "提交": ignored while an attempt is under way. */
  handleSubmit(): Promise<void> {
    if (this.isSubmitting) return Promise.resolve();
    this.isSubmitting = true;
    this.submitRequestId = Date.now();
    return this.doSubmit(this.submitRequestId);
  }

  private endAttempt(notice: string): void {
    this.isSubmitting = false;
    this.submitRequestId = null;
    toast(notice);
  }

  async doSubmit(requestId: number): Promise<void> {
    if (this.submitRequestId !== requestId) return;
    const title = this.title.trim();
    const content = this.content.trim();
    if (!title) return this.endAttempt('请填写反馈标题');
    if (!content) return this.endAttempt('请填写问题描述');
    const userid = getUserId();
    if (!userid) return this.endAttempt('请先登录');
    if (!kit().system.isOnline()) return this.endAttempt(needsNetworkText('反馈'));

    const nickname = getUserInfo()?.data?.nickname;
    const outcome = await getEnvelope(FeedbackApi.Add_Feed, {
      userid,
      username: typeof nickname === 'string' ? nickname : '',
      title,
      content,
      appname: FeedbackApi.App_Name,
    });
    if (this.submitRequestId !== requestId) return;
    if (outcome.kind === 'failed') {
      appLog('error', HERE, '提交反馈失败:', outcome.error);
      return this.endAttempt('提交失败，请重试');
    }
    if (outcome.kind === 'refused') return this.endAttempt(outcome.message || '提交失败');
    if (outcome.kind === 'unreadable') {
      // nothing confirms the thread was opened: the form stays filled in for another try
      appLog('error', HERE, '提交反馈的回复无法解析:', outcome.body);
      return this.endAttempt('提交失败');
    }
    // sent: the button stays disabled until the page has gone
    this.submitRequestId = null;
    toast('提交成功', 'success');
    this.delays.later(1500, () => void this.leaveAfterSending());
  }

  private async leaveAfterSending(): Promise<void> {
    // a page that cannot go back gets its button again
    if (!(await NavigationUtils.back())) this.isSubmitting = false;
  }
}
