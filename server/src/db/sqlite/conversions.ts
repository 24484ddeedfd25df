// Files and jobs of the document-conversion service on SQLite. The files' bytes lie on disk; these are
// their records, shared by every server process.
import type Database from 'better-sqlite3';
import type { ConversionFile, ConversionJob, ConversionJobChange, ConversionQueue, ConversionStore } from '../contract/conversions.ts';

const FILE_COLUMNS =
  'id, owner, name, format, size, kind, created_at AS created, fetch_key_hash AS fetchKeyHash, fetch_key_expires AS fetchKeyExpires';
const JOB_COLUMNS = `token, owner, source_id AS sourceId, target, status, queue_ahead AS queueAhead, started_at AS startedAt,
  expected_ms AS expectedMs, result_id AS resultId, message, created_at AS created, updated_at AS updated`;

const CHANGE_COLUMNS: Record<keyof ConversionJobChange, string> = {
  status: 'status',
  queueAhead: 'queue_ahead',
  startedAt: 'started_at',
  resultId: 'result_id',
  message: 'message',
};

/**
 * The waiting jobs with their turn: how many jobs of the same account run or wait ahead of each
 * (@aliveSince, @queuedSince as in ConversionQueue).
 */
const TURNS = `WITH running AS (
    SELECT owner, count(*) AS n FROM conversion_jobs WHERE status = 'Converting' AND updated_at >= @aliveSince GROUP BY owner
  ), turns AS (
    SELECT q.token, q.created_at, coalesce(r.n, 0) + ROW_NUMBER() OVER (PARTITION BY q.owner ORDER BY q.created_at, q.token) - 1 AS turn
    FROM conversion_jobs q LEFT JOIN running r ON r.owner = q.owner
    WHERE q.status = 'Queued' AND q.created_at >= @queuedSince
  )`;

/** SQLite takes at most this many bound values in one statement, so long id lists go in slices. */
const IDS_PER_STATEMENT = 500;

export class SqliteConversionStore implements ConversionStore {
  private readonly db: Database.Database;
  private readonly s: Record<string, Database.Statement>;
  private readonly updates = new Map<string, Database.Statement>();

