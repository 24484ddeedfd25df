// Feedback threads between learners and operators, and the reports of errors in questions (纠错).

/** A feedback thread's status: waiting for an answer, answered, ended by its learner or an operator. */
export const STATUS_WAITING = 0;

export const STATUS_ANSWERED = 1;

export const STATUS_ENDED = 2;

export interface FeedbackThread {
  /** Never the id of an earlier thread, deleted ones included. */
  id: number;
  userId: number;
  /** The account's user name (the `username` field is what the app sent, a free text). */
  accountName: string;
  appname: string;
  username: string;
  title: string;
  content: string;
  /** 0 waiting, 1 answered, 2 ended */
  status: number;
  addtime: number;
}

export interface FeedbackMessage {
  id: number;
  content: string;
  addtime: number;
  reply: string | null;
  replyTime: number | null;
}

/** What a thread opened by a learner carries. */
export interface NewFeedbackThread {
  userId: number;
  appname: string;
  username: string;
  title: string;
  content: string;
}

/** A report of an error in one question (纠错): its thread names the question. */
export interface QuestionReport {
  threadId: number;
  questionId: number;
  /** The bank type the learner practised it in. */
  bankType: string;
  reason: string;
}

/** A question with reports in threads not yet ended. */
export interface ReportedQuestion {
  questionId: number;
  /** Threads waiting for an answer or answered, not ended. */
  open: number;
  /** The newest of those threads, and when it was opened. */
  latestThreadId: number;
  latestAt: number;
}

export interface FeedbackStore {
  /** Opens a thread; its description is also the thread's first message, so the operator can answer it. */
  add(t: NewFeedbackThread, now: number): Promise<number>;
  /**
   * Opens a thread that reports an error in a question. `reportKey` is the device's id of the report: when
   * the user already opened a thread under it, that thread's id comes back with `opened` false and nothing
   * is written, so a report sent again opens no second thread.
   */
  addReport(t: NewFeedbackThread & { questionId: number; bankType: string; reason: string; reportKey: string }, now: number): Promise<{ id: number; opened: boolean }>;
  /** The thread the user opened under a report id, if any. */
  reportThread(userId: number, reportKey: string): Promise<number | undefined>;
  /** The reports of these threads (threads that are plain feedback have none). */
  reportsOf(threadIds: readonly number[]): Promise<Map<number, QuestionReport>>;
  /** The questions of a bank type with reports in threads not ended, the newest report first. */
  reportedQuestions(bankType: string, limit: number): Promise<ReportedQuestion[]>;
  get(id: number): Promise<FeedbackThread | undefined>;
  listByUser(userId: number, appname: string, pageIndex: number, pageSize: number): Promise<FeedbackThread[]>;
  /**
   * Operator view: threads of any user, newest first, optionally of one status; `waitingFirst` puts the
   * threads waiting for an answer before the others.
   */
  listAll(filter: { status?: number; appname?: string; userId?: number; limit: number; offset?: number; waitingFirst?: boolean }): Promise<FeedbackThread[]>;
  messages(threadId: number): Promise<FeedbackMessage[]>;
  /** A learner's message; the thread waits for an answer again. */
  addMessage(threadId: number, content: string, now: number): Promise<void>;
  /** The operator's answer to the newest unanswered message; false when none is waiting. */
  answer(threadId: number, reply: string, now: number): Promise<boolean>;
  /**
   * The operator's answer to one message of the thread; false when the message is not the thread's or is
   * answered already. The thread counts as answered once no message waits.
   */
  answerMessage(threadId: number, messageId: number, reply: string, now: number): Promise<boolean>;
  end(threadId: number): Promise<void>;
}
