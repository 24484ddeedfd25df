// Operators of the console, their sessions and the audit log of what they did, on SQLite.
import type Database from 'better-sqlite3';
import type { AuditEntry, AuditQuery, Operator, OperatorListing, OperatorRole, OperatorSession, OperatorStore } from '../contract/operators.ts';
import { NameTakenError } from '../errors.ts';
import { parseAuditValue } from '../storeHelpers.ts';

const LISTED = 'id, name, created_at AS createdAt, role, disabled';
const OPERATOR_COLUMNS = `${LISTED}, password_hash AS passwordHash`;

type Row<T extends { disabled: boolean }> = Omit<T, 'disabled'> & { disabled: number };
const fromRow = <T extends { disabled: boolean }>(r: Row<T> | undefined): T | undefined => r && ({ ...r, disabled: r.disabled === 1 } as unknown as T);

export class SqliteOperatorStore implements OperatorStore {
  private readonly db: Database.Database;
  private readonly s: Record<string, Database.Statement>;

  constructor(db: Database.Database) {
    this.db = db;
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      byName: p(`SELECT ${OPERATOR_COLUMNS} FROM operators WHERE name = ?`),
      list: p(`SELECT ${LISTED} FROM operators ORDER BY id`),
      create: p('INSERT INTO operators (name, password_hash, created_at, role) VALUES (?, ?, ?, ?) RETURNING id').pluck(),
      byId: p(`SELECT ${OPERATOR_COLUMNS} FROM operators WHERE id = ?`),
      setPassword: p('UPDATE operators SET password_hash = ? WHERE id = ?'),
      setDisabled: p('UPDATE operators SET disabled = ? WHERE id = ?'),
      setRole: p('UPDATE operators SET role = ? WHERE id = ?'),
      endSessions: p('DELETE FROM operator_sessions WHERE operator_id = ?'),
      createSession: p('INSERT INTO operator_sessions (token_hash, operator_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      session: p(
        `SELECT s.operator_id AS operatorId, o.name, o.role, s.created_at AS createdAt, s.expires_at AS expiresAt
         FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ? AND s.expires_at > ? AND o.disabled = 0`,
      ),
      deleteSession: p('DELETE FROM operator_sessions WHERE token_hash = ?'),
      audit: p('INSERT INTO audit_log (at, operator_name, action, target, before_value, after_value) VALUES (?, ?, ?, ?, ?, ?)'),
      auditLog: p(
        `SELECT id, at, operator_name AS operator, action, target, before_value AS before, after_value AS after
         FROM audit_log WHERE (@before IS NULL OR id < @before) AND (@operator IS NULL OR operator_name = @operator)
           AND (@action IS NULL OR action = @action) AND (@since IS NULL OR at >= @since) AND (@until IS NULL OR at < @until)
         ORDER BY id DESC LIMIT @limit`,
      ),
      auditNames: p('SELECT DISTINCT operator_name FROM audit_log ORDER BY operator_name').pluck(),
      prune: p('DELETE FROM operator_sessions WHERE expires_at <= ?'),
    };
  }

  async findOperator(name: string): Promise<Operator | undefined> {
    return fromRow<Operator>(this.s.byName.get(name) as Row<Operator> | undefined);
  }

  async listOperators(): Promise<OperatorListing[]> {
    return (this.s.list.all() as Row<OperatorListing>[]).map((r) => fromRow<OperatorListing>(r)!);
  }

  async createOperator(name: string, passwordHash: string, now: number, role: OperatorRole = 'admin'): Promise<Operator> {
    try {
      const id = this.s.create.get(name, passwordHash, now, role) as number;
      return fromRow<Operator>(this.s.byId.get(id) as Row<Operator>)!;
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

  async setOperatorDisabled(operatorId: number, disabled: boolean): Promise<boolean> {
    return this.db.transaction(() => {
      const changed = this.s.setDisabled.run(disabled ? 1 : 0, operatorId).changes > 0;
      if (disabled) this.s.endSessions.run(operatorId);
      return changed;
    }).immediate();
  }

  async setOperatorRole(operatorId: number, role: OperatorRole): Promise<boolean> {
    return this.s.setRole.run(role, operatorId).changes > 0;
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

  async auditLog(q: AuditQuery, limit: number): Promise<AuditEntry[]> {
    const rows = this.s.auditLog.all({
      before: q.beforeId ?? null,
      operator: q.operator ?? null,
      action: q.action ?? null,
      since: q.since ?? null,
      until: q.until ?? null,
      limit,
    }) as (Omit<AuditEntry, 'before' | 'after'> & { before: string | null; after: string | null })[];
    return rows.map((r) => ({ ...r, before: parseAuditValue(r.before), after: parseAuditValue(r.after) }));
  }

  async auditNames(): Promise<string[]> {
    return this.s.auditNames.all() as string[];
  }

  async prune(now: number): Promise<void> {
    this.s.prune.run(now);
  }
}
