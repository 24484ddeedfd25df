// Importing a bank file from the console, safely on a live bank. The check (a dry run, nothing written)
// lists every rejected row, every row that repeats an earlier one or a question already in the bank, and
// what a replacing import would remove (its questions and the favourites of them); it hands out a token
// for that file and those options. The import sends the file again with the token, is checked again, runs
// once per token, and a replacing one only with the figure the operator confirmed. It runs in the
// background in a worker thread, its progress in the store so that any server answers the polls. Every
// import stays in the history and can be undone as a whole while no later import replaced the bank.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { BankFormatError, FIELD_LABEL, rejectedRowCount, rowPlace } from '../bank.ts';
import type { ImportJob, ImportJobStore } from '../db/contract/importJobs.ts';
import { RECYCLE_BIN_DAYS } from '../db/contract/questions.ts';
import { NameTakenError } from '../db/errors.ts';
import type { ApiContext, RoutesPlugin } from '../http/endpoints.ts';
import { audit } from './audit.ts';
import { type CheckedFile, type FileReport, type ImportEvents, checkBankFile, undoImportInWorker } from './bankCheck.ts';
import { CONSOLE_API, type QueryOf } from '../../../common/ConsoleApi.ts';
import { serve } from './contract.ts';
import { AdminError, badRequest, notFound } from './http.ts';
import { operatorName } from './session.ts';

/** Rows listed in a report per kind; the counts say how many there are in all. */
export const REPORTED_ROWS = 1000;
const HEARTBEAT_MS = 5000;
/** A running import not heard of for this long was stopped with its server process. */
const STALE_MS = 30_000;
const HISTORY_PAGE = 30;
const DAY_MS = 86_400_000;

function fileOf(req: FastifyRequest, fileName: string): { fileName: string; bytes: Buffer } {
  if (!/\.(json|csv|xlsx)$/i.test(fileName)) throw badRequest('请选择JSON、CSV或Excel（.xlsx）格式的题库文件');
  const bytes = req.body;
  if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw badRequest('请选择题库文件');
  return { fileName, bytes };
}

const good = (r: FileReport) => r.counts[1] + r.counts[2] + r.counts[3];

/** The token of one check: the file's bytes, its bank type and whether it replaces, keyed by the server. */
function checkToken(ctx: ApiContext, bytes: Buffer, bank: string, replace: boolean): string {
  const file = createHash('sha256').update(bytes).digest('hex');
  return createHmac('sha256', ctx.serverKey).update(JSON.stringify(['bank import', file, bank, replace])).digest('hex').slice(0, 40);
}

function reportView(ctx: ApiContext, fileName: string, bytes: Buffer, replace: boolean, r: FileReport) {
  const place = (row: number) => rowPlace(r.format, row);
  const duplicates = r.repeated.length + r.known.length;
  return {
    fileName,
    format: r.format,
    fileType: r.type ?? null,
    bank: r.bank,
    replace,
    total: good(r) + rejectedRowCount(r.rejected),
    good: good(r),
    counts: r.counts,
    rejectedCount: rejectedRowCount(r.rejected),
    faultCount: r.rejected.length,
    rejected: r.rejected.slice(0, REPORTED_ROWS).map((row) => ({ ...row, place: place(row.row), fieldLabel: row.field ? FIELD_LABEL[row.field] : '' })),
    repeatedCount: r.repeated.length,
    repeated: r.repeated.slice(0, REPORTED_ROWS).map((d) => ({ ...d, place: place(d.row), reason: `与${place(d.firstRow)}重复` })),
    knownCount: r.known.length,
    known: r.known.slice(0, REPORTED_ROWS).map((d) => ({ ...d, place: place(d.row), reason: `题库中已有相同题目（题目 ${d.id}）` })),
    /** Good questions left when the repeats are skipped. */
    fresh: good(r) - duplicates,
    replaces: r.replaces,
    checkToken: checkToken(ctx, bytes, r.bank, replace),
  };
}

