// Accounts, sessions, SMS codes and failed-attempt counters on SQLite.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { safeEqualText } from '../../secrets.ts';
import {
  type AccountStore,
  type AccountSummary,
  type AttemptRule,
  type DeviceSession,
  SESSION_ID_CHARS,
  type PacedAttempt,
  type SessionInfo,
  type SmsAddResult,
  type SmsCheckResult,
  type User,
} from '../contract/accounts.ts';
import { NameTakenError } from '../errors.ts';
import { backoffWait, containsPattern } from '../storeHelpers.ts';

const USER_COLUMNS =
  "id, username, coalesce(tel, '') AS tel, nickname, headimg, password_hash AS passwordHash, answer_hash AS answerHash, stamp, disabled";
const SUMMARY_COLUMNS = `u.id, u.username, coalesce(u.tel, '') AS tel, u.nickname, u.created_at AS createdAt,
  u.last_login_at AS lastLoginAt, u.disabled,
  (SELECT count(*) FROM favourites f WHERE f.user_id = u.id) AS favourites,
  (SELECT count(*) FROM feedback_threads t WHERE t.user_id = u.id) AS threads,
  (SELECT count(*) FROM sessions s WHERE s.user_id = u.id) AS sessions`;

/** SQLite keeps the flag as 0 or 1. */
function withFlag<T extends { disabled: unknown }>(row: T | undefined): (Omit<T, 'disabled'> & { disabled: boolean }) | undefined {
  return row && { ...row, disabled: row.disabled === 1 };
}

const SMS_OPEN = 0;
const SMS_USED = 1;
const SMS_REPLACED = 2;
/** Not sent (the gateway refused or timed out): its hash is gone, yet it counts towards the daily limits. */
const SMS_UNSENT = 3;

export class SqliteAccountStore implements AccountStore {
  private readonly db: Database.Database;
  private readonly s: Record<string, Database.Statement>;

