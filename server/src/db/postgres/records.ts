// Each account's learner records on PostgreSQL: the items as rows, merged in one transaction that holds the
// account's lock, so syncs of one account from any servers take turns (recordsPlan.ts does the merging).
import { itemId, type RecordItem } from '../../../../common/records/RecordItems.ts';
import { CHANGES_CHUNK, ChangesPage, newHead, planApply, toHead, type ExamRow, type HeadColumns, type RecordRow } from '../recordsPlan.ts';
import type { RecordsApplied, RecordsHead, RecordsStore, StoredRecord } from '../contract/records.ts';
import { lockNames } from './accounts.ts';
import type { PgDatabase, Querier } from './database.ts';

const HEAD_COLUMNS = 'epoch, seq, bytes, live, digest_lo, digest_hi, pruned_seq';
const BYTES = 'octet_length(key) + octet_length(value)';
const lockOf = (userId: number) => `records:${userId}`;

const headParams = (userId: number, h: RecordsHead) => [userId, h.epoch, h.seq, h.bytes, h.digest.count, h.digest.lo, h.digest.hi, h.prunedSeq];

async function readHead(tx: Querier, userId: number): Promise<RecordsHead | undefined> {
  const [r] = await tx.query<HeadColumns>(`SELECT ${HEAD_COLUMNS} FROM learner_record_heads WHERE user_id = $1`, [userId]);
  return r && toHead(r);
}

async function writeHead(tx: Querier, userId: number, h: RecordsHead, isNew: boolean): Promise<void> {
  await tx.query(
    isNew
      ? `INSERT INTO learner_record_heads (user_id, ${HEAD_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`
      : 'UPDATE learner_record_heads SET epoch = $2, seq = $3, bytes = $4, live = $5, digest_lo = $6, digest_hi = $7, pruned_seq = $8 WHERE user_id = $1',
    headParams(userId, h),
  );
}

/** The account's head, made (with its epoch) at its first sync; another server's first sync of it wins the race. A deleted account gets none. */
async function ensureHead(tx: Querier, userId: number): Promise<RecordsHead> {
  const h = newHead();
  await tx.query(
    `INSERT INTO learner_record_heads (user_id, ${HEAD_COLUMNS}) SELECT $1, $2, $3, $4, $5, $6, $7, $8 WHERE EXISTS (SELECT 1 FROM users WHERE id = $1)
     ON CONFLICT (user_id) DO NOTHING`,
    headParams(userId, h),
  );
  return (await readHead(tx, userId)) ?? h;
}

export class PgRecordsStore implements RecordsStore {
  constructor(private readonly db: PgDatabase) {}

  apply(userId: number, items: RecordItem[], maxBytes: number): Promise<RecordsApplied> {
    return this.db.transaction(async (tx) => {
      await lockNames(tx, [lockOf(userId)]);
      const head = await readHead(tx, userId);
      const old = new Map<string, RecordRow>();
      const kinds = items.map((i) => i.kind);
      const keys = items.map((i) => i.key);
      const rows = await tx.query<RecordRow>(
        `SELECT r.kind, r.key, r.value, r.hash, r.seq, r.at, r.tomb FROM learner_records r
         JOIN unnest($2::text[], $3::text[]) AS wanted (kind, key) ON wanted.kind = r.kind AND wanted.key = r.key
         WHERE r.user_id = $1`,
        [userId, kinds, keys],
      );
      for (const r of rows) old.set(itemId(r.kind, r.key), r);
      const exams = kinds.includes('exam')
        ? await tx.query<ExamRow>(`SELECT key, at, hash, ${BYTES} AS bytes FROM learner_records WHERE user_id = $1 AND kind = 'exam'`, [userId])
        : null;
      const plan = planApply(head, old, exams, items, maxBytes);
      if (plan.put.length) {
        const cols = (f: (r: RecordRow) => unknown) => plan.put.map(f);
        await tx.query(
          `INSERT INTO learner_records (user_id, kind, key, value, hash, seq, at, tomb)
           SELECT $1, * FROM unnest($2::text[], $3::text[], $4::text[], $5::bigint[], $6::bigint[], $7::bigint[], $8::boolean[])
           ON CONFLICT (user_id, kind, key) DO UPDATE SET value = excluded.value, hash = excluded.hash, seq = excluded.seq, at = excluded.at, tomb = excluded.tomb`,
          [userId, cols((r) => r.kind), cols((r) => r.key), cols((r) => r.value), cols((r) => r.hash), cols((r) => r.seq), cols((r) => r.at), cols((r) => r.tomb)],
        );
      }
      if (plan.remove.length) {
        await tx.query('DELETE FROM learner_records WHERE user_id = $1 AND (kind, key) IN (SELECT * FROM unnest($2::text[], $3::text[]))', [
          userId,
          plan.remove.map((r) => r.kind),
          plan.remove.map((r) => r.key),
        ]);
      }
      if (plan.isNew || plan.put.length || plan.remove.length) await writeHead(tx, userId, plan.head, plan.isNew);
      return { outcomes: plan.outcomes, head: plan.head };
    });
  }

  changes(userId: number, since: number, maxChars: number): Promise<{ items: StoredRecord[]; more: boolean; head: RecordsHead }> {
    return this.db.transaction(async (tx) => {
      const head = (await readHead(tx, userId)) ?? (await ensureHead(tx, userId));
      const page = new ChangesPage(since, maxChars);
      while (page.take(await tx.query<StoredRecord>('SELECT kind, key, value AS text, hash, seq FROM learner_records WHERE user_id = $1 AND seq > $2 ORDER BY seq LIMIT $3', [userId, page.after, CHANGES_CHUNK])));
      return { items: page.items, more: page.more, head };
    }, 'ISOLATION LEVEL REPEATABLE READ');
  }

  head(userId: number): Promise<RecordsHead> {
    return this.db.transaction(async (tx) => (await readHead(tx, userId)) ?? (await ensureHead(tx, userId)));
  }

  async pruneTombstones(before: number): Promise<void> {
    for (;;) {
      const done = await this.db.transaction(async (tx) => {
        const rows = await tx.query<{ userId: number; kind: string; key: string; seq: number; bytes: number }>(
          `SELECT user_id AS "userId", kind, key, seq, ${BYTES} AS bytes FROM learner_records WHERE tomb AND at < $1 LIMIT 1000`,
          [before],
        );
        const users = [...new Set(rows.map((r) => r.userId))];
        await lockNames(tx, users.map(lockOf));
        for (const userId of users) {
          // read again under the lock: a sync may have changed these rows meanwhile
          const gone = await tx.query<{ seq: number; bytes: number }>(
            `DELETE FROM learner_records WHERE user_id = $1 AND tomb AND at < $2 AND (kind, key) IN (SELECT * FROM unnest($3::text[], $4::text[]))
             RETURNING seq, ${BYTES} AS bytes`,
            [userId, before, rows.filter((r) => r.userId === userId).map((r) => r.kind), rows.filter((r) => r.userId === userId).map((r) => r.key)],
          );
          const h = await readHead(tx, userId);
          if (!h || !gone.length) continue;
          h.bytes -= gone.reduce((n, r) => n + r.bytes, 0);
          h.prunedSeq = Math.max(h.prunedSeq, ...gone.map((r) => r.seq));
          await writeHead(tx, userId, h, false);
        }
        return rows.length < 1000;
      });
      if (done) return;
    }
  }
}
