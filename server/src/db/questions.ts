// The question bank on SQLite: random draws by dense per-category sequence numbers, paging by ranges of
// them, and the keyword search (FTS5 trigram index from three characters, a title scan below that).
// Imports stage their rows under a hidden bank name and rename them into the bank at the end.
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type Database from 'better-sqlite3';
import { MAX_PAUSE_MS, whenNotBusy } from './busy.ts';
import { sampleDistinct, shuffle } from './sampling.ts';
import type { Cate, CateCounts, Page, Question, QuestionInput, QuestionStore } from './types.ts';

/**
 * Hidden bank names start with "#" (no bank type does, and they are longer than a request's bank type
 * may be): "#import <start ms> <random>" for an import's rows until they are renamed into the bank,
 * "#retired <ms> <random>" for a replaced bank's rows until they are removed.
 */
const HIDDEN = '#';
/** SQL: the row of `column`'s bank is one learners see. */
export const visibleBank = (column = 'bank') => `substr(${column}, 1, 1) <> '${HIDDEN}'`;
const VISIBLE = visibleBank();
const hiddenBank = (kind: 'import' | 'retired', now: number) => `${HIDDEN}${kind} ${now} ${randomBytes(8).toString('hex')}`;

/** An import transaction ends after this long (or MAX_BATCH rows); a pause longer than a busy wait's follows. */
const BATCH_MS = 40;
const MAX_BATCH = 2000;
const BATCH_PAUSE_MS = MAX_PAUSE_MS + 10;
/** Rows of a hidden bank removed per transaction. */
const DROP_BATCH = 1000;

const COLUMNS = 'id, bank, cate, title, option1, option2, option3, option4, correct, analysis, source';

/** Shortest keyword the trigram index can answer. */
export const TRIGRAM_MIN_CHARS = 3;

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) < 0x20) return true;
  return false;
}

/** The keyword as one FTS5 phrase: inside double quotes nothing is an operator, quotes are doubled. */
function ftsPhrase(keyword: string): string {
  return `"${keyword.replace(/"/g, '""')}"`;
}

export class SqliteQuestionStore implements QuestionStore {
  private readonly db: Database.Database;
  private readonly maxSeq: Database.Statement;
  private readonly bySeq: Database.Statement;
  private readonly seqRange: Database.Statement;
  private readonly byId: Database.Statement;
  private readonly countsStmt: Database.Statement;
  private readonly ftsCate: Database.Statement;
  private readonly ftsAll: Database.Statement;
  private readonly scanCate: Database.Statement;
  private readonly scanAll: Database.Statement;
  private readonly insert: Database.Statement;
  private readonly generationStmt: Database.Statement;
  private readonly drawTx: (bank: string, cate: Cate, n: number) => Question[];

  constructor(db: Database.Database) {
    this.db = db;
    this.maxSeq = db.prepare('SELECT coalesce(max(seq), 0) AS n FROM questions WHERE bank = ? AND cate = ?').pluck();
    this.bySeq = db.prepare(`SELECT ${COLUMNS} FROM questions WHERE bank = ? AND cate = ? AND seq = ?`);
    this.seqRange = db.prepare(
      `SELECT ${COLUMNS} FROM questions WHERE bank = ? AND cate = ? AND seq BETWEEN ? AND ? ORDER BY seq`,
    );
    this.byId = db.prepare(`SELECT ${COLUMNS} FROM questions WHERE id = ? AND ${VISIBLE}`);
    this.generationStmt = db.prepare('SELECT generation FROM bank_generation').pluck();
    this.countsStmt = db.prepare('SELECT cate, max(seq) AS n FROM questions WHERE bank = ? GROUP BY cate');
    const fts = (cateTerm: string) =>
      db.prepare(
        `SELECT ${COLUMNS.split(', ').map((c) => 'q.' + c).join(', ')} FROM questions_fts f JOIN questions q ON q.id = f.rowid
         WHERE questions_fts MATCH ? AND q.bank = ? ${cateTerm} ORDER BY f.rowid LIMIT ? OFFSET ?`,
      );
    this.ftsCate = fts('AND q.cate = ?');
    this.ftsAll = fts('');
    const scan = (cateTerm: string) =>
      db.prepare(
        `SELECT ${COLUMNS} FROM questions INDEXED BY questions_title
         WHERE bank = ? ${cateTerm} AND instr(title, ?) > 0 ORDER BY bank, cate, title LIMIT ? OFFSET ?`,
      );
    this.scanCate = scan('AND cate = ?');
    this.scanAll = scan('');
    this.insert = db.prepare(
      `INSERT INTO questions (bank, cate, seq, title, option1, option2, option3, option4, correct, analysis, source)
       VALUES (@bank, @cate, @seq, @title, @option1, @option2, @option3, @option4, @correct, @analysis, @source)`,
    );
    // one read transaction, so an import committed meanwhile by another process cannot split a draw
    this.drawTx = db.transaction((bank: string, cate: Cate, n: number) => {
      const count = this.maxSeq.get(bank, cate) as number;
      if (n <= 0 || count === 0) return [];
      if (n >= count) return shuffle(this.seqRange.all(bank, cate, 1, count) as Question[]);
      const picked: Question[] = [];
      for (const seq of sampleDistinct(count, n)) {
        const q = this.bySeq.get(bank, cate, seq) as Question | undefined;
        if (q) picked.push(q);
      }
      return picked;
    });
  }

