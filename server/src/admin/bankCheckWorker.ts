// Reads and checks a bank file in a worker thread, so a large file (a JSON parse, an Excel workbook) never
// holds the server's event loop; for an import it also writes the questions, over a database connection of
// its own, so the import's transactions do not hold it either. It reports what the file holds first and,
// while importing, how many rows are written.
import { parentPort } from 'node:worker_threads';
import { BankFormatError, DEFAULT_BANK_TYPE } from '../bank.ts';
import { readBankFile } from '../bankFile.ts';
import { openStores } from '../db/open.ts';
import type { CheckReply, CheckRequest } from './bankCheck.ts';

const port = parentPort!;
const send = (m: CheckReply) => port.postMessage(m);

port.once('message', async (req: CheckRequest) => {
  let bank;
  try {
    bank = await readBankFile(req.fileName, Buffer.from(req.bytes));
  } catch (e) {
    send({ kind: 'error', message: e instanceof BankFormatError ? e.message : `文件无法读取：${(e as Error).message}`, format: e instanceof BankFormatError });
    return;
  }
  const counts = { 1: 0, 2: 0, 3: 0 };
  for (const q of bank.questions) counts[q.cate]++;
  send({ kind: 'report', format: bank.format, type: bank.type, rejected: bank.rejected, counts });
  const into = req.importInto;
  if (!into || (bank.rejected.length > 0 && !into.skipBad) || bank.questions.length === 0) return;
  try {
    const stores = await openStores(into.database);
    try {
      let reported = 0;
      await stores.questions.importQuestions(into.bank ?? bank.type ?? DEFAULT_BANK_TYPE, bank.questions, into.replace, (written) => {
        if (Date.now() - reported < 300) return;
        reported = Date.now();
        send({ kind: 'progress', written });
      });
    } finally {
      await stores.close();
    }
    send({ kind: 'done' });
  } catch (e) {
    send({ kind: 'error', message: (e as Error).message, format: false });
  }
});
