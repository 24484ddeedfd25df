// Reading and checking a bank file off the event loop (bankCheckWorker.ts), at most a few at once per
// process, each in a worker with bounded memory.
import { Worker } from 'node:worker_threads';
import { BankFormatError, type BankFileFormat, type ParsedBank, type RejectedRow } from '../bank.ts';
import type { QuestionInput } from '../db/types.ts';
import { AdminError } from './http.ts';

export interface CheckRequest {
  fileName: string;
  bytes: ArrayBuffer;
}

export type CheckReply =
  | { kind: 'head'; format: BankFileFormat; type?: string; rejected: RejectedRow[]; total: number }
  | { kind: 'rows'; rows: QuestionInput[] }
  | { kind: 'end' }
  | { kind: 'error'; message: string; format: boolean };

const AT_ONCE = 2;
/** A worker past this much heap (a zip bomb, a pathological file) ends, and the file is refused. */
const WORKER_HEAP_MB = 1536;
let running = 0;

const WORKER_FILE = new URL('./bankCheckWorker.mjs', import.meta.url);

/** The file's questions and rejected rows, as the import command would read them. */
export async function checkBankFile(fileName: string, bytes: Buffer): Promise<ParsedBank> {
  if (running >= AT_ONCE) throw new AdminError(429, '正在检查其他文件，请稍后再试');
  running++;
  // a copy of its own, handed over to the worker without another copy
  const own = new Uint8Array(bytes.length);
  own.set(bytes);
  const worker = new Worker(WORKER_FILE, { resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } });
  try {
    return await new Promise<ParsedBank>((resolve, reject) => {
      let head: Extract<CheckReply, { kind: 'head' }> | undefined;
      const questions: QuestionInput[] = [];
      worker.on('message', (m: CheckReply) => {
        if (m.kind === 'head') head = m;
        else if (m.kind === 'rows') for (const r of m.rows) questions.push(r);
        else if (m.kind === 'error') reject(m.format ? new BankFormatError(m.message) : new Error(m.message));
        else if (head) resolve({ format: head.format, type: head.type, questions, rejected: head.rejected });
      });
      worker.on('error', (e) => {
        const tooLarge = (e as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY';
        reject(tooLarge ? new BankFormatError('文件过大或结构异常，无法读取') : e);
      });
      worker.on('exit', (code) => reject(new Error(`the bank check ended with ${code}`)));
      worker.postMessage({ fileName, bytes: own.buffer } satisfies CheckRequest, [own.buffer]);
    });
  } finally {
    running--;
    await worker.terminate();
  }
}
