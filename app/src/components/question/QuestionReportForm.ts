// The 纠错 form of a question screen: which question, the reason picked, the learner's note. The screen
// holds one and opens it on the question shown; sending goes through the outbox, so a report made
// offline waits for the connection instead of failing.
import { REPORT_NOTE_MAX_LENGTH, REPORT_REASONS, type ReportReason } from '../../../../common/QuestionReports';
import { Constants } from '../../utils/requests/Constants';
import { sendReport, WAITING_NOTE, type WaitingCause } from '../../utils/stores/ReportOutbox';
import { NavigationUtils, PagePaths } from '../../utils/frame/NavigationUtils';
import { toast } from '../../utils/frame/Toast';
import { isLoggedIn } from '../../utils/stores/UserInfoUtils';
import type { TopicId } from '../../utils/question/TopicModel';

/** The question a report is about. */
export interface ReportTarget {
  id: TopicId;
  /** The question's text, shown in the form so the learner sees which one they report. */
  stem: string;
  /** The bank type it came from; the app's own when not given. */
  bankType?: string;
}

/** A question kept without its id (an older record) cannot be named to the server. */
export const reportableId = (id: TopicId | undefined): id is TopicId => id !== undefined && String(id) !== '';

export const SENT_TEXT = '纠错已提交，感谢反馈';
/** The toast of a report that waits, by what it waits for. */
export const waitingText = (cause: WaitingCause): string => `纠错已保存，${WAITING_NOTE[cause]}`;

export class QuestionReportForm {
  readonly reasons = REPORT_REASONS;
  readonly noteMax = REPORT_NOTE_MAX_LENGTH;
  target: ReportTarget | null = null;
  reason: ReportReason | null = null;
  note = '';
  sending = false;
  /** Called each time the form closes, sent or not (a screen that wanted to leave meanwhile leaves then). */
  onClosed: (() => void) | null = null;

  get isOpen(): boolean {
    return this.target !== null;
  }

  /** Opens the form on a question; a learner who is not logged in is sent to log in first. */
  open(target: ReportTarget): void {
    if (!isLoggedIn()) {
      toast('请先登录');
      void NavigationUtils.push(PagePaths.LOGIN);
      return;
    }
    this.target = target;
    this.reason = null;
    this.note = '';
  }

  close(): void {
    if (this.sending) return;
    this.target = null;
    this.onClosed?.();
  }

  pick(reason: ReportReason): void {
    this.reason = reason;
  }

  setNote(value: string): void {
    this.note = value.slice(0, REPORT_NOTE_MAX_LENGTH);
  }

  async submit(): Promise<void> {
    const target = this.target;
    if (!target || this.sending) return;
    if (!this.reason) return toast('请选择纠错原因');
    this.sending = true;
    let result;
    try {
      result = await sendReport({ questionId: String(target.id), bankType: target.bankType || Constants.TOPIC_TYPE, reason: this.reason, note: this.note });
    } finally {
      this.sending = false;
    }
    if (result.kind === 'refused') return toast(result.message);
    this.target = null;
    this.onClosed?.();
    if (result.kind === 'sent') toast(SENT_TEXT, 'success');
    else toast(waitingText(result.cause));
  }
}

