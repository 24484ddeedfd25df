// The device records of exam papers: the hand-off from the synthesis screen to the preview, the last saved
// file and the history of saved files (newest first, at most 30). Reads never throw: a damaged value
// reads as nothing.
import { kit } from '../../kit';
import type { KeyValueStorage } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { storedList } from '../stores/LearnerStorage';
import type { PaperQuestion } from './PaperFormat';
import { isRecord } from '../../../../common/Values';

export const EXAM_PREVIEW_DATA_KEY = 'exam_preview_data';
export const EXAM_SAVED_PATH_KEY = 'exam_saved_path';
export const EXAM_SAVED_PATHS_HISTORY_KEY = 'exam_saved_paths_history';
export const HISTORY_LIMIT = 30;

/** What the synthesis screen hands to the preview. */
export interface ExamPreviewData {
  previewQuestions: PaperQuestion[];
  previewHtmlContent: string;
  /** Provisional name, "Kelvaro试卷_{milliseconds}". */
  pdfFileName: string;
  includeAnswer: boolean;
}

/** One saved PDF file. */
export interface SavedExamRecord {
  examName: string;
  pathDisplay: string;
  fileName: string;
  fileSize: number;
  /** Milliseconds since the epoch when the file write started. */
  time: number;
  /** Where the file is, in the kit's file store; "" when it cannot be opened from the app. */
  filePath: string;
}

const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' && v ? v : fallback);
const numberOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** A stored record in its full form; texts and numbers of the wrong kind are replaced by the defaults. */
function normalise(v: Record<string, unknown>, now: number): SavedExamRecord {
  return {
    examName: textOr(v.examName, ''),
    pathDisplay: textOr(v.pathDisplay, ''),
    fileName: textOr(v.fileName, ''),
    fileSize: numberOr(v.fileSize, 0),
    time: numberOr(v.time, now),
    filePath: textOr(v.filePath, ''),
  };
}

/** A record written as a bare text (older builds kept only where the file was). */
const textRecord = (text: string, now: number): SavedExamRecord => ({
  examName: '试卷',
  pathDisplay: text,
  fileName: '',
  fileSize: 0,
  time: now,
  filePath: '',
});

// ------------------------------------------------------------------ hand-off

export function savePreviewData(data: ExamPreviewData): void {
  kit().storage.set(EXAM_PREVIEW_DATA_KEY, data);
}

/**
 * Reads and removes the hand-off. A text is parsed as JSON; a value that is no record counts as no
 * hand-off (and is removed all the same, so a damaged value cannot keep the preview from opening).
 */
export function takePreviewData(): ExamPreviewData | null {
  let stored: unknown;
  try {
    stored = kit().storage.get(EXAM_PREVIEW_DATA_KEY);
  } catch (e) {
    appLog('error', HERE, '读取预览数据失败:', e);
    return null;
  }
  if (stored === undefined || stored === null || stored === '') return null;
  let value: unknown = stored;
  if (typeof stored === 'string') {
    try {
      value = JSON.parse(stored);
    } catch (e) {
      appLog('error', HERE, '预览数据解析失败:', e);
      value = null;
    }
  }
  removeKeys(EXAM_PREVIEW_DATA_KEY);
  return previewDataOf(value);
}

function previewDataOf(value: unknown): ExamPreviewData | null {
  if (!isRecord(value)) return null;
  return {
    previewQuestions: Array.isArray(value.previewQuestions) ? value.previewQuestions.filter(isRecord).map((q) => q as unknown as PaperQuestion) : [],
    previewHtmlContent: typeof value.previewHtmlContent === 'string' ? value.previewHtmlContent : '',
    pdfFileName: textOr(value.pdfFileName, 'Kelvaro试卷'),
    includeAnswer: value.includeAnswer !== false,
  };
}

const PREVIEW_COPY_KEY = 'examPreview';

