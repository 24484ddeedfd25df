// Operators of the console, their sessions and the audit log of what they did, on PostgreSQL.
import { type AuditEntry, NameTakenError, parseAuditValue, type Operator, type OperatorSession, type OperatorStore } from '../types.ts';
import type { PgDatabase } from './database.ts';

const OPERATOR_COLUMNS = 'id, name, password_hash AS "passwordHash", created_at AS "createdAt"';

export class PgOperatorStore implements OperatorStore {
  constructor(private readonly db: PgDatabase) {}

  async findOperator(name: string): Promise<Operator | undefined> {
    return (await this.db.query<Operator>(`SELECT ${OPERATOR_COLUMNS} FROM operators WHERE name = $1`, [name.replaceAll('\u0000', '')]))[0];
  }

  listOperators(): Promise<Omit<Operator, 'passwordHash'>[]> {
    return this.db.query('SELECT id, name, created_at AS "createdAt" FROM operators ORDER BY id');
  }

  async createOperator(name: string, passwordHash: string, now: number): Promise<Operator> {
    try {
      const [o] = await this.db.query<Operator>(
        `INSERT INTO operators (name, password_hash, created_at) VALUES ($1, $2, $3) RETURNING ${OPERATOR_COLUMNS}`,
        [name, passwordHash, now],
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

  async createSession(tokenHash: string, operatorId: number, now: number, expiresAt: number): Promise<void> {
    await this.db.query('INSERT INTO operator_sessions (token_hash, operator_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [tokenHash, operatorId, now, expiresAt]);
  }

  async session(tokenHash: string, now: number): Promise<OperatorSession | undefined> {
    return (
      await this.db.query<OperatorSession>(
        `SELECT s.operator_id AS "operatorId", o.name, s.created_at AS "createdAt", s.expires_at AS "expiresAt"
         FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = $1 AND s.expires_at > $2`,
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
      [e.at, e.operator, e.action, e.target, text(e.before), text(e.after)],
    );
  }

  async auditLog(beforeId: number | null, limit: number): Promise<AuditEntry[]> {
    const rows = await this.db.query<Omit<AuditEntry, 'before' | 'after'> & { before: string | null; after: string | null }>(
      `SELECT id, at, operator_name AS operator, action, target, before_value AS before, after_value AS after
       FROM audit_log WHERE $1::bigint IS NULL OR id < $1 ORDER BY id DESC LIMIT $2`,
      [beforeId, limit],
    );
    return rows.map((r) => ({ ...r, before: parseAuditValue(r.before), after: parseAuditValue(r.after) }));
  }

  async prune(now: number): Promise<void> {
    await this.db.query('DELETE FROM operator_sessions WHERE expires_at <= $1', [now]);
  }
}
