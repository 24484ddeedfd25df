// Accounts, sessions, SMS codes and failed-attempt counters on PostgreSQL. Each check-and-insert step first
// takes advisory locks on what it counts (a phone, an address, a limit's key), so the same step on another
// server waits for it and then reads what it wrote: no limit can be passed by parallel requests, from any
// number of machines.
import { randomBytes } from 'node:crypto';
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
import { type PgDatabase, type Querier, lockKey } from './database.ts';

const USER_COLUMNS =
  `id, username, coalesce(tel, '') AS tel, nickname, headimg, password_hash AS "passwordHash", answer_hash AS "answerHash", stamp, disabled`;
const SUMMARY_COLUMNS = `u.id, u.username, coalesce(u.tel, '') AS tel, u.nickname, u.created_at AS "createdAt",
  u.last_login_at AS "lastLoginAt", u.disabled,
  (SELECT count(*)::int FROM favourites f WHERE f.user_id = u.id) AS favourites,
  (SELECT count(*)::int FROM feedback_threads t WHERE t.user_id = u.id) AS threads,
  (SELECT count(*)::int FROM sessions s WHERE s.user_id = u.id) AS sessions`;
const SMS_OPEN = 0;
const SMS_USED = 1;
const SMS_REPLACED = 2;
/** Not sent (the gateway refused or timed out): its hash is gone, yet it counts towards the daily limits. */
const SMS_UNSENT = 3;
/** Held by the server that prunes; the others skip their turn. */
export const PRUNE_LOCK = lockKey('prune accounts');

/** Takes the advisory locks of `names` for the rest of the transaction, always in the same order. */
export async function lockNames(tx: Querier, names: string[]): Promise<void> {
  const keys = [...new Set(names.map(lockKey))].map(BigInt).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  await tx.query('SELECT lock_keys($1::bigint[])', [keys.map(String)]);
}

const isUniqueViolation = (e: unknown) => (e as { code?: string }).code === '23505';

export class PgAccountStore implements AccountStore {
  constructor(private readonly db: PgDatabase) {}

  private async user(where: string, value: unknown): Promise<User | undefined> {
    return (await this.db.query<User>(`SELECT ${USER_COLUMNS} FROM users WHERE ${where} = $1`, [value]))[0];
  }

  findUserById(id: number): Promise<User | undefined> {
    if (!Number.isSafeInteger(id) || id < 1 || id > 2 ** 31 - 1) return Promise.resolve(undefined);
    return this.user('id', id);
  }

  findUserByName(username: string): Promise<User | undefined> {
    return this.user('username', username);
  }

  findUserByTel(tel: string): Promise<User | undefined> {
    return this.user('tel', tel);
  }

  async createUser(u: { username: string; tel: string; nickname: string; passwordHash: string | null }, now: number): Promise<User> {
    try {
      const [user] = await this.db.query<User>(
        `INSERT INTO users (username, tel, nickname, password_hash, created_at, stamp) VALUES ($1, $2, $3, $4, $5, $6)
         RETURNING ${USER_COLUMNS}`,
        [u.username, u.tel === '' ? null : u.tel, u.nickname, u.passwordHash, now, randomBytes(16).toString('hex')],
      );
      return user;
    } catch (e) {
      if (isUniqueViolation(e)) throw new NameTakenError(u.username);
      throw e;
    }
  }

