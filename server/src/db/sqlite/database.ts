// Opening the SQLite database: create or migrate it in place, and refuse (without touching the file)
// one that is damaged, belongs to something else or was written by a newer server.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { APPLICATION_ID, MIGRATIONS } from './schema.ts';
import { DatabaseOpenError } from '../errors.ts';

export const DB_FILE = 'kelvaro.db';


function damaged(file: string, reason: string): DatabaseOpenError {
  return new DatabaseOpenError(
    `The database ${file} is damaged (${reason}). The server has not changed it.\n` +
      `Restore the file (with its -wal file, if any) from a backup, or move it to another folder ` +
      `to start with an empty database; the old file can then be inspected with the sqlite3 tool (".recover").`,
  );
}

/** The database holds password hashes and sessions: its file, and with it SQLite's -wal and -shm files, are the server user's only. */
const OWNER_ONLY = 0o600;

/** Makes the database files owner-only where an earlier version (or a copy) left them readable by others. */
function restrictFiles(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(f).mode & 0o077) !== 0) fs.chmodSync(f, OWNER_ONLY);
    } catch {
      // absent, or another user's file: nothing this process may change
    }
  }
}

export function openDatabase(dataDir: string, migrations: readonly string[] = MIGRATIONS): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DB_FILE);
  const existed = fs.existsSync(file) && fs.statSync(file).size > 0;
  // SQLite gives its -wal and -shm files the mode of the database file, so creating that one owner-only is enough
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', OWNER_ONLY));
  let db: Database.Database;
  try {
    db = new Database(file);
  } catch (e) {
    throw damaged(file, (e as Error).message);
  }
  try {
    db.pragma('busy_timeout = 5000');
    if (existed) checkExisting(db, file, migrations.length);
    db.pragma('journal_mode = WAL');
    // acknowledged writes survive power loss, not only a crash of the process
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    migrate(db, migrations);
    restrictFiles(file);
    return db;
  } catch (e) {
    db.close();
    if (e instanceof DatabaseOpenError) throw e;
    const code = (e as { code?: string }).code ?? '';
    if (/^SQLITE_(NOTADB|CORRUPT)/.test(code)) throw damaged(file, (e as Error).message);
    throw e;
  }
}

export type DatabaseProblem =
  | { kind: 'damaged'; detail: string }
  | { kind: 'foreign' }
  /** No tables and no mark: a new file, or nothing of this server's. */
  | { kind: 'empty' }
  | { kind: 'newer'; version: number; known: number };

/** What keeps this server from using a database file, if anything; `full` reads every page (integrity_check). */
export function databaseProblem(db: Database.Database, known = MIGRATIONS.length, full = false): DatabaseProblem | undefined {
  const check = db.pragma(full ? 'integrity_check' : 'quick_check', { simple: true });
  if (check !== 'ok') return { kind: 'damaged', detail: String(check) };
  const appId = db.pragma('application_id', { simple: true }) as number;
  const tables = db.prepare("SELECT count(*) AS n FROM sqlite_schema WHERE type = 'table'").get() as { n: number };
  if (appId !== APPLICATION_ID) return appId === 0 && tables.n === 0 ? { kind: 'empty' } : { kind: 'foreign' };
  const version = db.pragma('user_version', { simple: true }) as number;
  return version > known ? { kind: 'newer', version, known } : undefined;
}

function checkExisting(db: Database.Database, file: string, known: number): void {
  const problem = databaseProblem(db, known);
  if (problem?.kind === 'damaged') throw damaged(file, problem.detail);
  if (problem?.kind === 'foreign') {
    throw new DatabaseOpenError(
      `${file} is an SQLite database of another program. The server has not changed it.\n` +
        `Point DATA_DIR at another folder, or move the file away.`,
    );
  }
  if (problem?.kind === 'newer') {
    throw new DatabaseOpenError(
      `${file} was written by a newer version of this server (schema ${problem.version}; this one knows up to ${known}). ` +
        `The server has not changed it.\nRun the newer server version, or restore a backup made with this version.`,
    );
  }
}

/**
 * Runs the migrations the file lacks, each in one transaction. Foreign keys are off meanwhile, so a
 * migration can rebuild a table that others refer to without cascading deletes; every reference must
 * still hold at the end, or the step is rolled back.
 */
function migrate(db: Database.Database, migrations: readonly string[]): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version >= migrations.length) return;
  db.pragma('foreign_keys = OFF');
  try {
    for (let v = version; v < migrations.length; v++) {
      db.transaction(() => {
        db.exec(migrations[v]);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) throw new Error(`schema step ${v + 1} left ${broken.length} broken references`);
        db.pragma(`user_version = ${v + 1}`);
        db.pragma(`application_id = ${APPLICATION_ID}`);
      }).immediate();
    }
  } finally {
    db.pragma('foreign_keys = ON');
  }
}
