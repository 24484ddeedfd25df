// Each account's learner records on SQLite: the items as rows, merged in one immediate transaction so two
// processes' syncs of one account take turns (recordsPlan.ts does the merging); the syncs a process takes at
// once share that transaction.
import type Database from 'better-sqlite3';
import { itemId, type RecordItem } from '../../../../common/records/RecordItems.ts';
import { CHANGES_CHUNK, ChangesPage, newHead, planApply, toHead, type ExamRow, type HeadColumns, type RecordRow } from '../recordsPlan.ts';
import type { RecordsApplied, RecordsHead, RecordsStore, StoredRecord } from '../contract/records.ts';

const BYTES = 'length(CAST(key AS BLOB)) + length(CAST(value AS BLOB))';

interface Pending {
  userId: number;
  items: RecordItem[];
  maxBytes: number;
}

export class SqliteRecordsStore implements RecordsStore {
  private readonly applyTx: (batch: Pending[]) => Array<RecordsApplied | Error>;
  private queue: Array<Pending & { resolve(r: RecordsApplied): void; reject(e: unknown): void }> = [];
  private readonly changesTx: (userId: number, since: number, maxChars: number) => { items: StoredRecord[]; more: boolean; head: RecordsHead };
  private readonly headStmt: Database.Statement;
  private readonly headTx: (userId: number) => RecordsHead;
  private readonly pruneTx: (before: number) => number;