async function checked(
  ctx: ApiContext,
  req: FastifyRequest,
  q: QueryOf<typeof CONSOLE_API.check>,
  importing: boolean,
): Promise<{ fileName: string; bytes: Buffer; replace: boolean; file: CheckedFile }> {
  const { fileName, bytes } = fileOf(req, q.file.trim());
  const bank = q.type;
  const replace = q.replace === '1';
  const { dataDir, databaseUrl, databasePoolSize } = ctx.settings;
  try {
    const file = await checkBankFile({ fileName, bytes, database: { dataDir, databaseUrl, databasePoolSize }, bank, replace, importing });
    return { fileName, bytes, replace, file };
  } catch (e) {
    if (e instanceof BankFormatError) throw new AdminError(422, e.message);
    throw e;
  }
}

/**
 * When a new import of the bank starts: now, or just after the bank's newest import, so that the history
 * orders a bank's imports strictly (which one came later decides what may be undone).
 */
export async function importStartTime(jobs: ImportJobStore, bank: string, now: number): Promise<number> {
  const [newest] = await jobs.list(bank, null, 1);
  return newest ? Math.max(now, newest.created + 1) : now;
}

/** The import's state as the console reads it; one whose server stopped reads as interrupted. */
function jobView(ctx: ApiContext, job: ImportJob): ImportJob {
  if (job.state === 'running' && job.updated < ctx.now() - STALE_MS) {
    return { ...job, state: 'failed', message: '导入已中断（运行它的服务器进程已停止），题库保持原样' };
  }
  return job;
}

/** Refuses an import its check does not allow; the count of questions it writes and of repeats it skips. */
function importable(ctx: ApiContext, q: QueryOf<typeof CONSOLE_API.startImport>, bytes: Buffer, replace: boolean, r: FileReport): { total: number; skippedRepeats: number } {
  if ((q.token ?? '') !== checkToken(ctx, bytes, r.bank, replace)) throw new AdminError(409, '文件或导入选项与检查时不同，请重新检查文件');
  if (r.rejected.length > 0 && q.skipBad !== '1') throw new AdminError(422, `有${rejectedRowCount(r.rejected)}行未通过检查，未导入任何题目`);
  const skippedRepeats = q.skipDuplicates === '1' ? r.repeated.length + r.known.length : 0;
  const total = good(r) - skippedRepeats;
  if (total === 0) throw new AdminError(422, skippedRepeats > 0 ? '文件中的题目都已在题库或文件中出现过，没有要导入的题目' : '文件中没有可导入的题目');
  if (replace) {
    // what the operator confirmed is what goes: a bank that changed since is checked again
    if (q.confirm !== r.replaces!.questions) {
      throw new AdminError(409, `替换将删除题库 ${r.bank} 现有的 ${r.replaces!.questions} 道题，与确认的数目不同，请重新检查并确认`);
    }
  }
  return { total, skippedRepeats };
}

/** The import's record in the history, stored once per check token. */
async function recordImport(ctx: ApiContext, job: Omit<ImportJob, 'created' | 'updated'>): Promise<ImportJob> {
  const jobs = ctx.stores.importJobs;
  const now = await importStartTime(jobs, job.bank, ctx.now());
  const recorded: ImportJob = { ...job, created: now, updated: now };
  try {
    await jobs.add(recorded);
  } catch (e) {
    if (e instanceof NameTakenError) throw new AdminError(409, '这次检查的文件已经导入过；如需再导入一次，请重新检查文件');
    throw e;
  }
  return recorded;
}

