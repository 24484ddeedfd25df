// The question bank on SQLite: random draws by dense per-category sequence numbers, paging by ranges of
// them, and the keyword search (FTS5 trigram index from three characters, a title scan below that).
// Imports stage their rows under a hidden bank name and rename them into the bank at the end.
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type Database from 'better-sqlite3';
import { MAX_PAUSE_MS, whenNotBusy } from './busy.ts';
import { sampleDistinct, shuffle } from '../../../../common/BankDraws.ts';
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
} from '../contract/questions.ts';

/**
 * Hidden bank names start with "#" (no bank type does, and they are longer than a request's bank type
 * may be): "#import <start ms> <random>" for an import's rows until they are renamed into the bank,
 * "#bin" for the recycle bin, and "#retired <ms> <random>", which older servers gave a replaced bank's rows until they
 * were removed.
 */
const HIDDEN = '#';
/** SQL: the row of `column`'s bank is one learners see. */
export const visibleBank = (column = 'bank') => `substr(${column}, 1, 1) <> '${HIDDEN}'`;
const VISIBLE = visibleBank();
const hiddenBank = (kind: 'import', now: number) => `${HIDDEN}${kind} ${now} ${randomBytes(8).toString('hex')}`;

/** An import transaction ends after this long (or MAX_BATCH rows); a pause longer than a busy wait's follows. */
const BATCH_MS = 40;
const MAX_BATCH = 2000;
const BATCH_PAUSE_MS = MAX_PAUSE_MS + 10;
/** Rows of a hidden bank removed per transaction. */
const DROP_BATCH = 1000;

const COLUMN_LIST = ['id', 'bank', 'cate', 'title', 'option1', 'option2', 'option3', 'option4', 'correct', 'analysis', 'source'];
const COLUMNS = COLUMN_LIST.join(', ');
/** The recycle bin's hidden bank; a question there has seq = -id, unique, and its place in question_bin. */
export const BIN_BANK = `${HIDDEN}bin`;
const BIN_COLUMNS = `${COLUMN_LIST.map((c) => (c === 'bank' ? 'b.bank' : 'q.' + c)).join(', ')}, b.removed_at AS removedAt,
  b.removed_by AS removedBy, b.reason, b.import_id AS importId`;

