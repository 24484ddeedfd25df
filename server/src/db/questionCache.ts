// An in-memory copy of each bank in front of any QuestionStore: draws, pages, counts and short-keyword
// searches come from memory; the copy is read again when the store's generation moves on (an import,
// also by another process). Keywords long enough for the trigram index go to the store. Where the
// database announces its changes, the copy asks for the generation only after a notice.
// A bank is read in chunks with a turn of the event loop between them, so other requests are answered
// meanwhile; until the new copy is whole, the previous one (whole too) keeps answering. An operator's
// edits of single questions are followed in place instead (the store's journal says which questions),
// so the next draw already serves them, on every server.
// While the store cannot be reached (StoreUnavailableError), the copy held answers draws, pages, counts and
// searches as it stood at the last look at the store, and one look at a time goes on in the background.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { drawPositions, pageBounds, searchLists } from '../../../common/BankDraws.ts';
import { BankBlock, BankBlockError, BankBlockWriter, blockFile } from './bankBlock.ts';
import { BankList } from './bankList.ts';
import { processAlive } from '../processAlive.ts';
import {
  type BinnedQuestion,
  CATES,
  type ImportTag,
  TRIGRAM_MIN_CHARS,
  type Cate,
  type CateCounts,
  type Page,
  type Question,
  type QuestionInput,
  type QuestionStore,
} from './contract/questions.ts';
import { StoreUnavailableError } from './errors.ts';

type Questions = Record<Cate, BankList>;

interface BankCopy {
  questions: Questions;
  /** The generation the whole copy was read at; -1 when the bank kept changing while it was read. */
  generation: number;
  block: BankBlock;
}

/** Questions read per chunk. */
const LOAD_CHUNK = 5000;
/** Reads of a bank that keeps changing meanwhile before the last one is kept anyway (and read again next time). */
const LOAD_TRIES = 5;
/** More edits than this since a copy was read: the whole bank is read again. */
const MAX_FOLLOWED_EDITS = 200;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/** How often a process waiting for another's block looks, and how long it waits before writing one itself. */
const BLOCK_WAIT_MS = 50;
const BLOCK_WAIT_LIMIT_MS = 120_000;
/** A replaced block is closed this long after (a request may still be reading it). */
const BLOCK_CLOSE_DELAY_MS = 60_000;

/** Removes a file if it can (a broken folder is no reason to fail a request). */
function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // left behind
  }
}

/** A block file of this process alone, in the system's temporary folder. */
const ownFile = () => path.join(os.tmpdir(), `kelvaro-bank-${process.pid}-${Math.random().toString(36).slice(2, 12)}.block`);

/** A failure of the file system (full, read-only, no permission), not of the store. */
const FILE_SYSTEM_FAULTS = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'EIO', 'EISDIR', 'ENOTDIR', 'ENOENT']);
const isFileSystemError = (e: unknown): boolean => FILE_SYSTEM_FAULTS.has(String((e as NodeJS.ErrnoException | undefined)?.code));

function copyOf(block: BankBlock, generation: number): BankCopy {
  return { block, generation, questions: { 1: new BankList(block, 1), 2: new BankList(block, 2), 3: new BankList(block, 3) } };
}

/** The block, when it is there and whole; a damaged one is removed (and written again). */
function openBlock(file: string): BankBlock | undefined {
  try {
    return new BankBlock(file);
  } catch (e) {
    if (e instanceof BankBlockError) fs.rmSync(file, { force: true });
    return undefined;
  }
}

/**
 * Whether `owner` (a process's pid, a dash and a name of its own) may write the block: no other living
 * writer holds its lock (a dead writer's lock is taken over).
 */
function takeLock(file: string, owner: string): boolean {
  const lock = `${file}.lock`;
  for (let tries = 0; tries < 2; tries++) {
    try {
      fs.writeFileSync(lock, owner, { flag: 'wx', mode: 0o600 });
      return true;
    } catch (e) {
      // no lock can be written (a full or broken folder): nobody else can write the block there either
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return true;
      let holder: string;
      try {
        holder = fs.readFileSync(lock, 'utf8').trim();
      } catch {
        continue;
      }
      if (holder === owner || processAlive(Number(holder.split('-')[0]))) return false;
      fs.rmSync(lock, { force: true });
    }
  }
  return false;
}

/** Removes the bank's blocks of earlier generations (processes still reading one keep it open). */
function removeOlderBlocks(dir: string, bank: string, current: string): void {
  const prefix = path.basename(blockFile(dir, bank, 0)).replace(/0\.block$/, '');
  for (const name of fs.readdirSync(dir)) {
    if (name.startsWith(prefix) && name.endsWith('.block') && path.join(dir, name) !== current) fs.rmSync(path.join(dir, name), { force: true });
  }
}

