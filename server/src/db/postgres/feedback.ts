// Feedback threads and their messages on PostgreSQL.
import { STATUS_ANSWERED, STATUS_ENDED, STATUS_WAITING } from '../contract/feedback.ts';
import type { FeedbackMessage, FeedbackStore, FeedbackThread, NewFeedbackThread, QuestionReport, ReportedQuestion } from '../contract/feedback.ts';
import { lockKey, type PgDatabase, type Querier } from './database.ts';

const THREAD_COLUMNS = `t.id, t.user_id AS "userId", u.username AS "accountName", t.appname, t.username, t.title, t.content, t.status, t.addtime`;
const THREADS = 'feedback_threads t JOIN users u ON u.id = t.user_id';

export class PgFeedbackStore implements FeedbackStore {
  constructor(private readonly db: PgDatabase) {}

  private async insertThread(tx: Querier, t: NewFeedbackThread, now: number): Promise<number> {
    const [{ id }] = await tx.query<{ id: number }>(
      `INSERT INTO feedback_threads (user_id, appname, username, title, content, status, addtime)
       VALUES ($1, $2, $3, $4, $5, ${STATUS_WAITING}, $6) RETURNING id`,
      [t.userId, t.appname, t.username, t.title, t.content, now],
    );
    await tx.query('INSERT INTO feedback_messages (thread_id, content, addtime) VALUES ($1, $2, $3)', [id, t.content, now]);
    return id;
  }

  add(t: NewFeedbackThread, now: number): Promise<number> {
    return this.db.transaction((tx) => this.insertThread(tx, t, now));
  }

  addReport(
    t: NewFeedbackThread & { questionId: number; bankType: string; reason: string; reportKey: string },
    now: number,
  ): Promise<{ id: number; opened: boolean }> {
    return this.db.transaction(async (tx) => {
      // the same report sent twice at once: the second waits here and finds the first one's thread
      await tx.query('SELECT pg_advisory_xact_lock($1)', [lockKey(`report:${t.userId}:${t.reportKey}`)]);
      const [earlier] = await tx.query<{ thread_id: number }>('SELECT thread_id FROM question_reports WHERE user_id = $1 AND report_key = $2', [t.userId, t.reportKey]);
      if (earlier) return { id: earlier.thread_id, opened: false };
      const id = await this.insertThread(tx, t, now);
      await tx.query(
        'INSERT INTO question_reports (thread_id, user_id, report_key, question_id, bank_type, reason) VALUES ($1, $2, $3, $4, $5, $6)',
        [id, t.userId, t.reportKey, t.questionId, t.bankType, t.reason],
      );
      return { id, opened: true };
    });
  }

  async reportThread(userId: number, reportKey: string): Promise<number | undefined> {
    const [row] = await this.db.query<{ thread_id: number }>('SELECT thread_id FROM question_reports WHERE user_id = $1 AND report_key = $2', [userId, reportKey]);
    return row?.thread_id;
  }

  async reportsOf(threadIds: readonly number[]): Promise<Map<number, QuestionReport>> {
    const ids = [...new Set(threadIds)].filter((id) => Number.isSafeInteger(id) && id >= 1 && id <= 2 ** 31 - 1);
    if (!ids.length) return new Map();
    const rows = await this.db.query<QuestionReport>(
      'SELECT thread_id AS "threadId", question_id AS "questionId", bank_type AS "bankType", reason FROM question_reports WHERE thread_id = ANY($1::integer[])',
      [ids],
    );
    return new Map(rows.map((r) => [r.threadId, r]));
  }

  reportedQuestions(bankType: string, limit: number): Promise<ReportedQuestion[]> {
    return this.db.query<ReportedQuestion>(
      `SELECT r.question_id AS "questionId", count(*)::integer AS open, max(r.thread_id) AS "latestThreadId", max(t.addtime) AS "latestAt"
       FROM question_reports r JOIN feedback_threads t ON t.id = r.thread_id
       WHERE r.bank_type = $1 AND t.status <> ${STATUS_ENDED}
       GROUP BY r.question_id ORDER BY "latestThreadId" DESC LIMIT $2`,
      [bankType, limit],
    );
  }

