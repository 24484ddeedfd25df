// The PostgreSQL database behind the stores: a pool of connections, transactions that are tried again when
// PostgreSQL gives up on one (a serialization failure or a deadlock), time limits on every call of the
// server, and the schema check at start, which creates or migrates the schema and refuses a database that is
// damaged, belongs to something else or was written by a newer server.
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { DatabaseOpenError, StoreUnavailableError } from '../errors.ts';
import { APPLICATION, MIGRATIONS, TABLES } from './schema.ts';

/** What a store runs its statements on: the pool, or the one connection of a transaction. */
export interface Querier {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<R[]>;
}

export interface PgOptions {
  /** Connections this process keeps open at most. */
  poolSize: number;
  /** The server's time limits; without them (the operator's tools: imports, copies) a call takes as long as it needs. */
  timeLimits?: PgTimeLimits;
}

export interface PgTimeLimits {
  /** One statement, from the call (the wait for a connection included) to its answer. */
  statementMs: number;
  /** One transaction, from the call to its commit. */
  transactionMs: number;
}

/**
 * How long past a limit the client still waits for PostgreSQL's own answer before it drops the connection.
 * A database that is stopped (not gone) answers nothing, so only the client's clock can end the wait.
 */
const GRACE_MS = 1000;

/** Statements that only read: run on their own, since nothing they do could land after the caller gave up. */
const READ_ONLY = /^\s*(SELECT|WITH)\b(?![\s\S]*\b(INSERT|UPDATE|DELETE)\b)/i;

/**
 * Each connection's commit deadline: a guarded transaction first inserts its deadline (on the database's own
 * clock) into a temporary table whose deferred trigger runs at COMMIT. A COMMIT that PostgreSQL reads only
 * after the deadline, because it was stopped or stalled meanwhile, fails there, so a write the server has
 * already answered "busy" for is never applied later.
 */
const COMMIT_DEADLINE_SETUP = `
CREATE TEMP TABLE kelvaro_deadline (until timestamptz NOT NULL) ON COMMIT DELETE ROWS;
CREATE FUNCTION pg_temp.kelvaro_deadline_passed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF clock_timestamp() > NEW.until THEN
    RAISE EXCEPTION 'transaction past its time limit' USING ERRCODE = '57014';
  END IF;
  RETURN NULL;
END $$;
CREATE CONSTRAINT TRIGGER kelvaro_deadline AFTER INSERT ON pg_temp.kelvaro_deadline
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION pg_temp.kelvaro_deadline_passed();`;

const pastLimit = () => new StoreUnavailableError('busy', new Error('PostgreSQL did not answer within the time limit'));

/** One connection of a call, whose statements are given up at `giveUpAt` (Date.now() time; undefined: never). */
class TimedConnection implements Querier {
  dropped = false;
  /** The connection's end, when PostgreSQL or the network ended it while a call held it. */
  private lost: Error | undefined;
  /** The pool hears a connection's errors only while it is idle; while a call holds it, they are heard here. */
  private readonly ended = (e: Error) => {
    this.lost ??= e;
  };

  constructor(
    readonly client: pg.PoolClient,
    public giveUpAt: number | undefined,
  ) {
    client.on('error', this.ended);
  }

  /** Gives the connection back to the pool, which ends it when it broke or was dropped. */
  release(broken?: unknown): void {
    this.client.off('error', this.ended);
    this.client.release(this.dropped || this.lost || (broken as Error | undefined));
  }

  async query<R = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<R[]> {
    if (this.dropped) throw pastLimit();
    const running = this.client.query(sql, params);
    if (this.giveUpAt === undefined) return (await running).rows as R[];
    return (await this.beforeGiveUp(running)).rows as R[];
  }

  private beforeGiveUp<T>(running: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.drop();
        reject(pastLimit());
      }, Math.max(0, this.giveUpAt! - Date.now()));
      running.then(
        (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  /**
   * Ends the connection at once: a statement PostgreSQL has not read yet is then never run, and an open
   * transaction is rolled back when PostgreSQL sees the connection gone.
   */
  drop(): void {
    if (this.dropped) return;
    this.dropped = true;
    this.client.connection.stream.destroy();
  }
}

const INT8 = 20;
/** bigint columns hold milliseconds and ids, all far below 2^53: JavaScript numbers, not texts. */
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** SQLSTATEs after which a transaction can simply be run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_TRIES = 20;
/** Held while the schema is checked and migrated, so two servers starting at once take turns. */
const SCHEMA_LOCK = 0x4b564c52;

/** The address without its password, for messages and the log. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString();
  } catch {
    return '(the DATABASE_URL)';
  }
}

/** A 64-bit advisory lock key for a text, in decimal (collisions only make two unrelated steps take turns). */
export function lockKey(text: string): string {
  return createHash('sha256').update(text).digest().readBigInt64BE(0).toString();
}

/** The SQLSTATE of a failure PostgreSQL reported; "" for one of the connection (ECONNREFUSED, a time-out). */
export function sqlState(e: unknown): string {
  const code = (e as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) ? code : '';
}

const SOCKET_FAILURE = /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH)$/;
const CONNECTION_FAILURE = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/** The connection to PostgreSQL failed, or PostgreSQL could not be reached at all. */
function connectionFailed(e: unknown): boolean {
  const code = (e as { code?: unknown } | undefined)?.code;
  return (typeof code === 'string' && SOCKET_FAILURE.test(code)) || (e instanceof Error && CONNECTION_FAILURE.test(e.message));
}