  constructor(db: Database.Database) {
    this.headStmt = db.prepare('SELECT epoch, seq, bytes, live, digest_lo, digest_hi, pruned_seq FROM learner_record_heads WHERE user_id = ?');
    const insertHead = db.prepare(
      `INSERT INTO learner_record_heads (user_id, epoch, seq, bytes, live, digest_lo, digest_hi, pruned_seq)
       VALUES (@userId, @epoch, @seq, @bytes, @live, @lo, @hi, @prunedSeq)`,
    );
    const updateHead = db.prepare(
      `UPDATE learner_record_heads SET seq = @seq, bytes = @bytes, live = @live, digest_lo = @lo, digest_hi = @hi, pruned_seq = @prunedSeq
       WHERE user_id = @userId`,
    );
    const row = db.prepare('SELECT kind, key, value, hash, seq, at, tomb FROM learner_records WHERE user_id = ? AND kind = ? AND key = ?');
    const examRows = db.prepare(`SELECT key, at, hash, ${BYTES} AS bytes FROM learner_records WHERE user_id = ? AND kind = 'exam'`);
    const upsert = db.prepare(
      `INSERT INTO learner_records (user_id, kind, key, value, hash, seq, at, tomb) VALUES (@userId, @kind, @key, @value, @hash, @seq, @at, @tomb)
       ON CONFLICT (user_id, kind, key) DO UPDATE SET value = excluded.value, hash = excluded.hash, seq = excluded.seq, at = excluded.at, tomb = excluded.tomb`,
    );
    const remove = db.prepare('DELETE FROM learner_records WHERE user_id = ? AND kind = ? AND key = ?');
    const changes = db.prepare('SELECT kind, key, value AS text, hash, seq FROM learner_records WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?');
    const headParams = (userId: number, h: RecordsHead) => ({ userId, epoch: h.epoch, seq: h.seq, bytes: h.bytes, live: h.digest.count, lo: h.digest.lo, hi: h.digest.hi, prunedSeq: h.prunedSeq });

    const apply = db.transaction((userId: number, items: RecordItem[], maxBytes: number): RecordsApplied => {
      const stored = this.headStmt.get(userId) as HeadColumns | undefined;
      const old = new Map<string, RecordRow>();
      for (const item of items) {
        const r = row.get(userId, item.kind, item.key) as (Omit<RecordRow, 'tomb'> & { tomb: number }) | undefined;
        if (r) old.set(itemId(item.kind, item.key), { ...r, tomb: r.tomb === 1 });
      }
      const exams = items.some((i) => i.kind === 'exam') ? (examRows.all(userId) as ExamRow[]) : null;
      const plan = planApply(stored && toHead(stored), old, exams, items, maxBytes);
      for (const r of plan.put) upsert.run({ userId, ...r, tomb: r.tomb ? 1 : 0 });
      for (const r of plan.remove) remove.run(userId, r.kind, r.key);
      if (plan.isNew) insertHead.run(headParams(userId, plan.head));
      else if (plan.put.length || plan.remove.length) updateHead.run(headParams(userId, plan.head));
      return { outcomes: plan.outcomes, head: plan.head };
    });
    // the syncs that arrive together commit together: one write of the log to disk for all of them; each in
    // a savepoint of its own, so one refused (an account full) takes back only its own changes
    const applyMany = db.transaction((batch: Pending[]) =>
      batch.map((p): RecordsApplied | Error => {
        try {
          return apply(p.userId, p.items, p.maxBytes);
        } catch (e) {
          return e as Error;
        }
      }),
    );
    this.applyTx = (batch) => applyMany.immediate(batch);

    // an account's store gets its epoch with its first sync, so the phone's next request names the same one
    const insertHeadOfUser = db.prepare(
      `INSERT INTO learner_record_heads (user_id, epoch, seq, bytes, live, digest_lo, digest_hi, pruned_seq)
       SELECT @userId, @epoch, @seq, @bytes, @live, @lo, @hi, @prunedSeq WHERE EXISTS (SELECT 1 FROM users WHERE id = @userId)`,
    );
    // (a deleted account gets none)
    const ensureHead = (userId: number): RecordsHead => {
      const stored = this.headStmt.get(userId) as HeadColumns | undefined;
      if (stored) return toHead(stored);
      const h = newHead();
      insertHeadOfUser.run(headParams(userId, h));
      return h;
    };
    this.headTx = db.transaction(ensureHead);
    this.changesTx = db.transaction((userId: number, since: number, maxChars: number) => {
      const head = ensureHead(userId);
      const page = new ChangesPage(since, maxChars);
      while (page.take(changes.all(userId, page.after, CHANGES_CHUNK) as StoredRecord[]));
      return { items: page.items, more: page.more, head };
    });

    const tombstones = db.prepare(`SELECT user_id AS userId, kind, key, seq, ${BYTES} AS bytes FROM learner_records WHERE tomb = 1 AND at < ? LIMIT 1000`);
    this.pruneTx = db.transaction((before: number) => {
      const rows = tombstones.all(before) as Array<{ userId: number; kind: string; key: string; seq: number; bytes: number }>;
      const heads = new Map<number, RecordsHead>();
      for (const r of rows) {
        let h = heads.get(r.userId);
        if (!h) {
          h = toHead(this.headStmt.get(r.userId) as HeadColumns);
          heads.set(r.userId, h);
        }
        h.bytes -= r.bytes;
        h.prunedSeq = Math.max(h.prunedSeq, r.seq);
        remove.run(r.userId, r.kind, r.key);
      }
      for (const [userId, h] of heads) updateHead.run(headParams(userId, h));
      return rows.length;
    });
  }

  apply(userId: number, items: RecordItem[], maxBytes: number): Promise<RecordsApplied> {
    return new Promise((resolve, reject) => {
      this.queue.push({ userId, items, maxBytes, resolve, reject });
      if (this.queue.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const batch = this.queue;
    this.queue = [];
    let results: Array<RecordsApplied | Error>;
    try {
      results = this.applyTx(batch);
    } catch (e) {
      // the transaction itself failed (a busy database): each call is tried again by whoever made it
      for (const p of batch) p.reject(e);
      return;
    }
    batch.forEach((p, i) => {
      const r = results[i];
      if (r instanceof Error) p.reject(r);
      else p.resolve(r);
    });
  }

  async changes(userId: number, since: number, maxChars: number) {
    return this.changesTx(userId, since, maxChars);
  }

  async head(userId: number): Promise<RecordsHead> {
    return this.headTx(userId);
  }

  async pruneTombstones(before: number): Promise<void> {
    // a batch per transaction, so other writers get in between
    while (this.pruneTx(before) === 1000) await new Promise((r) => setImmediate(r));
  }
}
