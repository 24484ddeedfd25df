// Reading, checking, importing and exporting bank files off the event loop (bankCheckWorker.ts), at most a
// few at once per process, each in a worker thread with bounded memory and a database connection of its own.
import { Worker } from 'node:worker_threads';
import { BankFormatError, type BankFileFormat, type RejectedRow } from '../bank.ts';
import type { KnownRow, RepeatedRow } from '../bankDuplicates.ts';
import type { ServerSettings } from '../config.ts';
import type { Cate, ImportTag } from '../db/contract/questions.ts';
import { AdminError } from './http.ts';

export type DatabaseSettings = Pick<ServerSettings, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>;

export interface CheckRequest {
  kind: 'check';
  fileName: string;
  bytes: ArrayBuffer;
  database: DatabaseSettings;
  /** The bank type; undefined: the file's own, else the default. */
  bank?: string;
  replace: boolean;
  /** Waits for "go" after the report, then imports. */
  importing: boolean;
}

/** Undoing an import, over the worker's own connection: its one transaction holds no request of the server. */
export interface UndoRequest {
  kind: 'undo';
  database: DatabaseSettings;
  importId: string;
  bank: string;
  by: string;
  now: number;
}

export interface ExportRequest {
  kind: 'export';
  database: DatabaseSettings;
  bank: string;
  format: BankFileFormat;
}

/** What a file holds and what it would do to the bank. */
export interface FileReport {
  format: BankFileFormat;
  /** The file's own type, when it names one. */
  type?: string;
  /** The bank type the file was checked against. */
  bank: string;
  rejected: RejectedRow[];
  /** Good questions per category. */
  counts: Record<Cate, number>;
  /** Good questions that repeat an earlier row of the file, or a question already in the bank (not looked for when replacing). */
  repeated: RepeatedRow[];
  known: KnownRow[];
  /** What a replacing import would take out of the bank. */
  replaces: { questions: number; favourites: number } | null;
}

export interface GoMessage {
  kind: 'go';
  skipDuplicates: boolean;
  tag: ImportTag;
}

export type WorkerReply =
  | ({ kind: 'report' } & FileReport)
  | { kind: 'progress'; written: number }
  | { kind: 'done'; written: number }
  | { kind: 'file'; bytes: ArrayBuffer; questions: number }
  | { kind: 'undone'; removed: number; restored: number }
  | { kind: 'error'; message: string; format: boolean };

export interface ImportEvents {
  progress(written: number): void;
  done(written: number): void;
  failed(e: Error): void;
}

const AT_ONCE = 2;
/** A worker past this much heap (a zip bomb, a pathological file) ends, and the file is refused. */
const WORKER_HEAP_MB = 1536;
let running = 0;

const WORKER_FILE = new URL('./bankCheckWorker.mjs', import.meta.url);

/** A worker of its own for one file; `finish` ends it (at most once). */
function startWorker(onMessage: (m: WorkerReply) => void, onFailure: (e: Error) => void): { worker: Worker; finish(): void } {
  if (running >= AT_ONCE) throw new AdminError(429, '正在检查、导入或导出其他文件，请稍后再试');
  running++;
  const worker = new Worker(WORKER_FILE, { resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } });
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    running--;
    void worker.terminate();
  };
  worker.on('message', onMessage);
  worker.on('error', (e) => {
    const tooLarge = (e as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY';
    onFailure(tooLarge ? new BankFormatError('文件过大或结构异常，无法读取') : e);
  });
  worker.on('exit', (code) => onFailure(new Error(`the bank file worker ended with ${code}`)));
  return { worker, finish };
}

/** A checked file whose import has not started: `start` imports it, `cancel` drops it. */
export interface CheckedFile {
  report: FileReport;
  start(go: Omit<GoMessage, 'kind'>, events: ImportEvents): void;
  cancel(): void;
}

/**
 * Reads and checks the file in a worker. Without `importing` the worker ends with the report; with it, it
 * waits for `start` (or `cancel`) of the checked file.
 */
export function checkBankFile(req: Omit<CheckRequest, 'kind' | 'bytes'> & { bytes: Buffer }): Promise<CheckedFile> {
  // a copy of its own, handed over to the worker without another copy
  const own = new Uint8Array(req.bytes.length);
  own.set(req.bytes);
  return new Promise<CheckedFile>((resolve, reject) => {
    let events: ImportEvents | undefined;
    let reported = false;
    let ended = false;
    const fail = (e: Error) => {
      if (ended) return;
      ended = true;
      w.finish();
      if (events) events.failed(e);
      else if (!reported) reject(e);
    };
    // its events come later, once `w` is set
    const w = startWorker((m) => {
      if (m.kind === 'report') {
        reported = true;
        const { kind: _kind, ...report } = m;
        if (!req.importing) {
          ended = true;
          w.finish();
        }
        resolve({
          report,
          start: (go, ev) => {
            events = ev;
            w.worker.postMessage({ kind: 'go', ...go } satisfies GoMessage);
          },
          cancel: () => {
            ended = true;
            w.finish();
          },
        });
      } else if (m.kind === 'progress') events?.progress(m.written);
      else if (m.kind === 'done') {
        ended = true;
        w.finish();
        events?.done(m.written);
      } else if (m.kind === 'error') fail(m.format ? new BankFormatError(m.message) : new Error(m.message));
    }, fail);
    const message: CheckRequest = { ...req, kind: 'check', bytes: own.buffer };
    w.worker.postMessage(message, [own.buffer]);
  });
}

/** One request to a worker of its own, and the one reply `answer` takes from what the worker sends. */
function askWorker<T>(request: ExportRequest | UndoRequest, answer: (m: WorkerReply) => T | undefined): Promise<T> {
  return new Promise((resolve, reject) => {
    let ended = false;
    const end = () => {
      ended = true;
      w.finish();
    };
    const fail = (e: Error) => {
      if (ended) return;
      end();
      reject(e);
    };
    const w = startWorker((m) => {
      if (m.kind === 'error') return fail(new Error(m.message));
      const answered = answer(m);
      if (answered === undefined) return;
      end();
      resolve(answered);
    }, fail);
    w.worker.postMessage(request);
  });
}

/** The whole bank of a type as a file in the import's columns, written in a worker. */
export const exportBankFile = (req: Omit<ExportRequest, 'kind'>): Promise<{ bytes: Buffer; questions: number }> =>
  askWorker({ ...req, kind: 'export' }, (m) => (m.kind === 'file' ? { bytes: Buffer.from(m.bytes), questions: m.questions } : undefined));

/** Undoes an import in a worker (see `QuestionStore.undoImport`). */
export const undoImportInWorker = (req: Omit<UndoRequest, 'kind'>): Promise<{ removed: number; restored: number }> =>
  askWorker({ ...req, kind: 'undo' }, (m) => (m.kind === 'undone' ? { removed: m.removed, restored: m.restored } : undefined));
