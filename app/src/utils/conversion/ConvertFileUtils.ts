// Files of the document conversion screens: the file record both screens show, the conversion types and
// their extensions, the app's own folder in the file store, display formats, and the "fileList" record of
// chosen and saved files (the recent files of the conversion screen).
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { fieldText, isRecord } from '../../../../common/Values';
import { localFileStamp, twoDigits } from '../stores/LocalDates';
import { settings } from '../../settings';


/** A file the conversion screens can show, hand over or convert. */
export interface FileEntry {
  /** Name with extension. */
  fileName: string;
  /** File store path, or the content address an Android chooser returned. */
  filePath: string;
  /** Extension in lower case, without the full stop. */
  fileType: string;
  /** Date for display. */
  fileDate: string;
  /** Size for display. */
  fileSize: string;
}

/** The app's user data directory in the file store: chosen files and saved PDFs live here. */
export const USER_DATA_DIR = 'userdata';
export const FILE_LIST_KEY = 'fileList';
/** The record keeps the newest entries only, so it cannot grow without end. */
export const FILE_LIST_MAX = 50;

export const WORD_EXTENSIONS = ['doc', 'docx'] as const;
export const EXCEL_EXTENSIONS = ['xls', 'xlsx'] as const;
export const PPT_EXTENSIONS = ['ppt', 'pptx'] as const;
export const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'heic'] as const;

export type FileKind = 'word' | 'excel' | 'ppt' | 'pdf' | 'image' | 'blank';

const KIND_BY_EXTENSION: Record<string, FileKind> = {
  pdf: 'pdf',
  ...Object.fromEntries(WORD_EXTENSIONS.map((e) => [e, 'word'])),
  ...Object.fromEntries(EXCEL_EXTENSIONS.map((e) => [e, 'excel'])),
  ...Object.fromEntries(PPT_EXTENSIONS.map((e) => [e, 'ppt'])),
  ...Object.fromEntries(IMAGE_EXTENSIONS.map((e) => [e, 'image'])),
};

/** The kind of file an extension names; "blank" for any other. */
export function fileKindOf(fileType: unknown): FileKind {
  return typeof fileType === 'string' ? (KIND_BY_EXTENSION[fileType.toLowerCase()] ?? 'blank') : 'blank';
}

/** The icon of a kind of file, served with the app's pictures. */
export function fileIconUrl(kind: FileKind): string {
  return `/static/file/${kind}.svg`;
}

/** The lower-cased text after the last full stop; the whole name, lower-cased, when it has none. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

export const padZero = twoDigits;

function localParts(time: number | Date) {
  const d = time instanceof Date ? time : new Date(time);
  return {
    year: String(d.getFullYear()),
    month: padZero(d.getMonth() + 1),
    day: padZero(d.getDate()),
    hour: padZero(d.getHours()),
    minute: padZero(d.getMinutes()),
    second: padZero(d.getSeconds()),
  };
}

/** Month-day hour:minute in local time, for example 06-01 14:03. */
export function formatMonthDayTime(time: number | Date): string {
  const p = localParts(time);
  return `${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

/** Year-month-day hour:minute in local time, for example 2025-06-01 14:03. */
export function formatDateTime(time: number | Date): string {
  const p = localParts(time);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

/** YYYYMMDD_HHmmss in local time, the stamp of a saved file's name. */
export const fileNameStamp = (time: number | Date): string => localFileStamp(time instanceof Date ? time : new Date(time));

/** Bytes for display: "{n} B" below 1 KB, then KB, MB and GB with two decimals. */
export function formatSize(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0;
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(2)} KB`;
  if (n < 1073741824) return `${(n / 1048576).toFixed(2)} MB`;
  return `${(n / 1073741824).toFixed(2)} GB`;
}

const SIZE_UNITS: Record<string, number> = { B: 1, KB: 1024, MB: 1048576, GB: 1073741824 };

/** The bytes a size as `formatSize` wrote it stands for (to its rounding); null for any other text. */
export function sizeInBytes(text: unknown): number | null {
  const m = typeof text === 'string' ? /^(\d+(?:\.\d+)?) (B|KB|MB|GB)$/.exec(text.trim()) : null;
  return m ? Math.round(Number(m[1]) * SIZE_UNITS[m[2]]) : null;
}

/** The largest file a conversion takes (the server's limit, as the build knows it). */
export const conversionMaxBytes = (): number => settings.conversionMaxFileMb * 1048576;

/** The refusal of a larger file, in the server's own words. */
export const tooLargeText = (): string => `文件超过${settings.conversionMaxFileMb}MB，无法转换`;

/**
 * Milliseconds of a displayed date, for sorting: "YYYY-MM-DD HH:mm" as local time (read the same way in
 * every browser), else whatever the platform can parse; 0 (the epoch) for a missing or unreadable date.
 */
export function fileDateMs(fileDate: unknown): number {
  if (typeof fileDate !== 'string' || fileDate.trim() === '') return 0;
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(fileDate.trim());
  if (m) return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] ? +m[6] : 0).getTime();
  const ms = Date.parse(fileDate);
  return Number.isNaN(ms) ? 0 : ms;
}

/**
 * A name that stays one entry of a folder: no path separators, no control characters, not "." or "..",
 * at most 120 characters with the extension kept. "file" when nothing is left.
 */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  let clean = name.replace(/[\u0000-\u001f\u007f/\\]/g, '_').trim();
  if (/^\.+$/.test(clean)) clean = '';
  if (clean.length > 120) {
    const dot = clean.lastIndexOf('.');
    const ext = dot > 0 && clean.length - dot <= 10 ? clean.slice(dot) : '';
    clean = clean.slice(0, 120 - ext.length) + ext;
  }
  return clean || 'file';
}

/**
 * A file record from outside this module (storage, shared state): null unless it has a name and a path;
 * the other fields become texts, the type derived from the name when missing.
 */
export function toFileEntry(value: unknown): FileEntry | null {
  if (!isRecord(value)) return null;
  const fileName = fieldText(value.fileName);
  const filePath = fieldText(value.filePath);
  if (!fileName || !filePath) return null;
  return {
    fileName,
    filePath,
    fileType: (fieldText(value.fileType) || fileExtension(fileName)).toLowerCase(),
    fileDate: fieldText(value.fileDate),
    fileSize: fieldText(value.fileSize),
  };
}

/** The entries of "fileList" (stored as a list or as its JSON text); a damaged record reads as empty. */
export function readFileListRecord(): FileEntry[] {
  try {
    let stored = kit().storage.get(FILE_LIST_KEY);
    if (typeof stored === 'string') stored = JSON.parse(stored);
    if (!Array.isArray(stored)) return [];
    return stored.map(toFileEntry).filter((e): e is FileEntry => e !== null);
  } catch (e) {
    appLog('error', HERE, '读取文件记录失败:', e);
    return [];
  }
}

/** Puts `entry` first in "fileList", replacing an entry of the same path; false when storage refuses. */
export function recordFileEntry(entry: FileEntry): boolean {
  try {
    const rest = readFileListRecord().filter((e) => e.filePath !== entry.filePath);
    kit().storage.set(FILE_LIST_KEY, [{ ...entry }, ...rest].slice(0, FILE_LIST_MAX));
    return true;
  } catch (e) {
    appLog('error', HERE, '保存文件记录失败:', e);
    return false;
  }
}