/** Tells a bank copy that the bank may have changed. While `listening` is false nothing is heard, so every request asks. */
export interface BankChangeNotices {
  readonly listening: boolean;
  onChange(listener: () => void): void;
}

/**
 * Does to a copy what the store did for one edit, given the question as it is now (undefined: removed,
 * or in no bank learners see): in its place when it stays in its category, otherwise out of the old
 * category (the last question there taking its place) and onto the end of the new one.
 */
export function applyEdit(bank: string, questions: Questions, id: number, now: Question | undefined): void {
  for (const cate of CATES) {
    const list = questions[cate];
    const at = list.findIndex(id);
    if (at < 0) continue;
    if (now && now.cate === cate && now.bank === bank) {
      list.set(at, now);
      return;
    }
    list.fillFromEnd(at);
    break;
  }
  if (now && now.bank === bank) questions[now.cate].push(now);
}

export class CachedQuestionStore implements QuestionStore {
  private readonly inner: QuestionStore;
  private generationSeen = -1;
  private readonly copies = new Map<string, BankCopy>();
  private readonly loads = new Map<string, Promise<BankCopy>>();
  private readonly following = new Map<string, Promise<void>>();
  /** The check of the current turn of the event loop: the three draws of a mixed request share it. */
  private checking: Promise<void> | undefined;
  private readonly notices: BankChangeNotices | undefined;
  /** No notice came since the last look at the generation. */
  private unchanged = false;
  /** The last look at the generation found the store unreachable: requests are answered from the copies meanwhile. */
  private unreachable = false;
  /** The one look at a time while unreachable. */
  private probing: Promise<void> | undefined;

  /** This copy among the writers of blocks: its process's pid and a name of its own. */
  private readonly writerName = `${process.pid}-${Math.random().toString(36).slice(2, 10)}`;
  /** Where the machine's server processes keep the banks' blocks (bankBlock.ts); none: each block is this process's own. */
  private readonly blockDir: string | undefined;

  constructor(inner: QuestionStore, notices?: BankChangeNotices, blockDir?: string) {
    this.inner = inner;
    this.notices = notices;
    this.blockDir = blockDir;
    if (blockDir) fs.mkdirSync(blockDir, { recursive: true, mode: 0o700 });
    notices?.onChange(() => (this.unchanged = false));
  }

  private checkGeneration(): Promise<void> {
    if (this.unchanged && this.notices?.listening) return Promise.resolve();
    if (!this.checking) {
      // a notice arriving while the generation is read sets this back, so the next request looks again
      this.unchanged = true;
      this.checking = this.inner.generation().then(
        (generation) => {
          this.generationSeen = generation;
          this.unreachable = false;
        },
        (e: unknown) => {
          this.unchanged = false;
          if (e instanceof StoreUnavailableError) this.unreachable = true;
          throw e;
        },
      );
      setImmediate(() => (this.checking = undefined));
    }
    return this.checking;
  }

  /**
   * The bank as of the newest generation seen, or, while that is being read, the previous copy; while the
   * store is unreachable, the copy held (without waiting for the store).
   */
  private async bank(bank: string): Promise<Questions> {
    const held = this.copies.get(bank);
    if (held && this.unreachable) {
      this.probing ??= this.checkGeneration()
        .catch(() => {})
        .finally(() => (this.probing = undefined));
      return held.questions;
    }
    try {
      await this.checkGeneration();
    } catch (e) {
      if (held && e instanceof StoreUnavailableError) return held.questions;
      throw e;
    }
    const copy = this.copies.get(bank);
    if (copy && copy.generation !== this.generationSeen && copy.generation >= 0) await this.followEdits(bank, copy);
    if (copy && copy.generation === this.generationSeen) return copy.questions;
    const reading = this.reload(bank);
    return copy ? copy.questions : (await reading).questions;
  }

  /** Brings the copy up to the generation seen when only single questions changed since it was read. */
  private followEdits(bank: string, copy: BankCopy): Promise<void> {
    let following = this.following.get(bank);
    if (!following) {
      // a failed look at the edits leaves the copy behind, to be read again whole
      following = this.applyEdits(bank, copy, this.generationSeen)
        .catch(() => {})
        .finally(() => this.following.delete(bank));
      this.following.set(bank, following);
    }
    return following;
  }

