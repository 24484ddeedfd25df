// The bank in the console: counts per type, browsing a type by the chapters learners see (or page by
// page), the bank's own keyword search, and adding, editing and removing single questions. Every change
// is in the audit log with the question before and after; the next draw serves it, on every server.
import { chapterLayout } from '../../../common/ChapterLayout.ts';
import { CONSOLE_API, type QueryOf } from '../../../common/ConsoleApi.ts';
import { DEFAULT_BANK_TYPE, FIELD_LABEL, checkRow } from '../bank.ts';
import { BANK_FILE_TYPES, TEMPLATE_QUESTIONS, writeBankFile } from '../bankWrite.ts';
import { RECYCLE_BIN_DAYS, type QuestionInput } from '../db/contract/questions.ts';
import type { ApiContext, RoutesPlugin } from '../http/endpoints.ts';
import { audit } from './audit.ts';
import { exportBankFile } from './bankCheck.ts';
import { serve } from './contract.ts';
import { AdminError, badRequest, notFound } from './http.ts';
import { operatorName } from './session.ts';

const PAGE_SIZE = 50;
const SEARCH_PAGE_SIZE = 20;
const QUESTION_GONE = '题目不存在或已被删除';
const BIN_PAGE_SIZE = 50;

/** A download's header: the name in ASCII for old browsers and in full (RFC 5987) for the others. */
const attachment = (name: string, ascii: string) => `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;

/** A question from the console's form, checked as an imported row is. */
function questionInput(f: Record<string, unknown>): QuestionInput {
  const checked = checkRow(f);
  if ('reason' in checked) throw new AdminError(400, checked.field ? `${FIELD_LABEL[checked.field]}：${checked.reason}` : checked.reason, checked.field);
  return checked;
}

/** A page of a type's questions: a keyword's search, a chapter as learners see it, or a page in bank order. */
async function questionsPage(ctx: ApiContext, q: QueryOf<typeof CONSOLE_API.questions>) {
  const questions = ctx.stores.questions;
  const type = q.type ?? DEFAULT_BANK_TYPE;
  const keyword = q.keyword?.trim() ?? '';
  const page = q.page ?? 1;
  if (keyword !== '') {
    // one more than a page tells whether another page follows
    const found = await questions.search(type, q.cate ?? null, keyword, page, SEARCH_PAGE_SIZE + 1);
    return { items: found.slice(0, SEARCH_PAGE_SIZE), page, more: found.length > SEARCH_PAGE_SIZE };
  }
  if (q.cate === undefined) throw badRequest('请选择题型');
  const cate = q.cate;
  if (q.chapter !== undefined) {
    const chapter = q.chapter;
    const layout = chapterLayout((await questions.counts(type))[cate]);
    if (chapter > layout.chapters) throw notFound('没有这一章节');
    const r = await questions.page(type, cate, chapter, layout.pageSize);
    return { items: r.items, page: chapter, more: chapter < layout.chapters, total: r.total, pageSize: layout.pageSize };
  }
  const r = await questions.page(type, cate, page, PAGE_SIZE);
  return { items: r.items, page, more: page * PAGE_SIZE < r.total, total: r.total, pageSize: PAGE_SIZE };
}

export const consoleBankRoutes: RoutesPlugin = async (admin, { ctx }) => {
  const questions = ctx.stores.questions;

  serve(admin, CONSOLE_API.bank, async (req) => {
    const type = req.query.type ?? DEFAULT_BANK_TYPE;
    const counts = await questions.counts(type);
    const types = await questions.bankTypes();
    return {
      type,
      types: types.includes(type) ? types : [...types, type].sort(),
      counts,
      chapters: { 1: chapterLayout(counts[1]), 2: chapterLayout(counts[2]), 3: chapterLayout(counts[3]) },
    };
  });

  serve(admin, CONSOLE_API.questions, async (req) => questionsPage(ctx, req.query));

  serve(admin, CONSOLE_API.question, async (req) => {
    const q = await questions.get(req.params.id);
    if (!q) throw notFound(QUESTION_GONE);
    return q;
  });

  serve(admin, CONSOLE_API.addQuestion, async (req) => {
    const added = await questions.addQuestion(req.body.type ?? DEFAULT_BANK_TYPE, questionInput(req.body));
    await audit(ctx, req, 'question.add', `题目 ${added.id}`, null, added);
    return added;
  });

  serve(admin, CONSOLE_API.updateQuestion, async (req) => {
    const id = req.params.id;
    const changed = await questions.updateQuestion(id, questionInput(req.body));
    if (!changed) throw notFound(QUESTION_GONE);
    await audit(ctx, req, 'question.update', `题目 ${id}`, changed.before, changed.after);
    return changed.after;
  });

  serve(admin, CONSOLE_API.removeQuestion, async (req) => {
    const id = req.params.id;
    const removed = await questions.removeQuestion(id, operatorName(req), ctx.now());
    if (!removed) throw notFound(QUESTION_GONE);
    await audit(ctx, req, 'question.remove', `题目 ${id}`, removed, null);
    return { ok: true as const, keepDays: RECYCLE_BIN_DAYS };
  });
};

/** The recycle bin: removed and replaced questions, kept RECYCLE_BIN_DAYS, restored to the end of their category. */
export const consoleBinRoutes: RoutesPlugin = async (admin, { ctx }) => {
  const questions = ctx.stores.questions;

  serve(admin, CONSOLE_API.bin, async (req) => {
    const page = req.query.page ?? 1;
    const r = await questions.binned(req.query.type ?? null, page, BIN_PAGE_SIZE);
    return { items: r.items, total: r.total, page, more: page * BIN_PAGE_SIZE < r.total, keepDays: RECYCLE_BIN_DAYS };
  });

  serve(admin, CONSOLE_API.restore, async (req) => {
    const id = req.params.id;
    const restored = await questions.restoreQuestion(id);
    if (!restored) throw notFound('回收站中没有这道题（可能已恢复，或已超过保留期）');
    await audit(ctx, req, 'question.restore', `题目 ${id}`, null, restored);
    return restored;
  });
};

/** A type's whole bank in the import's own columns, as a file that imports again as it is, and the empty template. */
export const consoleBankFileRoutes: RoutesPlugin = async (admin, { ctx }) => {
  serve(admin, CONSOLE_API.exportBank, async (req, reply) => {
    const { type, format } = req.query;
    const { dataDir, databaseUrl, databasePoolSize } = ctx.settings;
    const file = await exportBankFile({ database: { dataDir, databaseUrl, databasePoolSize }, bank: type, format });
    await audit(ctx, req, 'bank.export', `题库 ${type}`, null, { format, questions: file.questions });
    return reply
      .header('content-type', BANK_FILE_TYPES[format])
      .header('content-disposition', attachment(`题库-${type}.${format}`, `bank-${type}.${format}`))
      .send(file.bytes);
  });

  serve(admin, CONSOLE_API.template, async (req, reply) => {
    const format = req.query.format;
    return reply
      .header('content-type', BANK_FILE_TYPES[format])
      .header('content-disposition', attachment(`题库模板.${format}`, `bank-template.${format}`))
      .send(await writeBankFile(format, DEFAULT_BANK_TYPE, TEMPLATE_QUESTIONS));
  });
};
