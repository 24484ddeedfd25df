// Feedback threads and their messages on SQLite.
import type Database from 'better-sqlite3';
import { STATUS_ANSWERED, STATUS_ENDED, STATUS_WAITING } from '../contract/feedback.ts';
import type { FeedbackMessage, FeedbackStore, FeedbackThread, NewFeedbackThread, QuestionReport, ReportedQuestion } from '../contract/feedback.ts';

const THREAD_COLUMNS =
  't.id, t.user_id AS userId, u.username AS accountName, t.appname, t.username, t.title, t.content, t.status, t.addtime';
const THREADS = 'feedback_threads t JOIN users u ON u.id = t.user_id';

export class SqliteFeedbackStore implements FeedbackStore {
  private readonly db: Database.Database;
  private readonly s: Record<string, Database.Statement>;

  constructor(db: Database.Database) {
    this.db = db;
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      addThread: p(
        `INSERT INTO feedback_threads (user_id, appname, username, title, content, status, addtime)
         VALUES (?, ?, ?, ?, ?, ${STATUS_WAITING}, ?) RETURNING id`,
      ).pluck(),
      addMessage: p('INSERT INTO feedback_messages (thread_id, content, addtime) VALUES (?, ?, ?)'),
      get: p(`SELECT ${THREAD_COLUMNS} FROM ${THREADS} WHERE t.id = ?`),
      byUser: p(
        `SELECT ${THREAD_COLUMNS} FROM ${THREADS} WHERE t.user_id = ? AND t.appname = ? ORDER BY t.id DESC LIMIT ? OFFSET ?`,
      ),
      all: p(
        `SELECT ${THREAD_COLUMNS} FROM ${THREADS}
         WHERE (@status IS NULL OR t.status = @status) AND (@appname IS NULL OR t.appname = @appname) AND (@userId IS NULL OR t.user_id = @userId)
         ORDER BY CASE WHEN @waitingFirst = 1 AND t.status = ${STATUS_WAITING} THEN 0 ELSE 1 END, t.id DESC
         LIMIT @limit OFFSET @offset`,
      ),
      answerMessage: p(
        'UPDATE feedback_messages SET reply = ?, reply_time = ? WHERE id = ? AND thread_id = ? AND reply IS NULL',
      ),
      unanswered: p('SELECT count(*) FROM feedback_messages WHERE thread_id = ? AND reply IS NULL').pluck(),
      markAnswered: p(`UPDATE feedback_threads SET status = ${STATUS_ANSWERED} WHERE id = ? AND status <> ${STATUS_ENDED}`),
      messages: p(
        `SELECT id, content, addtime, reply, reply_time AS replyTime FROM feedback_messages WHERE thread_id = ? ORDER BY id`,
      ),
      setStatus: p('UPDATE feedback_threads SET status = ? WHERE id = ?'),
      answer: p(
        `UPDATE feedback_messages SET reply = ?, reply_time = ? WHERE id =
           (SELECT max(id) FROM feedback_messages WHERE thread_id = ? AND reply IS NULL)`,
      ),
      addReport: p(
        'INSERT INTO question_reports (thread_id, user_id, report_key, question_id, bank_type, reason) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      reportThread: p('SELECT thread_id FROM question_reports WHERE user_id = ? AND report_key = ?').pluck(),
      reportOf: p('SELECT thread_id AS threadId, question_id AS questionId, bank_type AS bankType, reason FROM question_reports WHERE thread_id = ?'),
      reported: p(
        `SELECT r.question_id AS questionId, count(*) AS open, max(r.thread_id) AS latestThreadId, max(t.addtime) AS latestAt
         FROM question_reports r JOIN feedback_threads t ON t.id = r.thread_id
         WHERE r.bank_type = ? AND t.status <> ${STATUS_ENDED}
         GROUP BY r.question_id ORDER BY latestThreadId DESC LIMIT ?`,
      ),
    };
  }

  private insertThread(t: NewFeedbackThread, now: number): number {
    const id = this.s.addThread.get(t.userId, t.appname, t.username, t.title, t.content, now) as number;
    this.s.addMessage.run(id, t.content, now);
    return id;
  }

  async add(t: NewFeedbackThread, now: number): Promise<number> {
    return this.db.transaction(() => this.insertThread(t, now)).immediate();
  }

  async addReport(
    t: NewFeedbackThread & { questionId: number; bankType: string; reason: string; reportKey: string },
    now: number,
  ): Promise<{ id: number; opened: boolean }> {
    return this.db.transaction(() => {
      const earlier = this.s.reportThread.get(t.userId, t.reportKey) as number | undefined;
      if (earlier !== undefined) return { id: earlier, opened: false };
      const id = this.insertThread(t, now);
      this.s.addReport.run(id, t.userId, t.reportKey, t.questionId, t.bankType, t.reason);
      return { id, opened: true };
    }).immediate();
  }

  async reportThread(userId: number, reportKey: string): Promise<number | undefined> {
    return this.s.reportThread.get(userId, reportKey) as number | undefined;
  }

  async reportsOf(threadIds: readonly number[]): Promise<Map<number, QuestionReport>> {
    const found = new Map<number, QuestionReport>();
    for (const id of new Set(threadIds)) {
      const r = this.s.reportOf.get(id) as QuestionReport | undefined;
      if (r) found.set(id, r);
    }
    return found;
  }

  async reportedQuestions(bankType: string, limit: number): Promise<ReportedQuestion[]> {
    return this.s.reported.all(bankType, limit) as ReportedQuestion[];
  }

  async get(id: number): Promise<FeedbackThread | undefined> {
    return this.s.get.get(id) as FeedbackThread | undefined;
  }

  async listByUser(userId: number, appname: string, pageIndex: number, pageSize: number): Promise<FeedbackThread[]> {
    return this.s.byUser.all(userId, appname, pageSize, (pageIndex - 1) * pageSize) as FeedbackThread[];
  }

  async listAll(filter: { status?: number; appname?: string; userId?: number; limit: number; offset?: number; waitingFirst?: boolean }): Promise<FeedbackThread[]> {
    return this.s.all.all({
      status: filter.status ?? null,
      appname: filter.appname ?? null,
      userId: filter.userId ?? null,
      limit: filter.limit,
      offset: filter.offset ?? 0,
      waitingFirst: filter.waitingFirst ? 1 : 0,
    }) as FeedbackThread[];
  }

  async messages(threadId: number): Promise<FeedbackMessage[]> {
    return this.s.messages.all(threadId) as FeedbackMessage[];
  }

  async addMessage(threadId: number, content: string, now: number): Promise<void> {
    this.db.transaction(() => {
      this.s.addMessage.run(threadId, content, now);
      this.s.setStatus.run(STATUS_WAITING, threadId);
    }).immediate();
  }

  async answer(threadId: number, reply: string, now: number): Promise<boolean> {
    return this.db.transaction(() => {
      if (this.s.answer.run(reply, now, threadId).changes === 0) return false;
      this.s.setStatus.run(STATUS_ANSWERED, threadId);
      return true;
    }).immediate();
  }

  async answerMessage(threadId: number, messageId: number, reply: string, now: number): Promise<boolean> {
    return this.db.transaction(() => {
      if (this.s.answerMessage.run(reply, now, messageId, threadId).changes === 0) return false;
      if ((this.s.unanswered.get(threadId) as number) === 0) this.s.markAnswered.run(threadId);
      return true;
    }).immediate();
  }

  async end(threadId: number): Promise<void> {
    this.s.setStatus.run(STATUS_ENDED, threadId);
  }
}
