// Feedback threads, kept per application name; each thread belongs to the user who opened it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_ENDED, type FeedbackThread, type QuestionReport } from '../db/contract/feedback.ts';
import { ENDPOINTS } from '../../../common/Endpoints.ts';
import { registerEndpoints, type ApiContext, type Endpoint, type RoutesPlugin } from '../http/endpoints.ts';
import { Refusal, badInput, ok } from '../http/envelope.ts';
import { type Params, id, pageIndexParam, text, wholeNumber } from '../http/params.ts';
import { OTHER_USER_MSG, requireSession, requireUserParam } from '../http/session.ts';
import { CONTENT_MAX_LENGTH, TITLE_MAX_LENGTH } from '../../../common/FeedbackLimits.ts';
import { REPORT_ID_PATTERN, REPORT_NOTE_MAX_LENGTH, REPORT_REASONS, isReportReason, reportTitle } from '../../../common/QuestionReports.ts';
import { bankType } from './topics.ts';

const HOUR_MS = 3_600_000;
/** How much of the stem a report's message quotes, so the learner's thread says which question it is about. */
const STEM_QUOTE_LENGTH = 60;

const THREAD_GONE_MSG = '反馈不存在或已删除';

const appnameParam = (p: Params) => text(p, 'appname', { max: 64, trim: true, emptyMsg: '缺少应用名称，请更新应用后重试' });

/** A thread as the feedback list shows it (FeedbackEntry); a report also says so and names its question. */
const feedbackEntry = (t: FeedbackThread, report: QuestionReport | undefined) => ({
  id: t.id,
  title: t.title,
  content: t.content,
  addtime: t.addtime,
  status: t.status,
  ...(report ? { kind: 'report', questionid: report.questionId } : {}),
});

/** The first message of a report: the learner's note (or the reason), then the stem it is about. */
function reportMessage(reason: string, note: string, stem: string): string {
  const chars = [...stem.replace(/\s+/g, ' ').trim()];
  const quote = chars.length > STEM_QUOTE_LENGTH ? chars.slice(0, STEM_QUOTE_LENGTH).join('') + '…' : chars.join('');
  return `${note || reason}\n题目：${quote}`;
}

/** The thread named by `feedbackid`, which must belong to the session's user. */
async function ownThread(ctx: ApiContext, p: Params, req: FastifyRequest, reply: FastifyReply): Promise<FeedbackThread> {
  const threadId = id(p, 'feedbackid', THREAD_GONE_MSG);
  const user = await requireSession(ctx, req, reply);
  const thread = await ctx.stores.feedback.get(threadId);
  if (!thread) throw badInput(THREAD_GONE_MSG);
  if (thread.userId !== user) throw new Refusal('403', OTHER_USER_MSG);
  return thread;
}

