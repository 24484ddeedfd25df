// Feedback in the console: the threads waiting for an answer first, a thread with its messages, an answer
// to one message (the learner sees it under that message in the app's thread screen), ending a thread.
import { CONSOLE_API } from '../../../common/ConsoleApi.ts';
import { STATUS_ANSWERED, STATUS_ENDED, STATUS_WAITING, type FeedbackThread } from '../db/contract/feedback.ts';
import type { RoutesPlugin } from '../http/endpoints.ts';
import { audit } from './audit.ts';
import { serve } from './contract.ts';
import { AdminError, notFound } from './http.ts';

const PAGE_SIZE = 30;
const WAITING_SHOWN = 99;
const STATUS_FILTER = { all: undefined, waiting: STATUS_WAITING, answered: STATUS_ANSWERED, ended: STATUS_ENDED } as const;

export const consoleFeedbackRoutes: RoutesPlugin = async (admin, { ctx }) => {
  const feedback = ctx.stores.feedback;

  async function thread(id: number): Promise<FeedbackThread> {
    const t = await feedback.get(id);
    if (!t) throw notFound('反馈不存在或已删除');
    return t;
  }

  const detail = async (id: number) => ({ thread: await thread(id), messages: await feedback.messages(id) });

  serve(admin, CONSOLE_API.threads, async (req) => {
    const page = req.query.page ?? 1;
    const threads = await feedback.listAll({
      status: STATUS_FILTER[req.query.status ?? 'all'],
      limit: PAGE_SIZE + 1,
      offset: (page - 1) * PAGE_SIZE,
      waitingFirst: true,
    });
    return { items: threads.slice(0, PAGE_SIZE), page, more: threads.length > PAGE_SIZE };
  });

  // the navigation's count of threads waiting for an answer (up to a page of them, then "more")
  serve(admin, CONSOLE_API.waiting, async () => {
    const waiting = await feedback.listAll({ status: STATUS_WAITING, limit: WAITING_SHOWN + 1 });
    return { count: Math.min(waiting.length, WAITING_SHOWN), more: waiting.length > WAITING_SHOWN };
  });

  serve(admin, CONSOLE_API.thread, async (req) => detail(req.params.id));

  serve(admin, CONSOLE_API.answer, async (req) => {
    const t = await thread(req.params.id);
    const messageId = req.params.messageId;
    const reply = req.body.reply.trim();
    if (t.status === STATUS_ENDED) throw new AdminError(409, '学员已结束该反馈，不能再回复');
    const message = (await feedback.messages(t.id)).find((m) => m.id === messageId);
    if (!message) throw notFound('该消息不存在');
    if (message.reply !== null) throw new AdminError(409, '该消息已有回复');
    if (!(await feedback.answerMessage(t.id, messageId, reply, ctx.now()))) throw new AdminError(409, '该消息已有回复');
    await audit(ctx, req, 'feedback.answer', `反馈 ${t.id}`, { message: message.content }, { reply });
    return detail(t.id);
  });

  serve(admin, CONSOLE_API.endThread, async (req) => {
    const t = await thread(req.params.id);
    if (t.status !== STATUS_ENDED) {
      await feedback.end(t.id);
      await audit(ctx, req, 'feedback.end', `反馈 ${t.id}`, { status: t.status }, { status: STATUS_ENDED });
    }
    return detail(t.id);
  });
};