  private async applyEdits(bank: string, copy: BankCopy, target: number): Promise<void> {
    const from = copy.generation;
    const ids = await this.inner.editsBetween(from, target);
    // a question edited twice meanwhile is read once, in its last form: its steps cannot be replayed
    if (ids === null || ids.length > MAX_FOLLOWED_EDITS || new Set(ids).size !== ids.length) return;
    const now = await Promise.all(ids.map((id) => this.inner.get(id)));
    if ((await this.inner.generation()) !== target || copy.generation !== from) return;
    ids.forEach((id, i) => applyEdit(bank, copy.questions, id, now[i]));
    copy.generation = target;
  }

  private reload(bank: string): Promise<BankCopy> {
    let reading = this.loads.get(bank);
    if (!reading) {
      reading = this.load(bank)
        .then((copy) => {
          const replaced = this.copies.get(bank);
          this.copies.set(bank, copy);
          // a request that took the old copy a moment ago may still read from it
          if (replaced && replaced.block !== copy.block) setTimeout(() => replaced.block.close(), BLOCK_CLOSE_DELAY_MS).unref();
          return copy;
        })
        .finally(() => this.loads.delete(bank));
      this.loads.set(bank, reading);
      // a failed read is the concern of whoever awaits it; the previous copy keeps answering the others
      reading.catch(() => {});
    }
    return reading;
  }

  /**
   * The bank's block at the store's generation: the one another process of the machine wrote, or one this
   * process writes (the others wait for it meanwhile, answering from their previous copies).
   */
  private async load(bank: string): Promise<BankCopy> {
    if (!this.blockDir) return this.ownCopy(bank, ownFile());
    const generation = await this.inner.generation();
    const file = blockFile(this.blockDir, bank, generation);
    for (let waited = 0; ; waited += BLOCK_WAIT_MS) {
      const block = openBlock(file);
      if (block) return copyOf(block, generation);
      if (takeLock(file, this.writerName) || waited >= BLOCK_WAIT_LIMIT_MS) break;
      await new Promise((resolve) => setTimeout(resolve, BLOCK_WAIT_MS));
    }
    try {
      const own = `${file}.${this.writerName}.own`;
      let read: number;
      try {
        read = await this.writeBlock(bank, own);
      } catch (e) {
        // DATA_DIR full or not writable: this process keeps the bank in a block of its own elsewhere
        if (!isFileSystemError(e)) throw e;
        return await this.ownCopy(bank, ownFile());
      }
      // a bank that kept changing while it was read is kept by this process alone
      if (read < 0) return this.openOwn(own, read);
      const shared = blockFile(this.blockDir, bank, read);
      fs.renameSync(own, shared);
      removeOlderBlocks(this.blockDir, bank, shared);
      return copyOf(new BankBlock(shared), read);
    } finally {
      removeQuietly(`${file}.lock`);
    }
  }

  private async ownCopy(bank: string, file: string): Promise<BankCopy> {
    return this.openOwn(file, await this.writeBlock(bank, file));
  }

  /** A block no other process reads: opened and removed at once (the open file stays readable). */
  private openOwn(file: string, generation: number): BankCopy {
    try {
      return copyOf(new BankBlock(file), generation);
    } finally {
      fs.rmSync(file, { force: true });
    }
  }

  /**
   * Reads the bank chunk by chunk into a block at `file` until one whole read saw a single generation;
   * that generation, or -1 when the bank kept changing.
   */
  private async writeBlock(bank: string, file: string): Promise<number> {
    for (let attempt = 1; ; attempt++) {
      const before = await this.inner.generation();
      const writer = new BankBlockWriter(file);
      try {
        for (const cate of CATES) {
          for (let pageIndex = 1, got = 0; ; pageIndex++) {
            const page = await this.inner.page(bank, cate, pageIndex, LOAD_CHUNK);
            for (const q of page.items) writer.add(q);
            got += page.items.length;
            if (page.items.length === 0 || got >= page.total) break;
            await nextTurn();
          }
        }
        const after = await this.inner.generation();
        if (before === after || attempt === LOAD_TRIES) {
          const generation = before === after ? before : -1;
          writer.finish(bank, generation);
          return generation;
        }
        writer.abandon();
      } catch (e) {
        writer.abandon();
        throw e;
      }
    }
  }

  generation(): Promise<number> {
    return this.inner.generation();
  }

  async whenCurrent(bank: string): Promise<void> {
    this.checking = undefined;
    this.unchanged = false;
    await this.checkGeneration();
    const copy = this.copies.get(bank);
    if (copy && copy.generation !== this.generationSeen && copy.generation >= 0) await this.followEdits(bank, copy);
    // a read begun before the change holds the old bank: then one more
    for (let i = 0; i < 2 && this.copies.has(bank) && this.copies.get(bank)!.generation !== this.generationSeen; i++) await this.reload(bank);
  }

