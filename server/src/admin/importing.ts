// Importing a bank file from the console. The file is checked first (a dry run: every rejected row with
// its line, column and reason, nothing written); the import itself sends the file again, is checked the
// same way, and runs in the background in the server process that received it, its progress in the
// store so that any server answers the console's polls.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BankFormatError, DEFAULT_BANK_TYPE, FIELD_LABEL, type ParsedBank, rowPlace } from '../bank.ts';
import { type ImportJob, StoreUnavailableError } from '../db/types.ts';
import type { ApiContext } from '../routes/api.ts';
import { audit } from './audit.ts';
import { bankTypeField } from './bank.ts';
import { checkBankFile } from './bankCheck.ts';
import { AdminError, badRequest, notFound, paramsOf, queryOf, textField } from './http.ts';
import { operatorName } from './session.ts';

/** Rejected rows listed in a report; the count says how many there are in all. */
export const REPORTED_ROWS = 1000;
const PROGRESS_EVERY_MS = 300;
const HEARTBEAT_MS = 5000;
/** A running import not heard of for this long was stopped with its server process. */
const STALE_MS = 30_000;

function fileOf(req: FastifyRequest): { fileName: string; bytes: Buffer } {
  const fileName = textField(queryOf(req), 'file', '文件名', 200);
  const bytes = req.body;
  if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw badRequest('请选择题库文件');
  return { fileName, bytes };
}

function report(fileName: string, bank: ParsedBank) {
  const counts = { 1: 0, 2: 0, 3: 0 };
  for (const q of bank.questions) counts[q.cate]++;
  return {
    fileName,
    format: bank.format,
    fileType: bank.type ?? null,
    total: bank.questions.length + bank.rejected.length,
    good: bank.questions.length,
    counts,
    rejectedCount: bank.rejected.length,
    rejected: bank.rejected.slice(0, REPORTED_ROWS).map((r) => ({
      ...r,
      place: rowPlace(bank.format, r.row),
      fieldLabel: r.field ? FIELD_LABEL[r.field] : '',
    })),
  };
}

async function checked(fileName: string, bytes: Buffer): Promise<ParsedBank> {
  if (!/\.(json|csv|xlsx)$/i.test(fileName)) throw badRequest('请选择JSON、CSV或Excel（.xlsx）格式的题库文件');
  try {
    return await checkBankFile(fileName, bytes);
  } catch (e) {
    if (e instanceof BankFormatError) throw new AdminError(422, e.message);
    throw e;
  }
}

export function importRoutes(admin: FastifyInstance, ctx: ApiContext): void {
  const jobs = ctx.stores.importJobs;

  admin.post('/bank/check', async (req) => {
    const { fileName, bytes } = fileOf(req);
    return report(fileName, await checked(fileName, bytes));
  });

  admin.post('/bank/imports', async (req) => {
    const q = queryOf(req);
    const { fileName, bytes } = fileOf(req);
    const replace = q.replace === '1';
    const skipBad = q.skipBad === '1';
    const bank = await checked(fileName, bytes);
    const type = q.type === undefined || q.type === '' ? (bank.type ?? DEFAULT_BANK_TYPE) : bankTypeField(q);
    if (bank.rejected.length > 0 && !skipBad) throw new AdminError(422, `有${bank.rejected.length}行未通过检查，未导入任何题目`);
    if (bank.questions.length === 0) throw new AdminError(422, '文件中没有可导入的题目');
    const now = ctx.now();
    const job: ImportJob = {
      id: randomBytes(16).toString('hex'),
      operator: operatorName(req),
      fileName,
      bank: type,
      replace,
      total: bank.questions.length,
      written: 0,
      state: 'running',
      message: null,
      created: now,
      updated: now,
    };
    await jobs.add(job);
    await audit(ctx, req, 'bank.import', `题库 ${type}`, replace ? await ctx.stores.questions.counts(type) : null, {
      file: fileName,
      questions: bank.questions.length,
      skipped: bank.rejected.length,
      replace,
    });
    void runImport(ctx, job, bank);
    return job;
  });

  admin.get('/bank/imports/:id', async (req) => {
    const id = paramsOf(req).id;
    const job = typeof id === 'string' && /^[0-9a-f]{32}$/.test(id) ? await jobs.get(id) : undefined;
    if (!job) throw notFound('没有这次导入');
    if (job.state === 'running' && job.updated < ctx.now() - STALE_MS) {
      return { ...job, state: 'failed', message: '导入已中断（运行它的服务器进程已停止），题库保持原样' };
    }
    return job;
  });
}

/** The import itself, reporting its progress; a failure leaves the bank as it was and says why. */
async function runImport(ctx: ApiContext, job: ImportJob, bank: ParsedBank): Promise<void> {
  const jobs = ctx.stores.importJobs;
  const keepAlive = setInterval(() => jobs.update(job.id, {}, ctx.now()).catch(() => {}), HEARTBEAT_MS);
  keepAlive.unref();
  let reported = 0;
  try {
    await ctx.stores.questions.importQuestions(job.bank, bank.questions, job.replace, (written) => {
      if (Date.now() - reported < PROGRESS_EVERY_MS) return;
      reported = Date.now();
      jobs.update(job.id, { written }, ctx.now()).catch(() => {});
    });
    await jobs.update(job.id, { written: job.total, state: 'done' }, ctx.now());
  } catch (e) {
    ctx.log.error({ err: e }, `console import ${job.id} failed`);
    const message = e instanceof StoreUnavailableError ? '数据库繁忙或不可用，导入未完成，题库保持原样' : '导入失败，题库保持原样';
    await jobs.update(job.id, { state: 'failed', message }, ctx.now()).catch(() => {});
  } finally {
    clearInterval(keepAlive);
  }
}
