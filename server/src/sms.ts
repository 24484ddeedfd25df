// Sending SMS codes. A real gateway implements SmsSender; the default one writes the code where a
// person trying the product locally can read it: the server log and DATA_DIR/sms-outbox.log.
import fs from 'node:fs';
import path from 'node:path';

export interface SmsSender {
  /** Resolves once the gateway accepted the message; rejects when it could not be sent. */
  send(phone: string, code: string, appname: string): Promise<void>;
}

export const SMS_OUTBOX_FILE = 'sms-outbox.log';

export class OutboxSmsSender implements SmsSender {
  private readonly file: string;
  private readonly log: (line: string) => void;

  constructor(dataDir: string, log: (line: string) => void) {
    this.file = path.join(dataDir, SMS_OUTBOX_FILE);
    this.log = log;
  }

  async send(phone: string, code: string): Promise<void> {
    const line = `${phone}: ${code}`;
    this.log(`SMS ${line}`);
    await fs.promises.appendFile(this.file, `${new Date().toISOString()} ${line}\n`, { mode: 0o600 });
  }
}
