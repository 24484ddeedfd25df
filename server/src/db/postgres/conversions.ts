// Files and jobs of the document-conversion service on PostgreSQL: their records, shared by every server.
import type {
  ConversionBytesStore,
  ConversionFile,
  ConversionJob,
  ConversionJobChange,
  ConversionQueue,
  ConversionStore,
} from '../contract/conversions.ts';
import { type PgDatabase, type Querier, lockKey } from './database.ts';

const FILE_COLUMNS = `id, owner, name, format, size, kind, created_at AS created, fetch_key_hash AS "fetchKeyHash", fetch_key_expires AS "fetchKeyExpires"`;
const JOB_COLUMNS = `token, owner, source_id AS "sourceId", target, status, queue_ahead AS "queueAhead", started_at AS "startedAt",
  expected_ms AS "expectedMs", result_id AS "resultId", message, created_at AS created, updated_at AS updated`;

/** The column of each field a job change may set (names from this table only, never from the caller). */
const CHANGE_COLUMNS: Record<keyof ConversionJobChange, string> = {
  status: 'status',
  queueAhead: 'queue_ahead',
  startedAt: 'started_at',
  resultId: 'result_id',
  message: 'message',
};

/** The waiting jobs with their turn ($1 aliveSince, $2 queuedSince, as in ConversionQueue). */
const TURNS = `WITH running AS (
    SELECT owner, count(*) AS n FROM conversion_jobs WHERE status = 'Converting' AND updated_at >= $1 GROUP BY owner
  ), turns AS (
    SELECT q.token, q.created_at, coalesce(r.n, 0) + ROW_NUMBER() OVER (PARTITION BY q.owner ORDER BY q.created_at, q.token) - 1 AS turn
    FROM conversion_jobs q LEFT JOIN running r ON r.owner = q.owner
    WHERE q.status = 'Queued' AND q.created_at >= $2
  )`;

const QUEUE_LOCK = lockKey('conversion queue');

async function placeIn(db: Querier, token: string, queue: ConversionQueue): Promise<number | null> {
  const rows = await db.query<{ token: string }>(`${TURNS} SELECT token FROM turns ORDER BY turn, created_at, token`, [queue.aliveSince, queue.queuedSince]);
  const at = rows.findIndex((r) => r.token === token);
  return at < 0 ? null : at;
}

export class PgConversionBytes implements ConversionBytesStore {
  constructor(private readonly db: PgDatabase) {}

  async put(id: string, bytes: Buffer): Promise<void> {
    await this.db.query('INSERT INTO conversion_bytes (id, bytes) VALUES ($1, $2)', [id, bytes]);
  }

  async get(id: string): Promise<Buffer | undefined> {
    return (await this.db.query<{ bytes: Buffer }>('SELECT bytes FROM conversion_bytes WHERE id = $1', [id]))[0]?.bytes;
  }
}

export class PgConversionStore implements ConversionStore {
  constructor(private readonly db: PgDatabase) {}

