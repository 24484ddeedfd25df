// The conversion screen's file choice: the platform's general chooser where there is one (the browser's file
// input, whose bytes the app keeps a copy of), else Android's system chooser through the native bridge, and
// what either hands back, checked against the types the screen converts.
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { conversionMaxBytes, fileExtension, formatMonthDayTime, formatSize, safeFileName, tooLargeText, USER_DATA_DIR } from '../../utils/conversion/ConvertFileUtils';
import type { FileEntry } from '../../utils/conversion/ConvertFileUtils';
import { errorMessage } from '../../utils/conversion/FileChangeService';
import type { ConvertType } from './convertTypes';

export const FILE_SELECT_REQUEST_CODE = 1001;
/** Android's result code of a successful choice. */
export const RESULT_OK = -1;
export const RESULT_CANCELED = 0;
export const PENDING_CHECK_MS = 5000;

const MIME_TYPES: Record<string, readonly string[]> = {
  doc: ['application/msword', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  xls: ['application/vnd.ms-excel', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ppt: ['application/vnd.ms-powerpoint', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  jpg: ['image/jpeg'],
  jpeg: ['image/jpeg'],
  png: ['image/png'],
};
MIME_TYPES.docx = MIME_TYPES.doc;
MIME_TYPES.xlsx = MIME_TYPES.xls;
MIME_TYPES.pptx = MIME_TYPES.ppt;

/** A file the platform's general chooser gave: the browser's file input hands over its bytes, a native chooser a path. */
export interface PickedFile {
  name?: string;
  size?: number;
  path?: string;
  blob?: Blob;
}

/**
 * The platform's general file chooser for one file, limited to the given extensions (".docx"); it yields
 * no file when the learner cancels. The browser view supplies one over its file input.
 */
export type FileChooser = (accept: string[]) => Promise<PickedFile[]>;

/** What an Android chooser handed back: the content address and what the content resolver knows of it. */
export interface ChosenContent {
  uri: string;
  /** The display name; may be empty. */
  name?: string;
  size?: number;
}

/** What the choice needs of its screen. */
export interface FileChoiceHost {
  readonly convertType: ConvertType;
  /** Takes a chosen file as the selection, recorded among the recent files at `recordedAt`. */
  select(entry: FileEntry, recordedAt: number): void;
  toast(title: string, icon?: 'none' | 'success' | 'loading', duration?: number): void;
  /** A file refused, or a choice that failed: said in a toast and kept on the screen until the next choice. */
  refuse(text: string, duration?: number): void;
}

function decodedSegment(address: string): string {
  const segment = address.split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

const accepts = (type: ConvertType, fileType: string): boolean => type.extensions.includes(fileType);

/** The accepted extensions with their full stops, for the chooser. */
export const fileSuffixes = (type: ConvertType): string[] => type.extensions.map((e) => '.' + e);

const wrongTypeText = (type: ConvertType): string => `请选择正确的文件类型（${type.extensions.join(', ')}）`;

/** Whether a file handed over from elsewhere (the file list) is one the screen converts; says so when not. */
export function acceptsHandedFile(host: FileChoiceHost, entry: FileEntry): boolean {
  if (accepts(host.convertType, entry.fileType)) return true;
  appLog('warn', HERE, '预选文件类型不符:', entry.fileName);
  host.refuse(wrongTypeText(host.convertType), 3000);
  return false;
}

export class FileChoice {
  /** A system file chooser is open. */
  pending = false;
  requestCode = FILE_SELECT_REQUEST_CODE;
  private checkTimer: ReturnType<typeof setTimeout> | null = null;
  private toastTimer: ReturnType<typeof setTimeout> | null = null;

  /** The general chooser when the platform has one (`chooser`), else the Android chooser. */
  async choose(host: FileChoiceHost, chooser?: FileChooser): Promise<void> {
    host.toast('正在打开文件选择器...', 'loading', 1000);
    if (!chooser) {
      this.chooseWithAndroid(host);
      return;
    }
    try {
      // opened before anything is awaited: a browser opens its chooser only within the tap
      const files = await chooser(fileSuffixes(host.convertType));
      if (files.length) await this.takePicked(host, files[0]);
    } catch (e) {
      appLog('error', HERE, '文件选择器失败:', e);
      this.chooseWithAndroid(host);
    }
  }

  private async takePicked(host: FileChoiceHost, file: PickedFile): Promise<void> {
    const name = file.name || `file_${Date.now()}`;
    const fileType = fileExtension(name);
    if (!accepts(host.convertType, fileType)) {
      host.refuse('请选择正确的文件类型');
      return;
    }
    const size = file.size ?? file.blob?.size ?? 0;
    // refused here, before it is copied or uploaded
    if (size > conversionMaxBytes()) {
      host.refuse(tooLargeText());
      return;
    }
    let path = file.path ?? '';
    if (file.blob) {
      // the app keeps its own copy, so the file can be uploaded again later and shows in the file list
      path = `${USER_DATA_DIR}/${safeFileName(name)}`;
      await kit().files.write(path, file.blob);
    }
    if (!path) throw new Error('所选文件没有路径');
    const now = Date.now();
    host.select({ fileName: name, filePath: path, fileType, fileDate: formatMonthDayTime(now), fileSize: formatSize(size) }, now);
    host.toast('文件已选择', 'success');
  }

  /** The Android system chooser through the native bridge. */
  chooseWithAndroid(host: FileChoiceHost): void {
    try {
      const android = kit().android;
      if (!android) throw new Error('没有可用的文件选择器');
      const mimeTypes = [...new Set(host.convertType.extensions.flatMap((e) => MIME_TYPES[e] ?? []))];
      this.pending = true;
      let picking: Promise<ChosenContent | null>;
      try {
        picking = android.pickFile(mimeTypes);
      } catch (e) {
        this.notStarted(host, e);
        return;
      }
      this.checkTimer = setTimeout(() => {
        this.checkTimer = null;
        if (this.pending) appLog('log', HERE, '文件选择仍在进行中');
      }, PENDING_CHECK_MS);
      picking.then(
        (chosen) => {
          this.pending = false;
          try {
            this.takeAndroidResult(host, chosen ? RESULT_OK : RESULT_CANCELED, chosen);
          } catch (e) {
            appLog('error', HERE, '处理文件选择结果失败:', e);
            host.refuse('处理文件选择结果失败');
          }
        },
        (e) => this.notStarted(host, e),
      );
    } catch (e) {
      appLog('error', HERE, '文件选择失败:', e);
      host.refuse('文件选择失败，请从下方列表选择', 2000);
    }
  }

  private notStarted(host: FileChoiceHost, e: unknown): void {
    this.pending = false;
    appLog('error', HERE, '无法打开文件选择器:', e);
    host.refuse('无法打开文件选择器');
  }

  /** The Android chooser's answer: only a successful choice with data is taken. */
  takeAndroidResult(host: FileChoiceHost, resultCode: number, data: ChosenContent | null | undefined): void {
    if (resultCode !== RESULT_OK || !data) {
      appLog('log', HERE, '文件选择取消或失败:', resultCode);
      return;
    }
    try {
      const address = typeof data.uri === 'string' ? data.uri : '';
      if (!address) {
        appLog('warn', HERE, '未获取到文件地址');
        return;
      }
      let name = `file_${Date.now()}`;
      // the resolver's size counts even when it knows no display name
      const size = typeof data.size === 'number' && Number.isFinite(data.size) && data.size > 0 ? data.size : 0;
      if (typeof data.name === 'string' && data.name !== '') {
        name = data.name;
      } else {
        const segment = decodedSegment(address);
        if (segment.includes('.')) name = segment;
      }
      const fileType = fileExtension(name);
      if (!accepts(host.convertType, fileType)) {
        host.refuse(wrongTypeText(host.convertType), 3000);
        return;
      }
      if (size > conversionMaxBytes()) {
        host.refuse(tooLargeText());
        return;
      }
      const now = Date.now();
      host.select({ fileName: name, filePath: address, fileType, fileDate: formatMonthDayTime(now), fileSize: formatSize(size) }, now);
      if (this.toastTimer !== null) clearTimeout(this.toastTimer);
      this.toastTimer = setTimeout(() => {
        this.toastTimer = null;
        host.toast(`文件已选择: ${name}`, 'success', 2000);
      }, 100);
    } catch (e) {
      appLog('error', HERE, '处理文件失败:', e);
      host.refuse('处理文件失败: ' + (errorMessage(e) || '未知错误'));
    }
  }

  /** Shown again while a chooser was open: the choice arrives through the chooser's own answer. */
  screenShown(): void {
    this.pending = false;
    appLog('log', HERE, '检查文件选择结果');
  }

  /** The page closed: no late check or toast. */
  close(): void {
    if (this.checkTimer !== null) clearTimeout(this.checkTimer);
    if (this.toastTimer !== null) clearTimeout(this.toastTimer);
    this.checkTimer = this.toastTimer = null;
  }
}
