// The import history, on PostgreSQL: every import from the console or the command line, with the progress
// of one that runs (any server answers for it) and whether it was undone.
import type { ImportJob, ImportJobStore } from '../contract/importJobs.ts';
import { NameTakenError } from '../errors.ts';
import type { PgDatabase } from './database.ts';

const COLUMNS = `id, operator_name AS operator, file_name AS "fileName", bank, replace_bank AS replace, total, written, state,
  message, created_at AS created, updated_at AS updated, skipped, removed, check_token AS "checkToken", undone_at AS "undoneAt",
  undone_by AS "undoneBy"`;

export class PgImportJobStore implements ImportJobStore {
  constructor(private readonly db: PgDatabase) {}

  async add(j: ImportJob): Promise<void> {
    try {
      await this.db.query(
        `INSERT INTO bank_imports (id, operator_name, file_name, bank, replace_bank, total, written, state, message, created_at, updated_at,
           skipped, removed, check_token, undone_at, undone_by)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)`,
        [
          j.id, j.operator, j.fileName.replaceAll('\u0000', ''), j.bank, j.replace, j.total, j.written, j.state, j.message, j.created, j.updated,
          j.skipped, j.removed, j.checkToken, j.undoneAt, j.undoneBy,
        ],
      );
    } catch (e) {
      if ((e as { code?: string }).code === '23505') throw new NameTakenError(j.checkToken ?? j.id);
      throw e;
    }
  }

  async get(id: string): Promise<ImportJob | undefined> {
    return (await this.db.query<ImportJob>(`SELECT ${COLUMNS} FROM bank_imports WHERE id = $1`, [id.replaceAll('\u0000', '')]))[0];
  }

  async update(id: string, change: Partial<Pick<ImportJob, 'written' | 'state' | 'message'>>, now: number): Promise<void> {
    await this.db.query(
      `UPDATE bank_imports SET written = coalesce($2, written), state = coalesce($3, state), message = coalesce($4, message), updated_at = $5
       WHERE id = $1`,
      [id, change.written ?? null, change.state ?? null, change.message ?? null, now],
    );
  }

  list(bank: string | null, before: number | null, limit: number): Promise<ImportJob[]> {
    return this.db.query<ImportJob>(
      `SELECT ${COLUMNS} FROM bank_imports WHERE ($1::text IS NULL OR bank = $1) AND ($2::bigint IS NULL OR created_at < $2)
       ORDER BY created_at DESC, id DESC LIMIT $3`,
      [bank, before, limit],
    );
  }

  async markUndone(id: string, by: string, now: number): Promise<boolean> {
    return (await this.db.query('UPDATE bank_imports SET undone_at = $1, undone_by = $2 WHERE id = $3 AND undone_at IS NULL RETURNING id', [now, by, id])).length > 0;
  }
}
