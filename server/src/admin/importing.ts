// Importing a bank file from the console. The file is checked first (a dry run: every rejected row with
// its line, column and reason, nothing written); the import sends the file again, is checked the same way
// and runs in the background, in a worker thread of the server process that received it, with its progress
// in the store so that any server answers the console's polls.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BankFormatError, DEFAULT_BANK_TYPE, FIELD_LABEL, rowPlace } from '../bank.ts';
import type { ImportJob } from '../db/types.ts';
import type { ApiContext } from '../http/endpoints.ts';
import { audit } from './audit.ts';
import { bankTypeField } from './bank.ts';
import { type FileReport, type ImportEvents, type ImportTarget, runBankFile } from './bankCheck.ts';
import { AdminError, badRequest, notFound, paramsOf, queryOf, textField } from './http.ts';
import { operatorName } from './session.ts';

/** Rejected rows listed in a report; the count says how many there are in all. */
export const REPORTED_ROWS = 1000;
const HEARTBEAT_MS = 5000;
/** A running import not heard of for this long was stopped with its server process. */
const STALE_MS = 30_000;

function fileOf(req: FastifyRequest): { fileName: string; bytes: Buffer } {
  const fileName = textField(queryOf(req), 'file', '文件名', 200);
  if (!/\.(json|csv|xlsx)$/i.test(fileName)) throw badRequest('请选择JSON、CSV或Excel（.xlsx）格式的题库文件');
  const bytes = req.body;
  if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw badRequest('请选择题库文件');
  return { fileName, bytes };
}

const good = (r: FileReport) => r.counts[1] + r.counts[2] + r.counts[3];

function reportView(fileName: string, r: FileReport) {
  return {
    fileName,
    format: r.format,
    fileType: r.type ?? null,
    total: good(r) + r.rejected.length,
    good: good(r),
    counts: r.counts,
    rejectedCount: r.rejected.length,
    rejected: r.rejected.slice(0, REPORTED_ROWS).map((row) => ({
      ...row,
      place: rowPlace(r.format, row.row),
      fieldLabel: row.field ? FIELD_LABEL[row.field] : '',
    })),
  };
}

async function readFile(fileName: string, bytes: Buffer, into?: ImportTarget, events?: ImportEvents): Promise<FileReport> {
  try {
    return await runBankFile(fileName, bytes, into, events);
  } catch (e) {
    if (e instanceof BankFormatError) throw new AdminError(422, e.message);
    throw e;
  }
}

export function importRoutes(admin: FastifyInstance, ctx: ApiContext): void {
  const jobs = ctx.stores.importJobs;

  admin.post('/bank/check', async (req) => {
    const { fileName, bytes } = fileOf(req);
    return reportView(fileName, await readFile(fileName, bytes));
  });

  admin.post('/bank/imports', async (req) => {
    const q = queryOf(req);
    const { fileName, bytes } = fileOf(req);
    const requested = q.type === undefined || q.type === '' ? undefined : bankTypeField(q);
    const { dataDir, databaseUrl, databasePoolSize } = ctx.settings;
    const into: ImportTarget = { database: { dataDir, databaseUrl, databasePoolSize }, bank: requested, replace: q.replace === '1', skipBad: q.skipBad === '1' };
    const now = ctx.now();
    const job: ImportJob = {
      id: randomBytes(16).toString('hex'),
      operator: operatorName(req),
      fileName,
      bank: requested ?? DEFAULT_BANK_TYPE,
      replace: into.replace,
      total: 0,
      written: 0,
      state: 'running',
      message: null,
      created: now,
      updated: now,
    };
    // the job's record exists before the worker can report on it
    let recorded: Promise<void> = Promise.resolve();
    const update = (change: Partial<Pick<ImportJob, 'written' | 'state' | 'message'>>) => {
      recorded = recorded.then(() => jobs.update(job.id, change, ctx.now())).catch((e) => ctx.log.error({ err: e }, `console import ${job.id}: progress not stored`));
    };
    const keepAlive = setInterval(() => update({}), HEARTBEAT_MS);
    keepAlive.unref();
    const events: ImportEvents = {
      progress: (written) => update({ written }),
      done: () => {
        clearInterval(keepAlive);
        // "done" once this server's bank copy serves the new questions too
        const current = ctx.stores.questions.whenCurrent?.(job.bank) ?? Promise.resolve();
        void current.catch(() => {}).then(() => update({ written: job.total, state: 'done' }));
      },
      failed: (e) => {
        clearInterval(keepAlive);
        ctx.log.error({ err: e }, `console import ${job.id} failed`);
        update({ state: 'failed', message: '导入失败，题库保持原样' });
      },
    };
    let report: FileReport;
    try {
      report = await readFile(fileName, bytes, into, events);
    } catch (e) {
      clearInterval(keepAlive);
      throw e;
    }
    const starts = good(report) > 0 && (report.rejected.length === 0 || into.skipBad);
    if (!starts) {
      clearInterval(keepAlive);
      if (report.rejected.length > 0 && !into.skipBad) throw new AdminError(422, `有${report.rejected.length}行未通过检查，未导入任何题目`);
      throw new AdminError(422, '文件中没有可导入的题目');
    }
    Object.assign(job, { bank: requested ?? report.type ?? DEFAULT_BANK_TYPE, total: good(report) });
    recorded = jobs.add(job);
    await recorded;
    await audit(ctx, req, 'bank.import', `题库 ${job.bank}`, into.replace ? await ctx.stores.questions.counts(job.bank) : null, {
      file: fileName,
      questions: job.total,
      skipped: report.rejected.length,
      replace: into.replace,
    });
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
