// The console's operators, their sessions and the audit log.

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
