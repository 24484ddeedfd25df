// The question bank on PostgreSQL: random draws by dense per-category sequence numbers, paging by ranges of
// them, the keyword search ("title contains", answered by the trigram index from three characters on), and
// imports in one transaction, which readers never wait for and see whole or not at all.
import { sampleDistinct, shuffle } from '../../../../common/BankDraws.ts';
import {
  type BinnedQuestion,
  CATES,
  type Cate,
  type CateCounts,
  type ImportTag,
  type Page,
  type Question,
  type QuestionInput,
  type QuestionStore,
} from '../contract/questions.ts';
import { containsPattern } from '../storeHelpers.ts';
import { type PgDatabase, type Querier, lockKey } from './database.ts';

const COLUMN_LIST = ['id', 'bank', 'cate', 'title', 'option1', 'option2', 'option3', 'option4', 'correct', 'analysis', 'source'];
const COLUMNS = COLUMN_LIST.join(', ');
/**
 * The recycle bin's hidden bank ("#" starts no bank type); a question there has seq = -id, unique, and its
 * place in question_bin.
 */
const BIN_BANK = '#bin';
const VISIBLE = "bank NOT LIKE '#%'";
const BIN_COLUMNS = `${COLUMN_LIST.map((c) => (c === 'bank' ? 'b.bank' : 'q.' + c)).join(', ')}, b.removed_at AS "removedAt",
  b.removed_by AS "removedBy", b.reason, b.import_id AS "importId"`;
/** Rows of the bin removed for good per statement. */
const PURGE_BATCH = 1000;
/** Rows sent in one INSERT of an import. */
const IMPORT_BATCH = 2000;
const TEXT_FIELDS = ['title', 'option1', 'option2', 'option3', 'option4', 'correct', 'analysis', 'source'] as const;
/** Single-question edits kept in the journal; a bank copy further behind reads the bank again. */
const JOURNAL_KEPT = 1000;

export class PgQuestionStore implements QuestionStore {
  constructor(private readonly db: PgDatabase) {}

  async generation(): Promise<number> {
    const [row] = await this.db.query<{ generation: number }>('SELECT generation FROM bank_generation');
    return row.generation;
  }

  async bankTypes(): Promise<string[]> {
    return (await this.db.query<{ bank: string }>(`SELECT DISTINCT bank FROM questions WHERE ${VISIBLE} ORDER BY bank`)).map((r) => r.bank);
  }

  async counts(bank: string): Promise<CateCounts> {
    const out: CateCounts = { 1: 0, 2: 0, 3: 0 };
    const rows = await this.db.query<{ cate: Cate; n: number }>('SELECT cate, max(seq) AS n FROM questions WHERE bank = $1 GROUP BY cate', [bank]);
    for (const r of rows) out[r.cate] = r.n;
    return out;
  }

