// The bank in the console: counts per type, browsing a type by the chapters learners see (or page by
// page), the bank's own keyword search, and adding, editing and removing single questions. Every change
// is in the audit log with the question before and after; the next draw serves it, on every server.
import type { FastifyInstance } from 'fastify';
import { chapterLayout } from '../../../common/ChapterLayout.ts';
import { BANK_TYPE_PATTERN, DEFAULT_BANK_TYPE, FIELD_LABEL, checkRow, parseCate } from '../bank.ts';
import { BANK_FILE_TYPES, TEMPLATE_QUESTIONS, writeBankFile } from '../bankWrite.ts';
import { RECYCLE_BIN_DAYS, type Cate, type QuestionInput } from '../db/types.ts';
import type { BankFileFormat } from '../bank.ts';
import type { ApiContext } from '../http/endpoints.ts';
import { MAX_KEYWORD } from '../http/params.ts';
import { audit } from './audit.ts';
import { exportBankFile } from './bankCheck.ts';
import { AdminError, badRequest, bodyOf, idField, notFound, paramsOf, queryOf, textField } from './http.ts';
import { operatorName } from './session.ts';

const PAGE_SIZE = 50;
const SEARCH_PAGE_SIZE = 20;
const QUESTION_GONE = '题目不存在或已被删除';
const BIN_PAGE_SIZE = 50;
const FORMATS: readonly BankFileFormat[] = ['csv', 'xlsx', 'json'];

function formatField(f: Record<string, unknown>): BankFileFormat {
  const v = f.format;
  if (typeof v !== 'string' || !(FORMATS as readonly string[]).includes(v)) throw badRequest('文件格式须为csv、xlsx或json');
  return v as BankFileFormat;
}