  async get(id: number): Promise<FeedbackThread | undefined> {
    if (!Number.isSafeInteger(id) || id < 1 || id > 2 ** 31 - 1) return undefined;
    return (await this.db.query<FeedbackThread>(`SELECT ${THREAD_COLUMNS} FROM ${THREADS} WHERE t.id = $1`, [id]))[0];
  }

  listByUser(userId: number, appname: string, pageIndex: number, pageSize: number): Promise<FeedbackThread[]> {
    return this.db.query<FeedbackThread>(
      `SELECT ${THREAD_COLUMNS} FROM ${THREADS} WHERE t.user_id = $1 AND t.appname = $2 ORDER BY t.id DESC LIMIT $3 OFFSET $4`,
      [userId, appname, pageSize, (pageIndex - 1) * pageSize],
    );
  }

  listAll(filter: { status?: number; appname?: string; userId?: number; limit: number; offset?: number; waitingFirst?: boolean }): Promise<FeedbackThread[]> {
    return this.db.query<FeedbackThread>(
      `SELECT ${THREAD_COLUMNS} FROM ${THREADS}
       WHERE ($1::smallint IS NULL OR t.status = $1) AND ($2::text IS NULL OR t.appname = $2) AND ($6::int IS NULL OR t.user_id = $6)
       ORDER BY CASE WHEN $5::boolean AND t.status = ${STATUS_WAITING} THEN 0 ELSE 1 END, t.id DESC LIMIT $3 OFFSET $4`,
      [filter.status ?? null, filter.appname ?? null, filter.limit, filter.offset ?? 0, filter.waitingFirst ?? false, filter.userId ?? null],
    );
  }

  messages(threadId: number): Promise<FeedbackMessage[]> {
    return this.db.query<FeedbackMessage>(
      'SELECT id, content, addtime, reply, reply_time AS "replyTime" FROM feedback_messages WHERE thread_id = $1 ORDER BY id',
      [threadId],
    );
  }

  async addMessage(threadId: number, content: string, now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.query('INSERT INTO feedback_messages (thread_id, content, addtime) VALUES ($1, $2, $3)', [threadId, content, now]);
      await tx.query('UPDATE feedback_threads SET status = $1 WHERE id = $2', [STATUS_WAITING, threadId]);
    });
  }

  answer(threadId: number, reply: string, now: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      // the thread's row lock: an answer and a learner's new message do not cross
      await tx.query('SELECT id FROM feedback_threads WHERE id = $1 FOR UPDATE', [threadId]);
      const answered = await tx.query(
        `UPDATE feedback_messages SET reply = $1, reply_time = $2 WHERE id =
           (SELECT max(id) FROM feedback_messages WHERE thread_id = $3 AND reply IS NULL) RETURNING id`,
        [reply, now, threadId],
      );
      if (answered.length === 0) return false;
      await tx.query('UPDATE feedback_threads SET status = $1 WHERE id = $2', [STATUS_ANSWERED, threadId]);
      return true;
    });
  }

  answerMessage(threadId: number, messageId: number, reply: string, now: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      await tx.query('SELECT id FROM feedback_threads WHERE id = $1 FOR UPDATE', [threadId]);
      const answered = await tx.query(
        'UPDATE feedback_messages SET reply = $1, reply_time = $2 WHERE id = $3 AND thread_id = $4 AND reply IS NULL RETURNING id',
        [reply, now, messageId, threadId],
      );
      if (answered.length === 0) return false;
      await tx.query(
        `UPDATE feedback_threads SET status = ${STATUS_ANSWERED} WHERE id = $1 AND status <> ${STATUS_ENDED}
         AND NOT EXISTS (SELECT 1 FROM feedback_messages WHERE thread_id = $1 AND reply IS NULL)`,
        [threadId],
      );
      return true;
    });
  }

  async end(threadId: number): Promise<void> {
    await this.db.query('UPDATE feedback_threads SET status = $1 WHERE id = $2', [STATUS_ENDED, threadId]);
  }
}