/** A learner's threads: opening one, the list, a thread's messages, a reply in it, its end. */
function threadEndpoints(ctx: ApiContext): Endpoint[] {
  const feedback = ctx.stores.feedback;
  return [
    {
      ...ENDPOINTS.FEEDBACK_ADD,
      changesData: true,
      async handle({ params, req, reply }) {
        const user = await requireUserParam(ctx, params, req, reply);
        const username = text(params, 'username', { max: 64, trim: true, allowEmpty: true });
        const title = text(params, 'title', { max: TITLE_MAX_LENGTH, trim: true, emptyMsg: '请填写反馈标题', label: '反馈标题' });
        const content = text(params, 'content', { max: CONTENT_MAX_LENGTH, trim: true, emptyMsg: '请填写问题描述', label: '问题描述' });
        const appname = appnameParam(params);
        const threadId = await feedback.add({ userId: user, appname, username, title, content }, ctx.now());
        return ok({ id: threadId }, '提交成功');
      },
    },
    {
      ...ENDPOINTS.FEEDBACK_LIST,
      async handle({ params, req, reply }) {
        const user = await requireUserParam(ctx, params, req, reply);
        const appname = appnameParam(params);
        const pageIndex = pageIndexParam(params);
        const pageSize = wholeNumber(params, 'pagesize', 1, 100);
        const threads = await feedback.listByUser(user, appname, pageIndex, pageSize);
        const reports = await feedback.reportsOf(threads.map((t) => t.id));
        return ok({ pageindex: pageIndex, pagesize: pageSize }, '获取成功', { items: threads.map((t) => feedbackEntry(t, reports.get(t.id))) });
      },
    },
    {
      ...ENDPOINTS.FEEDBACK_DETAILS,
      async handle({ params, req, reply }) {
        const thread = await ownThread(ctx, params, req, reply);
        const messages = await feedback.messages(thread.id);
        return ok(
          messages.map((m) => ({
            id: m.id,
            content: m.content,
            addtime: m.addtime,
            ...(m.reply === null ? {} : { reply: { reply: m.reply, addtime: m.replyTime } }),
          })),
          '获取成功',
        );
      },
    },
    {
      ...ENDPOINTS.FEEDBACK_REPLY,
      changesData: true,
      async handle({ params, req, reply }) {
        const thread = await ownThread(ctx, params, req, reply);
        const content = text(params, 'content', { max: CONTENT_MAX_LENGTH, trim: true, emptyMsg: '请输入内容', label: '回复内容' });
        if (appnameParam(params) !== thread.appname) throw badInput(THREAD_GONE_MSG);
        if (thread.status === STATUS_ENDED) throw badInput('该反馈已结束，如有新问题请重新提交反馈');
        await feedback.addMessage(thread.id, content, ctx.now());
        return ok(null, '回复成功');
      },
    },
    {
      ...ENDPOINTS.FEEDBACK_END,
      changesData: true,
      async handle({ params, req, reply }) {
        const thread = await ownThread(ctx, params, req, reply);
        await feedback.end(thread.id);
        return ok(null, '已结束服务');
      },
    },
  ];
}

/** A report of an error in one question (纠错): a thread of its own that names the question. */
function reportEndpoint(ctx: ApiContext): Endpoint {
  const feedback = ctx.stores.feedback;
  return {
    ...ENDPOINTS.FEEDBACK_REPORT,
    changesData: true,
    async handle({ params, req, reply }) {
      const user = await requireUserParam(ctx, params, req, reply);
      const username = text(params, 'username', { max: 64, trim: true, allowEmpty: true });
      const questionId = id(params, 'questionid', '缺少题目编号，请更新应用后重试');
      const type = bankType(params);
      const reason = text(params, 'reason', { max: 8, trim: true, emptyMsg: '请选择纠错原因' });
      if (!isReportReason(reason)) throw badInput(`纠错原因应为${REPORT_REASONS.join('、')}之一`);
      const note = text(params, 'content', { max: REPORT_NOTE_MAX_LENGTH, trim: true, allowEmpty: true, label: '补充说明' });
      const reportKey = text(params, 'reportid', { max: 64, trim: true, emptyMsg: '缺少纠错编号，请更新应用后重试' });
      if (!REPORT_ID_PATTERN.test(reportKey)) throw badInput('参数reportid格式不正确，请更新应用后重试');
      const appname = appnameParam(params);
      // sent again (the first reply was lost, or it waited offline): the thread it opened then
      const earlier = await feedback.reportThread(user, reportKey);
      if (earlier !== undefined) return ok({ id: earlier }, '提交成功');
      const question = questionId <= 2 ** 31 - 1 ? await ctx.stores.questions.get(questionId) : undefined;
      if (!question || question.bank !== type) throw badInput('该题目已不在题库中，无法提交纠错');
      const now = ctx.now();
      const counted = await ctx.stores.accounts.tryAttempt([{ key: `report:user:${user}`, limit: ctx.settings.reportsPerUserPerHour }], now, now - HOUR_MS);
      if (counted === null) throw new Refusal('429', '纠错提交过于频繁，请稍后再试');
      const content = reportMessage(reason, note, question.title);
      const { id: threadId } = await feedback.addReport(
        { userId: user, appname, username, title: reportTitle(reason), content, questionId, bankType: type, reason, reportKey },
        now,
      );
      return ok({ id: threadId }, '提交成功');
    },
  };
}

export const feedbackRoutes: RoutesPlugin = async (app, { ctx }) => {
  registerEndpoints(app, [...threadEndpoints(ctx), reportEndpoint(ctx)]);
};
