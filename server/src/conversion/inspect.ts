// What an uploaded file really is, told from its content and never from its name: Office documents (the
// compound-file and the Office Open XML kinds), PDF, JPEG and PNG. Refused here, with a message for the
// learner: empty files, anything else (a renamed file), password-protected documents, damaged
// containers, zip bombs and pictures too large to lay out.
import type { DocumentFormat } from '../db/contract/conversions.ts';
import { COMPOUND_SIGNATURE, CompoundFileError, readCompoundFile, type CompoundEntry, type CompoundFile } from './compoundFile.ts';
import { unpackedSize, ZipError, zipEntries } from './zipEntries.ts';

export type Inspection = { ok: true; format: DocumentFormat } | { ok: false; message: string };

export interface InspectLimits {
  /** All entries of an Office Open XML file unpacked together. */
  maxUnpackedBytes: number;
  maxZipEntries: number;
  maxImagePixels: number;
}

export const DEFAULT_INSPECT_LIMITS: InspectLimits = {
  maxUnpackedBytes: 256 * 1024 * 1024,
  maxZipEntries: 5000,
  maxImagePixels: 50_000_000,
};

export const INSPECT_MESSAGES = {
  empty: '文件为空，请选择有内容的文件',
  unsupported: '文件内容不是可转换的文档（支持Word、Excel、PowerPoint、PDF和JPG、PNG图片）',
  encrypted: '文档已设置密码，请去除密码后再转换',
  damaged: '文件已损坏，无法转换',
  tooLargeUnpacked: '文档解压后过大，无法转换',
  imageTooLarge: '图片尺寸过大，无法转换',
} as const;

const refuse = (message: string): Inspection => ({ ok: false, message });
const found = (format: DocumentFormat): Inspection => ({ ok: true, format });

const startsWith = (bytes: Buffer, sig: readonly number[]) => sig.every((b, i) => bytes[i] === b);
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];
const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];
const PDF_SIGNATURE = [...Buffer.from('%PDF-')];

/** The main part that makes an Office Open XML package a document of each kind. */
const OOXML_MAIN_PARTS: [string, DocumentFormat][] = [
  ['word/document.xml', 'docx'],
  ['xl/workbook.xml', 'xlsx'],
  ['ppt/presentation.xml', 'pptx'],
];

async function inspectZip(bytes: Buffer, limits: InspectLimits): Promise<Inspection> {
  try {
    const entries = zipEntries(bytes, limits.maxZipEntries);
    if (entries.some((e) => e.encrypted)) return refuse(INSPECT_MESSAGES.encrypted);
    const names = new Set(entries.map((e) => e.name));
    const format = names.has('[Content_Types].xml') ? OOXML_MAIN_PARTS.find(([part]) => names.has(part))?.[1] : undefined;
    if (!format) return refuse(INSPECT_MESSAGES.unsupported);
    const declared = entries.reduce((sum, e) => sum + e.declaredSize, 0);
    if (declared > limits.maxUnpackedBytes) return refuse(INSPECT_MESSAGES.tooLargeUnpacked);
    if ((await unpackedSize(bytes, entries, limits.maxUnpackedBytes)) > limits.maxUnpackedBytes) return refuse(INSPECT_MESSAGES.tooLargeUnpacked);
    return found(format);
  } catch (e) {
    if (e instanceof ZipError) return refuse(/more than \d+ entries/.test(e.message) ? INSPECT_MESSAGES.tooLargeUnpacked : INSPECT_MESSAGES.damaged);
    throw e;
  }
}

const WORD_IDENT = 0xa5ec;
const WORD_ENCRYPTED_FLAG = 0x0100;
const XLS_FILEPASS = 0x002f;
/** Records of an .xls stream read before giving up on finding its password record. */
const XLS_HEAD_RECORDS = 32;

function wordIsEncrypted(cf: CompoundFile, stream: CompoundEntry): boolean {
  const fib = cf.firstSector(stream);
  return !!fib && fib.length >= 12 && fib.readUInt16LE(0) === WORD_IDENT && (fib.readUInt16LE(0x0a) & WORD_ENCRYPTED_FLAG) !== 0;
}

