// Operator commands: `npm run admin -- help`. They work on the server's database (PostgreSQL when
// DATABASE_URL is set, else SQLite in DATA_DIR) and can run while the server is running.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { encodePassword } from '../../common/PasswordEncoding.ts';
import { BANK_TYPE_PATTERN, BankFormatError, CATE_TEXT, DEFAULT_BANK_TYPE, FIELD_LABEL, rejectedRowCount, rowPlace } from './bank.ts';
import { readBankFile } from './bankFile.ts';
import { type ServerSettings, loadSettings, parseDatabaseUrl } from './config.ts';
import { BackupError, backupDatabase, restoreDatabase } from './ops/backup.ts';
import { DB_FILE } from './db/sqlite/database.ts';
import { openStores } from './db/open.ts';
import { CopyError, copySqliteToPostgres } from './db/postgres/copyFromSqlite.ts';
import { describeUrl } from './db/postgres/database.ts';
import { STATUS_ANSWERED, STATUS_ENDED, STATUS_WAITING, type FeedbackThread } from './db/contract/feedback.ts';
import type { ImportJob } from './db/contract/importJobs.ts';
import { OPERATOR_ROLES, type OperatorRole } from './db/contract/operators.ts';
import { RECYCLE_BIN_DAYS } from './db/contract/questions.ts';
import type { Stores } from './db/contract/stores.ts';
import { DatabaseOpenError, NameTakenError } from './db/errors.ts';
import { COMMAND_LINE_LABEL, type AuditAction } from '../../common/AuditActions.ts';
import { hashSecret } from './secrets.ts';
import { MAX_OPERATOR_PASSWORD, MIN_OPERATOR_PASSWORD } from './admin/auth.ts';
import { operatorNameProblem } from './admin/operators.ts';
import { importStartTime } from './admin/importing.ts';
import { dayOf } from './admin/dailyCounters.ts';

const HELP = `Operator commands for the Kelvaro question-bank server.

Usage: npm run admin -- <command> [arguments] [options]

Every command works on the server's database: the PostgreSQL database of DATABASE_URL when that is
set, else SQLite in the folder DATA_DIR (default ./data); give --data-dir <folder> to use another
folder. The server may keep running meanwhile, but for copy-to and restore, which want it stopped.

Commands

  import <file> [--type <bank type>] [--replace] [--skip-bad]
      Add the questions of a bank file to the bank. <file> is JSON
        { "type": "Kelvaro", "questions": [ { "cate": "单选", "title": "...", "option1": "A.…",
          "option2": "B.…", "option3": "C.…", "option4": "D.…", "correct": "B",
          "analysis": "...", "source": "..." }, ... ] }
      or CSV (name ending in .csv), or an Excel workbook (.xlsx, its first sheet), whose first
      row names the columns: cate, title, option1, option2, option3, option4, correct, analysis,
      source (cate, title, option1, option2 and correct are required). cate is 单选, 多选 or 判断; correct is one letter A-D for 单选,
      two to four letters for 多选 (e.g. ABD), A (true) or B (false) for 判断, whose options are
      option1 "正确" and option2 "错误".
      Every row is checked first and each rejected row is listed with the reason. If any row is
      rejected nothing is imported, unless --skip-bad is given: then the good rows are imported.
      --type     the bank type (default: the file's "type", else ${DEFAULT_BANK_TYPE})
      --replace  move the bank type's questions to the recycle bin first (kept ${RECYCLE_BIN_DAYS} days with
                 the learners' favourites of them; the console restores them or undoes the import)
      Learners keep drawing from the bank as it was until the new questions are all in place,
      then from the new one; an import that fails or is stopped leaves the bank as it was.

  add-user <user name> [--nickname <name>] [--tel <phone>]
      Create an account that can log in from the app with this user name and a password, which
      the command asks for (typed twice, not shown). From a script, pipe it in on the first line
      of standard input: printf '%s\\n' "$PASSWORD" | npm run admin -- add-user <user name>

  add-operator <name> [--role admin|editor]
      Create an operator account for the console (http://<server>/admin/), with a password the
      command asks for (typed twice, not shown) or reads from the first line of standard input.
      Operators are apart from learners: a learner's login opens nothing in the console.
      --role  admin (the default): everything, operators and learners' accounts included;
              editor: the bank, imports and feedback only

  reset-operator <name>
      Give an operator a new password (asked as above); the operator's console logins end.

  operators
      List the operator accounts with their roles.

  feedback [--status waiting|answered|ended|all] [--appname <name>] [--limit <n>]
      List feedback threads, newest first (default: the waiting ones, at most 50).

  feedback-show <thread id>
      Show one thread with all its messages and answers.

  feedback-answer <thread id> <answer text>
      Answer the newest unanswered message of a thread; the learner sees the thread as answered.

  counts
      Show how many questions each bank type holds, per category, and how many threads wait.

  copy-to <postgres://user:password@host:5432/database>
      Copy the SQLite database of DATA_DIR (or --data-dir) into an empty PostgreSQL database: the
      bank with its recycle bin and import history, accounts with their password and security-answer
      hashes, open sessions, favourites, feedback, the learners' synced records and the console's
      operators and audit log, with their ids. The copy commits only when every table's count matches. SMS codes,
      rate-limit counters and conversion files stay behind (they are short-lived). Without the
      address, DATABASE_URL is used (keeps the password out of the shell's history). Stop the
      server first, so that nothing written meanwhile is left behind.

  backup <file>
      Copy the SQLite database of DATA_DIR (or --data-dir) into a new file, while the server runs:
      a consistent copy as of the moment it starts (SQLite's online backup), checked whole before it
      is named <file>. Never overwrites a file. Keep DATA_DIR/server-key with your backups too.
      With PostgreSQL (DATABASE_URL) back up with pg_dump instead (the README says how).

  restore <file>
      Put a backup made by \`backup\` in place of the database of DATA_DIR. Stop the server first: the
      command refuses while any process has the database open. A damaged file, one of another
      program or of a newer version is refused and nothing changes. The database it replaces is
      kept beside it as kelvaro.db.replaced-<date>-<time>.

  help
      Show this text.

Every command that changes something (import, add-user, add-operator, reset-operator,
feedback-answer, copy-to, restore), and backup, writes an entry to the console's audit log under
"${COMMAND_LINE_LABEL}".
`;

