// The import history, on SQLite: every import from the console or the command line, with the progress of
// one that runs and whether it was undone.
import type Database from 'better-sqlite3';
import type { ImportJob, ImportJobStore } from '../contract/importJobs.ts';
import { NameTakenError } from '../errors.ts';

const COLUMNS = `id, operator_name AS operator, file_name AS fileName, bank, replace_bank AS replace, total, written, state,
  message, created_at AS created, updated_at AS updated, skipped, removed, check_token AS checkToken, undone_at AS undoneAt,
  undone_by AS undoneBy`;

type Row = Omit<ImportJob, 'replace'> & { replace: number };
const fromRow = (r: Row): ImportJob => ({ ...r, replace: r.replace === 1 });

export class SqliteImportJobStore implements ImportJobStore {
  private readonly s: Record<string, Database.Statement>;

  constructor(db: Database.Database) {
    this.s = {
      add: db.prepare(
        `INSERT INTO bank_imports (id, operator_name, file_name, bank, replace_bank, total, written, state, message, created_at, updated_at,
           skipped, removed, check_token, undone_at, undone_by)
         VALUES (@id, @operator, @fileName, @bank, @replace, @total, @written, @state, @message, @created, @updated,
           @skipped, @removed, @checkToken, @undoneAt, @undoneBy)`,
      ),
      get: db.prepare(`SELECT ${COLUMNS} FROM bank_imports WHERE id = ?`),
      update: db.prepare(
        `UPDATE bank_imports SET written = coalesce(@written, written), state = coalesce(@state, state),
         message = coalesce(@message, message), updated_at = @now WHERE id = @id`,
      ),
      list: db.prepare(
        `SELECT ${COLUMNS} FROM bank_imports WHERE (@bank IS NULL OR bank = @bank) AND (@before IS NULL OR created_at < @before)
         ORDER BY created_at DESC, id DESC LIMIT @limit`,
      ),
      undone: db.prepare('UPDATE bank_imports SET undone_at = ?, undone_by = ? WHERE id = ? AND undone_at IS NULL'),
    };
  }

  async add(job: ImportJob): Promise<void> {
    try {
      this.s.add.run({ ...job, replace: job.replace ? 1 : 0 });
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new NameTakenError(job.checkToken ?? job.id);
      throw e;
    }
  }

  async get(id: string): Promise<ImportJob | undefined> {
    const row = this.s.get.get(id) as Row | undefined;
    return row && fromRow(row);
  }

  async update(id: string, change: Partial<Pick<ImportJob, 'written' | 'state' | 'message'>>, now: number): Promise<void> {
    this.s.update.run({ id, written: change.written ?? null, state: change.state ?? null, message: change.message ?? null, now });
  }

  async list(bank: string | null, before: number | null, limit: number): Promise<ImportJob[]> {
    return (this.s.list.all({ bank, before, limit }) as Row[]).map(fromRow);
  }

  async markUndone(id: string, by: string, now: number): Promise<boolean> {
    return this.s.undone.run(now, by, id).changes > 0;
  }
}
