// Operators of the console, their sessions and the audit log of what they did, on SQLite.
import type Database from 'better-sqlite3';
import { type AuditEntry, NameTakenError, parseAuditValue, type Operator, type OperatorSession, type OperatorStore } from '../types.ts';

const OPERATOR_COLUMNS = 'id, name, password_hash AS passwordHash, created_at AS createdAt';

export class SqliteOperatorStore implements OperatorStore {
  private readonly db: Database.Database;
  private readonly s: Record<string, Database.Statement>;

  constructor(db: Database.Database) {
    this.db = db;
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      byName: p(`SELECT ${OPERATOR_COLUMNS} FROM operators WHERE name = ?`),
      list: p('SELECT id, name, created_at AS createdAt FROM operators ORDER BY id'),
      create: p('INSERT INTO operators (name, password_hash, created_at) VALUES (?, ?, ?) RETURNING id').pluck(),
      byId: p(`SELECT ${OPERATOR_COLUMNS} FROM operators WHERE id = ?`),
      setPassword: p('UPDATE operators SET password_hash = ? WHERE id = ?'),
      endSessions: p('DELETE FROM operator_sessions WHERE operator_id = ?'),
      createSession: p('INSERT INTO operator_sessions (token_hash, operator_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      session: p(
        `SELECT s.operator_id AS operatorId, o.name, s.created_at AS createdAt, s.expires_at AS expiresAt
         FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ? AND s.expires_at > ?`,
      ),
      deleteSession: p('DELETE FROM operator_sessions WHERE token_hash = ?'),
      audit: p('INSERT INTO audit_log (at, operator_name, action, target, before_value, after_value) VALUES (?, ?, ?, ?, ?, ?)'),
      auditLog: p(
        `SELECT id, at, operator_name AS operator, action, target, before_value AS before, after_value AS after
         FROM audit_log WHERE @before IS NULL OR id < @before ORDER BY id DESC LIMIT @limit`,
      ),
      prune: p('DELETE FROM operator_sessions WHERE expires_at <= ?'),
    };
  }

  async findOperator(name: string): Promise<Operator | undefined> {
    return this.s.byName.get(name) as Operator | undefined;
  }

  async listOperators(): Promise<Omit<Operator, 'passwordHash'>[]> {
    return this.s.list.all() as Omit<Operator, 'passwordHash'>[];
  }

  async createOperator(name: string, passwordHash: string, now: number): Promise<Operator> {
    try {
      const id = this.s.create.get(name, passwordHash, now) as number;
      return this.s.byId.get(id) as Operator;
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new NameTakenError(name);
      throw e;
    }
  }

  async setOperatorPassword(operatorId: number, passwordHash: string): Promise<void> {
    this.db.transaction(() => {
      this.s.setPassword.run(passwordHash, operatorId);
      this.s.endSessions.run(operatorId);
    }).immediate();
  }

  async createSession(tokenHash: string, operatorId: number, now: number, expiresAt: number): Promise<void> {
    this.s.createSession.run(tokenHash, operatorId, now, expiresAt);
  }

  async session(tokenHash: string, now: number): Promise<OperatorSession | undefined> {
    return this.s.session.get(tokenHash, now) as OperatorSession | undefined;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.s.deleteSession.run(tokenHash);
  }

  async audit(e: Omit<AuditEntry, 'id'>): Promise<void> {
    const text = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));
    this.s.audit.run(e.at, e.operator, e.action, e.target, text(e.before), text(e.after));
  }

  async auditLog(beforeId: number | null, limit: number): Promise<AuditEntry[]> {
    const rows = this.s.auditLog.all({ before: beforeId, limit }) as (Omit<AuditEntry, 'before' | 'after'> & { before: string | null; after: string | null })[];
    return rows.map((r) => ({ ...r, before: parseAuditValue(r.before), after: parseAuditValue(r.after) }));
  }

  async prune(now: number): Promise<void> {
    this.s.prune.run(now);
  }
}
