// Feedback threads and their messages on PostgreSQL.
import { STATUS_ANSWERED, STATUS_ENDED, STATUS_WAITING } from '../types.ts';
import type { FeedbackMessage, FeedbackStore, FeedbackThread } from '../types.ts';
import type { PgDatabase } from './database.ts';

const THREAD_COLUMNS = `t.id, t.user_id AS "userId", u.username AS "accountName", t.appname, t.username, t.title, t.content, t.status, t.addtime`;
const THREADS = 'feedback_threads t JOIN users u ON u.id = t.user_id';

export class PgFeedbackStore implements FeedbackStore {
  constructor(private readonly db: PgDatabase) {}

  add(t: { userId: number; appname: string; username: string; title: string; content: string }, now: number): Promise<number> {
    return this.db.transaction(async (tx) => {
      const [{ id }] = await tx.query<{ id: number }>(
        `INSERT INTO feedback_threads (user_id, appname, username, title, content, status, addtime)
         VALUES ($1, $2, $3, $4, $5, ${STATUS_WAITING}, $6) RETURNING id`,
        [t.userId, t.appname, t.username, t.title, t.content, now],
      );
      await tx.query('INSERT INTO feedback_messages (thread_id, content, addtime) VALUES ($1, $2, $3)', [id, t.content, now]);
      return id;
    });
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

  listAll(filter: { status?: number; appname?: string; limit: number; offset?: number; waitingFirst?: boolean }): Promise<FeedbackThread[]> {
    return this.db.query<FeedbackThread>(
      `SELECT ${THREAD_COLUMNS} FROM ${THREADS}
       WHERE ($1::smallint IS NULL OR t.status = $1) AND ($2::text IS NULL OR t.appname = $2)
       ORDER BY CASE WHEN $5::boolean AND t.status = ${STATUS_WAITING} THEN 0 ELSE 1 END, t.id DESC LIMIT $3 OFFSET $4`,
      [filter.status ?? null, filter.appname ?? null, filter.limit, filter.offset ?? 0, filter.waitingFirst ?? false],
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