/** Single-question edits kept in the journal; a bank copy further behind reads the bank again. */
const JOURNAL_KEPT = 1000;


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
  private readonly edit: Record<string, Database.Statement>;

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
      `INSERT INTO questions (bank, cate, seq, title, option1, option2, option3, option4, correct, analysis, source, import_id)
       VALUES (@bank, @cate, @seq, @title, @option1, @option2, @option3, @option4, @correct, @analysis, @source, @importId)`,
    );
    this.edit = {
      bySeq: db.prepare(`SELECT ${COLUMNS}, seq FROM questions WHERE id = ? AND ${VISIBLE}`),
      update: db.prepare(
        `UPDATE questions SET cate = @cate, seq = @seq, title = @title, option1 = @option1, option2 = @option2,
         option3 = @option3, option4 = @option4, correct = @correct, analysis = @analysis, source = @source WHERE id = @id`,
      ),
      toBin: db.prepare(`UPDATE questions SET bank = '${BIN_BANK}', seq = -id WHERE id = ?`),
      binRow: db.prepare(
        `INSERT INTO question_bin (question_id, bank, seq, removed_at, removed_by, reason, import_id) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      binned: db.prepare(
        `SELECT b.bank, b.seq, q.cate FROM question_bin b JOIN questions q ON q.id = b.question_id WHERE q.id = ? AND q.bank = '${BIN_BANK}'`,
      ),
      unbin: db.prepare('DELETE FROM question_bin WHERE question_id = ?'),
      place: db.prepare('UPDATE questions SET bank = ?, seq = ? WHERE id = ?'),
      moveSeq: db.prepare('UPDATE questions SET seq = ? WHERE bank = ? AND cate = ? AND seq = ?'),
      insert: db.prepare(
        `INSERT INTO questions (bank, cate, seq, title, option1, option2, option3, option4, correct, analysis, source)
         VALUES (@bank, @cate, @seq, @title, @option1, @option2, @option3, @option4, @correct, @analysis, @source) RETURNING id`,
      ).pluck(),
      journal: db.prepare('INSERT INTO question_edits (generation_after, generation_before, question_id) VALUES (?, ?, ?)'),
      journalSpan: db.prepare(
        `SELECT generation_before AS before, generation_after AS after, question_id AS id FROM question_edits
         WHERE generation_after > ? AND generation_after <= ? ORDER BY generation_after`,
      ),
      pruneJournal: db.prepare(
        'DELETE FROM question_edits WHERE generation_after < (SELECT min(generation_after) FROM (SELECT generation_after FROM question_edits ORDER BY generation_after DESC LIMIT ?))',
      ),
    };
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

  async importQuestions(
    bank: string,
    rows: QuestionInput[],
    replace: boolean,
    onProgress?: (written: number, total: number) => void,
    tag?: ImportTag,
  ): Promise<number> {
    const staging = hiddenBank('import', Date.now());
    const staged: Record<Cate, number> = { 1: 0, 2: 0, 3: 0 };
    const importId = tag?.importId ?? null;
    try {
      for (let written = 0; written < rows.length; ) {
        const batch = await whenNotBusy(() => this.stageBatch(staging, importId, rows, written, staged));
        // counted once committed: a busy retry of the batch starts from the same numbers
        Object.assign(staged, batch.staged);
        written = batch.written;
        onProgress?.(written, rows.length);
        await sleep(BATCH_PAUSE_MS);
      }
      await whenNotBusy(() =>
        this.db.transaction(() => {
          // the replaced questions wait in the bin, with their favourites, under this import
          if (replace) {
            this.db
              .prepare(
                `INSERT INTO question_bin (question_id, bank, seq, removed_at, removed_by, reason, import_id)
                 SELECT id, bank, seq, ?, ?, 'replaced', ? FROM questions WHERE bank = ?`,
              )
              .run(Date.now(), tag?.by ?? '', importId, bank);
            this.db.prepare(`UPDATE questions SET bank = '${BIN_BANK}', seq = -id WHERE bank = ?`).run(bank);
          }
          const rename = this.db.prepare('UPDATE questions SET bank = ?, seq = seq + ? WHERE bank = ? AND cate = ?');
          for (const cate of [1, 2, 3] as Cate[]) rename.run(bank, this.maxSeq.get(bank, cate) as number, staging, cate);
        }).immediate(),
      );
    } catch (e) {
      await this.dropHidden(staging).catch(() => {});
      throw e;
    }
    return rows.length;
  }

  /** Writes rows from `from` on under the staging name for at most BATCH_MS; says where it stopped. */
  private stageBatch(staging: string, importId: string | null, rows: QuestionInput[], from: number, staged: Record<Cate, number>) {
    return this.db.transaction(() => {
      const start = performance.now();
      const next = { ...staged };
      let i = from;
      while (i < rows.length && i - from < MAX_BATCH && (i === from || performance.now() - start < BATCH_MS)) {
        const r = rows[i++];
        this.insert.run({ ...r, bank: staging, seq: ++next[r.cate], importId });
      }
      return { written: i, staged: next };
    }).immediate();
  }

  /** Removes a hidden bank's rows in short transactions; stops when the database is closed meanwhile. */
  private async dropHidden(name: string): Promise<void> {
    const drop = this.db.prepare('DELETE FROM questions WHERE id IN (SELECT id FROM questions WHERE bank = ? LIMIT ?)');
    while (this.db.open && (await whenNotBusy(() => drop.run(name, DROP_BATCH).changes)) > 0) await sleep(BATCH_PAUSE_MS);
  }

  /**
   * One edit in one transaction, written to the journal with the generations it moved between. The last
   * question of a category fills the place a question leaves, so the sequence numbers stay 1..n.
   */
  private journaled<T>(work: () => { id: number; result: T } | undefined): T | undefined {
    return this.db.transaction(() => {
      const before = this.generationStmt.get() as number;
      const done = work();
      if (!done) return undefined;
      this.edit.journal.run(this.generationStmt.get() as number, before, done.id);
      return done.result;
    }).immediate();
  }

  /** Closes the gap `seq` leaves in its category by moving the category's last question there. */
  private fillGap(bank: string, cate: Cate, seq: number): void {
    const last = this.maxSeq.get(bank, cate) as number;
    if (last > seq) this.edit.moveSeq.run(seq, bank, cate, last);
  }

  async addQuestion(bank: string, q: QuestionInput): Promise<Question> {
    return this.journaled(() => {
      const seq = (this.maxSeq.get(bank, q.cate) as number) + 1;
      const id = this.edit.insert.get({ ...q, bank, seq }) as number;
      return { id, result: this.byId.get(id) as Question };
    })!;
  }

  async updateQuestion(id: number, q: QuestionInput): Promise<{ before: Question; after: Question } | undefined> {
    return this.journaled(() => {
      const old = this.edit.bySeq.get(id) as (Question & { seq: number }) | undefined;
      if (!old) return undefined;
      const { seq, ...before } = old;
      const moves = q.cate !== old.cate;
      this.edit.update.run({ ...q, id, seq: moves ? (this.maxSeq.get(old.bank, q.cate) as number) + 1 : seq });
      if (moves) this.fillGap(old.bank, old.cate, seq);
      return { id, result: { before, after: this.byId.get(id) as Question } };
    });
  }

  async removeQuestion(id: number, by = '', now = Date.now()): Promise<Question | undefined> {
    return this.journaled(() => {
      const old = this.edit.bySeq.get(id) as (Question & { seq: number }) | undefined;
      if (!old) return undefined;
      const { seq, ...removed } = old;
      this.edit.binRow.run(id, old.bank, seq, now, by, 'removed', null);
      this.edit.toBin.run(id);
      this.fillGap(old.bank, old.cate, seq);
      return { id, result: removed };
    });
  }

  async restoreQuestion(id: number): Promise<Question | undefined> {
    return this.journaled(() => {
      const kept = this.edit.binned.get(id) as { bank: string; seq: number; cate: Cate } | undefined;
      if (!kept) return undefined;
      this.edit.place.run(kept.bank, (this.maxSeq.get(kept.bank, kept.cate) as number) + 1, id);
      this.edit.unbin.run(id);
      return { id, result: this.byId.get(id) as Question };
    });
  }

  async binned(bank: string | null, pageIndex: number, pageSize: number): Promise<Page<BinnedQuestion>> {
    return this.db.transaction(() => ({
      items: this.db
        .prepare(
          `SELECT ${BIN_COLUMNS} FROM question_bin b JOIN questions q ON q.id = b.question_id
           WHERE @bank IS NULL OR b.bank = @bank ORDER BY b.removed_at DESC, q.id DESC LIMIT @limit OFFSET @offset`,
        )
        .all({ bank, limit: pageSize, offset: (pageIndex - 1) * pageSize }) as BinnedQuestion[],
      total: this.db.prepare('SELECT count(*) FROM question_bin WHERE @bank IS NULL OR bank = @bank').pluck().get({ bank }) as number,
    }))();
  }

  async purgeBin(before: number): Promise<number> {
    // the bin's rows and the favourites go with the question (ON DELETE CASCADE), in short transactions
    const drop = this.db.prepare('DELETE FROM questions WHERE id IN (SELECT question_id FROM question_bin WHERE removed_at < ? LIMIT ?)');
    let purged = 0;
    for (let n; this.db.open && (n = await whenNotBusy(() => drop.run(before, DROP_BATCH).changes)) > 0; ) {
      purged += n;
      await sleep(BATCH_PAUSE_MS);
    }
    return purged;
  }

  async undoImport(importId: string, bank: string, by: string, now: number): Promise<{ removed: number; restored: number }> {
    return this.db.transaction(() => {
      const own = this.db.prepare('SELECT id, seq FROM questions WHERE bank = ? AND import_id = ?').all(bank, importId) as { id: number; seq: number }[];
      for (const q of own) {
        this.edit.binRow.run(q.id, bank, q.seq, now, by, 'undone', importId);
        this.edit.toBin.run(q.id);
      }
      const back = this.db
        .prepare(
          `SELECT q.id, q.cate FROM question_bin b JOIN questions q ON q.id = b.question_id
           WHERE b.import_id = ? AND b.reason = 'replaced' AND b.bank = ? AND q.bank = '${BIN_BANK}' ORDER BY q.cate, b.seq`,
        )
        .all(importId, bank) as { id: number; cate: Cate }[];
      const rest = this.db.prepare('SELECT id, cate FROM questions WHERE bank = ? ORDER BY cate, seq').all(bank) as { id: number; cate: Cate }[];
      // every place is free before any is taken again: the sequence numbers stay unique throughout
      this.db.prepare('UPDATE questions SET seq = -id WHERE bank = ?').run(bank);
      for (const cate of CATES) {
        let seq = 0;
        for (const q of [...back, ...rest]) if (q.cate === cate) this.edit.place.run(bank, ++seq, q.id);
      }
      for (const q of back) this.edit.unbin.run(q.id);
      return { removed: own.length, restored: back.length };
    }).immediate();
  }

  async bankFootprint(bank: string): Promise<{ questions: number; favourites: number }> {
    return this.db.transaction(() => ({
      questions: this.db.prepare('SELECT count(*) FROM questions WHERE bank = ?').pluck().get(bank) as number,
      favourites: this.db
        .prepare('SELECT count(*) FROM favourites f JOIN questions q ON q.id = f.question_id WHERE q.bank = ?')
        .pluck()
        .get(bank) as number,
    }))();
  }

  async editsBetween(from: number, to: number): Promise<number[] | null> {
    const span = this.edit.journalSpan.all(from, to) as { before: number; after: number; id: number }[];
    let at = from;
    for (const e of span) {
      if (e.before !== at) return null;
      at = e.after;
    }
    return at === to ? span.map((e) => e.id) : null;
  }

  async dropAbandoned(startedBefore: number): Promise<void> {
    this.edit.pruneJournal.run(JOURNAL_KEPT);
    const hidden = this.db.prepare(`SELECT DISTINCT bank FROM questions WHERE substr(bank, 1, 1) = '${HIDDEN}'`).pluck().all() as string[];
    for (const name of hidden) {
      if (name === BIN_BANK) continue;
      const [kind, started] = name.slice(1).split(' ');
      if (kind === 'retired' || Number(started) < startedBefore) await this.dropHidden(name);
    }
  }
}
