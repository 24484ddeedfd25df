// Operators of the console, their sessions and the audit log of what they did, on PostgreSQL.
import type { AuditEntry, AuditQuery, Operator, OperatorListing, OperatorRole, OperatorSession, OperatorStore } from '../contract/operators.ts';
import { NameTakenError } from '../errors.ts';
import { parseAuditValue } from '../storeHelpers.ts';
import type { PgDatabase } from './database.ts';

const LISTED = 'id, name, created_at AS "createdAt", role, disabled';
const OPERATOR_COLUMNS = `${LISTED}, password_hash AS "passwordHash"`;
/** No stored text holds a NUL, and PostgreSQL refuses one in a parameter. */
const noNul = (t: string) => t.replaceAll('\u0000', '');

export class PgOperatorStore implements OperatorStore {
  constructor(private readonly db: PgDatabase) {}

  async findOperator(name: string): Promise<Operator | undefined> {
    return (await this.db.query<Operator>(`SELECT ${OPERATOR_COLUMNS} FROM operators WHERE name = $1`, [noNul(name)]))[0];
  }

  listOperators(): Promise<OperatorListing[]> {
    return this.db.query(`SELECT ${LISTED} FROM operators ORDER BY id`);
  }

  async createOperator(name: string, passwordHash: string, now: number, role: OperatorRole = 'admin'): Promise<Operator> {
    try {
      const [o] = await this.db.query<Operator>(
        `INSERT INTO operators (name, password_hash, created_at, role) VALUES ($1, $2, $3, $4) RETURNING ${OPERATOR_COLUMNS}`,
        [name, passwordHash, now, role],
      );
      return o;
    } catch (e) {
      if ((e as { code?: string }).code === '23505') throw new NameTakenError(name);
      throw e;
    }
  }

  async setOperatorPassword(operatorId: number, passwordHash: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.query('UPDATE operators SET password_hash = $1 WHERE id = $2', [passwordHash, operatorId]);
      await tx.query('DELETE FROM operator_sessions WHERE operator_id = $1', [operatorId]);
    });
  }

  async setOperatorDisabled(operatorId: number, disabled: boolean): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const changed = await tx.query('UPDATE operators SET disabled = $1 WHERE id = $2 RETURNING id', [disabled, operatorId]);
      if (disabled) await tx.query('DELETE FROM operator_sessions WHERE operator_id = $1', [operatorId]);
      return changed.length > 0;
    });
  }

  async setOperatorRole(operatorId: number, role: OperatorRole): Promise<boolean> {
    return (await this.db.query('UPDATE operators SET role = $1 WHERE id = $2 RETURNING id', [role, operatorId])).length > 0;
  }

  async createSession(tokenHash: string, operatorId: number, now: number, expiresAt: number): Promise<void> {
    await this.db.query('INSERT INTO operator_sessions (token_hash, operator_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [tokenHash, operatorId, now, expiresAt]);
  }

  async session(tokenHash: string, now: number): Promise<OperatorSession | undefined> {
    return (
      await this.db.query<OperatorSession>(
        `SELECT s.operator_id AS "operatorId", o.name, o.role, s.created_at AS "createdAt", s.expires_at AS "expiresAt"
         FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = $1 AND s.expires_at > $2 AND NOT o.disabled`,
        [tokenHash, now],
      )
    )[0];
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.query('DELETE FROM operator_sessions WHERE token_hash = $1', [tokenHash]);
  }

  async audit(e: Omit<AuditEntry, 'id'>): Promise<void> {
    // JSON escapes a NUL as \u0000, which PostgreSQL's text takes
    const text = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));
    await this.db.query(
      'INSERT INTO audit_log (at, operator_name, action, target, before_value, after_value) VALUES ($1, $2, $3, $4, $5, $6)',
      [e.at, noNul(e.operator), e.action, noNul(e.target), text(e.before), text(e.after)],
    );
  }

  async auditLog(q: AuditQuery, limit: number): Promise<AuditEntry[]> {
    const rows = await this.db.query<Omit<AuditEntry, 'before' | 'after'> & { before: string | null; after: string | null }>(
      `SELECT id, at, operator_name AS operator, action, target, before_value AS before, after_value AS after
       FROM audit_log WHERE ($1::bigint IS NULL OR id < $1) AND ($2::text IS NULL OR operator_name = $2)
         AND ($3::text IS NULL OR action = $3) AND ($4::bigint IS NULL OR at >= $4) AND ($5::bigint IS NULL OR at < $5)
       ORDER BY id DESC LIMIT $6`,
      [q.beforeId ?? null, q.operator === undefined ? null : noNul(q.operator), q.action === undefined ? null : noNul(q.action), q.since ?? null, q.until ?? null, limit],
    );
    return rows.map((r) => ({ ...r, before: parseAuditValue(r.before), after: parseAuditValue(r.after) }));
  }

  async auditNames(): Promise<string[]> {
    return (await this.db.query<{ name: string }>('SELECT DISTINCT operator_name AS name FROM audit_log ORDER BY operator_name')).map((r) => r.name);
  }

  async prune(now: number): Promise<void> {
    await this.db.query('DELETE FROM operator_sessions WHERE expires_at <= $1', [now]);
  }
}