/** What the worker's reports do to the import's record: its progress, a heartbeat while it runs, its end. */
function progressRecorder(ctx: ApiContext, job: ImportJob): ImportEvents {
  // the record exists before the worker reports on it
  let recorded: Promise<void> = Promise.resolve();
  const update = (change: Partial<Pick<ImportJob, 'written' | 'state' | 'message'>>) => {
    recorded = recorded
      .then(() => ctx.stores.importJobs.update(job.id, change, ctx.now()))
      .catch((e) => ctx.log.error({ err: e }, `console import ${job.id}: progress not stored`));
  };
  const keepAlive = setInterval(() => update({}), HEARTBEAT_MS);
  keepAlive.unref();
  return {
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
}

/** Checks the file again and, as its check allowed, starts its import in the background. */
async function startImport(ctx: ApiContext, req: FastifyRequest, q: QueryOf<typeof CONSOLE_API.startImport>): Promise<ImportJob> {
  const { fileName, bytes, replace, file } = await checked(ctx, req, q, true);
  const r = file.report;
  let started = false;
  try {
    const { total, skippedRepeats } = importable(ctx, q, bytes, replace, r);
    const job = await recordImport(ctx, {
      id: randomBytes(16).toString('hex'),
      operator: operatorName(req),
      fileName,
      bank: r.bank,
      replace,
      total,
      written: 0,
      state: 'running',
      message: null,
      skipped: rejectedRowCount(r.rejected) + skippedRepeats,
      removed: replace ? r.replaces!.questions : 0,
      checkToken: q.token ?? '',
      undoneAt: null,
      undoneBy: null,
    });
    file.start({ skipDuplicates: q.skipDuplicates === '1', tag: { importId: job.id, by: job.operator } }, progressRecorder(ctx, job));
    started = true;
    await audit(ctx, req, 'bank.import', `题库 ${job.bank}`, replace ? r.replaces : null, {
      file: fileName,
      questions: job.total,
      skipped: job.skipped,
      replace,
    });
    return job;
  } finally {
    if (!started) file.cancel();
  }
}

/** Refuses undoing an import that is not done, undone already, or that a later one overtook. */
async function refuseUndo(ctx: ApiContext, j: ImportJob): Promise<void> {
  if (j.undoneAt !== null) throw new AdminError(409, '这次导入已经撤销过了');
  if (j.state !== 'done') throw new AdminError(409, j.state === 'running' ? '导入尚未完成，完成后才能撤销' : '这次导入没有完成，题库保持原样，无需撤销');
  const since = await ctx.stores.importJobs.list(j.bank, null, 1000);
  const later = since.filter((x) => x.created > j.created);
  if (later.some((x) => jobView(ctx, x).state === 'running')) throw new AdminError(409, `题库 ${j.bank} 正在导入，请等导入完成后再撤销`);
  const replacedSince = later.find((x) => x.replace && x.state === 'done' && x.undoneAt === null);
  if (replacedSince) throw new AdminError(409, `之后的导入（${replacedSince.fileName}）替换了题库 ${j.bank}，这次导入已不能撤销`);
  if (j.replace && j.created < ctx.now() - RECYCLE_BIN_DAYS * DAY_MS) {
    throw new AdminError(409, `被这次导入替换的题目已超过回收站的保留期（${RECYCLE_BIN_DAYS}天），不能再撤销`);
  }
}

export const consoleImportRoutes: RoutesPlugin = async (admin, { ctx }) => {
  const jobs = ctx.stores.importJobs;

  serve(admin, CONSOLE_API.check, async (req) => {
    const { fileName, bytes, replace, file } = await checked(ctx, req, req.query, false);
    return reportView(ctx, fileName, bytes, replace, file.report);
  });

  serve(admin, CONSOLE_API.startImport, async (req) => startImport(ctx, req, req.query));

  serve(admin, CONSOLE_API.imports, async (req) => {
    const list = await jobs.list(req.query.type ?? null, req.query.before ?? null, HISTORY_PAGE + 1);
    return { items: list.slice(0, HISTORY_PAGE).map((j) => jobView(ctx, j)), more: list.length > HISTORY_PAGE, keepDays: RECYCLE_BIN_DAYS };
  });

  async function job(id: string): Promise<ImportJob> {
    const found = await jobs.get(id);
    if (!found) throw notFound('没有这次导入');
    return jobView(ctx, found);
  }

  serve(admin, CONSOLE_API.importJob, async (req) => job(req.params.id));

  serve(admin, CONSOLE_API.undoImport, async (req) => {
    const j = await job(req.params.id);
    await refuseUndo(ctx, j);
    const by = operatorName(req);
    const { dataDir, databaseUrl, databasePoolSize } = ctx.settings;
    // in a worker, as an import is: the one transaction of a large bank holds none of the server's requests
    const done = await undoImportInWorker({ database: { dataDir, databaseUrl, databasePoolSize }, importId: j.id, bank: j.bank, by, now: ctx.now() });
    // the next draw here serves the bank as it is now
    await ctx.stores.questions.whenCurrent?.(j.bank);
    if (!(await jobs.markUndone(j.id, by, ctx.now()))) throw new AdminError(409, '这次导入已经撤销过了');
    await audit(ctx, req, 'bank.undoImport', `题库 ${j.bank}`, { file: j.fileName, questions: j.total }, done);
    return { job: await job(j.id), ...done };
  });
};
