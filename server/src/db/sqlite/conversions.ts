// Files and jobs of the document-conversion service on SQLite. The files' bytes lie on disk; these are
// their records, shared by every server process.
import type Database from 'better-sqlite3';
import type { ConversionFile, ConversionJob, ConversionJobChange, ConversionStore } from '../types.ts';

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

  async addJob(j: ConversionJob): Promise<void> {
    this.s.addJob.run(j);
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
