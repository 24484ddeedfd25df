// One bank as one block of bytes in a file that every server process of the machine reads: the questions'
// TopicItem JSON one after the other, their titles (for the keyword search) and an index. A process keeps
// only the index (12 bytes a question) and reads a question's bytes where it needs them, so a machine holds
// the bank once, in the system's page cache, however many processes serve it. A small block is read into
// the process whole (copying a slice costs less than a read from the file).
//
// Layout: "KLVBANK1", u32 header length, header JSON {counts, bank, generation}, then per question in the
// order single choice, multiple choice, true/false: its JSON; then the titles, each followed by 0xFF (a byte
// UTF-8 never holds); then f64 JSON offsets (one more than questions, the last the end), i32 ids, f64 title
// offsets (one more, the last the end).
import fs from 'node:fs';
import path from 'node:path';
import { CATES, type Cate, type Question } from './types.ts';
import { questionFromJson, topicItemBytes } from './questionJson.ts';

const MAGIC = Buffer.from('KLVBANK1');
const TITLE_END = 0xff;
/** Blocks up to this size are read into each process whole. */
export const IN_PROCESS_BYTES = 32 * 1024 * 1024;
/** Read size of the keyword search through a block kept in the file. */
const SCAN_BYTES = 4 * 1024 * 1024;

interface Header {
  bank: string;
  generation: number;
  counts: Record<Cate, number>;
}