  async generation(): Promise<number> {
    return this.generationStmt.get() as number;
  }

  async bankTypes(): Promise<string[]> {
    return this.db.prepare(`SELECT DISTINCT bank FROM questions WHERE ${VISIBLE} ORDER BY bank`).pluck().all() as string[];
  }

  async counts(bank: string): Promise<CateCounts> {
    const out: CateCounts = { 1: 0, 2: 0, 3: 0 };
    for (const r of this.countsStmt.all(bank) as { cate: Cate; n: number }[]) out[r.cate] = r.n;
    return out;
  }

  async draw(bank: string, cate: Cate, n: number): Promise<Question[]> {
    return this.drawTx(bank, cate, n);
  }

  async page(bank: string, cate: Cate, pageIndex: number, pageSize: number): Promise<Page<Question>> {
    const first = (pageIndex - 1) * pageSize + 1;
    return this.db.transaction(() => ({
      items: this.seqRange.all(bank, cate, first, first + pageSize - 1) as Question[],
      total: this.maxSeq.get(bank, cate) as number,
    }))();
  }

  async get(id: number): Promise<Question | undefined> {
    return this.byId.get(id) as Question | undefined;
  }

  async search(bank: string, cate: Cate | null, keyword: string, pageIndex: number, pageSize: number): Promise<Question[]> {
    const offset = (pageIndex - 1) * pageSize;
    // the FTS5 query parser ends a phrase at a control character (NUL above all): those keywords are scanned
    if ([...keyword].length >= TRIGRAM_MIN_CHARS && !hasControlCharacter(keyword)) {
      const phrase = ftsPhrase(keyword);
      return (cate === null
        ? this.ftsAll.all(phrase, bank, pageSize, offset)
        : this.ftsCate.all(phrase, bank, cate, pageSize, offset)) as Question[];
    }
    return (cate === null
      ? this.scanAll.all(bank, keyword, pageSize, offset)
      : this.scanCate.all(bank, cate, keyword, pageSize, offset)) as Question[];
  }

  async importQuestions(bank: string, rows: QuestionInput[], replace: boolean, onProgress?: (written: number, total: number) => void): Promise<number> {
    const staging = hiddenBank('import', Date.now());
    const staged: Record<Cate, number> = { 1: 0, 2: 0, 3: 0 };
    let retired: string | undefined;
    try {
      for (let written = 0; written < rows.length; ) {
        const batch = await whenNotBusy(() => this.stageBatch(staging, rows, written, staged));
        // counted once committed: a busy retry of the batch starts from the same numbers
        Object.assign(staged, batch.staged);
        written = batch.written;
        onProgress?.(written, rows.length);
        await sleep(BATCH_PAUSE_MS);
      }
      retired = await whenNotBusy(() =>
        this.db.transaction(() => {
          const away = replace ? hiddenBank('retired', Date.now()) : undefined;
          if (away) this.db.prepare('UPDATE questions SET bank = ? WHERE bank = ?').run(away, bank);
          const rename = this.db.prepare('UPDATE questions SET bank = ?, seq = seq + ? WHERE bank = ? AND cate = ?');
          for (const cate of [1, 2, 3] as Cate[]) rename.run(bank, this.maxSeq.get(bank, cate) as number, staging, cate);
          return away;
        }).immediate(),
      );
    } catch (e) {
      await this.dropHidden(staging).catch(() => {});
      throw e;
    }
    if (retired) await this.dropHidden(retired);
    return rows.length;
  }

  /** Writes rows from `from` on under the staging name for at most BATCH_MS; says where it stopped. */
  private stageBatch(staging: string, rows: QuestionInput[], from: number, staged: Record<Cate, number>) {
    return this.db.transaction(() => {
      const start = performance.now();
      const next = { ...staged };
      let i = from;
      while (i < rows.length && i - from < MAX_BATCH && (i === from || performance.now() - start < BATCH_MS)) {
        const r = rows[i++];
        this.insert.run({ ...r, bank: staging, seq: ++next[r.cate] });
      }
      return { written: i, staged: next };
    }).immediate();
  }

  /** Removes a hidden bank's rows in short transactions; stops when the database is closed meanwhile. */
  private async dropHidden(name: string): Promise<void> {
    const drop = this.db.prepare('DELETE FROM questions WHERE id IN (SELECT id FROM questions WHERE bank = ? LIMIT ?)');
    while (this.db.open && (await whenNotBusy(() => drop.run(name, DROP_BATCH).changes)) > 0) await sleep(BATCH_PAUSE_MS);
  }

  async dropAbandoned(startedBefore: number): Promise<void> {
    const hidden = this.db.prepare(`SELECT DISTINCT bank FROM questions WHERE substr(bank, 1, 1) = '${HIDDEN}'`).pluck().all() as string[];
    for (const name of hidden) {
      const [kind, started] = name.slice(1).split(' ');
      if (kind === 'retired' || Number(started) < startedBefore) await this.dropHidden(name);
    }
  }
}
