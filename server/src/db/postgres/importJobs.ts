// Imports started from the console, with their progress, on PostgreSQL: any server answers for any import.
import type { ImportJob, ImportJobStore } from '../types.ts';
import type { PgDatabase } from './database.ts';

const COLUMNS = `id, operator_name AS operator, file_name AS "fileName", bank, replace_bank AS replace, total, written, state,
  message, created_at AS created, updated_at AS updated`;

export class PgImportJobStore implements ImportJobStore {
  constructor(private readonly db: PgDatabase) {}

  async add(j: ImportJob): Promise<void> {
    await this.db.query(
      `INSERT INTO bank_imports (id, operator_name, file_name, bank, replace_bank, total, written, state, message, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
      [j.id, j.operator, j.fileName.replaceAll('\u0000', ''), j.bank, j.replace, j.total, j.written, j.state, j.message, j.created, j.updated],
    );
  }

  async get(id: string): Promise<ImportJob | undefined> {
    return (await this.db.query<ImportJob>(`SELECT ${COLUMNS} FROM bank_imports WHERE id = $1`, [id]))[0];
  }

  async update(id: string, change: Partial<Pick<ImportJob, 'written' | 'state' | 'message'>>, now: number): Promise<void> {
    await this.db.query(
      `UPDATE bank_imports SET written = coalesce($2, written), state = coalesce($3, state), message = coalesce($4, message), updated_at = $5
       WHERE id = $1`,
      [id, change.written ?? null, change.state ?? null, change.message ?? null, now],
    );
  }
}
