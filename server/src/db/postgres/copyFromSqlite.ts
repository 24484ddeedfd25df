// Moving a deployment from SQLite to PostgreSQL: what lasts (the bank, accounts with their password and
// answer hashes, open sessions, favourites, feedback and question reports, learner records, the console's operators, audit log and daily counts) is copied with its ids into an empty PostgreSQL
// database, in one transaction that commits only when every table's count matches. What is short-lived
// stays behind: SMS codes, rate-limit counters and the conversion service's files and jobs.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { DB_FILE, openDatabase } from '../sqlite/database.ts';
import { DatabaseOpenError } from '../errors.ts';
import { BIN_BANK, visibleBank } from '../sqlite/questions.ts';
import { type Querier, describeUrl, openPgDatabase } from './database.ts';

type PgType = 'int' | 'smallint' | 'bigint' | 'text' | 'boolean';

interface CopiedTable {
  table: string;
  columns: Record<string, PgType>;
  /** Whose identity sequence must move past every id the SQLite database ever gave out. */
  identity?: true;
  /** The rows of the SQLite table that are copied, when not all of them. */
  where?: string;
}

// rows of an import still being written, or of a replaced bank still being removed, stay behind; the
// recycle bin comes along
const VISIBLE_QUESTION = `(${visibleBank()} OR bank = '${BIN_BANK}')`;

/** In the order their references need. Names come from here only, never from input. */
const COPIED: readonly CopiedTable[] = [
  {
    table: 'questions',
    identity: true,
    where: VISIBLE_QUESTION,
    columns: {
      id: 'int', bank: 'text', cate: 'smallint', seq: 'int', title: 'text', option1: 'text', option2: 'text', option3: 'text',
      option4: 'text', correct: 'text', analysis: 'text', source: 'text', import_id: 'text',
    },
  },
  {
    table: 'question_bin',
    columns: { question_id: 'int', bank: 'text', seq: 'int', removed_at: 'bigint', removed_by: 'text', reason: 'text', import_id: 'text' },
  },
  {
    table: 'users',
    identity: true,
    columns: {
      id: 'int', username: 'text', tel: 'text', nickname: 'text', headimg: 'text', password_hash: 'text', answer_hash: 'text',
      created_at: 'bigint', stamp: 'text', disabled: 'boolean', last_login_at: 'bigint',
    },
  },
  { table: 'sessions', columns: { token_hash: 'text', user_id: 'int', device_id: 'text', created_at: 'bigint', expires_at: 'bigint' } },
  {
    table: 'favourites',
    where: `question_id IN (SELECT id FROM questions WHERE ${VISIBLE_QUESTION})`,
    columns: { user_id: 'int', question_id: 'int', created_at: 'bigint' },
  },
  {
    table: 'feedback_threads',
    identity: true,
    columns: { id: 'int', user_id: 'int', appname: 'text', username: 'text', title: 'text', content: 'text', status: 'smallint', addtime: 'bigint' },
  },
  {
    table: 'feedback_messages',
    identity: true,
    columns: { id: 'int', thread_id: 'int', content: 'text', addtime: 'bigint', reply: 'text', reply_time: 'bigint' },
  },
  {
    table: 'question_reports',
    columns: { thread_id: 'int', user_id: 'int', report_key: 'text', question_id: 'int', bank_type: 'text', reason: 'text' },
  },
  { table: 'operators', identity: true, columns: { id: 'int', name: 'text', password_hash: 'text', created_at: 'bigint', role: 'text', disabled: 'boolean' } },
  {
    table: 'audit_log',
    identity: true,
    columns: { id: 'bigint', at: 'bigint', operator_name: 'text', action: 'text', target: 'text', before_value: 'text', after_value: 'text' },
  },
  { table: 'daily_counts', columns: { day: 'text', name: 'text', count: 'bigint' } },
  {
    table: 'learner_record_heads',
    columns: { user_id: 'int', epoch: 'text', seq: 'bigint', bytes: 'bigint', live: 'bigint', digest_lo: 'bigint', digest_hi: 'bigint', pruned_seq: 'bigint' },
  },
  {
    table: 'learner_records',
    columns: { user_id: 'int', kind: 'text', key: 'text', value: 'text', hash: 'bigint', seq: 'bigint', at: 'bigint', tomb: 'boolean' },
  },
  {
    table: 'bank_imports',
    columns: {
      id: 'text', operator_name: 'text', file_name: 'text', bank: 'text', replace_bank: 'boolean', total: 'int', written: 'int', state: 'text',
      message: 'text', created_at: 'bigint', updated_at: 'bigint', skipped: 'int', removed: 'int', check_token: 'text', undone_at: 'bigint',
      undone_by: 'text',
    },
  },
];

