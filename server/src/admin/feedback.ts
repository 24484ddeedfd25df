// Feedback in the console: the threads waiting for an answer first, a thread with its messages, an answer
// to one message (the learner sees it under that message in the app's thread screen), ending a thread.
import type { FastifyInstance } from 'fastify';
import { CONTENT_MAX_LENGTH } from '../../../common/FeedbackLimits.ts';
import { STATUS_ANSWERED, STATUS_ENDED, STATUS_WAITING } from '../db/types.ts';
import type { FeedbackThread } from '../db/types.ts';
import type { ApiContext } from '../http/endpoints.ts';
import { audit } from './audit.ts';
import { AdminError, badRequest, bodyOf, idField, notFound, paramsOf, queryOf, textField } from './http.ts';

const PAGE_SIZE = 30;
const WAITING_SHOWN = 99;
const STATUS_FILTER: Record<string, number | undefined> = { all: undefined, waiting: STATUS_WAITING, answered: STATUS_ANSWERED, ended: STATUS_ENDED };

export function feedbackRoutes(admin: FastifyInstance, ctx: ApiContext): void {
  const feedback = ctx.stores.feedback;

  async function thread(id: unknown): Promise<FeedbackThread> {
    const t = await feedback.get(idField({ id }, 'id', '反馈编号'));
    if (!t) throw notFound('反馈不存在或已删除');
    return t;
  }

  admin.get('/feedback', async (req) => {
    const q = queryOf(req);
    const filter = typeof q.status === 'string' && q.status !== '' ? q.status : 'all';
    if (!Object.hasOwn(STATUS_FILTER, filter)) throw badRequest('状态须为all、waiting、answered或ended');
    const page = q.page === undefined ? 1 : idField(q, 'page', '页码');
    const threads = await feedback.listAll({ status: STATUS_FILTER[filter], limit: PAGE_SIZE + 1, offset: (page - 1) * PAGE_SIZE, waitingFirst: true });
    return { items: threads.slice(0, PAGE_SIZE), page, more: threads.length > PAGE_SIZE };
  });

  // the navigation's count of threads waiting for an answer (up to a page of them, then "more")
  admin.get('/feedback/waiting', async () => {
    const waiting = await feedback.listAll({ status: STATUS_WAITING, limit: WAITING_SHOWN + 1 });
    return { count: Math.min(waiting.length, WAITING_SHOWN), more: waiting.length > WAITING_SHOWN };
  });

  admin.get('/feedback/:id', async (req) => {
    const t = await thread(paramsOf(req).id);
    return { thread: t, messages: await feedback.messages(t.id) };
  });

  admin.post('/feedback/:id/messages/:messageId/answer', async (req) => {
    const t = await thread(paramsOf(req).id);
    const messageId = idField(paramsOf(req), 'messageId', '消息编号');
    const reply = textField(bodyOf(req), 'reply', '回复', CONTENT_MAX_LENGTH);
    if (t.status === STATUS_ENDED) throw new AdminError(409, '学员已结束该反馈，不能再回复');
    const message = (await feedback.messages(t.id)).find((m) => m.id === messageId);
    if (!message) throw notFound('该消息不存在');
    if (message.reply !== null) throw new AdminError(409, '该消息已有回复');
    if (!(await feedback.answerMessage(t.id, messageId, reply, ctx.now()))) throw new AdminError(409, '该消息已有回复');
    await audit(ctx, req, 'feedback.answer', `反馈 ${t.id}`, { message: message.content }, { reply });
    return { thread: await feedback.get(t.id), messages: await feedback.messages(t.id) };
  });

  admin.post('/feedback/:id/end', async (req) => {
    const t = await thread(paramsOf(req).id);
    if (t.status !== STATUS_ENDED) {
      await feedback.end(t.id);
      await audit(ctx, req, 'feedback.end', `反馈 ${t.id}`, { status: t.status }, { status: STATUS_ENDED });
    }
    return { thread: await feedback.get(t.id), messages: await feedback.messages(t.id) };
  });
}
