// The conversion service of this server: LibreOffice converts the account's uploads. Jobs wait in the
// shared store, so a free place of any server process (of any machine, on PostgreSQL) takes the next one,
// accounts in turn, each account with a few jobs at most; each place keeps a LibreOffice running between
// its jobs (officePool.ts). It answers as the outside service does ({result: {token}} for a new job,
// {result: {status, progress, pdfurl}} for its state), so the app cannot tell the two apart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ConversionJob, ConversionQueue, ConversionStore } from '../db/contract/conversions.ts';
import type { ConversionFiles } from './files.ts';
import { newId } from './files.ts';
import type { ConversionRequest, ConversionUpstream, JobQuery, UpstreamReply } from './gateway.ts';
import { OFFICE_DIR_PREFIX, OfficePlace, isLibreOffice, sweepDeadFolders } from './officePool.ts';
import { announceQueued, onQueued } from './queueNotices.ts';
import { runSoffice, type RunningSoffice, type SofficeOutcome, type SofficeSetup, type SofficeTarget } from './soffice.ts';
import type { ConversionLoad, ConversionResult } from '../ops/metrics.ts';

export interface LocalServiceOptions {
  setup: SofficeSetup;
  files: ConversionFiles;
  store: ConversionStore;
  /** Conversions this process runs at once (its share of the machine's places; 0: it only queues jobs). */
  places: number;
  /** Jobs one account may have waiting or running at once. */
  jobsPerAccount: number;
  /** Jobs waiting in all; more are refused until the queue moves. */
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
/** The same on a LibreOffice kept running. */
const WARM_BASE_MS = 400;
const EXPECTED_MS_PER_MB = 1500;
/** How often the running process marks its jobs alive, and after how long without that a job counts as lost. */
const HEARTBEAT_MS = 10_000;
const STALE_MS = 45_000;
/** A job waiting longer than this is no longer taken (no server with a free place was there for it). */
const MAX_WAIT_MS = 15 * 60_000;
/**
 * How often a process with a free place looks for waiting jobs that other machines queued (the processes of
 * this machine tell each other at once: queueNotices.ts).
 */
const POLL_MS = 1000;
/** The folder prefix of the jobs' folders, followed by the server process's pid. */
const JOB_DIR_PREFIX = 'kelvaro-convert-';

export const JOB_MESSAGES = {
  unknown: '转换任务不存在或已过期',
  busy: '当前转换任务较多，请稍后再试',
  tooMany: '您已有转换任务在进行，请等前面的完成后再试',
  timeout: '转换超时，文档可能过大或过于复杂',
  unreadable: '文档无法打开，可能已损坏或格式不受支持',
  failed: '转换失败，请稍后再试',
  interrupted: '转换中断，请重新转换',
} as const;

/** What a finished conversion must start with. */
const OUTPUT_MAGIC: Record<SofficeTarget, Buffer> = { pdf: Buffer.from('%PDF-'), docx: Buffer.from('PK\x03\x04', 'latin1') };

const json = (status: number, body: unknown): UpstreamReply => ({ status, body: JSON.stringify(body) });
const failed = (message: string) => json(200, { result: { status: 'Failed', progress: null, message } });

function resultName(sourceName: string, target: SofficeTarget): string {
  const dot = sourceName.lastIndexOf('.');
  return `${dot > 0 ? sourceName.slice(0, dot) : sourceName}.${target}`;
}

/** What a job's state reads as to the app: its place in the queue, its progress, its result's address or its failure. */
function progressOf(job: ConversionJob, now: number, queueAhead: number | null, resultAddress?: string): UpstreamReply {
  switch (job.status) {
    case 'Queued':
      return json(200, { result: { status: 'Queued', progress: QUEUED_PROGRESS, queueAhead: queueAhead ?? 0 } });
    case 'Converting': {
      const elapsed = Math.max(0, now - (job.startedAt ?? now));
      const share = CONVERTING_FROM + (CONVERTING_SPAN * elapsed) / (elapsed + job.expectedMs);
      return json(200, { result: { status: 'Converting', progress: Math.round(share * 100) / 100 } });
    }
    case 'Done':
      return resultAddress ? json(200, { result: { status: 'Done', progress: 1, pdfurl: resultAddress } }) : failed(JOB_MESSAGES.unknown);
    default:
      return failed(job.message ?? JOB_MESSAGES.failed);
  }
}

const messageFor = (outcome: Exclude<SofficeOutcome, { ok: true }>) =>
  outcome.reason === 'timeout' ? JOB_MESSAGES.timeout : outcome.reason === 'no-output' ? JOB_MESSAGES.unreadable : JOB_MESSAGES.failed;

/** Whether LibreOffice's output starts as a file of its target does. */
async function startsRight(output: string, target: SofficeTarget): Promise<boolean> {
  const head = Buffer.alloc(OUTPUT_MAGIC[target].length);
  const fd = await fs.promises.open(output, 'r');
  try {
    await fd.read(head, 0, head.length, 0);
  } finally {
    await fd.close();
  }
  return head.equals(OUTPUT_MAGIC[target]);
}

export function localConversionService(opts: LocalServiceOptions): ConversionUpstream {
  return new LocalConversionService(opts);
}

class LocalConversionService implements ConversionUpstream {
  private readonly workRoot: string;
  private readonly warm: boolean;
  private readonly places: (OfficePlace | null)[];
  private readonly free: (OfficePlace | null)[];
  private readonly running = new Map<string, RunningSoffice | null>();
  private closed = false;
  private claiming = false;
  private claimAgain = false;
  /** Jobs waiting in the shared queue when last looked, for the metrics. */
  private waiting = 0;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly poll: NodeJS.Timeout;
  private readonly unsubscribe: () => void;

