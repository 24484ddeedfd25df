// Storage interfaces, one per table group. The routes only see these, so another database can take
// SQLite's place by implementing them; every method is async for that reason.
import type { Digest } from '../../../common/records/Canonical.ts';
import type { RecordItem, RecordKind } from '../../../common/records/RecordItems.ts';

/** A search text as a LIKE pattern that matches it anywhere, its own %, _ and backslash taken literally (ESCAPE '\\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

/** Question category: 1 single choice, 2 multiple choice, 3 true/false (the app's practice flags). */
export type Cate = 1 | 2 | 3;

export const CATES: readonly Cate[] = [1, 2, 3];

export interface QuestionInput {
  cate: Cate;
  title: string;
  option1: string;
  option2: string;
  option3: string;
  option4: string;
  correct: string;
  analysis: string;
  source: string;
}

export interface Question extends QuestionInput {
  id: number;
  bank: string;
}

export interface CateCounts {
  1: number;
  2: number;
  3: number;
}

export interface Page<T> {
  items: T[];
  total: number;
}

/** How long a removed question waits in the recycle bin before it goes for good. */
export const RECYCLE_BIN_DAYS = 30;

/** Why a question is in the recycle bin: removed by hand, replaced by an import, or an undone import's. */
export type BinReason = 'removed' | 'replaced' | 'undone';

/** A question in the recycle bin; `bank` is the bank it came from and goes back to. */
export interface BinnedQuestion extends Question {
  removedAt: number;
  removedBy: string;
  reason: BinReason;
  /** The import that replaced it or whose undoing removed it. */
  importId: string | null;
}

/** Whose an import is: its questions carry `importId`, and the questions it replaces go to the bin under it. */
export interface ImportTag {
  importId: string;
  by: string;
}

export interface QuestionStore {
  /** A number that changes whenever any question is added, changed or removed. */
  generation(): Promise<number>;
  /** The bank types that hold questions learners can see. */
  bankTypes(): Promise<string[]>;
  counts(bank: string): Promise<CateCounts>;
  /** `n` distinct questions of one category drawn uniformly at random (all of them when fewer exist), in random order. */
  draw(bank: string, cate: Cate, n: number): Promise<Question[]>;
  /** One page of a category in bank order; `pageIndex` counts from 1. */
  page(bank: string, cate: Cate, pageIndex: number, pageSize: number): Promise<Page<Question>>;
  get(id: number): Promise<Question | undefined>;
  /** One page of the questions whose title contains `keyword`, in a stable order; `cate` null searches all categories. */
  search(bank: string, cate: Cate | null, keyword: string, pageIndex: number, pageSize: number): Promise<Question[]>;
  /**
   * Adds the questions to the bank; `replace` removes the bank's earlier questions (and the favourites of
   * them). The bank changes at once: a draw, page, count or search sees it all before or all after, never a
   * part, and an import that fails or is stopped leaves the bank as it was. Other writers are not held up
   * for long: the rows are written in many short transactions and made visible in one.
   * `onProgress` hears how many rows are written. Replaced questions go to the recycle bin (their
   * favourites kept), under the import's `tag` when given.
   */
  importQuestions(bank: string, rows: QuestionInput[], replace: boolean, onProgress?: (written: number, total: number) => void, tag?: ImportTag): Promise<number>;
  /** Removes what imports left behind: rows of one stopped before `startedBefore`, and replaced questions not yet removed. */
  dropAbandoned(startedBefore: number): Promise<void>;
  /** Adds one question at the end of its category. */
  addQuestion(bank: string, q: QuestionInput): Promise<Question>;
  /**
   * Changes one question of a bank learners see. In another category it goes to that category's end, and
   * the last question of its old category takes its place (the sequence numbers stay dense); undefined
   * when there is no such question.
   */
  updateQuestion(id: number, q: QuestionInput): Promise<{ before: Question; after: Question } | undefined>;
  /**
   * Moves one question to the recycle bin (its favourites kept, hidden from learners); the last question of
   * its category takes its place.
   */
  removeQuestion(id: number, by?: string, now?: number): Promise<Question | undefined>;
  /** Puts a question of the bin back at the end of its category in its bank; undefined when it is not in the bin. */
  restoreQuestion(id: number): Promise<Question | undefined>;
  /** One page of the bin, newest first, of one bank or all. */
  binned(bank: string | null, pageIndex: number, pageSize: number): Promise<Page<BinnedQuestion>>;
  /** Removes for good what went into the bin before `before` (with the favourites of it). */
  purgeBin(before: number): Promise<number>;
  /**
   * Undoes an import: its questions still in `bank` go to the bin, and the questions it replaced come back
   * out of the bin, in their old order, before whatever was added since. One transaction.
   */
  undoImport(importId: string, bank: string, by: string, now: number): Promise<{ removed: number; restored: number }>;
  /** What replacing the bank would remove: its questions and the learners' favourites of them. */
  bankFootprint(bank: string): Promise<{ questions: number; favourites: number }>;
  /**
   * The ids of the questions added, changed or removed one at a time (the three methods above) that took
   * the store from generation `from` to `to`, in order; null when anything else changed it meanwhile (an
   * import) or the record of edits no longer reaches back that far. A copy of a bank follows the edits
   * instead of reading the whole bank again.
   */
  editsBetween(from: number, to: number): Promise<number[] | null>;
  /** Resolves once the store answers for the bank as it is now (a copy in memory has caught up); plain stores need not. */
  whenCurrent?(bank: string): Promise<void>;
}