export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  env: Record<string, string | undefined>;
  /** Asks for the new user's or operator's password without showing it (undefined when none was given). */
  readPassword: () => Promise<string | undefined>;
}

class UsageError extends Error {}

const STATUS_NAMES: Record<string, number | undefined> = {
  waiting: STATUS_WAITING,
  answered: STATUS_ANSWERED,
  ended: STATUS_ENDED,
  all: undefined,
};
const STATUS_TEXT = ['waiting', 'answered', 'ended'];

/** The account behind a thread; the name the learner typed is only a signature and may say anything. */
function author(t: FeedbackThread): string {
  const signed = t.username !== '' && t.username !== t.accountName ? ` signed "${t.username}"` : '';
  return `${t.accountName} (user ${t.userId})${signed}`;
}

const time = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + 'Z');

function threadId(text: string | undefined): number {
  if (!text || !/^\d{1,15}$/.test(text)) throw new UsageError('give the thread id as a number (see: npm run admin -- feedback)');
  return Number(text);
}

async function importBank(stores: Stores, io: CliIo, file: string, opts: { type?: string; replace?: boolean; skipBad?: boolean }) {
  if (!fs.existsSync(file)) throw new UsageError(`no file ${file}`);
  const bank = await readBankFile(file, fs.readFileSync(file));
  const type = opts.type ?? bank.type ?? DEFAULT_BANK_TYPE;
  if (!BANK_TYPE_PATTERN.test(type)) throw new UsageError('the bank type must be 1 to 32 letters, digits, "_" or "-"');
  const rejectedRows = rejectedRowCount(bank.rejected);
  const total = bank.questions.length + rejectedRows;
  io.out(`${path.basename(file)}: ${total} rows, ${bank.questions.length} good, ${rejectedRows} rejected`);
  for (const r of bank.rejected) io.out(`  ${rowPlace(bank.format, r.row)}${r.field ? ` ${FIELD_LABEL[r.field]} (${r.field})` : ''}: ${r.reason}`);
  if (bank.rejected.length > 0 && !opts.skipBad) {
    io.out('Nothing imported. Correct the rows above, or run again with --skip-bad to import only the good rows.');
    return 1;
  }
  if (bank.questions.length === 0) {
    io.out('Nothing to import.');
    return 1;
  }
  // what a replace takes out, logged as the console's replacing imports log it
  const replaced = opts.replace ? await stores.questions.bankFootprint(type) : null;
  const removed = replaced?.questions ?? 0;
  let reported = 0;
  // in the import history like the console's, so that the console can undo it
  const started = await importStartTime(stores.importJobs, type, Date.now());
  const job: ImportJob = {
    id: randomBytes(16).toString('hex'),
    operator: COMMAND_LINE_LABEL,
    fileName: path.basename(file),
    bank: type,
    replace: opts.replace ?? false,
    total: bank.questions.length,
    written: 0,
    state: 'running',
    message: null,
    created: started,
    updated: started,
    skipped: rejectedRows,
    removed,
    checkToken: null,
    undoneAt: null,
    undoneBy: null,
  };
  await stores.importJobs.add(job);
  let added: number;
  try {
    added = await stores.questions.importQuestions(
      type,
      bank.questions,
      opts.replace ?? false,
      (written, all) => {
        // a line every 10,000 rows: long imports show they are moving
        if (written - reported >= 10_000 && written < all) io.out(`  ${(reported = written)} of ${all} rows written`);
        if (written === all && all >= 10_000) io.out(`  all ${all} rows written; now putting them in place${opts.replace ? ' and moving the old questions to the recycle bin' : ''}`);
      },
      { importId: job.id, by: COMMAND_LINE_LABEL },
    );
  } catch (e) {
    await stores.importJobs.update(job.id, { state: 'failed', message: '导入失败，题库保持原样' }, Date.now());
    throw e;
  }
  await stores.importJobs.update(job.id, { state: 'done', written: added }, Date.now());
  const c = await stores.questions.counts(type);
  await commandLineAudit(stores, 'bank.import', `题库 ${type}`, replaced, { file: path.basename(file), questions: added, skipped: rejectedRows, replace: opts.replace ?? false });
  io.out(`Imported ${added} questions into bank type ${type}${opts.replace ? ` (${removed} old questions moved to the recycle bin)` : ''}.`);
  io.out(`Bank ${type} now holds ${c[1]} 单选, ${c[2]} 多选, ${c[3]} 判断.`);
  return 0;
}