  constructor(private readonly opts: LocalServiceOptions) {
    const { log } = opts;
    this.workRoot = opts.workRoot ?? os.tmpdir();
    // what a server process that died here left behind
    const swept = sweepDeadFolders(this.workRoot, [JOB_DIR_PREFIX, OFFICE_DIR_PREFIX]);
    if (swept > 0) log.info(`removed ${swept} conversion folders of server processes that ended`);
    this.warm = isLibreOffice(opts.setup.program);
    this.places = Array.from({ length: opts.places }, () => (this.warm ? new OfficePlace({ setup: opts.setup, workRoot: this.workRoot, log }) : null));
    this.free = [...this.places];
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
    this.poll = setInterval(() => this.claim(), POLL_MS);
    this.poll.unref();
    this.unsubscribe = onQueued(() => this.claim());
  }

  private queue(): ConversionQueue {
    const now = this.opts.now();
    return { perOwner: this.opts.jobsPerAccount, aliveSince: now - STALE_MS, queuedSince: now - MAX_WAIT_MS };
  }

  /** Marks this process's jobs alive, and looks how long the queue is. */
  private beat(): void {
    const { store, now, log } = this.opts;
    const tokens = [...this.running.keys()];
    if (tokens.length) store.touchJobs(tokens, now()).catch((e) => log.error({ err: e }, 'conversion heartbeat failed'));
    store.queueLength(this.queue()).then(
      (n) => (this.waiting = n),
      () => {},
    );
  }

  private async finish(token: string, outcome: { resultId: string } | { message: string }): Promise<void> {
    const change = 'resultId' in outcome ? { status: 'Done' as const, resultId: outcome.resultId } : { status: 'Failed' as const, message: outcome.message };
    await this.opts.store.updateJob(token, change, this.opts.now());
  }

  /** Takes waiting jobs while this process has free places. */
  private claim(): void {
    if (this.closed || this.free.length === 0) return;
    if (this.claiming) {
      this.claimAgain = true;
      return;
    }
    this.claiming = true;
    void (async () => {
      try {
        do {
          this.claimAgain = false;
          while (!this.closed && this.free.length > 0) {
            const job = await this.opts.store.claimJob(this.opts.now(), this.queue());
            if (!job) break;
            // a place whose LibreOffice is running already, when there is one
            const at = this.free.findIndex((p) => p?.running);
            void this.run(job, this.free.splice(at < 0 ? this.free.length - 1 : at, 1)[0]);
          }
        } while (this.claimAgain && !this.closed);
      } catch (e) {
        this.opts.log.error({ err: e }, 'conversion queue not read');
      } finally {
        this.claiming = false;
      }
    })();
  }