/** Writes the block of `lists` to `file` (through a temporary name, so a reader sees it whole or not at all). */
export function writeBankBlock(file: string, bank: string, generation: number, lists: Record<Cate, Question[]>): void {
  const all = CATES.flatMap((c) => lists[c]);
  const header = Buffer.from(JSON.stringify({ bank, generation, counts: { 1: lists[1].length, 2: lists[2].length, 3: lists[3].length } } satisfies Header));
  const lead = Buffer.alloc(MAGIC.length + 4);
  MAGIC.copy(lead);
  lead.writeUInt32LE(header.length, MAGIC.length);
  const start = lead.length + header.length;
  const offsets = new Float64Array(all.length + 1);
  const ids = new Int32Array(all.length);
  const titleOffsets = new Float64Array(all.length + 1);
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    let at = 0;
    const write = (b: Buffer | Uint8Array) => {
      fs.writeSync(fd, b, 0, b.length, at);
      at += b.length;
    };
    write(lead);
    write(header);
    // written in pieces of about a megabyte: a million small writes would cost more than the bytes
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const flush = () => {
      if (pendingBytes > 0) write(Buffer.concat(pending, pendingBytes));
      pending = [];
      pendingBytes = 0;
    };
    const add = (b: Buffer) => {
      pending.push(b);
      pendingBytes += b.length;
      if (pendingBytes >= 1 << 20) flush();
    };
    let pos = start;
    all.forEach((q, i) => {
      const json = topicItemBytes(q);
      offsets[i] = pos;
      ids[i] = q.id;
      add(json);
      pos += json.length;
    });
    offsets[all.length] = pos;
    const sep = Buffer.from([TITLE_END]);
    all.forEach((q, i) => {
      const title = Buffer.from(q.title, 'utf8');
      titleOffsets[i] = pos;
      add(title);
      add(sep);
      pos += title.length + 1;
    });
    titleOffsets[all.length] = pos;
    flush();
    write(new Uint8Array(offsets.buffer));
    write(new Uint8Array(ids.buffer));
    write(new Uint8Array(titleOffsets.buffer));
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

export class BankBlockError extends Error {}

/** A block opened for reading: question `slot` (0-based, across the three lists in order) by its JSON. */
export class BankBlock {
  readonly bank: string;
  readonly generation: number;
  readonly counts: Record<Cate, number>;
  /** Where each list's slots begin. */
  readonly firstSlot: Record<Cate, number>;
  readonly size: number;
  readonly ids: Int32Array;
  private readonly offsets: Float64Array;
  private titleOffsets: Float64Array | undefined;
  private readonly titleIndexAt: number;
  private readonly fd: number;
  /** The whole block, when it is small enough to be kept in the process. */
  private readonly whole: Buffer | undefined;

  private readonly scanBytes: number;

  /** `opts` for the tests: where a block stops being read whole, and the search's read size. */
  constructor(file: string, opts: { inProcessBytes?: number; scanBytes?: number } = {}) {
    this.scanBytes = opts.scanBytes ?? SCAN_BYTES;
    this.fd = fs.openSync(file, 'r');
    try {
      this.size = fs.fstatSync(this.fd).size;
      this.whole = this.size <= (opts.inProcessBytes ?? IN_PROCESS_BYTES) ? this.read(0, this.size) : undefined;
      const lead = this.read(0, MAGIC.length + 4);
      if (!lead.subarray(0, MAGIC.length).equals(MAGIC)) throw new BankBlockError(`${file} is no bank block`);
      const headerLength = lead.readUInt32LE(MAGIC.length);
      const header = JSON.parse(this.read(lead.length, headerLength).toString('utf8')) as Header;
      this.bank = header.bank;
      this.generation = header.generation;
      this.counts = header.counts;
      const n = header.counts[1] + header.counts[2] + header.counts[3];
      this.firstSlot = { 1: 0, 2: header.counts[1], 3: header.counts[1] + header.counts[2] };
      const indexAt = this.size - (8 * (n + 1) + 4 * n + 8 * (n + 1));
      this.offsets = new Float64Array(n + 1);
      Buffer.from(this.offsets.buffer).set(this.read(indexAt, 8 * (n + 1)));
      this.ids = new Int32Array(n);
      Buffer.from(this.ids.buffer).set(this.read(indexAt + 8 * (n + 1), 4 * n));
      this.titleIndexAt = indexAt + 8 * (n + 1) + 4 * n;
      if (this.offsets[n] > indexAt) throw new BankBlockError(`${file} is damaged`);
    } catch (e) {
      fs.closeSync(this.fd);
      throw e instanceof BankBlockError ? e : new BankBlockError(`${file} is damaged: ${(e as Error).message}`);
    }
  }

  private read(at: number, length: number): Buffer {
    if (this.whole) return this.whole.subarray(at, at + length);
    const out = Buffer.allocUnsafe(length);
    let done = 0;
    while (done < length) {
      const n = fs.readSync(this.fd, out, done, length - done, at + done);
      if (n === 0) throw new BankBlockError('the bank block ends early');
      done += n;
    }
    return out;
  }

  json(slot: number): Buffer {
    return this.read(this.offsets[slot], this.offsets[slot + 1] - this.offsets[slot]);
  }

  /** The question with all its fields read. */
  question(slot: number, cate: Cate): Question {
    return questionFromJson(this.json(slot), this.bank, cate, this.ids[slot], true);
  }

  /** The question whose fields are read only when asked for (a draw copies its JSON and nothing else). */
  lazyQuestion(slot: number, cate: Cate): Question {
    return questionFromJson(this.json(slot), this.bank, cate, this.ids[slot], false);
  }

  /** Marks the slots whose title holds `keyword` (through the titles, not one question at a time). */
  titleMatches(keyword: string): Uint8Array {
    const n = this.ids.length;
    const marks = new Uint8Array(n);
    if (keyword === '') return marks.fill(1);
    if (n === 0) return marks;
    if (!this.titleOffsets) {
      this.titleOffsets = new Float64Array(n + 1);
      Buffer.from(this.titleOffsets.buffer).set(this.read(this.titleIndexAt, 8 * (n + 1)));
    }
    const starts = this.titleOffsets;
    const needle = Buffer.from(keyword, 'utf8');
    const begin = starts[0];
    const end = starts[n];
    // pieces overlap by the keyword's length, so a title across two pieces is seen whole in one
    for (let at = begin; at < end; at += this.scanBytes) {
      const piece = this.read(at, Math.min(this.scanBytes + needle.length, end - at));
      for (let hit = piece.indexOf(needle); hit >= 0 && hit < this.scanBytes; hit = piece.indexOf(needle, hit + 1)) {
        const slot = slotAt(starts, at + hit);
        // a hit across two titles holds their separator, which no keyword holds
        if (at + hit + needle.length < starts[slot + 1]) marks[slot] = 1;
      }
    }
    return marks;
  }

  close(): void {
    fs.closeSync(this.fd);
  }
}

/** The slot whose range of `starts` holds `offset`. */
function slotAt(starts: Float64Array, offset: number): number {
  let lo = 0;
  let hi = starts.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The block file of one bank at one generation, in `dir`. */
export function blockFile(dir: string, bank: string, generation: number): string {
  return path.join(dir, `bank-${Buffer.from(bank, 'utf8').toString('hex')}-${generation}.block`);
}