  async draw(bank: string, cate: Cate, n: number): Promise<Question[]> {
    if (n <= 0) return [];
    // one snapshot for the count and the rows, so an import committed in between cannot split a draw
    return this.db.transaction(async (tx) => {
      const [{ count }] = await tx.query<{ count: number }>(
        'SELECT coalesce(max(seq), 0) AS count FROM questions WHERE bank = $1 AND cate = $2',
        [bank, cate],
      );
      if (count === 0) return [];
      if (n >= count) {
        return shuffle(await tx.query<Question>(`SELECT ${COLUMNS} FROM questions WHERE bank = $1 AND cate = $2`, [bank, cate]));
      }
      const seqs = sampleDistinct(count, n);
      const rows = await tx.query<Question & { seq: number }>(
        `SELECT ${COLUMNS}, seq FROM questions WHERE bank = $1 AND cate = $2 AND seq = ANY($3::int[])`,
        [bank, cate, seqs],
      );
      const bySeq = new Map(rows.map(({ seq, ...q }) => [seq, q as Question]));
      return seqs.flatMap((s) => bySeq.get(s) ?? []);
    }, 'ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  async page(bank: string, cate: Cate, pageIndex: number, pageSize: number): Promise<Page<Question>> {
    const first = (pageIndex - 1) * pageSize + 1;
    // one statement is one snapshot: the total and the rows agree
    const rows = await this.db.query<Question & { total: number }>(
      `WITH total AS (SELECT coalesce(max(seq), 0) AS total FROM questions WHERE bank = $1 AND cate = $2)
       SELECT total.total, q.* FROM total LEFT JOIN LATERAL (
         SELECT ${COLUMNS} FROM questions WHERE bank = $1 AND cate = $2 AND seq BETWEEN $3::bigint AND $4::bigint ORDER BY seq
       ) q ON true`,
      [bank, cate, first, first + pageSize - 1],
    );
    return { items: rows.filter((r) => r.id !== null).map(({ total: _total, ...q }) => q as Question), total: rows[0]?.total ?? 0 };
  }

  async get(id: number): Promise<Question | undefined> {
    if (!Number.isSafeInteger(id) || id < 1 || id > 2 ** 31 - 1) return undefined;
    return (await this.db.query<Question>(`SELECT ${COLUMNS} FROM questions WHERE id = $1 AND ${VISIBLE}`, [id]))[0];
  }

  async search(bank: string, cate: Cate | null, keyword: string, pageIndex: number, pageSize: number): Promise<Question[]> {
    // no stored text can hold a NUL, and PostgreSQL refuses one in a parameter
    if (keyword.includes('\u0000')) return [];
    return this.db.query<Question>(
      `SELECT ${COLUMNS} FROM questions WHERE bank = $1 AND ($2::smallint IS NULL OR cate = $2) AND title LIKE $3
       ORDER BY id LIMIT $4 OFFSET $5`,
      [bank, cate, containsPattern(keyword), pageSize, (pageIndex - 1) * pageSize],
    );
  }

  async importQuestions(
    bank: string,
    rows: QuestionInput[],
    replace: boolean,
    onProgress?: (written: number, total: number) => void,
    tag?: ImportTag,
  ): Promise<number> {
    const bad = rows.findIndex((r) => TEXT_FIELDS.some((f) => r[f].includes('\u0000')));
    if (bad >= 0) throw new Error(`question ${bad + 1} holds a NUL character, which PostgreSQL cannot store`);
    await this.db.transaction(async (tx) => {
      // imports of one bank take turns, so their sequence numbers do not collide
      await tx.query('SELECT pg_advisory_xact_lock($1)', [lockKey(`bank:${bank}`)]);
      // the replaced questions wait in the bin, with their favourites, under this import
      if (replace) {
        await tx.query(
          `INSERT INTO question_bin (question_id, bank, seq, removed_at, removed_by, reason, import_id)
           SELECT id, bank, seq, $2, $3, 'replaced', $4 FROM questions WHERE bank = $1`,
          [bank, Date.now(), tag?.by ?? '', tag?.importId ?? null],
        );
        await tx.query(`UPDATE questions SET bank = '${BIN_BANK}', seq = -id WHERE bank = $1`, [bank]);
      }
      const seq: Record<Cate, number> = { 1: 0, 2: 0, 3: 0 };
      const last = await tx.query<{ cate: Cate; n: number }>('SELECT cate, max(seq) AS n FROM questions WHERE bank = $1 GROUP BY cate', [bank]);
      for (const r of last) seq[r.cate] = r.n;
      for (let from = 0; from < rows.length; from += IMPORT_BATCH) {
        const batch = rows.slice(from, from + IMPORT_BATCH);
        const column = (f: (typeof TEXT_FIELDS)[number]) => batch.map((r) => r[f]);
        await tx.query(
          `INSERT INTO questions (bank, import_id, cate, seq, ${TEXT_FIELDS.join(', ')})
           SELECT $1, $2, * FROM unnest($3::smallint[], $4::int[], ${TEXT_FIELDS.map((_, i) => `$${i + 5}::text[]`).join(', ')})`,
          [bank, tag?.importId ?? null, batch.map((r) => r.cate), batch.map((r) => ++seq[r.cate]), ...TEXT_FIELDS.map(column)],
        );
        onProgress?.(from + batch.length, rows.length);
      }
    });
    return rows.length;
  }

  /** An import is one transaction here: one that fails or is stopped leaves nothing behind. */
  async dropAbandoned(): Promise<void> {
    await this.db.query(
      'DELETE FROM question_edits WHERE generation_after < (SELECT min(generation_after) FROM (SELECT generation_after FROM question_edits ORDER BY generation_after DESC LIMIT $1) kept)',
      [JOURNAL_KEPT],
    );
  }

  /**
   * One edit in one transaction, after the bank's import lock (imports and edits of a bank take turns
   * with its sequence numbers) and the generation's row lock, so that the journal names exactly the
   * generations it moved between. The last question of a category fills the place a question leaves.
   */
  private journaled<T>(bank: string, work: (tx: Querier) => Promise<{ id: number; result: T } | undefined>): Promise<T | undefined> {
    return this.db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [lockKey(`bank:${bank}`)]);
      const [{ generation: before }] = await tx.query<{ generation: number }>('SELECT generation FROM bank_generation FOR UPDATE');
      const done = await work(tx);
      if (!done) return undefined;
      const [{ generation: after }] = await tx.query<{ generation: number }>('SELECT generation FROM bank_generation');
      await tx.query('INSERT INTO question_edits (generation_after, generation_before, question_id) VALUES ($1, $2, $3)', [after, before, done.id]);
      return done.result;
    });
  }

  private async lastSeq(tx: Querier, bank: string, cate: Cate): Promise<number> {
    const [{ n }] = await tx.query<{ n: number }>('SELECT coalesce(max(seq), 0) AS n FROM questions WHERE bank = $1 AND cate = $2', [bank, cate]);
    return n;
  }

  private async fillGap(tx: Querier, bank: string, cate: Cate, seq: number): Promise<void> {
    const last = await this.lastSeq(tx, bank, cate);
    if (last > seq) await tx.query('UPDATE questions SET seq = $1 WHERE bank = $2 AND cate = $3 AND seq = $4', [seq, bank, cate, last]);
  }

  private async current(tx: Querier, id: number): Promise<(Question & { seq: number }) | undefined> {
    if (!Number.isSafeInteger(id) || id < 1 || id > 2 ** 31 - 1) return undefined;
    return (await tx.query<Question & { seq: number }>(`SELECT ${COLUMNS}, seq FROM questions WHERE id = $1 AND ${VISIBLE} FOR UPDATE`, [id]))[0];
  }

  private bankOf(id: number): Promise<string | undefined> {
    return this.get(id).then((q) => q?.bank);
  }

  async addQuestion(bank: string, q: QuestionInput): Promise<Question> {
    const added = await this.journaled(bank, async (tx) => {
      const [row] = await tx.query<Question>(
        `INSERT INTO questions (bank, cate, seq, ${TEXT_FIELDS.join(', ')}) VALUES ($1, $2, $3, ${TEXT_FIELDS.map((_, i) => `$${i + 4}`).join(', ')})
         RETURNING ${COLUMNS}`,
        [bank, q.cate, (await this.lastSeq(tx, bank, q.cate)) + 1, ...TEXT_FIELDS.map((f) => q[f])],
      );
      return { id: row.id, result: row };
    });
    return added!;
  }

  async updateQuestion(id: number, q: QuestionInput): Promise<{ before: Question; after: Question } | undefined> {
    const bank = await this.bankOf(id);
    if (bank === undefined) return undefined;
    return this.journaled(bank, async (tx) => {
      const old = await this.current(tx, id);
      if (!old) return undefined;
      const { seq, ...before } = old;
      const moves = q.cate !== old.cate;
      const [after] = await tx.query<Question>(
        `UPDATE questions SET cate = $2, seq = $3, ${TEXT_FIELDS.map((f, i) => `${f} = $${i + 4}`).join(', ')} WHERE id = $1 RETURNING ${COLUMNS}`,
        [id, q.cate, moves ? (await this.lastSeq(tx, old.bank, q.cate)) + 1 : seq, ...TEXT_FIELDS.map((f) => q[f])],
      );
      if (moves) await this.fillGap(tx, old.bank, old.cate, seq);
      return { id, result: { before, after } };
    });
  }

  async removeQuestion(id: number, by = '', now = Date.now()): Promise<Question | undefined> {
    const bank = await this.bankOf(id);
    if (bank === undefined) return undefined;
    return this.journaled(bank, async (tx) => {
      const old = await this.current(tx, id);
      if (!old) return undefined;
      const { seq, ...removed } = old;
      await tx.query(
        `INSERT INTO question_bin (question_id, bank, seq, removed_at, removed_by, reason, import_id) VALUES ($1, $2, $3, $4, $5, 'removed', NULL)`,
        [id, old.bank, seq, now, by],
      );
      await tx.query(`UPDATE questions SET bank = '${BIN_BANK}', seq = -id WHERE id = $1`, [id]);
      await this.fillGap(tx, old.bank, old.cate, seq);
      return { id, result: removed };
    });
  }

  async restoreQuestion(id: number): Promise<Question | undefined> {
    if (!Number.isSafeInteger(id) || id < 1 || id > 2 ** 31 - 1) return undefined;
    const [kept] = await this.db.query<{ bank: string }>('SELECT bank FROM question_bin WHERE question_id = $1', [id]);
    if (!kept) return undefined;
    return this.journaled(kept.bank, async (tx) => {
      const [q] = await tx.query<{ bank: string; cate: Cate }>(
        `SELECT b.bank, q.cate FROM question_bin b JOIN questions q ON q.id = b.question_id WHERE q.id = $1 AND q.bank = '${BIN_BANK}' FOR UPDATE`,
        [id],
      );
      if (!q) return undefined;
      const [back] = await tx.query<Question>(`UPDATE questions SET bank = $2, seq = $3 WHERE id = $1 RETURNING ${COLUMNS}`, [
        id,
        q.bank,
        (await this.lastSeq(tx, q.bank, q.cate)) + 1,
      ]);
      await tx.query('DELETE FROM question_bin WHERE question_id = $1', [id]);
      return { id, result: back };
    });
  }

  async binned(bank: string | null, pageIndex: number, pageSize: number): Promise<Page<BinnedQuestion>> {
    return this.db.transaction(async (tx) => {
      const items = await tx.query<BinnedQuestion>(
        `SELECT ${BIN_COLUMNS} FROM question_bin b JOIN questions q ON q.id = b.question_id
         WHERE $1::text IS NULL OR b.bank = $1 ORDER BY b.removed_at DESC, q.id DESC LIMIT $2 OFFSET $3`,
        [bank, pageSize, (pageIndex - 1) * pageSize],
      );
      const [{ n }] = await tx.query<{ n: number }>('SELECT count(*)::int AS n FROM question_bin WHERE $1::text IS NULL OR bank = $1', [bank]);
      return { items, total: n };
    }, 'ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  async purgeBin(before: number): Promise<number> {
    // the bin's rows and the favourites go with the question (ON DELETE CASCADE)
    let purged = 0;
    for (;;) {
      const gone = await this.db.query(
        'DELETE FROM questions WHERE id IN (SELECT question_id FROM question_bin WHERE removed_at < $1 LIMIT $2) RETURNING id',
        [before, PURGE_BATCH],
      );
      purged += gone.length;
      if (gone.length < PURGE_BATCH) return purged;
    }
  }

  async undoImport(importId: string, bank: string, by: string, now: number): Promise<{ removed: number; restored: number }> {
    return this.db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [lockKey(`bank:${bank}`)]);
      const own = await tx.query<{ id: number }>(
        `INSERT INTO question_bin (question_id, bank, seq, removed_at, removed_by, reason, import_id)
         SELECT id, bank, seq, $3, $4, 'undone', $2 FROM questions WHERE bank = $1 AND import_id = $2 RETURNING question_id AS id`,
        [bank, importId, now, by],
      );
      await tx.query(`UPDATE questions SET bank = '${BIN_BANK}', seq = -id WHERE id = ANY($1::int[])`, [own.map((q) => q.id)]);
      const back = await tx.query<{ id: number; cate: Cate }>(
        `SELECT q.id, q.cate FROM question_bin b JOIN questions q ON q.id = b.question_id
         WHERE b.import_id = $1 AND b.reason = 'replaced' AND b.bank = $2 AND q.bank = '${BIN_BANK}' ORDER BY q.cate, b.seq`,
        [importId, bank],
      );
      const rest = await tx.query<{ id: number; cate: Cate }>('SELECT id, cate FROM questions WHERE bank = $1 ORDER BY cate, seq', [bank]);
      // every place is free before any is taken again: the sequence numbers stay unique throughout
      await tx.query('UPDATE questions SET seq = -id WHERE bank = $1', [bank]);
      const ids: number[] = [];
      const seqs: number[] = [];
      for (const cate of CATES) {
        let seq = 0;
        for (const q of [...back, ...rest]) {
          if (q.cate !== cate) continue;
          ids.push(q.id);
          seqs.push(++seq);
        }
      }
      await tx.query('UPDATE questions q SET bank = $1, seq = v.seq FROM unnest($2::int[], $3::int[]) AS v(id, seq) WHERE q.id = v.id', [bank, ids, seqs]);
      await tx.query('DELETE FROM question_bin WHERE question_id = ANY($1::int[])', [back.map((q) => q.id)]);
      return { removed: own.length, restored: back.length };
    });
  }

  async bankFootprint(bank: string): Promise<{ questions: number; favourites: number }> {
    const [r] = await this.db.query<{ questions: number; favourites: number }>(
      `SELECT (SELECT count(*)::int FROM questions WHERE bank = $1) AS questions,
              (SELECT count(*)::int FROM favourites f JOIN questions q ON q.id = f.question_id WHERE q.bank = $1) AS favourites`,
      [bank],
    );
    return r;
  }

  async editsBetween(from: number, to: number): Promise<number[] | null> {
    const span = await this.db.query<{ before: number; after: number; id: number }>(
      `SELECT generation_before AS before, generation_after AS after, question_id AS id FROM question_edits
       WHERE generation_after > $1 AND generation_after <= $2 ORDER BY generation_after`,
      [from, to],
    );
    let at = from;
    for (const e of span) {
      if (e.before !== at) return null;
      at = e.after;
    }
    return at === to ? span.map((e) => e.id) : null;
  }
}
