// Learners' accounts: users, their sessions, SMS codes and the counted attempts that pace logins.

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