/** The preview's own copy of its paper in its page memory, so a reload shows it again. */
export function keepPreviewCopy(memory: KeyValueStorage, data: ExamPreviewData): void {
  try {
    memory.set(PREVIEW_COPY_KEY, data);
  } catch (e) {
    appLog('warn', HERE, '保存预览数据失败:', e);
  }
}

/** The paper a reloaded preview shows; null when none is kept (a fresh preview takes the hand-off). */
export function readPreviewCopy(memory: KeyValueStorage): ExamPreviewData | null {
  try {
    return previewDataOf(memory.get(PREVIEW_COPY_KEY));
  } catch {
    return null;
  }
}

/** Drops a hand-off that no preview will take (its navigation failed). */
export function removePreviewData(): void {
  removeKeys(EXAM_PREVIEW_DATA_KEY);
}

function removeKeys(...keys: string[]): void {
  for (const key of keys) {
    try {
      kit().storage.remove(key);
    } catch (e) {
      appLog('error', HERE, '删除存储失败:', key, e);
    }
  }
}

// ------------------------------------------------------------------ the last saved file

export function clearSavedPath(): void {
  removeKeys(EXAM_SAVED_PATH_KEY);
}

/** The last saved file: a record, or the text form read as one; null when there is none or it is damaged. */
export function getSavedPath(): SavedExamRecord | null {
  let stored: unknown;
  try {
    stored = kit().storage.get(EXAM_SAVED_PATH_KEY);
  } catch (e) {
    appLog('error', HERE, '读取保存记录失败:', e);
    return null;
  }
  const now = Date.now();
  if (isRecord(stored)) return normalise(stored, now);
  if (typeof stored === 'string' && stored) {
    // a record kept as JSON text, or the older bare text
    try {
      const parsed: unknown = JSON.parse(stored);
      if (isRecord(parsed)) return normalise(parsed, now);
    } catch {}
    return textRecord(stored, now);
  }
  return null;
}

/** Stores the last saved file; false when storage refused it. */
export function setSavedPath(record: SavedExamRecord): boolean {
  try {
    kit().storage.set(EXAM_SAVED_PATH_KEY, record);
    return true;
  } catch (e) {
    appLog('error', HERE, '保存记录失败:', e);
    return false;
  }
}

// ------------------------------------------------------------------ history

function readHistoryList(): unknown[] {
  return storedList(kit().storage.get(EXAM_SAVED_PATHS_HISTORY_KEY));
}

/** The saved files, newest first; when there are none, the last saved file alone. Never throws. */
export function getSavedPathsHistory(): SavedExamRecord[] {
  try {
    const now = Date.now();
    const list = readHistoryList()
      .map((v) => (isRecord(v) ? normalise(v, now) : typeof v === 'string' && v ? textRecord(v, now) : null))
      .filter((r): r is SavedExamRecord => r !== null);
    if (list.length) return list;
    const last = getSavedPath();
    return last ? [last] : [];
  } catch (e) {
    appLog('error', HERE, 'getSavedPathsHistory error:', e);
    return [];
  }
}

/** Puts the record first in the history, keeping the 30 newest. A failure is only logged. */
export function addToSavedPathsHistory(record: Partial<SavedExamRecord>): void {
  try {
    const entry: SavedExamRecord = {
      examName: textOr(record.examName, '') || textOr(record.fileName, '') || '试卷',
      pathDisplay: textOr(record.pathDisplay, ''),
      fileName: textOr(record.fileName, '试卷.pdf'),
      fileSize: numberOr(record.fileSize, 0),
      time: numberOr(record.time, Date.now()),
      filePath: textOr(record.filePath, ''),
    };
    const list = [entry, ...readHistoryList()].slice(0, HISTORY_LIMIT);
    kit().storage.set(EXAM_SAVED_PATHS_HISTORY_KEY, list);
  } catch (e) {
    appLog('error', HERE, 'addToSavedPathsHistory error:', e);
  }
}