async function addUser(stores: Stores, io: CliIo, scryptN: number, username: string, opts: { nickname?: string; tel?: string }) {
  const name = username.trim();
  if (name === '' || name.length > 64) throw new UsageError('the user name must be 1 to 64 characters');
  const tel = opts.tel?.trim() ?? '';
  if (tel !== '' && !/^1[3-9]\d{9}$/.test(tel)) throw new UsageError('--tel must be an 11-digit mobile number');
  const password = await io.readPassword();
  if (!password) throw new UsageError('no password given');
  if (password.length < 6) throw new UsageError('the password must have at least 6 characters (as the app demands)');
  try {
    // the app sends encodePassword(password), so that is what gets hashed
    const passwordHash = await hashSecret(encodePassword(password), scryptN);
    const user = await stores.accounts.createUser({ username: name, tel, nickname: opts.nickname?.trim() ?? '', passwordHash }, Date.now());
    await stores.dailyCounts.add([{ day: dayOf(Date.now()), name: 'account', count: 1 }]);
    await commandLineAudit(stores, 'account.add', `账号 ${user.id}（${user.username}）`, null, { username: user.username, nickname: user.nickname, tel: user.tel });
    io.out(`Created user ${user.username} (id ${user.id}). It can now log in from the app.`);
    return 0;
  } catch (e) {
    if (e instanceof NameTakenError) throw new UsageError(`the user name ${name} or the phone ${tel} is already taken`);
    throw e;
  }
}

async function operatorPassword(io: CliIo): Promise<string> {
  const password = await io.readPassword();
  if (!password) throw new UsageError('no password given');
  if (password.length < MIN_OPERATOR_PASSWORD) throw new UsageError(`the password must have at least ${MIN_OPERATOR_PASSWORD} characters`);
  if (password.length > MAX_OPERATOR_PASSWORD) throw new UsageError(`the password must have at most ${MAX_OPERATOR_PASSWORD} characters`);
  return password;
}

/** The command line's own entries in the audit log. */
const commandLineAudit = (stores: Stores, action: AuditAction, target: string, before: unknown = null, after: unknown = null) =>
  stores.operators.audit({ at: Date.now(), operator: COMMAND_LINE_LABEL, action, target, before, after });

function operatorRole(text: string | undefined): OperatorRole {
  if (text === undefined) return 'admin';
  if (!(OPERATOR_ROLES as readonly string[]).includes(text)) throw new UsageError('--role is admin or editor');
  return text as OperatorRole;
}

