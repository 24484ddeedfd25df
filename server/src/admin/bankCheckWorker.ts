// Reads and checks a bank file in a worker thread, so a large file (a JSON parse, an Excel workbook) never
// holds the server's event loop; it compares the file with the bank over a database connection of its own
// and, for an import, writes the questions over it, so the import's transactions do not hold it either.
// It reports what the file holds first and, while importing, how many rows are written. It also writes a
// bank out as a file (the export) and undoes an import.
import { parentPort } from 'node:worker_threads';
import { BankFormatError, DEFAULT_BANK_TYPE, type ParsedBank } from '../bank.ts';
import { findDuplicates, questionKey } from '../bankDuplicates.ts';
import { readBankFile } from '../bankFile.ts';
import { writeBankFile } from '../bankWrite.ts';
import { openStores } from '../db/open.ts';
import { CATES, type Question } from '../db/contract/questions.ts';
import type { Stores } from '../db/contract/stores.ts';
import type { CheckRequest, ExportRequest, GoMessage, UndoRequest, WorkerReply } from './bankCheck.ts';

const port = parentPort!;
const send = (m: WorkerReply, transfer?: ArrayBuffer[]) => port.postMessage(m, transfer);
const READ_PAGE = 5000;

async function wholeBank(stores: Stores, bank: string): Promise<Question[]> {
  const all: Question[] = [];
  for (const cate of CATES) {
    for (let page = 1; ; page++) {
      const r = await stores.questions.page(bank, cate, page, READ_PAGE);
      all.push(...r.items);
      if (r.items.length < READ_PAGE) break;
    }
  }
  return all;
}

const nextMessage = () => new Promise<GoMessage>((resolve) => port.once('message', resolve));

async function check(req: CheckRequest): Promise<void> {
  let file: ParsedBank;
  try {
    file = await readBankFile(req.fileName, Buffer.from(req.bytes));
  } catch (e) {
    const format = e instanceof BankFormatError;
    send({ kind: 'error', message: format ? (e as Error).message : `the bank file could not be read: ${(e as Error).message}`, format });
    return;
  }
  const bank = req.bank ?? file.type ?? DEFAULT_BANK_TYPE;
  const stores = await openStores(req.database);
  try {
    // a replaced bank's questions go anyway: only repeats within the file count then
    const known = req.replace ? new Map<string, number>() : new Map((await wholeBank(stores, bank)).map((q) => [questionKey(q), q.id]));
    const duplicates = findDuplicates(file.questions, file.rows, known);
    const counts = { 1: 0, 2: 0, 3: 0 };
    for (const q of file.questions) counts[q.cate]++;
    send({
      kind: 'report',
      format: file.format,
      type: file.type,
      bank,
      rejected: file.rejected,
      counts,
      repeated: duplicates.repeated,
      known: duplicates.known,
      replaces: req.replace ? await stores.questions.bankFootprint(bank) : null,
    });
    if (!req.importing) return;
    const go = await nextMessage();
    const rows = go.skipDuplicates ? file.questions.filter((_, i) => !duplicates.skipped.has(i)) : file.questions;
    let reported = 0;
    const written = await stores.questions.importQuestions(
      bank,
      rows,
      req.replace,
      (n) => {
        if (Date.now() - reported < 300) return;
        reported = Date.now();
        send({ kind: 'progress', written: n });
      },
      go.tag,
    );
    send({ kind: 'done', written });
  } finally {
    await stores.close();
  }
}

async function exportBank(req: ExportRequest): Promise<void> {
  const stores = await openStores(req.database);
  try {
    const questions = await wholeBank(stores, req.bank);
    const bytes = await writeBankFile(req.format, req.bank, questions);
    const own = new Uint8Array(bytes.length);
    own.set(bytes);
    send({ kind: 'file', bytes: own.buffer, questions: questions.length }, [own.buffer]);
  } finally {
    await stores.close();
  }
}

async function undo(req: UndoRequest): Promise<void> {
  const stores = await openStores(req.database);
  try {
    send({ kind: 'undone', ...(await stores.questions.undoImport(req.importId, req.bank, req.by, req.now)) });
  } finally {
    await stores.close();
  }
}

port.once('message', async (req: CheckRequest | ExportRequest | UndoRequest) => {
  try {
    await (req.kind === 'check' ? check(req) : req.kind === 'export' ? exportBank(req) : undo(req));
  } catch (e) {
    send({ kind: 'error', message: (e as Error).message, format: false });
  }
});
