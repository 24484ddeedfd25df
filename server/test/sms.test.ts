// The stand-in SMS sender's outbox keeps whole lines: a write the disk cuts short is taken back, and a
// fragment left by an earlier crash does not swallow the next code.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { OutboxSmsSender, SMS_OUTBOX_FILE, type OpenForAppend } from '../src/sms.ts';
import { tempDir } from './support/support.ts';

const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z 1\d{10}: \d{6}$/;

/** Opens the real file, but its writes stop after `room` more bytes with ENOSPC, as a full disk does. */
function diskWithRoom(room: { bytes: number }): OpenForAppend {
  return async (file) => {
    const fh = await fs.promises.open(file, 'a+', 0o600);
    const write = (async (buffer: Buffer, offset = 0, length = buffer.length - offset) => {
      if (room.bytes <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      const n = Math.min(length, room.bytes);
      room.bytes -= n;
      return fh.write(buffer, offset, n);
    }) as typeof fh.write;
    return new Proxy(fh, {
      get(target, key) {
        if (key === 'write') return write;
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  };
}

function outbox(dir: string): string[] {
  return fs.readFileSync(path.join(dir, SMS_OUTBOX_FILE), 'utf8').split('\n');
}

describe('the SMS outbox', () => {
  it('takes back a line the disk cut short, and the next code gets a whole line of its own', async () => {
    const dir = tempDir();
    const room = { bytes: Infinity };
    const sender = new OutboxSmsSender(dir, () => {}, diskWithRoom(room));
    await sender.send('13900000001', '111111');
    room.bytes = 10;
    await expect(sender.send('13900000002', '222222')).rejects.toThrow(/ENOSPC/);
    expect(outbox(dir)).toHaveLength(2);
    room.bytes = Infinity;
    await sender.send('13900000003', '333333');
    const lines = outbox(dir);
    expect(lines.at(-1)).toBe('');
    expect(lines.slice(0, -1).map((l) => LINE.test(l))).toEqual([true, true]);
    expect(lines[1]).toMatch(/ 13900000003: 333333$/);
  });

  it('starts on a line of its own after a fragment an earlier crash left', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, SMS_OUTBOX_FILE), '2026-12-22T08:00:00.000Z 1390000');
    await new OutboxSmsSender(dir, () => {}).send('13900000004', '444444');
    expect(outbox(dir)).toEqual(['2026-12-22T08:00:00.000Z 1390000', expect.stringMatching(/ 13900000004: 444444$/), '']);
  });

  it('keeps the lines of parallel codes whole and apart', async () => {
    const dir = tempDir();
    const sender = new OutboxSmsSender(dir, () => {});
    await Promise.all(Array.from({ length: 20 }, (_, i) => sender.send(`139000000${String(i).padStart(2, '0')}`, String(100000 + i))));
    const lines = outbox(dir).slice(0, -1);
    expect(lines).toHaveLength(20);
    expect(lines.every((l) => LINE.test(l))).toBe(true);
  });
});