async function addOperator(stores: Stores, io: CliIo, scryptN: number, nameArg: string, roleText: string | undefined) {
  const name = nameArg.trim();
  if (name === '' || name.length > 64) throw new UsageError('the operator name must be 1 to 64 characters');
  // the log names the command line's entries so; an operator must not be able to pass for it
  const problem = operatorNameProblem(name);
  if (problem) throw new UsageError(`the operator name is refused: ${problem}`);
  const role = operatorRole(roleText);
  if (await stores.operators.findOperator(name)) throw new UsageError(`there is an operator ${name} already (new password: npm run admin -- reset-operator ${name})`);
  const passwordHash = await hashSecret(await operatorPassword(io), scryptN);
  try {
    await stores.operators.createOperator(name, passwordHash, Date.now(), role);
  } catch (e) {
    if (e instanceof NameTakenError) throw new UsageError(`there is an operator ${name} already`);
    throw e;
  }
  await commandLineAudit(stores, 'operator.add', `运营人员 ${name}`, null, { role });
  io.out(`Created operator ${name} (${role}). Log in to the console at http://<server>/admin/ with this name.`);
  return 0;
}

async function resetOperator(stores: Stores, io: CliIo, scryptN: number, name: string) {
  const operator = await stores.operators.findOperator(name.trim());
  if (!operator) throw new UsageError(`no operator ${name} (see: npm run admin -- operators)`);
  await stores.operators.setOperatorPassword(operator.id, await hashSecret(await operatorPassword(io), scryptN));
  await commandLineAudit(stores, 'operator.reset', `运营人员 ${operator.name}`);
  io.out(`New password set for operator ${operator.name}; its console logins have ended.`);
  return 0;
}

async function listOperators(stores: Stores, io: CliIo) {
  const list = await stores.operators.listOperators();
  if (list.length === 0) io.out('No operators yet. Create one with: npm run admin -- add-operator <name>');
  for (const o of list) io.out(`${o.name}  ${o.role}${o.disabled ? ', disabled' : ''}  (since ${time(o.createdAt)})`);
  return 0;
}

async function listFeedback(stores: Stores, io: CliIo, opts: { status?: string; appname?: string; limit?: string }) {
  const statusName = opts.status ?? 'waiting';
  if (!(statusName in STATUS_NAMES)) throw new UsageError('--status is one of waiting, answered, ended, all');
  const limit = opts.limit === undefined ? 50 : Number(opts.limit);
  if (!Number.isInteger(limit) || limit < 1 || limit > 10000) throw new UsageError('--limit is a number from 1 to 10000');
  const threads = await stores.feedback.listAll({ status: STATUS_NAMES[statusName], appname: opts.appname, limit });
  if (threads.length === 0) io.out(`No ${statusName === 'all' ? '' : statusName + ' '}feedback threads.`);
  for (const t of threads) {
    io.out(`#${t.id}  ${STATUS_TEXT[t.status] ?? t.status}  ${time(t.addtime)}  ${t.appname}  ${author(t)}  ${t.title}`);
  }
  return 0;
}

async function showThread(stores: Stores, io: CliIo, idText: string | undefined) {
  const t = await stores.feedback.get(threadId(idText));
  if (!t) throw new UsageError(`no feedback thread ${idText}`);
  io.out(`#${t.id} ${t.title}  [${STATUS_TEXT[t.status] ?? t.status}]  ${t.appname}, from ${author(t)}, ${time(t.addtime)}`);
  for (const m of await stores.feedback.messages(t.id)) {
    io.out(`  learner  ${time(m.addtime)}: ${m.content}`);
    io.out(m.reply === null ? '  operator (not answered yet)' : `  operator ${time(m.replyTime)}: ${m.reply}`);
  }
  return 0;
}

async function answerThread(stores: Stores, io: CliIo, idText: string | undefined, answer: string | undefined) {
  const id = threadId(idText);
  const reply = answer?.trim() ?? '';
  if (reply === '') throw new UsageError('give the answer text after the thread id (in quotes)');
  if (reply.length > 2000) throw new UsageError('the answer is longer than 2000 characters');
  const t = await stores.feedback.get(id);
  if (!t) throw new UsageError(`no feedback thread ${id}`);
  if (t.status === STATUS_ENDED) throw new UsageError(`thread ${id} was ended by the learner; it takes no more answers`);
  if (!(await stores.feedback.answer(id, reply, Date.now()))) {
    throw new UsageError(`thread ${id} has no unanswered message (see: npm run admin -- feedback-show ${id})`);
  }
  await commandLineAudit(stores, 'feedback.answer', `反馈 ${id}`, null, { reply });
  io.out(`Answered thread ${id}.`);
  return 0;
}

