// One bank as one block of bytes in a file that every server process of the machine reads: the questions'
// TopicItem JSON one after the other, their titles (for the keyword search) and an index. A process keeps
// only the index (12 bytes a question) and reads a question's bytes where it needs them, so a machine holds
// the bank once, in the system's page cache, however many processes serve it. A small block is read into
// the process whole (copying a slice costs less than a read from the file).
//
// Layout: per question in the order single choice, multiple choice, true/false: its JSON; then the
// titles, each followed by 0xFF (a byte UTF-8 never holds); zero bytes up to a multiple of 8; then f64 JSON
// offsets (one more than questions, the last the end), f64 title offsets (one more, the last the end), i32
// ids; then the trailer: header JSON {bank, generation, counts}, its u32 length and "KLVBANK2". It is
// written as the questions come, so the writing process never holds the whole bank. The index is aligned
// so that a process holding the block whole (read or mapped) reads the index in place instead of copying
// it: mapped, the machine holds one index, not one per process.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { CATES, type Cate, type Question } from './contract/questions.ts';
import { questionFromJson, topicItemBytes } from './questionJson.ts';

const MAGIC = Buffer.from('KLVBANK2');
const TITLE_END = Buffer.from([0xff]);
/** Blocks up to this size are read into each process whole. */
export const IN_PROCESS_BYTES = 64 * 1024 * 1024;
/** Read size of the keyword search through a block kept in the file. */
const SCAN_BYTES = 4 * 1024 * 1024;
/** Bytes gathered before a write. */
const WRITE_BYTES = 1 << 20;

interface Mmap {
  map(size: number, protection: number, flags: number, fd: number, offset: number, advise: number): Buffer;
  PROT_READ: number;
  MAP_SHARED: number;
  MADV_RANDOM: number;
}

/**
 * The optional native `mmap-io` (its build needs CXXFLAGS=-std=gnu++17 on Node 20): with it a large block is
 * mapped into each process, so a question is a slice of shared memory, not a read from the file.
 */
const mmap: Mmap | undefined = (() => {
  try {
    return createRequire(import.meta.url)('mmap-io') as Mmap;
  } catch {
    return undefined;
  }
})();

interface Header {
  bank: string;
  generation: number;
  counts: Record<Cate, number>;
}

/** Appends to a file in pieces of about a megabyte (a million small writes would cost more than the bytes). */
class Appender {
  private readonly fd: number;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  written = 0;
  constructor(readonly file: string) {
    this.fd = fs.openSync(file, 'w', 0o600);
  }
  add(b: Buffer | Uint8Array): void {
    this.pending.push(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
    this.pendingBytes += b.byteLength;
    this.written += b.byteLength;
    if (this.pendingBytes >= WRITE_BYTES) this.flush();
  }
  flush(): void {
    if (this.pendingBytes > 0) fs.writeSync(this.fd, Buffer.concat(this.pending, this.pendingBytes));
    this.pending = [];
    this.pendingBytes = 0;
  }
  close(): void {
    this.flush();
    fs.closeSync(this.fd);
  }
}

/**
 * Writes a block question by question, in the lists' order (all single choice, then multiple choice, then
 * true/false), through temporary files: `finish` puts it in place whole, `abandon` leaves nothing.
 */
export class BankBlockWriter {
  private readonly main: Appender;
  private readonly titles: Appender;
  private offsets: number[] = [];
  private ids: number[] = [];
  private titleLengths: number[] = [];
  private readonly counts: Record<Cate, number> = { 1: 0, 2: 0, 3: 0 };
  private lastCate: Cate = 1;