  async addFile(f: ConversionFile): Promise<void> {
    await this.db.query(
      `INSERT INTO conversion_files (id, owner, name, format, size, kind, created_at, fetch_key_hash, fetch_key_expires)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [f.id, f.owner, f.name, f.format, f.size, f.kind, f.created, f.fetchKeyHash, f.fetchKeyExpires],
    );
  }

  async file(id: string): Promise<ConversionFile | undefined> {
    return (await this.db.query<ConversionFile>(`SELECT ${FILE_COLUMNS} FROM conversion_files WHERE id = $1`, [id]))[0];
  }

  async ownerBytes(owner: number): Promise<number> {
    const [{ bytes }] = await this.db.query<{ bytes: number }>('SELECT coalesce(sum(size), 0)::bigint AS bytes FROM conversion_files WHERE owner = $1', [owner]);
    return bytes;
  }

  async setFetchKey(id: string, keyHash: string, expiresAt: number): Promise<void> {
    await this.db.query('UPDATE conversion_files SET fetch_key_hash = $1, fetch_key_expires = $2 WHERE id = $3', [keyHash, expiresAt, id]);
  }

  addJob(j: ConversionJob, queue: ConversionQueue): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      // the queue's turns change only under its lock, so two servers never both add an account's last place
      await tx.query('SELECT pg_advisory_xact_lock($1)', [QUEUE_LOCK]);
      const [{ n }] = await tx.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM conversion_jobs WHERE owner = $1
           AND ((status = 'Queued' AND created_at >= $2) OR (status = 'Converting' AND updated_at >= $3))`,
        [j.owner, queue.queuedSince, queue.aliveSince],
      );
      if (n >= queue.perOwner) return false;
      await tx.query(
        `INSERT INTO conversion_jobs (token, owner, source_id, target, status, queue_ahead, started_at, expected_ms, result_id, message, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
        [j.token, j.owner, j.sourceId, j.target, j.status, j.queueAhead, j.startedAt, j.expectedMs, j.resultId, j.message, j.created, j.updated],
      );
      j.queueAhead = await placeIn(tx, j.token, queue);
      await tx.query('UPDATE conversion_jobs SET queue_ahead = $1 WHERE token = $2', [j.queueAhead, j.token]);
      return true;
    });
  }

  claimJob(now: number, queue: ConversionQueue): Promise<ConversionJob | undefined> {
    return this.db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [QUEUE_LOCK]);
      const [next] = await tx.query<{ token: string }>(`${TURNS} SELECT token FROM turns ORDER BY turn, created_at, token LIMIT 1`, [queue.aliveSince, queue.queuedSince]);
      if (!next) return undefined;
      const [job] = await tx.query<ConversionJob>(
        `UPDATE conversion_jobs SET status = 'Converting', started_at = $1, updated_at = $1, queue_ahead = NULL WHERE token = $2 RETURNING ${JOB_COLUMNS}`,
        [now, next.token],
      );
      return job;
    });
  }

  async queueLength(queue: ConversionQueue): Promise<number> {
    const [{ n }] = await this.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM conversion_jobs WHERE status = 'Queued' AND created_at >= $1`, [queue.queuedSince]);
    return n;
  }

  queuePlace(token: string, queue: ConversionQueue): Promise<number | null> {
    return placeIn(this.db, token, queue);
  }

  async job(token: string): Promise<ConversionJob | undefined> {
    return (await this.db.query<ConversionJob>(`SELECT ${JOB_COLUMNS} FROM conversion_jobs WHERE token = $1`, [token]))[0];
  }

  async updateJob(token: string, change: ConversionJobChange, now: number): Promise<void> {
    const keys = (Object.keys(CHANGE_COLUMNS) as (keyof ConversionJobChange)[]).filter((k) => change[k] !== undefined);
    const sets = keys.map((k, i) => `${CHANGE_COLUMNS[k]} = $${i + 3}`);
    await this.db.query(`UPDATE conversion_jobs SET ${['updated_at = $1', ...sets].join(', ')} WHERE token = $2`, [
      now,
      token,
      ...keys.map((k) => change[k]),
    ]);
  }

  async touchJobs(tokens: string[], now: number): Promise<void> {
    await this.db.query('UPDATE conversion_jobs SET updated_at = $1 WHERE token = ANY($2::text[])', [now, tokens]);
  }

  removeExpired(before: number): Promise<string[]> {
    return this.db.transaction(async (tx) => {
      const files = await tx.query<{ id: string }>('DELETE FROM conversion_files WHERE created_at < $1 RETURNING id', [before]);
      await tx.query('DELETE FROM conversion_jobs WHERE created_at < $1', [before]);
      return files.map((f) => f.id);
    });
  }

  async knownFiles(ids: string[]): Promise<Set<string>> {
    const rows = await this.db.query<{ id: string }>('SELECT id FROM conversion_files WHERE id = ANY($1::text[])', [ids]);
    return new Set(rows.map((r) => r.id));
  }
}
