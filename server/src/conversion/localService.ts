// The conversion service of this server: LibreOffice converts the account's uploads, a few at a time,
// the rest waiting in a queue. It answers as the outside service does ({result: {token}} for a new job,
// {result: {status, progress, pdfurl}} for its state), so the app cannot tell the two apart. Job states
// live in the shared store, so any server process can answer for a job another one runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ConversionJob, ConversionStore } from '../db/types.ts';
import type { ConversionFiles } from './files.ts';
import { newId } from './files.ts';
import type { ConversionRequest, ConversionUpstream, JobQuery, UpstreamReply } from './gateway.ts';
import { runSoffice, type RunningSoffice, type SofficeOutcome, type SofficeSetup, type SofficeTarget } from './soffice.ts';
import type { ConversionResult } from '../ops/metrics.ts';

export interface LocalServiceOptions {
  setup: SofficeSetup;
  files: ConversionFiles;
  store: ConversionStore;
  /** Conversions running at once in this process. */
  jobsAtOnce: number;
  /** Jobs waiting beyond those; more are refused until the queue moves. */
  queueLimit: number;
  timeoutMs: number;
  now: () => number;
  log: { info(msg: string): void; warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
  /** Where the jobs' folders go. */
  workRoot?: string;
  /** Told of each job's end (not of those a stop cuts off), for the metrics. */
  ended?: (result: ConversionResult, ms: number) => void;
}

/** The share of the job shown while it waits, and the range its progress moves through while it converts. */
const QUEUED_PROGRESS = 0.1;
const CONVERTING_FROM = 0.2;
const CONVERTING_SPAN = 0.7;
/** A job's expected time, for the progress shown while it runs: a start-up plus a share per megabyte. */
const EXPECTED_BASE_MS = 2500;
const EXPECTED_MS_PER_MB = 1500;
/** How often the running process marks its jobs alive, and after how long without that a job counts as lost. */
const HEARTBEAT_MS = 10_000;
const STALE_MS = 45_000;

export const JOB_MESSAGES = {
  unknown: '转换任务不存在或已过期',
  busy: '当前转换任务较多，请稍后再试',
  timeout: '转换超时，文档可能过大或过于复杂',
  unreadable: '文档无法打开，可能已损坏或格式不受支持',
  failed: '转换失败，请稍后再试',
  interrupted: '转换中断，请重新转换',
} as const;

/** What a finished conversion must start with. */
const OUTPUT_MAGIC: Record<SofficeTarget, Buffer> = { pdf: Buffer.from('%PDF-'), docx: Buffer.from('PK\x03\x04', 'latin1') };

interface WaitingJob {
  token: string;
  owner: number;
  sourceId: string;
  sourceName: string;
  sourceFormat: string;
  target: SofficeTarget;
}

const json = (status: number, body: unknown): UpstreamReply => ({ status, body: JSON.stringify(body) });
const failed = (message: string) => json(200, { result: { status: 'Failed', progress: null, message } });

function resultName(sourceName: string, target: SofficeTarget): string {
  const dot = sourceName.lastIndexOf('.');
  return `${dot > 0 ? sourceName.slice(0, dot) : sourceName}.${target}`;
}

export function localConversionService(opts: LocalServiceOptions): ConversionUpstream {
  const { files, store, now, log } = opts;
  const workRoot = opts.workRoot ?? os.tmpdir();
  const waiting: WaitingJob[] = [];
  const running = new Map<string, RunningSoffice | null>();
  let closed = false;

  const heartbeat = setInterval(() => {
    const tokens = [...running.keys(), ...waiting.map((w) => w.token)];
    if (tokens.length) store.touchJobs(tokens, now()).catch((e) => log.error({ err: e }, 'conversion heartbeat failed'));
  }, HEARTBEAT_MS);
  heartbeat.unref();

  const finish = async (token: string, outcome: { resultId: string } | { message: string }) => {
    const change = 'resultId' in outcome ? { status: 'Done' as const, resultId: outcome.resultId } : { status: 'Failed' as const, message: outcome.message };
    await store.updateJob(token, change, now());
  };

  const messageFor = (outcome: Exclude<SofficeOutcome, { ok: true }>) =>
    outcome.reason === 'timeout' ? JOB_MESSAGES.timeout : outcome.reason === 'no-output' ? JOB_MESSAGES.unreadable : JOB_MESSAGES.failed;

  async function run(job: WaitingJob): Promise<void> {
    running.set(job.token, null);
    let workDir: string | undefined;
    const started = now();
    let result: ConversionResult = 'failed';
    try {
      await store.updateJob(job.token, { status: 'Converting', startedAt: now(), queueAhead: null }, now());
      workDir = await fs.promises.mkdtemp(path.join(workRoot, 'kelvaro-convert-'));
      const input = path.join(workDir, `input.${job.sourceFormat}`);
      const source = await files.localPath(job.sourceId);
      if (!source) throw new Error(`the bytes of ${job.sourceId} are gone`);
      await fs.promises.copyFile(source, input);
      const proc = runSoffice(opts.setup, { input, inputFormat: job.sourceFormat, target: job.target, workDir, timeoutMs: opts.timeoutMs });
      running.set(job.token, proc);
      const outcome = await proc.done;
      if (closed) return;
      if (!outcome.ok) {
        if (outcome.reason === 'timeout') result = 'timeout';
        log.warn({ reason: outcome.reason, detail: outcome.detail.slice(0, 1000) }, 'conversion failed');
        return await finish(job.token, { message: messageFor(outcome) });
      }
      const head = Buffer.alloc(OUTPUT_MAGIC[job.target].length);
      const fd = await fs.promises.open(outcome.output, 'r');
      try {
        await fd.read(head, 0, head.length, 0);
      } finally {
        await fd.close();
      }
      if (!head.equals(OUTPUT_MAGIC[job.target])) {
        log.warn({ target: job.target }, 'conversion wrote no valid output');
        return await finish(job.token, { message: JOB_MESSAGES.unreadable });
      }
      const saved = await files.save({ owner: job.owner, name: resultName(job.sourceName, job.target), format: job.target, kind: 'result' }, outcome.output);
      await finish(job.token, { resultId: saved.id });
      result = 'done';
    } catch (e) {
      log.error({ err: e }, 'conversion job failed');
      await finish(job.token, { message: JOB_MESSAGES.failed }).catch(() => {});
    } finally {
      if (!closed) opts.ended?.(result, now() - started);
      running.delete(job.token);
      if (workDir) await fs.promises.rm(workDir, { recursive: true, force: true }).catch(() => {});
      pump();
    }
  }

  /** Starts waiting jobs while slots are free, then tells the rest their new places. */
  function pump(): void {
    if (closed) return;
    let moved = false;
    while (running.size < opts.jobsAtOnce && waiting.length > 0) {
      void run(waiting.shift()!);
      moved = true;
    }
    if (!moved) return;
    waiting.forEach((w, i) => {
      store.updateJob(w.token, { queueAhead: i }, now()).catch((e) => log.error({ err: e }, 'conversion queue update failed'));
    });
  }

  function progressOf(job: ConversionJob, resultAddress?: string): UpstreamReply {
    switch (job.status) {
      case 'Queued':
        return json(200, { result: { status: 'Queued', progress: QUEUED_PROGRESS, queueAhead: job.queueAhead ?? 0 } });
      case 'Converting': {
        const elapsed = Math.max(0, now() - (job.startedAt ?? now()));
        const share = CONVERTING_FROM + (CONVERTING_SPAN * elapsed) / (elapsed + job.expectedMs);
        return json(200, { result: { status: 'Converting', progress: Math.round(share * 100) / 100 } });
      }
      case 'Done':
        return resultAddress ? json(200, { result: { status: 'Done', progress: 1, pdfurl: resultAddress } }) : failed(JOB_MESSAGES.unknown);
      default:
        return failed(job.message ?? JOB_MESSAGES.failed);
    }
  }

  return {
    async convert(req: ConversionRequest): Promise<UpstreamReply> {
      if (closed || waiting.length >= opts.queueLimit) return json(503, { message: JOB_MESSAGES.busy });
      const t = now();
      const job: ConversionJob = {
        token: newId(),
        owner: req.account,
        sourceId: req.file.id,
        target: req.endpoint === 'toPdf' ? 'pdf' : 'docx',
        status: 'Queued',
        queueAhead: running.size < opts.jobsAtOnce ? 0 : waiting.length,
        startedAt: null,
        expectedMs: Math.round(EXPECTED_BASE_MS + (req.file.size / 1048576) * EXPECTED_MS_PER_MB),
        resultId: null,
        message: null,
        created: t,
        updated: t,
      };
      await store.addJob(job);
      waiting.push({ token: job.token, owner: job.owner, sourceId: job.sourceId, sourceName: req.file.name, sourceFormat: req.file.format, target: job.target });
      pump();
      return json(200, { result: { token: job.token } });
    },

    async query(q: JobQuery): Promise<UpstreamReply> {
      const job = /^[0-9a-f]{32}$/.test(q.token) ? await store.job(q.token) : undefined;
      if (!job || job.owner !== q.account) return failed(JOB_MESSAGES.unknown);
      if ((job.status === 'Queued' || job.status === 'Converting') && now() - job.updated > STALE_MS) return failed(JOB_MESSAGES.interrupted);
      let address: string | undefined;
      if (job.status === 'Done' && job.resultId) {
        const result = await files.ownedBy(job.resultId, q.account);
        if (result) address = files.address(q.origin, result);
      }
      return progressOf(job, address);
    },

    load: () => ({ waiting: waiting.length, running: running.size }),

    async close(): Promise<void> {
      closed = true;
      clearInterval(heartbeat);
      const cut = [...waiting.splice(0).map((w) => w.token), ...running.keys()];
      for (const proc of running.values()) proc?.kill();
      await Promise.all(cut.map((token) => finish(token, { message: JOB_MESSAGES.interrupted }).catch(() => {})));
    },
  };
}