  /** After an edit by this process: the next request sees the store's newest generation. */
  private async edited<T>(result: T): Promise<T> {
    this.checking = undefined;
    this.unchanged = false;
    return result;
  }

  async addQuestion(bank: string, q: QuestionInput): Promise<Question> {
    return this.edited(await this.inner.addQuestion(bank, q));
  }

  async updateQuestion(id: number, q: QuestionInput): Promise<{ before: Question; after: Question } | undefined> {
    return this.edited(await this.inner.updateQuestion(id, q));
  }

  async removeQuestion(id: number, by?: string, now?: number): Promise<Question | undefined> {
    return this.edited(await this.inner.removeQuestion(id, by, now));
  }

  async restoreQuestion(id: number): Promise<Question | undefined> {
    return this.edited(await this.inner.restoreQuestion(id));
  }

  /** The undone bank is read again whole before this returns, so the next draw here serves it. */
  async undoImport(importId: string, bank: string, by: string, now: number): Promise<{ removed: number; restored: number }> {
    const done = await this.edited(await this.inner.undoImport(importId, bank, by, now));
    await this.whenCurrent(bank);
    return done;
  }

  binned(bank: string | null, pageIndex: number, pageSize: number): Promise<Page<BinnedQuestion>> {
    return this.inner.binned(bank, pageIndex, pageSize);
  }

  purgeBin(before: number): Promise<number> {
    return this.inner.purgeBin(before);
  }

  bankFootprint(bank: string): Promise<{ questions: number; favourites: number }> {
    return this.inner.bankFootprint(bank);
  }

  editsBetween(from: number, to: number): Promise<number[] | null> {
    return this.inner.editsBetween(from, to);
  }

  bankTypes(): Promise<string[]> {
    return this.inner.bankTypes();
  }

  async counts(bank: string): Promise<CateCounts> {
    const b = await this.bank(bank);
    return { 1: b[1].length, 2: b[2].length, 3: b[3].length };
  }

  /** The drawn questions carry their JSON and read their fields only when asked. */
  async draw(bank: string, cate: Cate, n: number): Promise<Question[]> {
    const all = (await this.bank(bank))[cate];
    return drawPositions(all.length, n).map((at) => all.question(at, true));
  }

  async page(bank: string, cate: Cate, pageIndex: number, pageSize: number): Promise<Page<Question>> {
    const all = (await this.bank(bank))[cate];
    const { first, end } = pageBounds(pageIndex, pageSize, all.length);
    const items: Question[] = [];
    for (let at = first; at < end; at++) items.push(all.question(at));
    return { items, total: all.length };
  }

  get(id: number): Promise<Question | undefined> {
    return this.inner.get(id);
  }

  async search(bank: string, cate: Cate | null, keyword: string, pageIndex: number, pageSize: number): Promise<Question[]> {
    if ([...keyword].length >= TRIGRAM_MIN_CHARS && !(this.unreachable && this.copies.has(bank))) {
      try {
        return await this.inner.search(bank, cate, keyword, pageIndex, pageSize);
      } catch (e) {
        if (!(e instanceof StoreUnavailableError && this.copies.has(bank))) throw e;
        this.unreachable = true;
      }
    }
    const b = await this.bank(bank);
    const marks = this.copies.get(bank)!.block.titleMatches(keyword);
    // the lists' positions that match, then one page of them (the rule of searchLists, without reading every title)
    const lists = (cate === null ? CATES : [cate]).map((c) => {
      const list = b[c];
      const hits: number[] = [];
      for (let at = 0; at < list.length; at++) if (list.titleHas(at, keyword, marks)) hits.push(at);
      return hits.map((at) => ({ list, at }));
    });
    return searchLists(lists, () => keyword, keyword, pageIndex, pageSize).map(({ list, at }) => list.question(at));
  }

  /** This process's own import is answered from the new copy as soon as the import returns. */
  async importQuestions(
    bank: string,
    rows: QuestionInput[],
    replace: boolean,
    onProgress?: (written: number, total: number) => void,
    tag?: ImportTag,
  ): Promise<number> {
    const added = await this.inner.importQuestions(bank, rows, replace, onProgress, tag);
    await this.whenCurrent(bank);
    return added;
  }

  dropAbandoned(startedBefore: number): Promise<void> {
    return this.inner.dropAbandoned(startedBefore);
  }
}
