// What the stores throw for their callers to answer: a name taken, an account's records full, a database
// busy, full or failing, or one the server must not use.

/** A value that must be unique is another's already: a user name or phone, an operator's name, an import's check token. */
export class NameTakenError extends Error {}

/** A database the server must not use; the message says what the operator can do. */
export class DatabaseOpenError extends Error {}

/**
 * The database cannot take the request now: busy with another process's work past the wait a request
 * can afford, out of disk space, or failing. Answered as a refusal the learner can retry.
 */
export class StoreUnavailableError extends Error {
  constructor(
    readonly reason: 'busy' | 'full' | 'failing',
    cause?: unknown,
  ) {
    super(`storage unavailable (${reason})`, { cause });
  }
}

/** The account's records would pass their size. */
export class RecordsFullError extends Error {
  constructor(
    readonly bytes: number,
    readonly limit: number,
  ) {
    super(`learner records would hold ${bytes} bytes, over ${limit}`);
  }
}
