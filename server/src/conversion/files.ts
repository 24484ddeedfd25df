// The conversion service's files: uploads and results, stored under DATA_DIR/conversion with random names
// (the learner's name is kept only as the download's name), recorded in the shared store with their
// owner, and removed once their lifetime is over. Where the store keeps the bytes too (PostgreSQL), a
// machine that lacks a file on its disk fetches it from there, so any server serves and converts any file.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ConversionBytesStore, ConversionFile, ConversionStore, DocumentFormat } from '../db/contract/conversions.ts';

export const FILES_PATH = '/conversion/files';
const FILE_ID = /^[0-9a-f]{32}$/;
const NAME_MAX = 120;
/** Bytes on disk without a record are left alone this long: their record may be on its way. */
const ORPHAN_GRACE_MS = 3600_000;

export const newId = () => randomBytes(16).toString('hex');

/** The address of a request's server as the client reached it. */
export interface ClientOrigin {
  protocol: string;
  host: string;
}

/** A name for display and download: no control characters or path separators, at most 120 characters with the extension kept. */
export function cleanFileName(name: string, fallback: string): string {
  // eslint-disable-next-line no-control-regex
  let clean = name.replace(/[\u0000-\u001f\u007f/\\]/g, '_').trim();
  if (/^\.*$/.test(clean)) return fallback;
  if (clean.length > NAME_MAX) {
    const dot = clean.lastIndexOf('.');
    const ext = dot > 0 && clean.length - dot <= 10 ? clean.slice(dot) : '';
    clean = clean.slice(0, NAME_MAX - ext.length);
    // a character of two code units (an emoji) is kept whole or not at all: half of one cannot be encoded in an address
    if (/[\ud800-\udbff]$/.test(clean)) clean = clean.slice(0, -1);
    clean += ext;
  }
  return clean;
}

export class ConversionFiles {
  constructor(
    readonly dir: string,
    private readonly store: ConversionStore,
    private readonly lifetimeMs: number,
    private readonly now: () => number,
    private readonly shared?: ConversionBytesStore,
  ) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  pathOf(id: string): string {
    if (!FILE_ID.test(id)) throw new Error('not a file id');
    return path.join(this.dir, id);
  }

  /** Writes the bytes, then the record; a file that cannot be recorded does not stay. */
  async save(f: { owner: number; name: string; format: DocumentFormat; kind: ConversionFile['kind'] }, bytes: Buffer | string): Promise<ConversionFile> {
    const id = newId();
    const file = this.pathOf(id);
    if (typeof bytes === 'string') {
      await fs.promises.copyFile(bytes, file, fs.constants.COPYFILE_EXCL);
      await fs.promises.chmod(file, 0o600);
    } else await fs.promises.writeFile(file, bytes, { mode: 0o600, flag: 'wx' });
    const size = (await fs.promises.stat(file)).size;
    const record: ConversionFile = { id, ...f, size, created: this.now(), fetchKeyHash: null, fetchKeyExpires: null };
    try {
      await this.store.addFile(record);
      await this.shared?.put(id, typeof bytes === 'string' ? await fs.promises.readFile(file) : bytes);
    } catch (e) {
      await fs.promises.rm(file, { force: true });
      throw e;
    }
    return record;
  }

  /**
   * Where the file's bytes lie on this machine's disk, fetched from the shared store when another machine
   * stored them; undefined when there are none.
   */
  async localPath(id: string): Promise<string | undefined> {
    const file = this.pathOf(id);
    if (fs.existsSync(file)) return file;
    const bytes = await this.shared?.get(id);
    if (!bytes) return undefined;
    // written aside and renamed: a parallel fetch of the same file never reads half of it
    const draft = `${file}.${randomBytes(4).toString('hex')}.part`;
    await fs.promises.writeFile(draft, bytes, { mode: 0o600 });
    await fs.promises.rename(draft, file);
    return file;
  }

  /** The record of a file of this account; undefined for any other (whether or not it exists). */
  async ownedBy(id: string, owner: number): Promise<ConversionFile | undefined> {
    if (!FILE_ID.test(id)) return undefined;
    const f = await this.store.file(id);
    return f && f.owner === owner && f.created > this.now() - this.lifetimeMs ? f : undefined;
  }

  async record(id: string): Promise<ConversionFile | undefined> {
    if (!FILE_ID.test(id)) return undefined;
    const f = await this.store.file(id);
    return f && f.created > this.now() - this.lifetimeMs ? f : undefined;
  }

  address(origin: ClientOrigin, f: ConversionFile, query = ''): string {
    return `${origin.protocol}://${origin.host}${FILES_PATH}/${f.id}/${encodeURIComponent(f.name)}${query}`;
  }

  /** The file id of an address of this server's files; undefined for any other address. */
  idInAddress(address: string, origin: ClientOrigin): string | undefined {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return undefined;
    }
    if (url.host.toLowerCase() !== origin.host.toLowerCase()) return undefined;
    const m = /^\/conversion\/files\/([0-9a-f]{32})\/[^/]+$/.exec(url.pathname);
    return m?.[1];
  }

  /** Removes what has outlived its lifetime, and bytes whose record is gone (an account deleted, a failed save). */
  async sweep(): Promise<void> {
    for (const id of await this.store.removeExpired(this.now() - this.lifetimeMs)) await fs.promises.rm(this.pathOf(id), { force: true });
    const names = (await fs.promises.readdir(this.dir)).filter((n) => FILE_ID.test(n));
    const known = await this.store.knownFiles(names);
    for (const n of names) {
      if (known.has(n)) continue;
      const stat = await fs.promises.stat(path.join(this.dir, n)).catch(() => undefined);
      if (stat && stat.mtimeMs < Date.now() - ORPHAN_GRACE_MS) await fs.promises.rm(path.join(this.dir, n), { force: true });
    }
  }
}