  constructor(db: Database.Database) {
    this.db = db;
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      userById: p(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`),
      userByName: p(`SELECT ${USER_COLUMNS} FROM users WHERE username = ?`),
      userByTel: p(`SELECT ${USER_COLUMNS} FROM users WHERE tel = ?`),
      createUser: p(
        'INSERT INTO users (username, tel, nickname, password_hash, created_at, stamp) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      ).pluck(),
      setPassword: p('UPDATE users SET password_hash = ? WHERE id = ?'),
      setAnswer: p('UPDATE users SET answer_hash = ? WHERE id = ?'),
      deleteUser: p('DELETE FROM users WHERE id = ?'),
      recordLogin: p('UPDATE users SET last_login_at = ? WHERE id = ?'),
      setDisabled: p('UPDATE users SET disabled = ? WHERE id = ?'),
      findAccounts: p(
        `SELECT ${SUMMARY_COLUMNS} FROM users u
         WHERE (@like IS NULL OR u.id = @id OR u.tel LIKE @like ESCAPE '\\' OR u.username LIKE @like ESCAPE '\\' OR u.nickname LIKE @like ESCAPE '\\')
           AND (@disabled IS NULL OR u.disabled = @disabled)
         ORDER BY u.id DESC LIMIT @limit`,
      ),
      userSessions: p(
        `SELECT substr(token_hash, 1, ${SESSION_ID_CHARS}) AS id, device_id AS deviceId, created_at AS createdAt, expires_at AS expiresAt
         FROM sessions WHERE user_id = ? ORDER BY created_at DESC`,
      ),
      deleteUserSession: p(`DELETE FROM sessions WHERE user_id = ? AND substr(token_hash, 1, ${SESSION_ID_CHARS}) = ?`),
      accountSummary: p(`SELECT ${SUMMARY_COLUMNS} FROM users u WHERE u.id = ?`),
      createSession: p(
        'INSERT INTO sessions (token_hash, user_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      session: p(
        'SELECT user_id AS userId, created_at AS createdAt, expires_at AS expiresAt FROM sessions WHERE token_hash = ? AND expires_at > ?',
      ),
      extendSession: p('UPDATE sessions SET expires_at = ? WHERE token_hash = ?'),
      deleteSession: p('DELETE FROM sessions WHERE token_hash = ?'),
      deleteUserSessions: p('DELETE FROM sessions WHERE user_id = ?'),
      voidCodes: p(`UPDATE sms_codes SET state = ${SMS_REPLACED} WHERE phone = ? AND state = ${SMS_OPEN}`),
      addCode: p(
        'INSERT INTO sms_codes (phone, address, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      ).pluck(),
      markUnsent: p(`UPDATE sms_codes SET state = ${SMS_UNSENT}, code_hash = '' WHERE id = ?`),
      openCode: p(
        `SELECT id, code_hash AS codeHash, expires_at AS expiresAt
         FROM sms_codes WHERE phone = ? AND state = ${SMS_OPEN} ORDER BY id DESC LIMIT 1`,
      ),
      wrongEntries: p('SELECT coalesce(max(attempts), 0) FROM sms_code_failures WHERE code_id = ? AND address = ?').pluck(),
      countWrongEntry: p(
        `INSERT INTO sms_code_failures (code_id, address, attempts) VALUES (?, ?, 1)
         ON CONFLICT (code_id, address) DO UPDATE SET attempts = attempts + 1 RETURNING attempts`,
      ).pluck(),
      useCode: p(`UPDATE sms_codes SET state = ${SMS_USED} WHERE id = ?`),
      lastSms: p(`SELECT max(created_at) FROM sms_codes WHERE phone = ? AND state != ${SMS_UNSENT}`).pluck(),
      smsByPhone: p('SELECT count(*) FROM sms_codes WHERE phone = ? AND created_at >= ?').pluck(),
      smsByAddress: p('SELECT count(*) FROM sms_codes WHERE address = ? AND created_at >= ?').pluck(),
      addAttempt: p('INSERT INTO auth_failures (key, at) VALUES (?, ?) RETURNING rowid').pluck(),
      attemptSpan: p('SELECT count(*) AS count, min(at) AS oldest, max(at) AS newest FROM auth_failures WHERE key = ? AND at >= ?'),
      forgiveAttempt: p('DELETE FROM auth_failures WHERE rowid = ?'),
      pruneSessions: p('DELETE FROM sessions WHERE expires_at <= ?'),
      pruneCodes: p('DELETE FROM sms_codes WHERE created_at < ?'),
      pruneAttempts: p('DELETE FROM auth_failures WHERE at < ?'),
    };
  }

  private user(stmt: Database.Statement, key: unknown): User | undefined {
    return withFlag(stmt.get(key) as (Omit<User, 'disabled'> & { disabled: number }) | undefined);
  }

  async findUserById(id: number): Promise<User | undefined> {
    return this.user(this.s.userById, id);
  }

  async findUserByName(username: string): Promise<User | undefined> {
    return this.user(this.s.userByName, username);
  }

  async findUserByTel(tel: string): Promise<User | undefined> {
    return this.user(this.s.userByTel, tel);
  }

  async createUser(
    u: { username: string; tel: string; nickname: string; passwordHash: string | null },
    now: number,
  ): Promise<User> {
    try {
      const stamp = randomBytes(16).toString('hex');
      const id = this.s.createUser.get(u.username, u.tel === '' ? null : u.tel, u.nickname, u.passwordHash, now, stamp) as number;
      return this.user(this.s.userById, id)!;
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new NameTakenError(u.username);
      throw e;
    }
  }

  async setPassword(userId: number, passwordHash: string): Promise<void> {
    this.s.setPassword.run(passwordHash, userId);
  }

  async setAnswer(userId: number, answerHash: string): Promise<void> {
    this.s.setAnswer.run(answerHash, userId);
  }

  async deleteUser(userId: number): Promise<boolean> {
    // sessions, favourites and feedback go with the row (ON DELETE CASCADE), in the same transaction
    return this.s.deleteUser.run(userId).changes > 0;
  }

  async recordLogin(userId: number, now: number): Promise<void> {
    this.s.recordLogin.run(now, userId);
  }

  async setDisabled(userId: number, disabled: boolean): Promise<boolean> {
    return this.s.setDisabled.run(disabled ? 1 : 0, userId).changes > 0;
  }

  async findAccounts(query: string, limit: number, filter: { disabled?: boolean } = {}): Promise<AccountSummary[]> {
    const q = query.trim();
    const disabled = filter.disabled === undefined ? null : filter.disabled ? 1 : 0;
    const rows = this.s.findAccounts.all({ like: q === '' ? null : containsPattern(q), id: /^\d{1,15}$/.test(q) ? Number(q) : null, limit, disabled });
    return (rows as (Omit<AccountSummary, 'disabled'> & { disabled: number })[]).map((r) => withFlag(r)!);
  }

  async accountSummary(userId: number): Promise<AccountSummary | undefined> {
    return withFlag(this.s.accountSummary.get(userId) as (Omit<AccountSummary, 'disabled'> & { disabled: number }) | undefined);
  }

  async createSession(tokenHash: string, userId: number, deviceId: string, now: number, expiresAt: number): Promise<void> {
    this.s.createSession.run(tokenHash, userId, deviceId, now, expiresAt);
  }

  async session(tokenHash: string, now: number): Promise<SessionInfo | undefined> {
    return this.s.session.get(tokenHash, now) as SessionInfo | undefined;
  }

  async extendSession(tokenHash: string, expiresAt: number): Promise<void> {
    this.s.extendSession.run(expiresAt, tokenHash);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.s.deleteSession.run(tokenHash);
  }

  async deleteUserSessions(userId: number): Promise<void> {
    this.s.deleteUserSessions.run(userId);
  }

  async userSessions(userId: number): Promise<DeviceSession[]> {
    return this.s.userSessions.all(userId) as DeviceSession[];
  }

  async deleteUserSession(userId: number, sessionId: string): Promise<boolean> {
    return this.s.deleteUserSession.run(userId, sessionId).changes > 0;
  }

  async addSmsCode(
    c: { phone: string; address: string; codeHash: string; now: number; expiresAt: number },
    limits: { minIntervalMs: number; perPhone: number; perAddress: number; since: number },
  ): Promise<SmsAddResult> {
    return this.db.transaction((): SmsAddResult => {
      const last = this.s.lastSms.get(c.phone) as number | null;
      if (last !== null && c.now - last < limits.minIntervalMs) {
        return { refused: 'interval', retryAfterMs: limits.minIntervalMs - (c.now - last) };
      }
      if ((this.s.smsByPhone.get(c.phone, limits.since) as number) >= limits.perPhone) return { refused: 'phone' };
      if ((this.s.smsByAddress.get(c.address, limits.since) as number) >= limits.perAddress) return { refused: 'address' };
      this.s.voidCodes.run(c.phone);
      return { id: this.s.addCode.get(c.phone, c.address, c.codeHash, c.now, c.expiresAt) as number };
    }).immediate();
  }

  async markSmsCodeUnsent(id: number): Promise<void> {
    this.s.markUnsent.run(id);
  }

  async checkSmsCode(phone: string, codeHash: string, now: number, maxAttempts: number, address: string): Promise<SmsCheckResult> {
    return this.db.transaction((): SmsCheckResult => {
      const open = this.s.openCode.get(phone) as { id: number; codeHash: string; expiresAt: number } | undefined;
      if (!open) return { result: 'none' };
      if (open.expiresAt <= now) return { result: 'expired' };
      if ((this.s.wrongEntries.get(open.id, address) as number) >= maxAttempts) return { result: 'exhausted' };
      if (safeEqualText(codeHash, open.codeHash)) {
        this.s.useCode.run(open.id);
        return { result: 'ok' };
      }
      const attempts = this.s.countWrongEntry.get(open.id, address) as number;
      return attempts >= maxAttempts ? { result: 'exhausted' } : { result: 'wrong', attemptsLeft: maxAttempts - attempts };
    }).immediate();
  }

  async openSmsCodeId(phone: string): Promise<number | undefined> {
    return (this.s.openCode.get(phone) as { id: number } | undefined)?.id;
  }

  async tryAttempt(keys: { key: string; limit: number }[], now: number, since: number): Promise<number[] | null> {
    const r = await this.tryPacedAttempt(keys, now, since);
    return 'ids' in r ? r.ids : null;
  }

  async tryPacedAttempt(rules: AttemptRule[], now: number, since: number): Promise<PacedAttempt> {
    return this.db.transaction((): PacedAttempt => {
      for (const r of rules) {
        const span = this.s.attemptSpan.get(r.key, since) as { count: number; oldest: number | null; newest: number | null };
        if (span.count >= r.limit) return { refusedKey: r.key, retryAfterMs: Math.max(0, (span.oldest ?? now) - since) };
        const wait = r.backoff && span.newest !== null ? backoffWait(r.backoff, span.count, span.newest, now) : 0;
        if (wait > 0) return { refusedKey: r.key, retryAfterMs: wait };
      }
      return { ids: rules.map((r) => this.s.addAttempt.get(r.key, now) as number) };
    }).immediate();
  }

  async forgiveAttempts(ids: number[]): Promise<void> {
    this.db.transaction(() => {
      for (const id of ids) this.s.forgiveAttempt.run(id);
    })();
  }

  async prune(now: number, keepSince: number): Promise<void> {
    this.db.transaction(() => {
      this.s.pruneSessions.run(now);
      this.s.pruneCodes.run(keepSince);
      this.s.pruneAttempts.run(keepSince);
    })();
  }
}