export interface User {
  id: number;
  username: string;
  tel: string;
  nickname: string;
  headimg: string;
  passwordHash: string | null;
  answerHash: string | null;
  /** Random, fixed for the account's life, never shared with another account; null for accounts made before stamps. */
  stamp: string | null;
  /** An operator disabled the account: its logins are refused. */
  disabled: boolean;
}

/** An account as the operator's console lists it. */
export interface AccountSummary {
  id: number;
  username: string;
  tel: string;
  nickname: string;
  createdAt: number;
  lastLoginAt: number | null;
  disabled: boolean;
  favourites: number;
  threads: number;
  sessions: number;
}

/** A logged-in device as the console shows it; `id` names the session without giving out its token's hash. */
export interface DeviceSession {
  id: string;
  deviceId: string;
  createdAt: number;
  expiresAt: number;
}

/** The part of a session's token hash that names it to the console. */
export const SESSION_ID_CHARS = 16;

export type SmsAddResult =
  | { id: number }
  | { refused: 'interval'; retryAfterMs: number }
  | { refused: 'phone' | 'address' };

export type SmsCheckResult =
  | { result: 'ok' }
  | { result: 'none' | 'expired' | 'exhausted' }
  | { result: 'wrong'; attemptsLeft: number };

export interface SessionInfo {
  userId: number;
  createdAt: number;
  expiresAt: number;
}

export interface AccountStore {
  findUserById(id: number): Promise<User | undefined>;
  findUserByName(username: string): Promise<User | undefined>;
  findUserByTel(tel: string): Promise<User | undefined>;
  /**
   * Creates the account with an id that no account had before, deleted ones included, and a fresh
   * `stamp`. Throws `NameTakenError` when the user name or phone is in use.
   */
  createUser(u: { username: string; tel: string; nickname: string; passwordHash: string | null }, now: number): Promise<User>;
  setPassword(userId: number, passwordHash: string): Promise<void>;
  setAnswer(userId: number, answerHash: string): Promise<void>;
  /** Removes the account with everything that belongs to it: sessions, favourites, feedback threads, learner records. */
  deleteUser(userId: number): Promise<boolean>;
  /** Notes a login of the account. */
  recordLogin(userId: number, now: number): Promise<void>;
  /** Disables or enables the account; false when there is none. */
  setDisabled(userId: number, disabled: boolean): Promise<boolean>;
  /**
   * Accounts whose phone, user name or nickname contains `query` (all when it is empty), newest first;
   * an id in decimal also finds that account.
   */
  findAccounts(query: string, limit: number, filter?: { disabled?: boolean }): Promise<AccountSummary[]>;
  accountSummary(userId: number): Promise<AccountSummary | undefined>;
  /** The account's logged-in devices, newest first. */
  userSessions(userId: number): Promise<DeviceSession[]>;
  /** Ends one of them (by its `DeviceSession.id`); false when the account has no such session. */
  deleteUserSession(userId: number, sessionId: string): Promise<boolean>;