  async setPassword(userId: number, passwordHash: string): Promise<void> {
    await this.db.query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]);
  }

  async setAnswer(userId: number, answerHash: string): Promise<void> {
    await this.db.query('UPDATE users SET answer_hash = $1 WHERE id = $2', [answerHash, userId]);
  }

  async recordLogin(userId: number, now: number): Promise<void> {
    await this.db.query('UPDATE users SET last_login_at = $1 WHERE id = $2', [now, userId]);
  }

  async setDisabled(userId: number, disabled: boolean): Promise<boolean> {
    return (await this.db.query('UPDATE users SET disabled = $1 WHERE id = $2 RETURNING id', [disabled, userId])).length > 0;
  }

  findAccounts(query: string, limit: number, filter: { disabled?: boolean } = {}): Promise<AccountSummary[]> {
    const q = query.trim().replaceAll('\u0000', '');
    const id = /^\d{1,9}$/.test(q) ? Number(q) : null;
    return this.db.query<AccountSummary>(
      `SELECT ${SUMMARY_COLUMNS} FROM users u
       WHERE ($1::text IS NULL OR u.id = $2 OR u.tel LIKE $1 OR u.username LIKE $1 OR u.nickname LIKE $1) AND ($4::boolean IS NULL OR u.disabled = $4)
       ORDER BY u.id DESC LIMIT $3`,
      [q === '' ? null : containsPattern(q), id, limit, filter.disabled ?? null],
    );
  }

  async accountSummary(userId: number): Promise<AccountSummary | undefined> {
    if (!Number.isSafeInteger(userId) || userId < 1 || userId > 2 ** 31 - 1) return undefined;
    return (await this.db.query<AccountSummary>(`SELECT ${SUMMARY_COLUMNS} FROM users u WHERE u.id = $1`, [userId]))[0];
  }

  async deleteUser(userId: number): Promise<boolean> {
    // sessions, favourites, feedback and conversion records go with the row (ON DELETE CASCADE)
    return (await this.db.query('DELETE FROM users WHERE id = $1 RETURNING id', [userId])).length > 0;
  }

  async createSession(tokenHash: string, userId: number, deviceId: string, now: number, expiresAt: number): Promise<void> {
    await this.db.query('INSERT INTO sessions (token_hash, user_id, device_id, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)', [
      tokenHash,
      userId,
      deviceId,
      now,
      expiresAt,
    ]);
  }

  async session(tokenHash: string, now: number): Promise<SessionInfo | undefined> {
    return (
      await this.db.query<SessionInfo>(
        'SELECT user_id AS "userId", created_at AS "createdAt", expires_at AS "expiresAt" FROM sessions WHERE token_hash = $1 AND expires_at > $2',
        [tokenHash, now],
      )
    )[0];
  }

  async extendSession(tokenHash: string, expiresAt: number): Promise<void> {
    await this.db.query('UPDATE sessions SET expires_at = $1 WHERE token_hash = $2', [expiresAt, tokenHash]);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async deleteUserSessions(userId: number): Promise<void> {
    await this.db.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
  }

  userSessions(userId: number): Promise<DeviceSession[]> {
    return this.db.query<DeviceSession>(
      `SELECT left(token_hash, ${SESSION_ID_CHARS}) AS id, device_id AS "deviceId", created_at AS "createdAt", expires_at AS "expiresAt"
       FROM sessions WHERE user_id = $1 ORDER BY created_at DESC`,
      [userId],
    );
  }

  async deleteUserSession(userId: number, sessionId: string): Promise<boolean> {
    const gone = await this.db.query(`DELETE FROM sessions WHERE user_id = $1 AND left(token_hash, ${SESSION_ID_CHARS}) = $2 RETURNING user_id`, [userId, sessionId.replaceAll('\u0000', '')]);
    return gone.length > 0;
  }

  addSmsCode(
    c: { phone: string; address: string; codeHash: string; now: number; expiresAt: number },
    limits: { minIntervalMs: number; perPhone: number; perAddress: number; since: number },
  ): Promise<SmsAddResult> {
    return this.db.transaction(async (tx): Promise<SmsAddResult> => {
      await lockNames(tx, [`sms:phone:${c.phone}`, `sms:addr:${c.address}`]);
      const [phone] = await tx.query<{ last: number | null; n: number }>(
        `SELECT max(created_at) FILTER (WHERE state != ${SMS_UNSENT}) AS last, count(*) FILTER (WHERE created_at >= $2)::int AS n
         FROM sms_codes WHERE phone = $1`,
        [c.phone, limits.since],
      );
      if (phone.last !== null && c.now - phone.last < limits.minIntervalMs) {
        return { refused: 'interval', retryAfterMs: limits.minIntervalMs - (c.now - phone.last) };
      }
      if (phone.n >= limits.perPhone) return { refused: 'phone' };
      const [address] = await tx.query<{ n: number }>('SELECT count(*)::int AS n FROM sms_codes WHERE address = $1 AND created_at >= $2', [
        c.address,
        limits.since,
      ]);
      if (address.n >= limits.perAddress) return { refused: 'address' };
      await tx.query(`UPDATE sms_codes SET state = ${SMS_REPLACED} WHERE phone = $1 AND state = ${SMS_OPEN}`, [c.phone]);
      const [{ id }] = await tx.query<{ id: number }>(
        'INSERT INTO sms_codes (phone, address, code_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
        [c.phone, c.address, c.codeHash, c.now, c.expiresAt],
      );
      return { id };
    });
  }

  async markSmsCodeUnsent(id: number): Promise<void> {
    await this.db.query(`UPDATE sms_codes SET state = ${SMS_UNSENT}, code_hash = '' WHERE id = $1`, [id]);
  }

  checkSmsCode(phone: string, codeHash: string, now: number, maxAttempts: number, address: string): Promise<SmsCheckResult> {
    return this.db.transaction(async (tx): Promise<SmsCheckResult> => {
      await lockNames(tx, [`sms:phone:${phone}`]);
      const [open] = await tx.query<{ id: number; codeHash: string; expiresAt: number }>(
        `SELECT id, code_hash AS "codeHash", expires_at AS "expiresAt" FROM sms_codes
         WHERE phone = $1 AND state = ${SMS_OPEN} ORDER BY id DESC LIMIT 1`,
        [phone],
      );
      if (!open) return { result: 'none' };
      if (open.expiresAt <= now) return { result: 'expired' };
      const [wrong] = await tx.query<{ attempts: number }>('SELECT attempts FROM sms_code_failures WHERE code_id = $1 AND address = $2', [
        open.id,
        address,
      ]);
      if ((wrong?.attempts ?? 0) >= maxAttempts) return { result: 'exhausted' };
      if (safeEqualText(codeHash, open.codeHash)) {
        await tx.query(`UPDATE sms_codes SET state = ${SMS_USED} WHERE id = $1`, [open.id]);
        return { result: 'ok' };
      }
      const [{ attempts }] = await tx.query<{ attempts: number }>(
        `INSERT INTO sms_code_failures (code_id, address, attempts) VALUES ($1, $2, 1)
         ON CONFLICT (code_id, address) DO UPDATE SET attempts = sms_code_failures.attempts + 1 RETURNING attempts`,
        [open.id, address],
      );
      return attempts >= maxAttempts ? { result: 'exhausted' } : { result: 'wrong', attemptsLeft: maxAttempts - attempts };
    });
  }

  async openSmsCodeId(phone: string): Promise<number | undefined> {
    const [open] = await this.db.query<{ id: number }>(`SELECT id FROM sms_codes WHERE phone = $1 AND state = ${SMS_OPEN} ORDER BY id DESC LIMIT 1`, [phone]);
    return open?.id;
  }

  async tryAttempt(keys: { key: string; limit: number }[], now: number, since: number): Promise<number[] | null> {
    const r = await this.tryPacedAttempt(keys, now, since);
    return 'ids' in r ? r.ids : null;
  }

  tryPacedAttempt(rules: AttemptRule[], now: number, since: number): Promise<PacedAttempt> {
    return this.db.transaction(async (tx): Promise<PacedAttempt> => {
      await lockNames(tx, rules.map((r) => `attempt:${r.key}`));
      const spans = await tx.query<{ key: string; count: number; oldest: number | null; newest: number | null }>(
        `SELECT k.key, count(a.at)::int AS count, min(a.at) AS oldest, max(a.at) AS newest
         FROM unnest($1::text[]) AS k (key) LEFT JOIN auth_failures a ON a.key = k.key AND a.at >= $2 GROUP BY k.key`,
        [rules.map((r) => r.key), since],
      );
      const byKey = new Map(spans.map((s) => [s.key, s]));
      for (const r of rules) {
        const span = byKey.get(r.key)!;
        if (span.count >= r.limit) return { refusedKey: r.key, retryAfterMs: Math.max(0, (span.oldest ?? now) - since) };
        const wait = r.backoff && span.newest !== null ? backoffWait(r.backoff, span.count, span.newest, now) : 0;
        if (wait > 0) return { refusedKey: r.key, retryAfterMs: wait };
      }
      const ids = await tx.query<{ id: number }>(
        'INSERT INTO auth_failures (key, at) SELECT k, $2 FROM unnest($1::text[]) WITH ORDINALITY AS u (k, n) ORDER BY n RETURNING id',
        [rules.map((r) => r.key), now],
      );
      return { ids: ids.map((r) => r.id) };
    });
  }

  async forgiveAttempts(ids: number[]): Promise<void> {
    if (ids.length > 0) await this.db.query('DELETE FROM auth_failures WHERE id = ANY($1::bigint[])', [ids]);
  }

  async prune(now: number, keepSince: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      // one server at a time: the others find the lock taken and leave the work to it
      const [{ mine }] = await tx.query<{ mine: boolean }>('SELECT pg_try_advisory_xact_lock($1) AS mine', [PRUNE_LOCK]);
      if (!mine) return;
      await tx.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
      await tx.query('DELETE FROM sms_codes WHERE created_at < $1', [keepSince]);
      await tx.query('DELETE FROM auth_failures WHERE at < $1', [keepSince]);
    });
  }
}
