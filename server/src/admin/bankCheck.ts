// Reading, checking and importing a bank file off the event loop (bankCheckWorker.ts), at most a few at
// once per process, each in a worker thread with bounded memory.
import { Worker } from 'node:worker_threads';
import { BankFormatError, type BankFileFormat, type RejectedRow } from '../bank.ts';
import type { ServerSettings } from '../config.ts';
import type { Cate } from '../db/types.ts';
import { AdminError } from './http.ts';

export interface ImportTarget {
  database: Pick<ServerSettings, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>;
  /** The bank type; undefined: the file's own, else the default. */
  bank?: string;
  replace: boolean;
  skipBad: boolean;
}

export interface CheckRequest {
  fileName: string;
  bytes: ArrayBuffer;
  importInto?: ImportTarget;
}

/** What a file holds: its format and type, the good questions per category, every rejected row. */
export interface FileReport {
  format: BankFileFormat;
  type?: string;
  rejected: RejectedRow[];
  counts: Record<Cate, number>;
}

export type CheckReply =
  | ({ kind: 'report' } & FileReport)
  | { kind: 'progress'; written: number }
  | { kind: 'done' }
  | { kind: 'error'; message: string; format: boolean };

export interface ImportEvents {
  progress(written: number): void;
  done(): void;
  failed(e: Error): void;
}

const AT_ONCE = 2;
/** A worker past this much heap (a zip bomb, a pathological file) ends, and the file is refused. */
const WORKER_HEAP_MB = 1536;
let running = 0;

const WORKER_FILE = new URL('./bankCheckWorker.mjs', import.meta.url);

/**
 * Reads the file in a worker and resolves with its report. With `importInto` the worker goes on to import
 * the questions unless rows were rejected (and not to be skipped) or none is good; `events` hears of it.
 */
export function runBankFile(fileName: string, bytes: Buffer, importInto?: ImportTarget, events?: ImportEvents): Promise<FileReport> {
  if (running >= AT_ONCE) return Promise.reject(new AdminError(429, '正在检查或导入其他文件，请稍后再试'));
  running++;
  // a copy of its own, handed over to the worker without another copy
  const own = new Uint8Array(bytes.length);
  own.set(bytes);
  const worker = new Worker(WORKER_FILE, { resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } });
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    running--;
    void worker.terminate();
  };
  return new Promise<FileReport>((resolve, reject) => {
    let report: FileReport | undefined;
    const fail = (e: Error) => {
      if (finished) return;
      finish();
      if (report) events?.failed(e);
      else reject(e);
    };
    worker.on('message', (m: CheckReply) => {
      if (m.kind === 'report') {
        report = { format: m.format, type: m.type, rejected: m.rejected, counts: m.counts };
        resolve(report);
        const importing = importInto && (m.rejected.length === 0 || importInto.skipBad) && m.counts[1] + m.counts[2] + m.counts[3] > 0;
        if (!importing) finish();
      } else if (m.kind === 'progress') events?.progress(m.written);
      else if (m.kind === 'done') {
        finish();
        events?.done();
      } else fail(m.format ? new BankFormatError(m.message) : new Error(m.message));
    });
    worker.on('error', (e) => {
      const tooLarge = (e as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY';
      fail(tooLarge ? new BankFormatError('文件过大或结构异常，无法读取') : e);
    });
    worker.on('exit', (code) => fail(new Error(`the bank file worker ended with ${code}`)));
    worker.postMessage({ fileName, bytes: own.buffer, importInto } satisfies CheckRequest, [own.buffer]);
  });
}