const BATCH = 2000;

export interface CopiedCount {
  table: string;
  /** Rows in the SQLite database. */
  source: number;
  /** Rows of the table in PostgreSQL after the copy. */
  copied: number;
}

/** Thrown when the copy cannot start or did not add up; the PostgreSQL database is left as it was. */
export class CopyError extends Error {}

const sourceRows = (t: CopiedTable) => (t.where ? `${t.table} WHERE ${t.where}` : t.table);

async function copyTable(sqlite: Database.Database, tx: Querier, t: CopiedTable, onRows: (n: number) => void): Promise<void> {
  const names = Object.keys(t.columns);
  const insert = `INSERT INTO ${t.table} (${names.join(', ')}) SELECT * FROM unnest(${names.map((n, i) => `$${i + 1}::${t.columns[n]}[]`).join(', ')})`;
  let batch: Record<string, unknown>[] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    await tx.query(insert, names.map((n) => batch.map((r) => r[n])));
    onRows(batch.length);
    batch = [];
  };
  for (const row of sqlite.prepare(`SELECT ${names.join(', ')} FROM ${sourceRows(t)}`).iterate() as Iterable<Record<string, unknown>>) {
    batch.push(row);
    if (batch.length >= BATCH) await flush();
  }
  await flush();
}

/** The highest id SQLite ever gave out in the table (AUTOINCREMENT keeps it after a deletion). */
function highestId(sqlite: Database.Database, table: string): number {
  const kept = sqlite.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').pluck().get(table) as number | undefined;
  const max = sqlite.prepare(`SELECT coalesce(max(id), 0) FROM ${table}`).pluck().get() as number;
  return Math.max(kept ?? 0, max);
}

export async function copySqliteToPostgres(
  dataDir: string,
  url: string,
  progress: (line: string) => void = () => {},
): Promise<CopiedCount[]> {
  const file = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(file)) throw new CopyError(`there is no database ${file} to copy (give --data-dir or DATA_DIR)`);
  const sqlite = openDatabase(dataDir);
  try {
    const pg = await openPgDatabase(url, { poolSize: 1 });
    try {
      return await pg.transaction(async (tx) => {
        for (const t of COPIED) {
          const [{ n }] = await tx.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${t.table}`);
          if (n > 0) throw new CopyError(`the PostgreSQL database ${describeUrl(url)} is not empty (${t.table}: ${n} rows); copy only into a new database (createdb)`);
        }
        const counts: CopiedCount[] = [];
        for (const t of COPIED) {
          const source = sqlite.prepare(`SELECT count(*) FROM ${sourceRows(t)}`).pluck().get() as number;
          let done = 0;
          try {
            await copyTable(sqlite, tx, t, (n) => {
              done += n;
              if (source >= 10 * BATCH && done < source) progress(`  ${t.table}: ${done} of ${source} rows`);
            });
          } catch (e) {
            throw new CopyError(`copying ${t.table} failed: ${(e as Error).message}`);
          }
          if (t.identity) {
            const highest = highestId(sqlite, t.table);
            if (highest > 0) await tx.query(`SELECT setval(pg_get_serial_sequence('${t.table}', 'id'), $1)`, [highest]);
          }
          const [{ n }] = await tx.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${t.table}`);
          counts.push({ table: t.table, source, copied: n });
          progress(`${t.table}: ${n} of ${source} rows`);
        }
        const wrong = counts.filter((c) => c.copied !== c.source);
        if (wrong.length > 0) {
          throw new CopyError(`the counts differ (${wrong.map((c) => `${c.table}: ${c.copied} of ${c.source}`).join(', ')}); nothing was copied`);
        }
        return counts;
      });
    } finally {
      await pg.close();
    }
  } catch (e) {
    if (e instanceof CopyError || e instanceof DatabaseOpenError) throw e;
    throw new CopyError((e as Error).message);
  } finally {
    sqlite.close();
  }
}