async function showCounts(stores: Stores, io: CliIo) {
  const types = await stores.questions.bankTypes();
  if (types.length === 0) io.out('The bank is empty. Import questions with: npm run admin -- import <file>');
  for (const type of types) {
    const c = await stores.questions.counts(type);
    io.out(`${type}: ${c[1]} ${CATE_TEXT[1]}, ${c[2]} ${CATE_TEXT[2]}, ${c[3]} ${CATE_TEXT[3]} (${c[1] + c[2] + c[3]} in all)`);
  }
  const waiting = await stores.feedback.listAll({ status: STATUS_WAITING, limit: 100000 });
  io.out(`Feedback threads waiting for an answer: ${waiting.length}`);
  return 0;
}

async function copyTo(io: CliIo, dataDir: string, url: string | undefined) {
  if (!url) throw new UsageError('give the PostgreSQL address: npm run admin -- copy-to postgres://user:password@host:5432/database');
  let target: string;
  try {
    target = parseDatabaseUrl(url);
  } catch (e) {
    throw new UsageError((e as Error).message.replace(/^DATABASE_URL/, 'the address'));
  }
  io.out(`Copying ${path.join(dataDir, 'kelvaro.db')} into ${describeUrl(target)} ...`);
  const counts = await copySqliteToPostgres(dataDir, target, io.out);
  const rows = counts.reduce((a, c) => a + c.copied, 0);
  // both databases say where the data went: the one that goes on and the one left behind
  for (const settings of [{ dataDir, databaseUrl: target, databasePoolSize: 1 }, { dataDir, databaseUrl: '', databasePoolSize: 1 }]) {
    const stores = await openStores(settings);
    try {
      await commandLineAudit(stores, 'database.copy', describeUrl(target), null, { rows });
    } finally {
      await stores.close();
    }
  }
  io.out(`Copied ${rows} rows; every table's count matches. Start the servers with DATABASE_URL set to this database.`);
  return 0;
}

const PG_BACKUP_HINT =
  'With PostgreSQL (DATABASE_URL) back up with pg_dump: pg_dump --format=custom --file=kelvaro.dump "$DATABASE_URL"; ' +
  'restore into an empty database with pg_restore --no-owner --dbname="$DATABASE_URL" kelvaro.dump (README, "Backups").';

async function backupOrRestore(command: 'backup' | 'restore', io: CliIo, settings: ServerSettings, file: string | undefined) {
  if (settings.databaseUrl) throw new UsageError(PG_BACKUP_HINT);
  if (!file) throw new UsageError(`give the backup file: npm run admin -- ${command} <file>`);
  const mb = (bytes: number) => (bytes / 1048576).toFixed(1);
  if (command === 'backup') {
    io.out(`Backing up ${path.join(settings.dataDir, DB_FILE)} ...`);
    const b = await backupDatabase(settings.dataDir, file);
    io.out(`Backed up to ${file}: ${mb(b.bytes)} MB, ${b.questions} questions, ${b.accounts} accounts, in ${(b.ms / 1000).toFixed(1)} s; the copy passed its integrity check.`);
    await withStores(settings, (stores) => commandLineAudit(stores, 'database.backup', path.basename(file), null, { questions: b.questions, accounts: b.accounts, bytes: b.bytes }));
    return 0;
  }
  const r = restoreDatabase(settings.dataDir, file);
  if (!r.checkedUnused) io.err('Warning: this system cannot tell whether a server had the database open; if one runs, stop it and restore again.');
  await withStores(settings, (stores) => commandLineAudit(stores, 'database.restore', path.basename(file), null, { questions: r.questions, accounts: r.accounts }));
  io.out(`Restored ${file} into ${path.join(settings.dataDir, DB_FILE)}: ${r.questions} questions, ${r.accounts} accounts.`);
  if (r.replacedKeptAs) io.out(`The database it replaced is kept as ${r.replacedKeptAs}; remove it once the restored one serves.`);
  io.out('Start the server again.');
  return 0;
}

async function withStores(settings: ServerSettings, work: (stores: Stores) => Promise<unknown>): Promise<void> {
  const stores = await openStores(settings);
  try {
    await work(stores);
  } finally {
    await stores.close();
  }
}