/** A download's header: the name in ASCII for old browsers and in full (RFC 5987) for the others. */
const attachment = (name: string, ascii: string) => `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;

export function bankTypeField(f: Record<string, unknown>): string {
  const t = f.type === undefined || f.type === '' ? DEFAULT_BANK_TYPE : f.type;
  if (typeof t !== 'string' || !BANK_TYPE_PATTERN.test(t)) throw badRequest('题库类型须为1到32个字母、数字、"_"或"-"');
  return t;
}

function cateField(f: Record<string, unknown>, optional: boolean): Cate | null {
  const v = f.cate;
  if ((v === undefined || v === '') && optional) return null;
  const cate = parseCate(String(v ?? ''));
  if (cate === undefined) throw badRequest('题型须为单选、多选或判断');
  return cate;
}

/** A question from the console's form, checked as an imported row is. */
function questionInput(f: Record<string, unknown>): QuestionInput {
  const checked = checkRow(f);
  if ('reason' in checked) throw new AdminError(400, checked.field ? `${FIELD_LABEL[checked.field]}：${checked.reason}` : checked.reason, checked.field);
  return checked;
}

export function bankRoutes(admin: FastifyInstance, ctx: ApiContext): void {
  const questions = ctx.stores.questions;

  admin.get('/bank', async (req) => {
    const type = bankTypeField(queryOf(req));
    const counts = await questions.counts(type);
    const types = await questions.bankTypes();
    return {
      type,
      types: types.includes(type) ? types : [...types, type].sort(),
      counts,
      chapters: { 1: chapterLayout(counts[1]), 2: chapterLayout(counts[2]), 3: chapterLayout(counts[3]) },
    };
  });

  admin.get('/bank/questions', async (req) => {
    const q = queryOf(req);
    const type = bankTypeField(q);
    const keyword = textField(q, 'keyword', '关键词', MAX_KEYWORD, { allowEmpty: true });
    const page = q.page === undefined ? 1 : idField(q, 'page', '页码');
    if (keyword !== '') {
      // one more than a page tells whether another page follows
      const found = await questions.search(type, cateField(q, true), keyword, page, SEARCH_PAGE_SIZE + 1);
      return { items: found.slice(0, SEARCH_PAGE_SIZE), page, more: found.length > SEARCH_PAGE_SIZE };
    }
    const cate = cateField(q, false)!;
    if (q.chapter !== undefined && q.chapter !== '') {
      const chapter = idField(q, 'chapter', '章节');
      const layout = chapterLayout((await questions.counts(type))[cate]);
      if (chapter > layout.chapters) throw notFound('没有这一章节');
      const r = await questions.page(type, cate, chapter, layout.pageSize);
      return { items: r.items, page: chapter, more: chapter < layout.chapters, total: r.total, pageSize: layout.pageSize };
    }
    const r = await questions.page(type, cate, page, PAGE_SIZE);
    return { items: r.items, page, more: page * PAGE_SIZE < r.total, total: r.total, pageSize: PAGE_SIZE };
  });

  admin.get('/bank/questions/:id', async (req) => {
    const q = await questions.get(idField(paramsOf(req), 'id', '题目编号'));
    if (!q) throw notFound(QUESTION_GONE);
    return q;
  });

  admin.post('/bank/questions', async (req) => {
    const body = bodyOf(req);
    const type = bankTypeField(body);
    const added = await questions.addQuestion(type, questionInput(body));
    await audit(ctx, req, 'question.add', `题目 ${added.id}`, null, added);
    return added;
  });

  admin.put('/bank/questions/:id', async (req) => {
    const id = idField(paramsOf(req), 'id', '题目编号');
    const changed = await questions.updateQuestion(id, questionInput(bodyOf(req)));
    if (!changed) throw notFound(QUESTION_GONE);
    await audit(ctx, req, 'question.update', `题目 ${id}`, changed.before, changed.after);
    return changed.after;
  });

  admin.delete('/bank/questions/:id', async (req) => {
    const id = idField(paramsOf(req), 'id', '题目编号');
    const removed = await questions.removeQuestion(id, operatorName(req), ctx.now());
    if (!removed) throw notFound(QUESTION_GONE);
    await audit(ctx, req, 'question.remove', `题目 ${id}`, removed, null);
    return { ok: true, keepDays: RECYCLE_BIN_DAYS };
  });

  // the recycle bin: removed and replaced questions, kept RECYCLE_BIN_DAYS, restored to the end of their category
  admin.get('/bank/bin', async (req) => {
    const q = queryOf(req);
    const type = q.type === undefined || q.type === '' ? null : bankTypeField(q);
    const page = q.page === undefined ? 1 : idField(q, 'page', '页码');
    const r = await questions.binned(type, page, BIN_PAGE_SIZE);
    return { items: r.items, total: r.total, page, more: page * BIN_PAGE_SIZE < r.total, keepDays: RECYCLE_BIN_DAYS };
  });

  admin.post('/bank/bin/:id/restore', async (req) => {
    const id = idField(paramsOf(req), 'id', '题目编号');
    const restored = await questions.restoreQuestion(id);
    if (!restored) throw notFound('回收站中没有这道题（可能已恢复，或已超过保留期）');
    await audit(ctx, req, 'question.restore', `题目 ${id}`, null, restored);
    return restored;
  });

  // a type's whole bank in the import's own columns, as a file that imports again as it is
  admin.get('/bank/export', async (req, reply) => {
    const q = queryOf(req);
    const type = bankTypeField(q);
    const format = formatField(q);
    const { dataDir, databaseUrl, databasePoolSize } = ctx.settings;
    const file = await exportBankFile({ database: { dataDir, databaseUrl, databasePoolSize }, bank: type, format });
    await audit(ctx, req, 'bank.export', `题库 ${type}`, null, { format, questions: file.questions });
    return reply
      .header('content-type', BANK_FILE_TYPES[format])
      .header('content-disposition', attachment(`题库-${type}.${format}`, `bank-${type}.${format}`))
      .send(file.bytes);
  });

  admin.get('/bank/template', async (req, reply) => {
    const format = formatField(queryOf(req));
    return reply
      .header('content-type', BANK_FILE_TYPES[format])
      .header('content-disposition', attachment(`题库模板.${format}`, `bank-template.${format}`))
      .send(await writeBankFile(format, DEFAULT_BANK_TYPE, TEMPLATE_QUESTIONS));
  });
}
