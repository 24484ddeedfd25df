// Imports started from the console, with their progress, on SQLite.
import type Database from 'better-sqlite3';
import type { ImportJob, ImportJobStore } from '../types.ts';

const COLUMNS = `id, operator_name AS operator, file_name AS fileName, bank, replace_bank AS replace, total, written, state,
  message, created_at AS created, updated_at AS updated`;

export class SqliteImportJobStore implements ImportJobStore {
  private readonly s: Record<string, Database.Statement>;

  constructor(db: Database.Database) {
    this.s = {
      add: db.prepare(
        `INSERT INTO bank_imports (id, operator_name, file_name, bank, replace_bank, total, written, state, message, created_at, updated_at)
         VALUES (@id, @operator, @fileName, @bank, @replace, @total, @written, @state, @message, @created, @updated)`,
      ),
      get: db.prepare(`SELECT ${COLUMNS} FROM bank_imports WHERE id = ?`),
      update: db.prepare(
        `UPDATE bank_imports SET written = coalesce(@written, written), state = coalesce(@state, state),
         message = coalesce(@message, message), updated_at = @now WHERE id = @id`,
      ),
    };
  }

  async add(job: ImportJob): Promise<void> {
    this.s.add.run({ ...job, replace: job.replace ? 1 : 0 });
  }

  async get(id: string): Promise<ImportJob | undefined> {
    const row = this.s.get.get(id) as (Omit<ImportJob, 'replace'> & { replace: number }) | undefined;
    return row && { ...row, replace: row.replace === 1 };
  }

  async update(id: string, change: Partial<Pick<ImportJob, 'written' | 'state' | 'message'>>, now: number): Promise<void> {
    this.s.update.run({ id, written: change.written ?? null, state: change.state ?? null, message: change.message ?? null, now });
  }
}
