// Learners' reports of errors in questions (纠错) in the console: the question a report thread is about,
// shown beside its messages, and the questions of a bank type that have reports in threads not yet ended.
import { CONSOLE_API } from '../../../common/ConsoleApi.ts';
import type { RoutesPlugin } from '../http/endpoints.ts';
import { serve } from './contract.ts';
import { notFound } from './http.ts';

/** The bank view lists this many reported questions at most, the newest report first. */
const REPORTED_SHOWN = 200;

export const consoleReportRoutes: RoutesPlugin = async (admin, { ctx }) => {
  const { feedback, questions } = ctx.stores;
  /** A question as it is now, wherever it is; null once it left the bank (removed, replaced, purged). */
  const questionNow = async (id: number) => (await questions.get(id)) ?? null;

  serve(admin, CONSOLE_API.threadReport, async (req) => {
    const id = req.params.id;
    if (!(await feedback.get(id))) throw notFound('反馈不存在或已删除');
    const report = (await feedback.reportsOf([id])).get(id);
    if (!report) return { report: null, question: null };
    return { report: { questionId: report.questionId, bankType: report.bankType, reason: report.reason }, question: await questionNow(report.questionId) };
  });

  serve(admin, CONSOLE_API.reportedQuestions, async (req) => {
    const reported = await feedback.reportedQuestions(req.query.type, REPORTED_SHOWN);
    return { items: await Promise.all(reported.map(async (r) => ({ ...r, question: await questionNow(r.questionId) }))) };
  });
};