  constructor(private readonly file: string) {
    const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2, 10)}.tmp`;
    this.main = new Appender(tmp);
    this.titles = new Appender(`${tmp}.titles`);
  }

  add(q: Question): void {
    if (q.cate < this.lastCate) throw new Error('bank block: questions out of their lists\' order');
    this.lastCate = q.cate;
    this.counts[q.cate]++;
    this.offsets.push(this.main.written);
    this.ids.push(q.id);
    this.main.add(topicItemBytes(q));
    const title = Buffer.from(q.title, 'utf8');
    this.titles.add(title);
    this.titles.add(TITLE_END);
    this.titleLengths.push(title.length + 1);
  }

  finish(bank: string, generation: number): void {
    const n = this.ids.length;
    const offsets = new Float64Array(n + 1);
    offsets.set(this.offsets);
    offsets[n] = this.main.written;
    this.titles.close();
    const titleOffsets = new Float64Array(n + 1);
    let at = this.main.written;
    for (let i = 0; i < n; i++) {
      titleOffsets[i] = at;
      at += this.titleLengths[i];
    }
    titleOffsets[n] = at;
    // the titles after the questions
    const fd = fs.openSync(this.titles.file, 'r');
    try {
      const chunk = Buffer.allocUnsafe(WRITE_BYTES);
      for (let read; (read = fs.readSync(fd, chunk, 0, chunk.length, null)) > 0; ) this.main.add(Buffer.from(chunk.subarray(0, read)));
    } finally {
      fs.closeSync(fd);
    }
    this.main.add(Buffer.alloc((8 - (this.main.written % 8)) % 8));
    this.main.add(new Uint8Array(offsets.buffer));
    this.main.add(new Uint8Array(titleOffsets.buffer));
    this.main.add(new Uint8Array(Int32Array.from(this.ids).buffer));
    const header = Buffer.from(JSON.stringify({ bank, generation, counts: this.counts } satisfies Header));
    const length = Buffer.alloc(4);
    length.writeUInt32LE(header.length);
    this.main.add(header);
    this.main.add(length);
    this.main.add(MAGIC);
    this.main.close();
    fs.rmSync(this.titles.file, { force: true });
    fs.renameSync(this.main.file, this.file);
  }

  abandon(): void {
    for (const a of [this.main, this.titles]) {
      try {
        a.close();
      } catch {
        // closed already
      }
      try {
        fs.rmSync(a.file, { force: true });
      } catch {
        // its folder is broken: nothing more to do
      }
    }
  }
}

/** Writes the block of `lists` to `file` at once. */
export function writeBankBlock(file: string, bank: string, generation: number, lists: Record<Cate, Question[]>): void {
  const w = new BankBlockWriter(file);
  try {
    for (const c of CATES) for (const q of lists[c]) w.add(q);
    w.finish(bank, generation);
  } catch (e) {
    w.abandon();
    throw e;
  }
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
  /** Read when a search first needs them (in place where the block is held whole). */
  private titleOffsets: Float64Array | undefined;
  private readonly titleIndexAt: number;
  private readonly fd: number;
  /** The whole block: read into the process when it is small, else mapped where mmap-io is built. */
  private readonly whole: Buffer | undefined;

  private readonly scanBytes: number;

  /** `opts` for the tests: where a block stops being read whole, whether it may be mapped, and the search's read size. */
  constructor(file: string, opts: { inProcessBytes?: number; scanBytes?: number; map?: boolean } = {}) {
    this.scanBytes = opts.scanBytes ?? SCAN_BYTES;
    this.fd = fs.openSync(file, 'r');
    try {
      this.size = fs.fstatSync(this.fd).size;
      if (this.size <= (opts.inProcessBytes ?? IN_PROCESS_BYTES)) this.whole = this.read(0, this.size);
      else if (mmap && opts.map !== false && this.size > 0) this.whole = mmap.map(this.size, mmap.PROT_READ, mmap.MAP_SHARED, this.fd, 0, mmap.MADV_RANDOM);
      if (this.size < MAGIC.length + 4) throw new BankBlockError(`${file} is no bank block`);
      const tail = this.read(this.size - MAGIC.length - 4, MAGIC.length + 4);
      if (!tail.subarray(4).equals(MAGIC)) throw new BankBlockError(`${file} is no bank block`);
      const headerLength = tail.readUInt32LE(0);
      const headerAt = this.size - MAGIC.length - 4 - headerLength;
      const header = JSON.parse(this.read(headerAt, headerLength).toString('utf8')) as Header;
      this.bank = header.bank;
      this.generation = header.generation;
      this.counts = header.counts;
      const n = header.counts[1] + header.counts[2] + header.counts[3];
      this.firstSlot = { 1: 0, 2: header.counts[1], 3: header.counts[1] + header.counts[2] };
      const indexAt = headerAt - (8 * (n + 1) + 8 * (n + 1) + 4 * n);
      if (indexAt < 0 || indexAt % 8 !== 0) throw new BankBlockError(`${file} is damaged`);
      this.offsets = this.index(Float64Array, indexAt, n + 1);
      this.titleIndexAt = indexAt + 8 * (n + 1);
      this.ids = this.index(Int32Array, indexAt + 16 * (n + 1), n);
      if (this.offsets[0] !== 0 || this.offsets[n] > indexAt) throw new BankBlockError(`${file} is damaged`);
    } catch (e) {
      fs.closeSync(this.fd);
      throw e instanceof BankBlockError ? e : new BankBlockError(`${file} is damaged: ${(e as Error).message}`);
    }
  }

  /** A part of the index: in place where the block is held whole, else read from the file. */
  private index<T extends Float64Array | Int32Array>(Kind: { new (b: ArrayBufferLike, at: number, n: number): T; new (n: number): T; BYTES_PER_ELEMENT: number }, at: number, n: number): T {
    if (this.whole && (this.whole.byteOffset + at) % Kind.BYTES_PER_ELEMENT === 0) return new Kind(this.whole.buffer, this.whole.byteOffset + at, n);
    const out = new Kind(n);
    Buffer.from(out.buffer).set(this.read(at, n * Kind.BYTES_PER_ELEMENT));
    return out;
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
    const starts = (this.titleOffsets ??= this.index(Float64Array, this.titleIndexAt, n + 1));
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

/**
 * The block file of one bank at one generation, in `dir`. The name carries the layout's version: an older
 * server's processes on the same folder (during a rolling update) never open, nor remove, this layout's files.
 */
export function blockFile(dir: string, bank: string, generation: number): string {
  return path.join(dir, `bank2-${Buffer.from(bank, 'utf8').toString('hex')}-${generation}.block`);
}

/**
 * Removes every block of `dir`: a server starting anew may find the database restored or replaced, whose
 * generations could name blocks of another bank (processes still reading one keep it open).
 */
export function removeBankBlocks(dir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) fs.rmSync(path.join(dir, name), { force: true, recursive: true });
}
