// The saved paper as a file: the renderer's document as a data URL, writing it into the file store (the
// downloads folder through the Android bridge, else the documents folder of the app), how its place is
// shown to the learner, and opening it in the system's document viewer.
import { kit } from '../../kit';
import type { KitError, OpenOutcome } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import type { SavedExamRecord } from './ExamStorageUtils';
import { toast } from '../frame/Toast';

/** The documents folder of the app and its folder for papers ("应用文档/exam-papers" to the learner). */
export const DOCS_DIR = 'docs';
export const PAPER_TEMP_DIR = 'exam-papers';
/** The phone's downloads folder, as the Android bridge exposes it in the file store. */
export const DOWNLOADS_DIR = 'Download';
export const STORAGE_PERMISSIONS = ['android.permission.WRITE_EXTERNAL_STORAGE', 'android.permission.READ_EXTERNAL_STORAGE'];

export const DOWNLOADS_DISPLAY = 'Downloads/下载（文件管理器中可找到）';
/** Where a paper saved in a browser lies for the learner: the download the app gave. */
export const BROWSER_DOWNLOADS_DISPLAY = '浏览器的下载文件夹（浏览器的下载列表中可找到）';
export const SAVED_TO_BROWSER_DOWNLOADS = '保存成功，已下载到浏览器的下载文件夹';
export const OPEN_FAILED = '无法打开，请安装 PDF 阅读器（如 WPS）';

// ------------------------------------------------------------------ data URLs

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Map([...B64].map((c, i) => [c, i]));

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const left = bytes.length - i;
    parts.push(B64[(n >> 18) & 63] + B64[(n >> 12) & 63] + (left > 1 ? B64[(n >> 6) & 63] : '=') + (left > 2 ? B64[n & 63] : '='));
  }
  return parts.join('');
}

/** The bytes of a base64 text; rejects anything that is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '').replace(/=+$/, '');
  if (clean.length % 4 === 1) throw new Error('base64 error');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const c of clean) {
    const v = B64_INDEX.get(c);
    if (v === undefined) throw new Error('base64 error');
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 255;
    }
  }
  return out;
}

export const pdfDataUrl = (bytes: Uint8Array): string => 'data:application/pdf;base64,' + bytesToBase64(bytes);

/** ⌊3L/4⌋ for the L characters after the first comma (the whole text without one), fill characters included. */
export function estimateBase64Bytes(dataUrl: string): number {
  const at = dataUrl.indexOf(',');
  const payload = at >= 0 ? dataUrl.slice(at + 1) : dataUrl;
  return Math.floor((3 * payload.length) / 4);
}

/** The payload after the last comma, as bytes. */
const payloadBytes = (dataUrl: string): Uint8Array => base64ToBytes(dataUrl.slice(dataUrl.lastIndexOf(',') + 1));

// ------------------------------------------------------------------ writing

/** The file name may not leave its folder. */
const safeName = (name: string): string =>
  [...name].map((c) => (c === '/' || c === '\\' || c.charCodeAt(0) < 32 ? '_' : c)).join('').replace(/^\.+/, '_') || '试卷';

/**
 * Writes the data URL's payload as "{baseName}.{MIME subtype}" into the documents folder for papers,
 * replacing a file of that name; resolves with its path. Without a MIME type it fails with "base64 error".
 */
export async function base64ToPath(dataUrl: string, baseName: string): Promise<string> {
  const header = /^data:([^,;]*)/.exec(dataUrl)?.[1] ?? '';
  const slash = header.indexOf('/');
  const extension = slash >= 0 ? header.slice(slash + 1).replace(/[^\w.+-]/g, '') : '';
  if (!extension) throw new Error('base64 error');
  const path = `${DOCS_DIR}/${PAPER_TEMP_DIR}/${safeName(baseName)}.${extension}`;
  await kit().files.write(path, payloadBytes(dataUrl));
  return path;
}

/**
 * Through the Android bridge: asks for the storage permissions (and goes on whatever the answer), writes
 * "{pdfFileName}.pdf" into the downloads folder. Resolves with the path, or null on any failure.
 */
export async function writePdfToDownloads(dataUrl: string, pdfFileName: string): Promise<string | null> {
  const android = kit().android;
  if (!android) return null;
  try {
    await android.requestPermissions(STORAGE_PERMISSIONS);
  } catch (e) {
    appLog('warn', HERE, '请求存储权限失败:', e);
  }
  try {
    const path = `${DOWNLOADS_DIR}/${safeName(pdfFileName)}.pdf`;
    await kit().files.write(path, payloadBytes(dataUrl));
    return path;
  } catch (e) {
    appLog('error', HERE, '写入下载目录失败:', e);
    return null;
  }
}

// ------------------------------------------------------------------ showing and opening

/** Where a file lies, in words: the app's documents folder by name, a long path shortened to its end. */
export function getSavePathDisplay(path: string): string {
  if (!path) return '';
  const p = path.replace(/^file:\/\//, '');
  const tempFolder = `/${PAPER_TEMP_DIR}/`;
  if (p.startsWith(`${DOCS_DIR}${tempFolder}`) || p.includes(`/files${tempFolder}`)) {
    const pkg = /^\/data\/user\/\d+\/([^/]+)\/files\//.exec(p)?.[1];
    return pkg ? `Android/data/${pkg}/files/${PAPER_TEMP_DIR}` : `应用文档/${PAPER_TEMP_DIR}`;
  }
  return p.length > 50 ? '...' + p.slice(-47) : p;
}

export function pathDisplayFor(path: string): string {
  if (/download/i.test(path)) return DOWNLOADS_DISPLAY;
  return getSavePathDisplay(path) || `应用文档/${PAPER_TEMP_DIR}`;
}

/** A platform-relative path ("_doc/…", "_downloads/…") as a path of the file store. */
export function absoluteFilePath(path: string): string {
  if (path.startsWith('_doc/')) return `${DOCS_DIR}/${path.slice(5)}`;
  if (path.startsWith('_downloads/')) return `${DOWNLOADS_DIR}/${path.slice(11)}`;
  return path;
}

/**
 * Opens a saved paper in the system's document viewer; after opening a file of the downloads folder,
 * says where to find it. False (with the learner told) when it cannot be opened.
 */
export async function openSavedFile(record: Pick<SavedExamRecord, 'filePath' | 'pathDisplay'>): Promise<boolean> {
  let shown: OpenOutcome;
  try {
    shown = await kit().openDocument(absoluteFilePath(record.filePath));
  } catch (e) {
    appLog('error', HERE, '打开文档失败:', (e as Partial<KitError>)?.errMsg ?? e);
    toast(OPEN_FAILED, 'none', 2500);
    return false;
  }
  // a browser that blocked the new tab downloaded the file instead: say so rather than nothing
  if (shown === 'downloaded') toast('无法打开新页面，文件已下载到浏览器的下载文件夹', 'none', 2500);
  else if (/Downloads|下载/.test(record.pathDisplay ?? '')) toast('文件在「下载」文件夹中可找到', 'none', 2500);
  return true;
}
