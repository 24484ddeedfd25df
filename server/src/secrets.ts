// Stored secrets (passwords, security answers, SMS codes) and session tokens.
import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 32;
/** Hashes that may wait for a turn; one more is refused rather than queued for ever. */
export const HASH_QUEUE_LIMIT = 32;

/** Too many hashes are running and waiting: the request is refused, to be tried again shortly. */
export class HashingBusyError extends Error {
  constructor() {
    super('too many password hashes waiting');
  }
}

/**
 * Runs at most `concurrency` tasks at once, first come first served, with at most `queueLimit` waiting.
 * scrypt runs on libuv's thread pool, which file reads share: unbounded, a few password changes take every
 * thread, and each holds 128·N·r bytes, so static files and memory are what a flood of them costs.
 */
export class HashingQueue {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private concurrency: number,
    private readonly queueLimit: number = HASH_QUEUE_LIMIT,
  ) {}

  setConcurrency(concurrency: number): void {
    this.concurrency = Math.max(1, concurrency);
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active < this.concurrency) this.active++;
    else if (this.waiting.length >= this.queueLimit) throw new HashingBusyError();
    // the finishing task hands its turn over, so `active` stays counted
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}

/**
 * Hashes one process may run at once: its share of half the cores, and always one thread of libuv's pool
 * (UV_THREADPOOL_SIZE, 4 unless set) left for file reads.
 */
export function hashingConcurrency(processes: number, cores = os.availableParallelism(), threadPool = Number(process.env.UV_THREADPOOL_SIZE) || 4): number {
  return Math.max(1, Math.min(Math.floor(cores / 2 / processes), threadPool - 1));
}

export const hashing = new HashingQueue(hashingConcurrency(1));

function scryptAsync(secret: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise((resolve, reject) => {
        // scrypt needs 128·N·r bytes; Node refuses more than 32 MiB unless told
        scrypt(secret, salt, KEY_LENGTH, { N: n, r, p, maxmem: 256 * n * r }, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

/** "scrypt$N$r$p$salt$key" with a fresh 16-byte salt; the parameters travel with the hash so N can change later. */
export async function hashSecret(secret: string, n: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(secret, salt, n, SCRYPT_R, SCRYPT_P);
  return ['scrypt', n, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scryptAsync(secret, Buffer.from(parts[4], 'base64'), n, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

const dummyHashes = new Map<number, Promise<string>>();

/** Spends the time of a real check, so that an unknown user name answers as slowly as a wrong password. */
export async function verifyAgainstNothing(secret: string, n: number): Promise<false> {
  let dummy = dummyHashes.get(n);
  if (!dummy) dummyHashes.set(n, (dummy = hashSecret('unused', n)));
  await verifySecret(secret, await dummy);
  return false;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function safeEqualText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A fresh 128-bit random session token; only its hash is stored. */
export function newSessionToken(): string {
  return randomBytes(16).toString('base64url');
}

/** The server's own key in DATA_DIR: made on the first start, read by every later one and by every process. */
export const SERVER_KEY_FILE = 'server-key';

/** The key file exists but holds no key: the server must not make another one over it unasked. */
export class ServerKeyError extends Error {}

function readServerKey(file: string): Buffer | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  if (!/^[0-9a-f]{64}$/.test(text)) {
    throw new ServerKeyError(
      `${file} holds no key of this server. Restore it from a backup, or remove it to have a new one made ` +
        '(SMS codes sent before then stop working; nothing else is lost).',
    );
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  return Buffer.from(text, 'hex');
}

/**
 * The server's key (256 random bits, owner-only file). Several processes may start at once: the key is
 * written to a file of its own and linked into place, so every process ends up with the one that won.
 */
export function loadServerKey(dataDir: string): Buffer {
  const file = path.join(dataDir, SERVER_KEY_FILE);
  const existing = readServerKey(file);
  if (existing) return existing;
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(draft, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(draft, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    fs.unlinkSync(draft);
  }
  return readServerKey(file)!;
}

/**
 * What is stored of an SMS code: a keyed hash, so that the database alone (a stolen copy) does not give
 * the codes away; a plain hash of six digits and a phone number is undone in a moment.
 */
export function smsCodeDigest(key: Buffer, phone: string, code: string): string {
  return createHmac('sha256', key).update(`${phone}:${code}`, 'utf8').digest('hex');
}

export function smsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}
