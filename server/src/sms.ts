// Sending SMS codes. A real gateway implements SmsSender (ops/sms/); the default one writes the code where
// a person trying the product locally can read it: DATA_DIR/sms-outbox.log.
import fs from 'node:fs';
import path from 'node:path';

export interface SmsSender {
  /** Resolves once the gateway accepted the message; rejects when it could not be sent. */
  send(phone: string, code: string, appname: string): Promise<void>;
}

export const SMS_OUTBOX_FILE = 'sms-outbox.log';

/** How the outbox opens its file; a test passes one whose writes fail part way. */
export type OpenForAppend = (file: string) => Promise<fs.promises.FileHandle>;

const openForAppend: OpenForAppend = (file) => fs.promises.open(file, 'a+', 0o600);

export class OutboxSmsSender implements SmsSender {
  private readonly file: string;
  private readonly log: (line: string) => void;
  private readonly open: OpenForAppend;
  /** This process's appends, one after the other, so a failed one can be taken back before the next. */
  private queue: Promise<void> = Promise.resolve();

  constructor(dataDir: string, log: (line: string) => void, open: OpenForAppend = openForAppend) {
    this.file = path.join(dataDir, SMS_OUTBOX_FILE);
    this.log = log;
    this.open = open;
  }

  async send(phone: string, code: string): Promise<void> {
    const line = `${phone}: ${code}`;
    // the code itself only in the outbox: no log line carries one
    this.log(`SMS code for ${phone} written to ${this.file}`);
    const appended = this.queue.then(() => this.appendLine(`${new Date().toISOString()} ${line}\n`));
    this.queue = appended.catch(() => {});
    await appended;
  }

  /**
   * Appends one whole line or nothing: a write that stops part way (a full disk) is cut off again, so
   * the next line does not run on from a fragment. A fragment left by a crash mid-write is ended first.
   */
  private async appendLine(line: string): Promise<void> {
    const fh = await this.open(this.file);
    try {
      const before = (await fh.stat()).size;
      const bytes = Buffer.from((await endsMidLine(fh, before)) ? `\n${line}` : line);
      let written = 0;
      try {
        while (written < bytes.length) {
          const { bytesWritten } = await fh.write(bytes, written, bytes.length - written);
          if (bytesWritten === 0) throw new Error('nothing written');
          written += bytesWritten;
        }
        await fh.sync();
      } catch (e) {
        // only what this write added: another process's line after it stays
        if (written > 0 && (await fh.stat()).size === before + written) await fh.truncate(before).catch(() => {});
        throw e;
      }
    } finally {
      await fh.close();
    }
  }
}

async function endsMidLine(fh: fs.promises.FileHandle, size: number): Promise<boolean> {
  if (size === 0) return false;
  const last = Buffer.alloc(1);
  await fh.read(last, 0, 1, size - 1);
  return last[0] !== 0x0a;
}