  constructor(db: Database.Database) {
    this.db = db;
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      addFile: p(
        `INSERT INTO conversion_files (id, owner, name, format, size, kind, created_at, fetch_key_hash, fetch_key_expires)
         VALUES (@id, @owner, @name, @format, @size, @kind, @created, @fetchKeyHash, @fetchKeyExpires)`,
      ),
      file: p(`SELECT ${FILE_COLUMNS} FROM conversion_files WHERE id = ?`),
      ownerBytes: p('SELECT coalesce(sum(size), 0) FROM conversion_files WHERE owner = ?').pluck(),
      setFetchKey: p('UPDATE conversion_files SET fetch_key_hash = ?, fetch_key_expires = ? WHERE id = ?'),
      addJob: p(
        `INSERT INTO conversion_jobs (token, owner, source_id, target, status, queue_ahead, started_at, expected_ms, result_id, message, created_at, updated_at)
         VALUES (@token, @owner, @sourceId, @target, @status, @queueAhead, @startedAt, @expectedMs, @resultId, @message, @created, @updated)`,
      ),
      job: p(`SELECT ${JOB_COLUMNS} FROM conversion_jobs WHERE token = ?`),
      ownerActive: p(
        `SELECT count(*) FROM conversion_jobs WHERE owner = @owner
           AND ((status = 'Queued' AND created_at >= @queuedSince) OR (status = 'Converting' AND updated_at >= @aliveSince))`,
      ).pluck(),
      turns: p(`${TURNS} SELECT token, turn, created_at AS created FROM turns ORDER BY turn, created_at, token`),
      next: p(`${TURNS} SELECT token FROM turns ORDER BY turn, created_at, token LIMIT 1`).pluck(),
      claim: p(`UPDATE conversion_jobs SET status = 'Converting', started_at = @now, updated_at = @now, queue_ahead = NULL WHERE token = @token AND status = 'Queued'`),
      queueLength: p(`SELECT count(*) FROM conversion_jobs WHERE status = 'Queued' AND created_at >= ?`).pluck(),
      setPlace: p('UPDATE conversion_jobs SET queue_ahead = ? WHERE token = ?'),
      touchJob: p('UPDATE conversion_jobs SET updated_at = ? WHERE token = ?'),
      expiredFiles: p('SELECT id FROM conversion_files WHERE created_at < ?').pluck(),
      removeFiles: p('DELETE FROM conversion_files WHERE created_at < ?'),
      removeJobs: p('DELETE FROM conversion_jobs WHERE created_at < ?'),
    };
  }

  async addFile(f: ConversionFile): Promise<void> {
    this.s.addFile.run(f);
  }

  async file(id: string): Promise<ConversionFile | undefined> {
    return this.s.file.get(id) as ConversionFile | undefined;
  }

  async ownerBytes(owner: number): Promise<number> {
    return this.s.ownerBytes.get(owner) as number;
  }

  async setFetchKey(id: string, keyHash: string, expiresAt: number): Promise<void> {
    this.s.setFetchKey.run(keyHash, expiresAt, id);
  }

  async addJob(j: ConversionJob, queue: ConversionQueue): Promise<boolean> {
    return this.db
      .transaction(() => {
        const active = this.s.ownerActive.get({ owner: j.owner, aliveSince: queue.aliveSince, queuedSince: queue.queuedSince }) as number;
        if (active >= queue.perOwner) return false;
        this.s.addJob.run(j);
        const place = this.place(j.token, queue);
        this.s.setPlace.run(place, j.token);
        j.queueAhead = place;
        return true;
      })
      .immediate();
  }

  async claimJob(now: number, queue: ConversionQueue): Promise<ConversionJob | undefined> {
    return this.db
      .transaction(() => {
        const token = this.s.next.get({ aliveSince: queue.aliveSince, queuedSince: queue.queuedSince }) as string | undefined;
        if (token === undefined) return undefined;
        this.s.claim.run({ now, token });
        return this.s.job.get(token) as ConversionJob;
      })
      .immediate();
  }

  async queueLength(queue: ConversionQueue): Promise<number> {
    return this.s.queueLength.get(queue.queuedSince) as number;
  }

  async queuePlace(token: string, queue: ConversionQueue): Promise<number | null> {
    return this.place(token, queue);
  }

  private place(token: string, queue: ConversionQueue): number | null {
    const turns = this.s.turns.all({ aliveSince: queue.aliveSince, queuedSince: queue.queuedSince }) as { token: string }[];
    const at = turns.findIndex((t) => t.token === token);
    return at < 0 ? null : at;
  }

  async job(token: string): Promise<ConversionJob | undefined> {
    return this.s.job.get(token) as ConversionJob | undefined;
  }

  async updateJob(token: string, change: ConversionJobChange, now: number): Promise<void> {
    const keys = (Object.keys(change) as (keyof ConversionJobChange)[]).filter((k) => change[k] !== undefined).sort();
    const signature = keys.join(',');
    let stmt = this.updates.get(signature);
    if (!stmt) {
      const sets = keys.map((k) => `${CHANGE_COLUMNS[k]} = @${k}`);
      stmt = this.db.prepare(`UPDATE conversion_jobs SET ${[...sets, 'updated_at = @now'].join(', ')} WHERE token = @token`);
      this.updates.set(signature, stmt);
    }
    stmt.run({ ...Object.fromEntries(keys.map((k) => [k, change[k]])), now, token });
  }

  async touchJobs(tokens: string[], now: number): Promise<void> {
    this.db.transaction(() => {
      for (const t of tokens) this.s.touchJob.run(now, t);
    })();
  }

  async removeExpired(before: number): Promise<string[]> {
    return this.db.transaction(() => {
      const ids = this.s.expiredFiles.all(before) as string[];
      this.s.removeFiles.run(before);
      this.s.removeJobs.run(before);
      return ids;
    })();
  }

  async knownFiles(ids: string[]): Promise<Set<string>> {
    const known = new Set<string>();
    for (let i = 0; i < ids.length; i += IDS_PER_STATEMENT) {
      const slice = ids.slice(i, i + IDS_PER_STATEMENT);
      const rows = this.db.prepare(`SELECT id FROM conversion_files WHERE id IN (${slice.map(() => '?').join(',')})`).pluck().all(...slice) as string[];
      for (const id of rows) known.add(id);
    }
    return known;
  }
}