/** A password-protected workbook has a FILEPASS record right after its first BOF record. */
function workbookIsEncrypted(cf: CompoundFile, stream: CompoundEntry): boolean {
  const head = cf.firstSector(stream);
  if (!head) return false;
  for (let off = 0, n = 0; off + 4 <= head.length && n < XLS_HEAD_RECORDS; n++) {
    const type = head.readUInt16LE(off);
    if (type === XLS_FILEPASS) return true;
    off += 4 + head.readUInt16LE(off + 2);
  }
  return false;
}

function inspectCompound(bytes: Buffer): Inspection {
  let cf: CompoundFile;
  try {
    cf = readCompoundFile(bytes);
  } catch (e) {
    if (e instanceof CompoundFileError) return refuse(INSPECT_MESSAGES.damaged);
    throw e;
  }
  const stream = (name: string) => cf.entries.find((e) => e.type === 2 && e.name === name);
  // a password-protected .docx/.xlsx/.pptx is a compound file holding the encrypted package
  if (stream('EncryptionInfo') || stream('EncryptedPackage')) return refuse(INSPECT_MESSAGES.encrypted);
  const word = stream('WordDocument');
  if (word) return wordIsEncrypted(cf, word) ? refuse(INSPECT_MESSAGES.encrypted) : found('doc');
  const workbook = stream('Workbook') ?? stream('Book');
  if (workbook) return workbookIsEncrypted(cf, workbook) ? refuse(INSPECT_MESSAGES.encrypted) : found('xls');
  if (stream('PowerPoint Document')) return stream('EncryptedSummary') ? refuse(INSPECT_MESSAGES.encrypted) : found('ppt');
  return refuse(INSPECT_MESSAGES.unsupported);
}

/** Where a PDF's trailer can name its encryption: near the end, and near the start when linearised. */
const PDF_TRAILER_WINDOW = 64 * 1024;

function inspectPdf(bytes: Buffer): Inspection {
  const tail = bytes.toString('latin1', Math.max(0, bytes.length - 1024));
  if (!tail.includes('%%EOF')) return refuse(INSPECT_MESSAGES.damaged);
  const ends = bytes.toString('latin1', 0, Math.min(bytes.length, PDF_TRAILER_WINDOW)) + '\n' + bytes.toString('latin1', Math.max(0, bytes.length - PDF_TRAILER_WINDOW));
  if (/\/Encrypt\s*(\d+\s+\d+\s+R|<<)/.test(ends)) return refuse(INSPECT_MESSAGES.encrypted);
  return found('pdf');
}

function pictureSize(bytes: Buffer, format: 'png' | 'jpg'): { width: number; height: number } | undefined {
  if (format === 'png') {
    if (bytes.length < 24 || bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  // JPEG: walk the marker segments up to a start-of-frame, which holds the size
  let p = 2;
  while (p + 4 <= bytes.length) {
    if (bytes[p] !== 0xff) return undefined;
    const marker = bytes[p + 1];
    if (marker === 0xff) {
      p++;
      continue;
    }
    const length = bytes.readUInt16BE(p + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return p + 9 <= bytes.length ? { height: bytes.readUInt16BE(p + 5), width: bytes.readUInt16BE(p + 7) } : undefined;
    if (marker === 0xda || length < 2) return undefined;
    p += 2 + length;
  }
  return undefined;
}

function inspectPicture(bytes: Buffer, format: 'png' | 'jpg', limits: InspectLimits): Inspection {
  const size = pictureSize(bytes, format);
  if (!size || size.width === 0 || size.height === 0) return refuse(INSPECT_MESSAGES.damaged);
  if (size.width * size.height > limits.maxImagePixels) return refuse(INSPECT_MESSAGES.imageTooLarge);
  return found(format);
}

export async function inspectDocument(bytes: Buffer, limits: InspectLimits = DEFAULT_INSPECT_LIMITS): Promise<Inspection> {
  if (bytes.length === 0) return refuse(INSPECT_MESSAGES.empty);
  if (startsWith(bytes, ZIP_SIGNATURE)) return inspectZip(bytes, limits);
  if (startsWith(bytes, [...COMPOUND_SIGNATURE])) return inspectCompound(bytes);
  if (startsWith(bytes, PDF_SIGNATURE)) return inspectPdf(bytes);
  if (startsWith(bytes, PNG_SIGNATURE)) return inspectPicture(bytes, 'png', limits);
  if (startsWith(bytes, JPEG_SIGNATURE)) return inspectPicture(bytes, 'jpg', limits);
  return refuse(INSPECT_MESSAGES.unsupported);
}