/**
 * A failure that is the database's state, not the request's: answered as "try again soon". A lost or
 * refused connection, connection exceptions (08), a server shutting down or starting (57P01-57P03),
 * lack of resources (53: disk full, too many connections), a lock or statement time-out. Anything else
 * (a violated constraint, a fault in a statement, an error of the caller's own) is passed on as it is.
 */
export function asUnavailable(e: unknown): unknown {
  const state = sqlState(e);
  if (state === '53100') return new StoreUnavailableError('full', e);
  if (state === '53300' || state === '55P03' || state === '57014') return new StoreUnavailableError('busy', e);
  if (state.startsWith('08') || state.startsWith('53') || /^57P0[123]$/.test(state)) return new StoreUnavailableError('failing', e);
  if (state === '' && connectionFailed(e)) return new StoreUnavailableError('failing', e);
  return e;
}

export class PgDatabase implements Querier {
  readonly pool: pg.Pool;
  private readonly limits: PgTimeLimits | undefined;

  constructor(readonly url: string, opts: PgOptions) {
    this.limits = opts.timeLimits;
    this.pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize,
      types: TYPES,
      // a database that cannot be reached fails the request instead of holding it without end
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
      application_name: 'kelvaro',
      // PostgreSQL's own limits, for a database that runs but is slow; a stopped one is left to the client's
      ...(this.limits && {
        statement_timeout: this.limits.statementMs,
        idle_in_transaction_session_timeout: this.limits.transactionMs + GRACE_MS,
      }),
    });
    // a pooled connection that breaks while idle (a restart of PostgreSQL) is dropped by the pool; without
    // a listener the error would end the process
    this.pool.on('error', () => {});
    // queued before the first statement of every new connection
    if (this.limits) this.pool.on('connect', (client) => void client.query(COMMIT_DEADLINE_SETUP).catch(() => {}));
  }

  /** A connection of the pool by `deadline` (Date.now() time; undefined: however long it takes). */
  private async connect(deadline: number | undefined): Promise<pg.PoolClient> {
    const acquiring = this.pool.connect();
    if (deadline === undefined) return acquiring.catch((e: unknown) => Promise.reject(asUnavailable(e)));
    return new Promise<pg.PoolClient>((resolve, reject) => {
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        reject(pastLimit());
      }, Math.max(0, deadline - Date.now()));
      acquiring.then(
        (client) => {
          clearTimeout(timer);
          if (late) client.release();
          else resolve(client);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(asUnavailable(e));
        },
      );
    });
  }

  /**
   * One statement. With time limits, one that writes runs as a transaction of its own (see `transaction`),
   * so that it cannot be applied after its limit; one that only reads is given up at its limit.
   */
  async query<R = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<R[]> {
    if (this.limits && !READ_ONLY.test(sql)) return this.transaction((tx) => tx.query<R>(sql, params), 'READ WRITE', this.limits.statementMs);
    const deadline = this.limits && Date.now() + this.limits.statementMs;
    const conn = new TimedConnection(await this.connect(deadline), deadline && deadline + GRACE_MS);
    try {
      return await conn.query<R>(sql, params);
    } catch (e) {
      throw asUnavailable(e);
    } finally {
      conn.release();
    }
  }

  /**
   * Runs `work` in one transaction on one connection, again from the start when PostgreSQL aborts it for
   * a serialization failure or a deadlock; `work` must therefore only touch the database. Past `limitMs`
   * (null: none) it fails as "busy", and then nothing of it is applied, however late the database wakes.
   */
  async transaction<T>(work: (tx: Querier) => Promise<T>, mode = 'READ WRITE', limitMs: number | null = this.limits?.transactionMs ?? null): Promise<T> {
    const deadline = limitMs === null ? undefined : Date.now() + limitMs;
    const guarded = deadline !== undefined && !/\bREAD ONLY\b/i.test(mode);
    for (let attempt = 1; ; attempt++) {
      const conn = new TimedConnection(await this.connect(deadline), deadline && deadline + GRACE_MS);
      let broken: unknown;
      try {
        await this.begin(conn, mode, guarded ? deadline : undefined);
        const result = await work(conn);
        await conn.query('COMMIT');
        return result;
      } catch (e) {
        if (!conn.dropped) await conn.query('ROLLBACK').catch((rollbackError: unknown) => (broken = rollbackError));
        if (!RETRYABLE.has(sqlState(e)) || attempt >= MAX_TRIES) throw asUnavailable(e);
        if (deadline !== undefined && Date.now() >= deadline) throw pastLimit();
      } finally {
        conn.release(broken);
      }
      await sleep(Math.random() * Math.min(50, 2 ** attempt));
    }
  }

  /** BEGIN; with a `deadline`, also the commit deadline the database itself holds the transaction to. */
  private async begin(conn: TimedConnection, mode: string, deadline: number | undefined): Promise<void> {
    if (deadline === undefined) {
      await conn.query(`BEGIN ${mode}`);
      return;
    }
    const sent = Date.now();
    const leftMs = Math.floor(deadline - sent);
    if (leftMs <= 0) throw pastLimit();
    // one round trip; the number is this server's own, so it goes into the text
    await conn.query(`BEGIN ${mode}; INSERT INTO pg_temp.kelvaro_deadline VALUES (clock_timestamp() + ${leftMs} * interval '1 millisecond')`);
    // the database's deadline started when it ran that, at the latest now: the client waits until it has
    // surely passed there too, so a commit PostgreSQL accepts is one the client is still waiting for
    conn.giveUpAt = Date.now() + leftMs + GRACE_MS;
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

function refused(url: string, what: string): DatabaseOpenError {
  return new DatabaseOpenError(`The PostgreSQL database ${describeUrl(url)} ${what} The server has not changed it.`);
}

/** Connects, and creates or migrates the schema; a database the server must not use throws `DatabaseOpenError`. */
export async function openPgDatabase(url: string, opts: PgOptions, migrations: readonly string[] = MIGRATIONS): Promise<PgDatabase> {
  const db = new PgDatabase(url, opts);
  try {
    // a migration (an index over a large bank) may take long: no limit
    await db.transaction(
      async (tx) => {
        await tx.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
        await migrate(tx, url, migrations);
      },
      'READ WRITE',
      null,
    );
    return db;
  } catch (e) {
    await db.close().catch(() => {});
    if (e instanceof DatabaseOpenError) throw e;
    throw new DatabaseOpenError(openFailure(url, (e instanceof StoreUnavailableError ? e.cause : e) as Error));
  }
}

function openFailure(url: string, e: Error): string {
  const where = describeUrl(url);
  const state = sqlState(e);
  if (state === '42501' && /extension/i.test(e.message)) {
    return `Cannot prepare the PostgreSQL database ${where}: ${e.message}. The keyword search needs the pg_trgm extension: ` +
      'let the database owner (or a superuser) run CREATE EXTENSION pg_trgm; in this database, then start again.';
  }
  if (state.startsWith('28')) return `PostgreSQL at ${where} refused the login: ${e.message}. Check the user and password in DATABASE_URL.`;
  if (state === '3D000') return `${e.message} at ${describeUrl(url)}. Create it first (createdb), or correct DATABASE_URL.`;
  if (state === '') return `Cannot reach PostgreSQL at ${where}: ${e.message}. Is it running, and is DATABASE_URL right?`;
  return `Cannot prepare the PostgreSQL database ${where}: ${e.message}`;
}

async function migrate(tx: Querier, url: string, migrations: readonly string[]): Promise<void> {
  const [{ present }] = await tx.query<{ present: boolean }>("SELECT to_regclass('kelvaro_schema') IS NOT NULL AS present");
  if (!present) {
    const [{ n }] = await tx.query<{ n: number }>('SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = current_schema()');
    if (n > 0) {
      throw refused(url, 'holds the tables of another program.\nPoint DATABASE_URL at an empty database (createdb), or at one this server made.');
    }
    await tx.query('CREATE TABLE kelvaro_schema (id integer PRIMARY KEY CHECK (id = 1), application text NOT NULL, version integer NOT NULL)');
    await tx.query('INSERT INTO kelvaro_schema VALUES (1, $1, 0)', [APPLICATION]);
  }
  let rows: { application: unknown; version: unknown }[];
  try {
    rows = await tx.query('SELECT application, version FROM kelvaro_schema');
  } catch (e) {
    throw refused(url, `is damaged (its schema record cannot be read: ${(e as Error).message}).`);
  }
  const version = rows[0]?.version;
  if (rows.length !== 1 || rows[0].application !== APPLICATION || typeof version !== 'number' || version < 0) {
    throw refused(url, 'is damaged (its schema record is not one row of this server).\nRestore it from a backup (pg_dump), or point DATABASE_URL at an empty database.');
  }
  if (version > migrations.length) {
    throw refused(
      url,
      `was written by a newer version of this server (schema ${version}; this one knows up to ${migrations.length}).\n` +
        'Run the newer server version, or restore a backup made with this version.',
    );
  }
  for (let v = version; v < migrations.length; v++) {
    // no parameters: the simple protocol runs a step's many statements at once
    await tx.query(migrations[v]);
    await tx.query(`UPDATE kelvaro_schema SET version = ${v + 1}`);
  }
  if (migrations === MIGRATIONS) {
    const found = new Set(
      (await tx.query<{ name: string }>('SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()')).map((r) => r.name),
    );
    const missing = TABLES.filter((t) => !found.has(t));
    if (missing.length > 0) {
      throw refused(url, `is damaged (schema ${version} without the table(s) ${missing.join(', ')}).\nRestore it from a backup (pg_dump).`);
    }
  }
}