  createSession(tokenHash: string, userId: number, deviceId: string, now: number, expiresAt: number): Promise<void>;
  /** The session when it exists and has not expired at `now`. */
  session(tokenHash: string, now: number): Promise<SessionInfo | undefined>;
  extendSession(tokenHash: string, expiresAt: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteUserSessions(userId: number): Promise<void>;

  /**
   * Records a new code for the phone unless a limit forbids it (one check-and-insert, so parallel requests
   * cannot both pass): the last code is younger than `minIntervalMs`, or the phone or the address already
   * had `perPhone` / `perAddress` codes since `since`. Earlier open codes of the phone become void.
   */
  addSmsCode(
    c: { phone: string; address: string; codeHash: string; now: number; expiresAt: number },
    limits: { minIntervalMs: number; perPhone: number; perAddress: number; since: number },
  ): Promise<SmsAddResult>;
  /**
   * Voids a code that could not be sent: it can never be entered, it still counts towards the daily
   * limits of its phone and address (a failing gateway is no way round them), and it does not hold the
   * phone's next code back by the minimum interval.
   */
  markSmsCodeUnsent(id: number): Promise<void>;
  /**
   * Checks an entered code against the phone's open code, using up a right one. Wrong entries count per
   * source (`address`: the client address, or a device the server knows): after `maxAttempts` of them the
   * code is void for that source ("exhausted") and still good for the others, so a stranger's guesses
   * cannot void the code its owner asked for. One check-and-count, so parallel entries cannot exceed the count.
   */
  checkSmsCode(phone: string, codeHash: string, now: number, maxAttempts: number, address: string): Promise<SmsCheckResult>;
  /** The id of the phone's open code (the newest sent and not used, replaced or unsent), expired or not. */
  openSmsCodeId(phone: string): Promise<number | undefined>;

  /**
   * Counts one attempt under every key unless some key already holds its `limit` attempts since `since`;
   * returns the ids of the counted attempts, or null when refused. One check-and-insert, so parallel
   * attempts cannot slip past a limit.
   */
  tryAttempt(keys: { key: string; limit: number }[], now: number, since: number): Promise<number[] | null>;
  /**
   * `tryAttempt` with growing waits: a rule's `backoff` also refuses an attempt that comes too soon after
   * the key's newest one (see `AttemptBackoff`). The refusal names the key and how long to wait.
   */
  tryPacedAttempt(rules: AttemptRule[], now: number, since: number): Promise<PacedAttempt>;
  /** Takes back attempts that succeeded, so only failures count against a name or an address. */
  forgiveAttempts(ids: number[]): Promise<void>;
  /** Drops expired sessions, old codes and old attempt records. */
  prune(now: number, keepSince: number): Promise<void>;
}

/**
 * Waits between attempts under one key: the first `free` attempts since the window's start come at any
 * pace; after n attempts (n >= free) the next may come `baseMs` · 2^(n - free) after the newest, at most `maxMs`.
 */
export interface AttemptBackoff {
  free: number;
  baseMs: number;
  maxMs: number;
}

export interface AttemptRule {
  key: string;
  limit: number;
  backoff?: AttemptBackoff;
}

export type PacedAttempt =
  | { ids: number[] }
  /** `retryAfterMs`: until a waiting time ends, or until the oldest counted attempt leaves the window. */
  | { refusedKey: string; retryAfterMs: number };

/** How long an attempt after `count` attempts, the newest at `newest`, must wait at `now`; 0 when it may go. */
export function backoffWait(b: AttemptBackoff, count: number, newest: number, now: number): number {
  if (count < b.free) return 0;
  const wait = Math.min(b.maxMs, b.baseMs * 2 ** (count - b.free));
  return Math.max(0, newest + wait - now);
}

export class NameTakenError extends Error {}

/** A database the server must not use; the message says what the operator can do. */
export class DatabaseOpenError extends Error {}

/** A feedback thread's status: waiting for an answer, answered, ended by its learner or an operator. */
export const STATUS_WAITING = 0;
export const STATUS_ANSWERED = 1;
export const STATUS_ENDED = 2;

/** Shortest keyword the bank's substring index (trigrams) can answer; shorter ones are searched in full. */
export const TRIGRAM_MIN_CHARS = 3;

/**
 * The database cannot take the request now: busy with another process's work past the wait a request
 * can afford, out of disk space, or failing. Answered as a refusal the learner can retry.
 */
export class StoreUnavailableError extends Error {
  constructor(
    readonly reason: 'busy' | 'full' | 'failing',
    cause?: unknown,
  ) {
    super(`storage unavailable (${reason})`, { cause });
  }
}

export interface FavouriteEntry {
  questionId: number;
  title: string;
  cate: Cate;
}

export interface FavouriteStore {
  /** Adds the question to the user's favourites, or removes it when present; returns whether it is now a favourite. */
  toggle(userId: number, questionId: number, now: number): Promise<boolean>;
  list(userId: number): Promise<FavouriteEntry[]>;
}

export interface FeedbackThread {
  /** Never the id of an earlier thread, deleted ones included. */
  id: number;
  userId: number;
  /** The account's user name (the `username` field is what the app sent, a free text). */
  accountName: string;
  appname: string;
  username: string;
  title: string;
  content: string;
  /** 0 waiting, 1 answered, 2 ended */
  status: number;
  addtime: number;
}

export interface FeedbackMessage {
  id: number;
  content: string;
  addtime: number;
  reply: string | null;
  replyTime: number | null;
}

/** What a thread opened by a learner carries. */
export interface NewFeedbackThread {
  userId: number;
  appname: string;
  username: string;
  title: string;
  content: string;
}

/** A report of an error in one question (纠错): its thread names the question. */
export interface QuestionReport {
  threadId: number;
  questionId: number;
  /** The bank type the learner practised it in. */
  bankType: string;
  reason: string;
}

/** A question with reports in threads not yet ended. */
export interface ReportedQuestion {
  questionId: number;
  /** Threads waiting for an answer or answered, not ended. */
  open: number;
  /** The newest of those threads, and when it was opened. */
  latestThreadId: number;
  latestAt: number;
}

export interface FeedbackStore {
  /** Opens a thread; its description is also the thread's first message, so the operator can answer it. */
  add(t: NewFeedbackThread, now: number): Promise<number>;
  /**
   * Opens a thread that reports an error in a question. `reportKey` is the device's id of the report: when
   * the user already opened a thread under it, that thread's id comes back with `opened` false and nothing
   * is written, so a report sent again opens no second thread.
   */
  addReport(t: NewFeedbackThread & { questionId: number; bankType: string; reason: string; reportKey: string }, now: number): Promise<{ id: number; opened: boolean }>;
  /** The thread the user opened under a report id, if any. */
  reportThread(userId: number, reportKey: string): Promise<number | undefined>;
  /** The reports of these threads (threads that are plain feedback have none). */
  reportsOf(threadIds: readonly number[]): Promise<Map<number, QuestionReport>>;
  /** The questions of a bank type with reports in threads not ended, the newest report first. */
  reportedQuestions(bankType: string, limit: number): Promise<ReportedQuestion[]>;
  get(id: number): Promise<FeedbackThread | undefined>;
  listByUser(userId: number, appname: string, pageIndex: number, pageSize: number): Promise<FeedbackThread[]>;
  /**
   * Operator view: threads of any user, newest first, optionally of one status; `waitingFirst` puts the
   * threads waiting for an answer before the others.
   */
  listAll(filter: { status?: number; appname?: string; userId?: number; limit: number; offset?: number; waitingFirst?: boolean }): Promise<FeedbackThread[]>;
  messages(threadId: number): Promise<FeedbackMessage[]>;
  /** A learner's message; the thread waits for an answer again. */
  addMessage(threadId: number, content: string, now: number): Promise<void>;
  /** The operator's answer to the newest unanswered message; false when none is waiting. */
  answer(threadId: number, reply: string, now: number): Promise<boolean>;
  /**
   * The operator's answer to one message of the thread; false when the message is not the thread's or is
   * answered already. The thread counts as answered once no message waits.
   */
  answerMessage(threadId: number, messageId: number, reply: string, now: number): Promise<boolean>;
  end(threadId: number): Promise<void>;
}

/** What a stored conversion file holds, found from its content when it was stored. */
export type DocumentFormat = 'doc' | 'docx' | 'xls' | 'xlsx' | 'ppt' | 'pptx' | 'pdf' | 'jpg' | 'png';

/** A file of the document-conversion service: an upload or a conversion's result. Its bytes lie on disk under its id. */
/** The folder under DATA_DIR where a machine's server processes keep the banks they serve (db/bankBlock.ts). */
export const BANK_BLOCK_DIR = 'bank-blocks';

export interface ConversionFile {
  /** 32 random hexadecimal digits; also the file's name on disk. */
  id: string;
  /** The account that uploaded it (or whose conversion made it); only that account may read it. */
  owner: number;
  /** The learner's name for it, used only as the download's name. */
  name: string;
  format: DocumentFormat;
  size: number;
  kind: 'upload' | 'result';
  created: number;
  /** A key that lets an outside conversion service read this upload without a session: its hash and expiry. */
  fetchKeyHash: string | null;
  fetchKeyExpires: number | null;
}

/** Queued: waiting for a free slot; Converting: running; Done and Failed are final. */
export type ConversionJobStatus = 'Queued' | 'Converting' | 'Done' | 'Failed';

export interface ConversionJob {
  /** 32 random hexadecimal digits, the token the app polls with. */
  token: string;
  owner: number;
  sourceId: string;
  target: 'pdf' | 'docx';
  status: ConversionJobStatus;
  /** Jobs ahead of this one in its queue, while it is queued. */
  queueAhead: number | null;
  /** When the conversion itself began. */
  startedAt: number | null;
  /** How long the conversion is expected to take, for the progress shown while it runs. */
  expectedMs: number;
  resultId: string | null;
  /** Why the job failed, for the learner. */
  message: string | null;
  created: number;
  /** Last sign of life from the server process that runs the job. */
  updated: number;
}

/** Which jobs count as waiting and running. */
export interface ConversionQueue {
  /** Jobs one account may have waiting or running at once. */
  perOwner: number;
  /** A running job whose server gave no sign of life since then is lost. */
  aliveSince: number;
  /** A job that waited since before then is no longer taken. */
  queuedSince: number;
}

export type ConversionJobChange = Partial<Pick<ConversionJob, 'status' | 'queueAhead' | 'startedAt' | 'resultId' | 'message'>>;

export interface ConversionStore {
  addFile(f: ConversionFile): Promise<void>;
  file(id: string): Promise<ConversionFile | undefined>;
  /** Bytes of all files the account has stored. */
  ownerBytes(owner: number): Promise<number>;
  setFetchKey(id: string, keyHash: string, expiresAt: number): Promise<void>;
  /**
   * Queues the job unless its owner already has `queue.perOwner` jobs waiting or running; false then.
   * The job's `queueAhead` is set to its place.
   */
  addJob(j: ConversionJob, queue: ConversionQueue): Promise<boolean>;
  /**
   * Takes the next waiting job for a free place (Converting, started at `now`), or none. Accounts take
   * turns: the job whose owner has the fewest jobs running or ahead of it in the queue goes first, then
   * the oldest. Any server may take any job.
   */
  claimJob(now: number, queue: ConversionQueue): Promise<ConversionJob | undefined>;
  /** Jobs waiting, of all accounts. */
  queueLength(queue: ConversionQueue): Promise<number>;
  /** The waiting jobs that go before this one, by the same turns; null when it is not waiting. */
  queuePlace(token: string, queue: ConversionQueue): Promise<number | null>;
  job(token: string): Promise<ConversionJob | undefined>;
  updateJob(token: string, change: ConversionJobChange, now: number): Promise<void>;
  /** The process running these jobs is alive at `now`. */
  touchJobs(tokens: string[], now: number): Promise<void>;
  /** Removes files and jobs created before `before`; returns the ids of the files removed, whose bytes go next. */
  removeExpired(before: number): Promise<string[]>;
  /** Those of `ids` that have a file record. */
  knownFiles(ids: string[]): Promise<Set<string>>;
}

/**
 * The bytes of the conversion files, kept where every server reaches them (PostgreSQL); without it each
 * machine has only the files on its own disk.
 */
export interface ConversionBytesStore {
  /** Keeps the bytes of a recorded file; they go with its record. */
  put(id: string, bytes: Buffer): Promise<void>;
  get(id: string): Promise<Buffer | undefined>;
}

/** What an operator may do: `admin` everything, operators and learners' accounts included; `editor` the bank and feedback. */
export type OperatorRole = 'admin' | 'editor';

export const OPERATOR_ROLES: readonly OperatorRole[] = ['admin', 'editor'];

export interface Operator {
  id: number;
  name: string;
  passwordHash: string;
  createdAt: number;
  role: OperatorRole;
  /** Disabled operators cannot log in; their sessions ended when they were disabled. */
  disabled: boolean;
}

export interface OperatorSession {
  operatorId: number;
  name: string;
  role: OperatorRole;
  createdAt: number;
  expiresAt: number;
}

/** One line of the audit log: who did what, when, with the value before and after for a change. */
export interface AuditEntry {
  id: number;
  at: number;
  operator: string;
  /** What was done, as a code the console names ("question.update", "account.disable", …). */
  action: string;
  /** What it was done to ("question 12", "account 7", …). */
  target: string;
  before: unknown;
  after: unknown;
}

/** A stored before/after value of the audit log (JSON); one that no longer parses is shown as the text it is. */
export function parseAuditValue(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Which audit entries to list: all given conditions hold. */
export interface AuditQuery {
  /** Entries older than this entry. */
  beforeId?: number | null;
  operator?: string;
  action?: string;
  /** From this time on (ms, included) and before `until` (ms, excluded). */
  since?: number;
  until?: number;
}

export type OperatorListing = Omit<Operator, 'passwordHash'>;

export interface OperatorStore {
  findOperator(name: string): Promise<Operator | undefined>;
  listOperators(): Promise<OperatorListing[]>;
  /** Throws `NameTakenError` when the name is in use. */
  createOperator(name: string, passwordHash: string, now: number, role?: OperatorRole): Promise<Operator>;
  /** A new password; every session of the operator ends. */
  setOperatorPassword(operatorId: number, passwordHash: string): Promise<void>;
  /** Disables (ending every session) or enables the operator; false when there is none. */
  setOperatorDisabled(operatorId: number, disabled: boolean): Promise<boolean>;
  setOperatorRole(operatorId: number, role: OperatorRole): Promise<boolean>;
  createSession(tokenHash: string, operatorId: number, now: number, expiresAt: number): Promise<void>;
  /** The session when it exists, has not expired at `now` and its operator is not disabled. */
  session(tokenHash: string, now: number): Promise<OperatorSession | undefined>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Appends to the audit log; nothing changes or removes an entry. */
  audit(entry: Omit<AuditEntry, 'id'>): Promise<void>;
  /** The newest entries that match, newest first. */
  auditLog(query: AuditQuery, limit: number): Promise<AuditEntry[]>;
  /** Every name that appears in the audit log as who did it, for the console's filter. */
  auditNames(): Promise<string[]>;
  /** Drops expired sessions. */
  prune(now: number): Promise<void>;
}

/** How often something happened on one day (YYYY-MM-DD, the server's local date). */
export interface DailyCount {
  day: string;
  name: string;
  count: number;
}

export interface DailyCountStore {
  /** Adds the counts to those already stored. */
  add(counts: DailyCount[]): Promise<void>;
  /** Every count of the days from `fromDay` to `toDay`, both included. */
  range(fromDay: string, toDay: string): Promise<DailyCount[]>;
}

export type ImportJobState = 'running' | 'done' | 'failed';

/**
 * An import, from the console or the command line, as the import history keeps it; any server answers
 * for the progress of one that runs.
 */
export interface ImportJob {
  id: string;
  operator: string;
  fileName: string;
  bank: string;
  replace: boolean;
  total: number;
  written: number;
  state: ImportJobState;
  /** Why it failed, for the operator. */
  message: string | null;
  created: number;
  /** Last sign of life from the server process that runs it. */
  updated: number;
  /** Rows of the file left out (rejected, or already in the file or the bank). */
  skipped: number;
  /** Questions a replacing import moved to the bin. */
  removed: number;
  /** The check the import was started from: one import per check. */
  checkToken: string | null;
  undoneAt: number | null;
  undoneBy: string | null;
}

export interface ImportJobStore {
  /** Throws `NameTakenError` when an import of the same check token exists. */
  add(job: ImportJob): Promise<void>;
  get(id: string): Promise<ImportJob | undefined>;
  update(id: string, change: Partial<Pick<ImportJob, 'written' | 'state' | 'message'>>, now: number): Promise<void>;
  /** The newest imports, of one bank or all, created before `before` when given. */
  list(bank: string | null, before: number | null, limit: number): Promise<ImportJob[]>;
  /** Marks the import undone; false when it was undone already (so only one undo runs). */
  markUndone(id: string, by: string, now: number): Promise<boolean>;
}

/** Where an account's learner records stand: their store, last change number, size and digest. */
export interface RecordsHead {
  /** Names this store of the account's records; another one (the database was replaced) means start over. */
  epoch: string;
  /** The last change number given out; 0 before any. */
  seq: number;
  /** UTF-8 bytes of every item's key and value, tombstones included. */
  bytes: number;
  /** Of the items that are no tombstones. */
  digest: Digest;
  /** The last change number of a tombstone that was dropped: a phone whose cursor is below it missed a removal. */
  prunedSeq: number;
}

/** A stored item: its value as canonical JSON text, its hash and the change number of its last change. */
export interface StoredRecord {
  kind: RecordKind;
  key: string;
  text: string;
  hash: number;
  seq: number;
}

/** The account's records would pass their size. */
export class RecordsFullError extends Error {
  constructor(
    readonly bytes: number,
    readonly limit: number,
  ) {
    super(`learner records would hold ${bytes} bytes, over ${limit}`);
  }
}

/** What became of one item given to `apply`: stored as given; dropped (an exam past the last 100); or stored merged into this. */
export type RecordOutcome = 'same' | 'dropped' | { text: string; hash: number };

export interface RecordsApplied {
  /** Per item given, in its order. */
  outcomes: RecordOutcome[];
  head: RecordsHead;
}

export interface RecordsStore {
  /**
   * Merges checked items into the account's records in one step that other servers wait for: each with its
   * stored copy (`joinValues`), stored with the next change number when that changes it; exams past the
   * last 100 are dropped. Over `maxBytes` nothing is changed and `RecordsFullError` is thrown.
   */
  apply(userId: number, items: RecordItem[], maxBytes: number): Promise<RecordsApplied>;
  /** The items changed after `since`, in the order of their changes, about `maxChars` of text of them; `more` when some are left. */
  changes(userId: number, since: number, maxChars: number): Promise<{ items: StoredRecord[]; more: boolean; head: RecordsHead }>;
  head(userId: number): Promise<RecordsHead>;
  /** Drops the tombstones of removals made before `before` (ms). */
  pruneTombstones(before: number): Promise<void>;
}

export interface Stores {
  questions: QuestionStore;
  accounts: AccountStore;
  favourites: FavouriteStore;
  feedback: FeedbackStore;
  conversions: ConversionStore;
  conversionBytes?: ConversionBytesStore;
  operators: OperatorStore;
  dailyCounts: DailyCountStore;
  importJobs: ImportJobStore;
  /** Resolves once the database has answered a trivial read (the readiness check); rejects when it cannot. */
  ping(): Promise<void>;
  /** The connections of the pool, where the stores keep one (PostgreSQL): in all, idle, and requests waiting for one. */
  poolUse?(): PoolUse;
  records: RecordsStore;
  close(): Promise<void>;
}

export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
  max: number;
}
