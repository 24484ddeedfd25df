// Just enough of the compound file format (the container of .doc, .xls, .ppt and of password-protected
// Office Open XML files) to list its streams and read the first sector of one. Every chain is bounded by
// the file's own sector count, so a damaged or hostile file cannot loop.

export interface CompoundEntry {
  name: string;
  /** 1 storage, 2 stream, 5 root. */
  type: number;
  startSector: number;
  size: number;
}

export class CompoundFileError extends Error {}

export const COMPOUND_SIGNATURE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

const END_OF_CHAIN = 0xfffffffe;
const FREE = 0xffffffff;
const HEADER_DIFAT = 109;
const ENTRY_SIZE = 128;
const MINI_STREAM_CUTOFF = 4096;

export interface CompoundFile {
  entries: CompoundEntry[];
  /** The first sector's bytes of a stream held in regular sectors; undefined for a small stream in the mini stream. */
  firstSector(entry: CompoundEntry): Buffer | undefined;
}

export function readCompoundFile(bytes: Buffer): CompoundFile {
  if (bytes.length < 512 || !bytes.subarray(0, 8).equals(COMPOUND_SIGNATURE)) throw new CompoundFileError('no compound file header');
  const shift = bytes.readUInt16LE(0x1e);
  if (shift !== 9 && shift !== 12) throw new CompoundFileError(`sector shift ${shift}`);
  const sectorSize = 1 << shift;
  const sectorCount = Math.floor((bytes.length - sectorSize) / sectorSize) + 1;
  const sectorAt = (n: number): Buffer => {
    if (n >= sectorCount) throw new CompoundFileError(`sector ${n} out of bounds`);
    const start = (n + 1) * sectorSize;
    return bytes.subarray(start, Math.min(start + sectorSize, bytes.length));
  };

  // the sectors of the allocation table: 109 in the header, the rest in a chain of DIFAT sectors
  const fatSectors: number[] = [];
  for (let i = 0; i < HEADER_DIFAT; i++) {
    const s = bytes.readUInt32LE(0x4c + i * 4);
    if (s !== FREE) fatSectors.push(s);
  }
  let difat = bytes.readUInt32LE(0x44);
  for (let hops = 0; difat !== END_OF_CHAIN && difat !== FREE; hops++) {
    if (hops > sectorCount) throw new CompoundFileError('DIFAT chain loops');
    const sector = sectorAt(difat);
    const perSector = sectorSize / 4 - 1;
    for (let i = 0; i < perSector; i++) {
      const s = sector.readUInt32LE(i * 4);
      if (s !== FREE) fatSectors.push(s);
    }
    difat = sector.readUInt32LE(perSector * 4);
  }
  if (fatSectors.length > sectorCount) throw new CompoundFileError('allocation table larger than the file');
  const fat = Buffer.concat(fatSectors.map(sectorAt));
  const next = (n: number): number => {
    if (n * 4 + 4 > fat.length) throw new CompoundFileError(`sector ${n} has no table entry`);
    return fat.readUInt32LE(n * 4);
  };

  const entries: CompoundEntry[] = [];
  let dir = bytes.readUInt32LE(0x30);
  for (let hops = 0; dir !== END_OF_CHAIN; hops++) {
    if (hops > sectorCount) throw new CompoundFileError('directory chain loops');
    const sector = sectorAt(dir);
    for (let off = 0; off + ENTRY_SIZE <= sector.length; off += ENTRY_SIZE) {
      const type = sector[off + 0x42];
      if (type === 0) continue;
      const nameBytes = Math.min(64, sector.readUInt16LE(off + 0x40));
      const name = sector.toString('utf16le', off, off + Math.max(0, nameBytes - 2));
      entries.push({ name, type, startSector: sector.readUInt32LE(off + 0x74), size: sector.readUInt32LE(off + 0x78) });
    }
    dir = next(dir);
  }
  if (!entries.some((e) => e.type === 5)) throw new CompoundFileError('no root entry');

  return {
    entries,
    firstSector(entry) {
      if (entry.type !== 2 || entry.size < MINI_STREAM_CUTOFF) return undefined;
      return sectorAt(entry.startSector);
    },
  };
}
