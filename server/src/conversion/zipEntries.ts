// Just enough of the ZIP format to tell an Office Open XML file and to guard against zip bombs: the central
// directory's entries, and the real unpacked size of each, found by inflating it (the sizes a ZIP
// declares can lie). Nothing is kept of the unpacked bytes.
import { createInflateRaw } from 'node:zlib';

export interface ZipEntry {
  name: string;
  method: number;
  encrypted: boolean;
  compressedSize: number;
  declaredSize: number;
  localHeaderOffset: number;
}

export class ZipError extends Error {}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const STORED = 0;
const DEFLATED = 8;

/** Where the end-of-central-directory record starts; throws ZipError when there is none. */
function endOfCentralDirectory(bytes: Buffer): number {
  const from = Math.max(0, bytes.length - EOCD_SIZE - MAX_COMMENT);
  for (let i = bytes.length - EOCD_SIZE; i >= from; i--) {
    if (bytes.readUInt32LE(i) === EOCD_SIGNATURE) return i;
  }
  throw new ZipError('no end of central directory');
}

/** The entries of the central directory; throws ZipError when the structure does not hold together. */
export function zipEntries(bytes: Buffer, maxEntries: number): ZipEntry[] {
  const eocd = endOfCentralDirectory(bytes);
  const count = bytes.readUInt16LE(eocd + 10);
  const size = bytes.readUInt32LE(eocd + 12);
  const offset = bytes.readUInt32LE(eocd + 16);
  // 0xffff / 0xffffffff mean ZIP64, which no document within our size limit needs
  if (count === 0xffff || offset === 0xffffffff) throw new ZipError('ZIP64 archive');
  if (count > maxEntries) throw new ZipError(`more than ${maxEntries} entries`);
  if (offset + size > eocd) throw new ZipError('central directory out of bounds');

  const entries: ZipEntry[] = [];
  let p = offset;
  for (let i = 0; i < count; i++) {
    if (p + 46 > eocd || bytes.readUInt32LE(p) !== CENTRAL_SIGNATURE) throw new ZipError('damaged central directory');
    const flags = bytes.readUInt16LE(p + 8);
    const nameLength = bytes.readUInt16LE(p + 28);
    const extraLength = bytes.readUInt16LE(p + 30);
    const commentLength = bytes.readUInt16LE(p + 32);
    const entry: ZipEntry = {
      name: bytes.toString('utf8', p + 46, p + 46 + nameLength),
      method: bytes.readUInt16LE(p + 10),
      encrypted: (flags & 1) !== 0,
      compressedSize: bytes.readUInt32LE(p + 20),
      declaredSize: bytes.readUInt32LE(p + 24),
      localHeaderOffset: bytes.readUInt32LE(p + 42),
    };
    if (entry.localHeaderOffset + 30 > bytes.length) throw new ZipError('entry out of bounds');
    entries.push(entry);
    p += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** The packed bytes of an entry, located through its local header. */
function packedData(bytes: Buffer, e: ZipEntry): Buffer {
  const h = e.localHeaderOffset;
  if (bytes.readUInt32LE(h) !== LOCAL_SIGNATURE) throw new ZipError(`damaged entry ${e.name}`);
  const start = h + 30 + bytes.readUInt16LE(h + 26) + bytes.readUInt16LE(h + 28);
  if (start + e.compressedSize > bytes.length) throw new ZipError(`entry ${e.name} out of bounds`);
  return bytes.subarray(start, start + e.compressedSize);
}

/** The unpacked size of a deflated entry, stopping as soon as it passes `budget`. */
function inflatedSize(data: Buffer, budget: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const inflate = createInflateRaw();
    let size = 0;
    inflate.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > budget) {
        inflate.destroy();
        resolve(size);
      }
    });
    inflate.on('end', () => resolve(size));
    inflate.on('error', (e) => reject(new ZipError(`damaged data: ${e.message}`)));
    inflate.end(data);
  });
}

/**
 * The real unpacked size of all entries together, or of the entries up to the one that passes
 * `maxBytes` (any result above `maxBytes` means too large). Throws ZipError for damaged data.
 */
export async function unpackedSize(bytes: Buffer, entries: ZipEntry[], maxBytes: number): Promise<number> {
  let total = 0;
  for (const e of entries) {
    if (e.method !== STORED && e.method !== DEFLATED) throw new ZipError(`entry ${e.name} uses compression method ${e.method}`);
    const data = packedData(bytes, e);
    total += e.method === STORED ? data.length : await inflatedSize(data, maxBytes - total);
    if (total > maxBytes) return total;
  }
  return total;
}

/**
 * The same archive with its local entries in another order: `rank` gives each entry's place (lower first,
 * ties kept in file order). For readers that go through an archive front to back, which may need some
 * parts before others. The central directory follows unchanged; such readers do not look at it.
 */
export function reorderedArchive(bytes: Buffer, entries: ZipEntry[], rank: (name: string) => number): Buffer {
  const byOffset = [...entries].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  const centralStart = bytes.readUInt32LE(endOfCentralDirectory(bytes) + 16);
  const records = byOffset.map((e, i) => ({ name: e.name, bytes: bytes.subarray(e.localHeaderOffset, i + 1 < byOffset.length ? byOffset[i + 1].localHeaderOffset : centralStart) }));
  const ordered = records.map((r, i) => ({ ...r, i })).sort((a, b) => rank(a.name) - rank(b.name) || a.i - b.i);
  return Buffer.concat([...ordered.map((r) => r.bytes), bytes.subarray(centralStart)]);
}
