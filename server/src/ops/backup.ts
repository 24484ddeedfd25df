// Backups of the embedded database (`npm run admin -- backup FILE`, `restore FILE`).
//
// A backup is SQLite's online backup of DATA_DIR/kelvaro.db in one step, so it is one read transaction: a
// consistent copy as of its start, taken while the server goes on writing (in WAL mode a reader holds no
// writer up). The copy is written beside FILE, checked whole (integrity_check, this server's mark and schema),
// and only then renamed to FILE.
// A restore checks the file the same way before anything changes, refuses while any process has the database
// open (the server, a worker, a tool), keeps the database it replaces beside it, puts the copy in place with
// one rename, and removes the banks' blocks (DATA_DIR/bank-blocks), which the server writes again.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILE, type DatabaseProblem, databaseProblem } from '../db/sqlite/database.ts';
import { BANK_BLOCK_DIR } from '../db/contract/questions.ts';

export class BackupError extends Error {}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const OWNER_ONLY = 0o600;

export interface BackupSummary {
  bytes: number;
  questions: number;
  accounts: number;
  ms: number;
}

function whyUnusable(problem: DatabaseProblem): string {
  switch (problem.kind) {
    case 'damaged':
      return `it is damaged (${problem.detail.split('\n')[0]})`;
    case 'foreign':
      return 'it is the database of another program';
    case 'empty':
      return 'it holds no database of this server';
    default:
      return `it was written by a newer version of this server (schema ${problem.version}; this one knows up to ${problem.known})`;
  }
}

/** Checks a copy whole; throws a BackupError saying why it is no good. Returns what it holds. */
function checkCopy(file: string, shownAs: string): { questions: number; accounts: number } {
  const head = Buffer.alloc(SQLITE_HEADER.length);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (!head.equals(SQLITE_HEADER)) throw new BackupError(`${shownAs} is no backup of this server: it is not an SQLite database`);
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    const problem = databaseProblem(db, undefined, true);
    if (problem) throw new BackupError(`${shownAs} is no backup of this server: ${whyUnusable(problem)}`);
    const count = (table: string) => (db!.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { questions: count('questions'), accounts: count('users') };
  } catch (e) {
    if (e instanceof BackupError) throw e;
    throw new BackupError(`${shownAs} is no backup of this server: it is damaged (${(e as Error).message})`);
  } finally {
    db?.close();
  }
}

/** Waits until a file, or a folder's entries (a rename), are on the disk. */
function syncToDisk(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export async function backupDatabase(dataDir: string, target: string): Promise<BackupSummary> {
  const started = Date.now();
  const source = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(source)) throw new BackupError(`there is no database ${source} to back up`);
  if (fs.existsSync(target)) throw new BackupError(`${target} exists already: give a new file name (a backup never overwrites one)`);
  if (!fs.existsSync(path.dirname(path.resolve(target)))) throw new BackupError(`the folder ${path.dirname(path.resolve(target))} does not exist`);
  const partial = `${target}.partial-${process.pid}`;
  const db = new Database(source, { fileMustExist: true });
  try {
    // owner-only from its first page (SQLite gives its own files the mode of the database): the copy holds
    // every account's password hashes and sessions
    fs.writeFileSync(partial, '', { mode: OWNER_ONLY, flag: 'wx' });
    db.pragma('busy_timeout = 5000');
    // every page in one step: one read transaction, so a write meanwhile cannot start the copy over
    await db.backup(partial, { progress: () => 0x7fffffff });
  } catch (e) {
    fs.rmSync(partial, { force: true });
    throw new BackupError(`the backup could not be written: ${(e as Error).message}`);
  } finally {
    db.close();
  }
  try {
    fs.chmodSync(partial, OWNER_ONLY);
    const held = checkCopy(partial, 'the copy just written');
    syncToDisk(partial);
    fs.renameSync(partial, target);
    syncToDisk(path.dirname(path.resolve(target)));
    return { ...held, bytes: fs.statSync(target).size, ms: Date.now() - started };
  } finally {
    for (const f of [partial, `${partial}-wal`, `${partial}-shm`]) fs.rmSync(f, { force: true });
  }
}

/** The processes (other than this one) that have the database or its WAL open; Linux's /proc tells. */
export function processesUsing(file: string): number[] | undefined {
  if (!fs.existsSync('/proc/self/fd')) return undefined;
  const names = new Set([file, `${file}-wal`, `${file}-shm`].map((f) => path.resolve(f)));
  const found = new Set<number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (names.has(fs.readlinkSync(`/proc/${entry}/fd/${fd}`))) found.add(Number(entry));
      } catch {}
    }
  }
  return [...found];
}

const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);

export interface RestoreSummary {
  questions: number;
  accounts: number;
  /** Where the database that was there before now lies; undefined when there was none. */
  replacedKeptAs: string | undefined;
  /** Whether this system could tell that no process had the database open (Linux can). */
  checkedUnused: boolean;
}

export function restoreDatabase(dataDir: string, backup: string, now = Date.now()): RestoreSummary {
  if (!fs.existsSync(backup) || !fs.statSync(backup).isFile()) throw new BackupError(`no backup file ${backup}`);
  const live = path.join(dataDir, DB_FILE);
  const users = processesUsing(live);
  if (users && users.length > 0) {
    throw new BackupError(`the database ${live} is in use (process ${users.join(', ')}): stop the servers first (systemctl stop 'kelvaro@*'), then restore`);
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // checked as a copy in DATA_DIR, so that the file put in place is the one checked
  const staging = path.join(dataDir, `${DB_FILE}.restoring`);
  fs.copyFileSync(backup, staging);
  let held;
  try {
    fs.chmodSync(staging, OWNER_ONLY);
    held = checkCopy(staging, backup);
    syncToDisk(staging);
  } catch (e) {
    for (const f of [staging, `${staging}-wal`, `${staging}-shm`]) fs.rmSync(f, { force: true });
    throw e;
  }
  let replacedKeptAs: string | undefined;
  if (fs.existsSync(live)) {
    replacedKeptAs = path.join(dataDir, `${DB_FILE}.replaced-${stamp(now)}`);
    // folds its WAL in when it can, so the file kept aside stands alone; a damaged one is kept as it is
    try {
      const old = new Database(live, { fileMustExist: true });
      try {
        old.pragma('wal_checkpoint(TRUNCATE)');
      } finally {
        old.close();
      }
    } catch {}
    for (const suffix of ['', '-wal', '-shm']) if (fs.existsSync(live + suffix)) fs.renameSync(live + suffix, replacedKeptAs + suffix);
  }
  fs.renameSync(staging, live);
  syncToDisk(dataDir);
  // the banks' blocks are the replaced database's, named by a generation the restored one may have too
  fs.rmSync(path.join(dataDir, BANK_BLOCK_DIR), { recursive: true, force: true });
  // what opening the copy to check it may have left under the staging name (nothing was written there)
  for (const f of [`${staging}-wal`, `${staging}-shm`]) fs.rmSync(f, { force: true });
  return { ...held, replacedKeptAs, checkedUnused: users !== undefined };
}