/** Runs one command; returns the exit code. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        'data-dir': { type: 'string' },
        type: { type: 'string' },
        replace: { type: 'boolean' },
        'skip-bad': { type: 'boolean' },
        nickname: { type: 'string' },
        tel: { type: 'string' },
        status: { type: 'string' },
        appname: { type: 'string' },
        limit: { type: 'string' },
        role: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    io.err(`${(e as Error).message}\nSee: npm run admin -- help`);
    return 2;
  }
  const { values: o, positionals: [command, ...args] } = parsed;
  if (!command || command === 'help' || o.help) {
    io.out(HELP);
    return 0;
  }
  const known = ['import', 'add-user', 'add-operator', 'reset-operator', 'operators', 'feedback', 'feedback-show', 'feedback-answer', 'counts', 'copy-to', 'backup', 'restore'];
  if (!known.includes(command)) {
    io.err(`Unknown command "${command}". See: npm run admin -- help`);
    return 2;
  }

  let stores: Stores | undefined;
  try {
    const settings = loadSettings(io.env);
    const dataDir = o['data-dir'] ?? settings.dataDir;
    if (command === 'copy-to') return await copyTo(io, dataDir, args[0] ?? settings.databaseUrl);
    if (command === 'backup' || command === 'restore') return await backupOrRestore(command, io, { ...settings, dataDir }, args[0]);
    stores = await openStores({ ...settings, dataDir });
    switch (command) {
      case 'import':
        if (!args[0]) throw new UsageError('give the bank file: npm run admin -- import <file>');
        return await importBank(stores, io, args[0], { type: o.type, replace: o.replace, skipBad: o['skip-bad'] });
      case 'add-user':
        if (!args[0]) throw new UsageError('give the user name: npm run admin -- add-user <name>');
        return await addUser(stores, io, settings.scryptN, args[0], o);
      case 'add-operator':
        if (!args[0]) throw new UsageError('give the operator name: npm run admin -- add-operator <name>');
        return await addOperator(stores, io, settings.scryptN, args[0], o.role);
      case 'reset-operator':
        if (!args[0]) throw new UsageError('give the operator name: npm run admin -- reset-operator <name>');
        return await resetOperator(stores, io, settings.scryptN, args[0]);
      case 'operators':
        return await listOperators(stores, io);
      case 'feedback':
        return await listFeedback(stores, io, o);
      case 'feedback-show':
        return await showThread(stores, io, args[0]);
      case 'feedback-answer':
        return await answerThread(stores, io, args[0], args.slice(1).join(' '));
      default:
        return await showCounts(stores, io);
    }
  } catch (e) {
    if (e instanceof UsageError || e instanceof BankFormatError || e instanceof DatabaseOpenError || e instanceof CopyError || e instanceof BackupError) {
      io.err(`Error: ${e.message}`);
      return 1;
    }
    throw e;
  } finally {
    await stores?.close();
  }
}

/** A hidden prompt (asked twice) on a terminal; the first line of standard input otherwise. */
async function readPasswordFromTerminal(): Promise<string | undefined> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    let text = '';
    for await (const chunk of stdin) text += chunk;
    return text.split(/\r?\n/)[0] || undefined;
  }
  const ask = (prompt: string) =>
    new Promise<string>((resolve, reject) => {
      process.stdout.write(prompt);
      let typed = '';
      stdin.setRawMode(true);
      stdin.resume();
      stdin.setEncoding('utf8');
      const onData = (chunk: string) => {
        for (const ch of chunk) {
          if (ch === '\r' || ch === '\n') {
            stdin.off('data', onData);
            stdin.setRawMode(false);
            stdin.pause();
            process.stdout.write('\n');
            resolve(typed);
            return;
          }
          if (ch === '\u0003') {
            stdin.setRawMode(false);
            reject(new UsageError('cancelled'));
            return;
          }
          if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
          else typed += ch;
        }
      };
      stdin.on('data', onData);
    });
  const first = await ask('Password: ');
  if ((await ask('Repeat the password: ')) !== first) throw new UsageError('the two passwords differ');
  return first || undefined;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const code = await runCli(process.argv.slice(2), {
    out: (l) => console.log(l),
    err: (l) => console.error(l),
    env: process.env,
    readPassword: readPasswordFromTerminal,
  });
  process.exitCode = code;
}
