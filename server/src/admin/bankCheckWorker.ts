// Reads and checks a bank file in a worker thread, so a large file (a JSON parse, an Excel workbook)
// never holds the server's event loop. The checked questions go back in chunks, each small enough for the
// main thread to take in between two requests.
import { parentPort } from 'node:worker_threads';
import { BankFormatError, readBankFile } from '../bank.ts';
import type { CheckReply, CheckRequest } from './bankCheck.ts';

export const ROWS_PER_MESSAGE = 2000;

const port = parentPort!;
port.once('message', async ({ fileName, bytes }: CheckRequest) => {
  const send = (m: CheckReply) => port.postMessage(m);
  try {
    const bank = await readBankFile(fileName, Buffer.from(bytes));
    send({ kind: 'head', format: bank.format, type: bank.type, rejected: bank.rejected, total: bank.questions.length });
    for (let i = 0; i < bank.questions.length; i += ROWS_PER_MESSAGE) send({ kind: 'rows', rows: bank.questions.slice(i, i + ROWS_PER_MESSAGE) });
    send({ kind: 'end' });
  } catch (e) {
    send({ kind: 'error', message: e instanceof BankFormatError ? e.message : `文件无法读取：${(e as Error).message}`, format: e instanceof BankFormatError });
  }
});
