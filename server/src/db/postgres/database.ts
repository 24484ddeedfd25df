// The PostgreSQL database behind the stores: a pool of connections, transactions that are tried again when
// PostgreSQL gives up on one (a serialization failure or a deadlock), and the schema check at start, which
// creates or migrates the schema and refuses a database that is damaged, belongs to something else or was
// written by a newer server.
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { DatabaseOpenError } from '../types.ts';
import { StoreUnavailableError } from '../types.ts';
import { APPLICATION, MIGRATIONS, TABLES } from './schema.ts';

/** What a store runs its statements on: the pool, or the one connection of a transaction. */
export interface Querier {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<R[]>;
}

export interface PgOptions {
  /** Connections this process keeps open at most. */
  poolSize: number;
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

  constructor(readonly url: string, opts: PgOptions) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize,
      types: TYPES,
      // a database that cannot be reached fails the request instead of holding it without end
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
      application_name: 'kelvaro',
    });
    // a pooled connection that breaks while idle (a restart of PostgreSQL) is dropped by the pool; without
    // a listener the error would end the process
    this.pool.on('error', () => {});
  }

  async query<R = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<R[]> {
    try {
      return (await this.pool.query(sql, params)).rows as R[];
    } catch (e) {
      throw asUnavailable(e);
    }
  }

  /**
   * Runs `work` in one transaction on one connection, again from the start when PostgreSQL aborts it for
   * a serialization failure or a deadlock; `work` must therefore only touch the database.
   */
  async transaction<T>(work: (tx: Querier) => Promise<T>, mode = 'READ WRITE'): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect().catch((e: unknown) => Promise.reject(asUnavailable(e)));
      const tx: Querier = { query: async (sql, params = []) => (await client.query(sql, params)).rows };
      let broken: Error | undefined;
      try {
        await client.query(`BEGIN ${mode}`);
        const result = await work(tx);
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
        if (!RETRYABLE.has(sqlState(e)) || attempt >= MAX_TRIES) throw asUnavailable(e);
      } finally {
        client.release(broken);
      }
      await sleep(Math.random() * Math.min(50, 2 ** attempt));
    }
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
    await db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      await migrate(tx, url, migrations);
    });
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