  private async run(job: ConversionJob, place: OfficePlace | null): Promise<void> {
    const { files, now, log } = this.opts;
    this.running.set(job.token, null);
    let workDir: string | undefined;
    const started = now();
    let result: ConversionResult = 'failed';
    let released = false;
    // the place is free again before the job's end is written, so that the next job (which may follow at once) finds it
    const release = () => {
      if (!released) this.free.push(place);
      released = true;
    };
    try {
      const source = await files.ownedBy(job.sourceId, job.owner);
      const sourcePath = source ? await files.localPath(job.sourceId) : undefined;
      if (!source || !sourcePath) throw new Error(`the upload ${job.sourceId} is gone`);
      workDir = await fs.promises.mkdtemp(path.join(this.workRoot, `${JOB_DIR_PREFIX}${process.pid}-`));
      const input = path.join(workDir, `input.${source.format}`);
      await fs.promises.copyFile(sourcePath, input);
      const target = job.target as SofficeTarget;
      const soffice = { input, inputFormat: source.format, target, workDir, timeoutMs: this.opts.timeoutMs };
      const proc = place ? place.run(soffice) : runSoffice(this.opts.setup, soffice);
      this.running.set(job.token, proc);
      const outcome = await proc.done;
      release();
      if (this.closed) return;
      if (!outcome.ok) {
        if (outcome.reason === 'timeout') result = 'timeout';
        log.warn({ reason: outcome.reason, detail: outcome.detail.slice(0, 1000) }, 'conversion failed');
        return await this.finish(job.token, { message: messageFor(outcome) });
      }
      if (!(await startsRight(outcome.output, target))) {
        log.warn({ target }, 'conversion wrote no valid output');
        return await this.finish(job.token, { message: JOB_MESSAGES.unreadable });
      }
      const saved = await files.save({ owner: job.owner, name: resultName(source.name, target), format: target, kind: 'result' }, outcome.output);
      await this.finish(job.token, { resultId: saved.id });
      result = 'done';
    } catch (e) {
      log.error({ err: e }, 'conversion job failed');
      await this.finish(job.token, { message: JOB_MESSAGES.failed }).catch(() => {});
    } finally {
      if (!this.closed) this.opts.ended?.(result, now() - started);
      this.running.delete(job.token);
      release();
      if (workDir) await fs.promises.rm(workDir, { recursive: true, force: true }).catch(() => {});
      this.claim();
    }
  }

  async convert(req: ConversionRequest): Promise<UpstreamReply> {
    if (this.closed) return json(503, { message: JOB_MESSAGES.busy });
    const { store, now } = this.opts;
    const q = this.queue();
    const t = now();
    const job: ConversionJob = {
      token: newId(),
      owner: req.account,
      sourceId: req.file.id,
      target: req.endpoint === 'toPdf' ? 'pdf' : 'docx',
      status: 'Queued',
      queueAhead: null,
      startedAt: null,
      expectedMs: Math.round((this.warm ? WARM_BASE_MS : EXPECTED_BASE_MS) + (req.file.size / 1048576) * EXPECTED_MS_PER_MB),
      resultId: null,
      message: null,
      created: t,
      updated: t,
    };
    // the whole queue is bounded too: past it, the machine has more work than it can do in time
    if ((await store.queueLength(q)) >= this.opts.queueLimit) return json(503, { message: JOB_MESSAGES.busy });
    if (!(await store.addJob(job, q))) return json(429, { message: JOB_MESSAGES.tooMany });
    this.claim();
    announceQueued();
    return json(200, { result: { token: job.token } });
  }

  async query(q: JobQuery): Promise<UpstreamReply> {
    const { store, files, now } = this.opts;
    const job = /^[0-9a-f]{32}$/.test(q.token) ? await store.job(q.token) : undefined;
    if (!job || job.owner !== q.account) return failed(JOB_MESSAGES.unknown);
    if (job.status === 'Converting' && now() - job.updated > STALE_MS) return failed(JOB_MESSAGES.interrupted);
    if (job.status === 'Queued' && now() - job.created > MAX_WAIT_MS) return failed(JOB_MESSAGES.busy);
    const place = job.status === 'Queued' ? await store.queuePlace(job.token, this.queue()) : null;
    let address: string | undefined;
    if (job.status === 'Done' && job.resultId) {
      const result = await files.ownedBy(job.resultId, q.account);
      if (result) address = files.address(q.origin, result);
    }
    return progressOf(job, now(), place, address);
  }

  load(): ConversionLoad {
    return { waiting: this.waiting, running: this.running.size };
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.heartbeat);
    clearInterval(this.poll);
    this.unsubscribe();
    const cut = [...this.running.keys()];
    for (const proc of this.running.values()) proc?.kill();
    for (const place of this.places) place?.close();
    // waiting jobs stay in the store for the next server to take
    await Promise.all(cut.map((token) => this.finish(token, { message: JOB_MESSAGES.interrupted }).catch(() => {})));
  }
}
