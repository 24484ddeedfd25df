// The document conversion screen: the learner chooses a Word, Excel or PowerPoint file (or a picture), the screen uploads
// it, starts its conversion to PDF at the outside service, asks for the job's state once a second, and once
// the PDF is ready saves it into the app's files (with a visible copy for the learner) or shares its address.
import { kit } from '../../kit';
import type { DownloadResult, PageHooks, Query } from '../../kit';
import { getApp } from '../../App';
import { appLog, HERE } from '../../kit/log';
import {
  fileDateMs,
  fileExtension,
  fileIconUrl,
  fileKindOf,
  fileNameStamp,
  formatDateTime,
  formatMonthDayTime,
  formatSize,
  padZero,
  readFileListRecord,
  recordFileEntry,
  safeFileName,
  toFileEntry,
  USER_DATA_DIR,
} from '../../utils/conversion/ConvertFileUtils';
import type { FileEntry } from '../../utils/conversion/ConvertFileUtils';
import { errorMessage, FileChangeService } from '../../utils/conversion/FileChangeService';
import type { ConversionResult } from '../../utils/conversion/FileChangeService';
import { REQUEST_TIMEOUT_MS } from '../../utils/requests/HttpHelper';
import { NavigationUtils } from '../../utils/frame/NavigationUtils';
import { VarnUploadUtils } from '../../utils/conversion/VarnUploadUtils';
import { fieldText } from '../../../../common/Values';
import { conversionTypeFrom, convertTypeOf } from './convertTypes';
import type { ConvertType } from './convertTypes';


export const FILE_SELECT_REQUEST_CODE = 1001;
/** Android's result code of a successful choice. */
export const RESULT_OK = -1;
export const RESULT_CANCELED = 0;
export const POLL_INTERVAL_MS = 1000;
/** Without a reported share, each answer moves the bar on by this much, up to the cap. */
export const PROGRESS_STEP = 5;
export const PROGRESS_CAP = 95;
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

export type ScreenStage = 'choosing' | 'selected' | 'progress';

/** The base of a name: the text before its last full stop, unless that full stop comes first. */
function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

function decodedSegment(address: string): string {
  const segment = address.split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The share of the job in percent, when the answer reports one. */
function reportedPercent(progress: unknown): number | null {
  const n = typeof progress === 'number' ? progress : typeof progress === 'string' && progress.trim() !== '' ? Number(progress) : NaN;
  return Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n * 100))) : null;
}

/** While the job waits its turn: how many are ahead of it, when the service says. */
function queueText(result: ConversionResult): string | null {
  const ahead = result.queueAhead;
  if (result.status !== 'Queued' || typeof ahead !== 'number' || !Number.isInteger(ahead) || ahead < 0) return null;
  return ahead === 0 ? '排队中，即将开始转换' : `排队中，前面还有${ahead}个文件`;
}

const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
const isPdf = (bytes: Uint8Array): boolean => PDF_MAGIC.every((b, i) => bytes[i] === b);

export default class PdfFileScreen implements PageHooks {
  fileList: FileEntry[] = [];
  selectedFile: FileEntry | null = null;
  isConverting = false;
  /** Percent. */
  progress = 0;
  statusText = '准备就绪';
  isCompleted = false;
  /** Web address of the finished PDF. */
  convertFileUrl = '';
  currentFileType = '';
  /** The one-second poll of the job's state. */
  timer: ReturnType<typeof setInterval> | null = null;
  /** Token of the conversion job. */
  token = '';
  /** A system file chooser is open. */
  pendingFileSelect = false;
  fileSelectRequestCode = FILE_SELECT_REQUEST_CODE;
  fileChangeService = new FileChangeService();
  uploadUtils = new VarnUploadUtils();
  /** Set when the page closes: late answers then start nothing. */
  closed = false;
  selectCheckTimer: ReturnType<typeof setTimeout> | null = null;
  selectToastTimer: ReturnType<typeof setTimeout> | null = null;

  onLoad(query?: Query): void {
    try {
      const shared = getApp().globalData;
      this.currentFileType = conversionTypeFrom(shared.currentFileType, query?.fileType);
      if (shared.selectedFile) this.takePreselectedFile(shared.selectedFile);
    } catch (e) {
      appLog('error', HERE, '读取页面参数失败:', e);
    }
    this.loadFiles();
  }

  onShow(): void {
    if (this.pendingFileSelect) this.checkFileSelectResult();
  }

  onUnload(): void {
    this.closed = true;
    this.stopPolling();
    if (this.selectCheckTimer !== null) clearTimeout(this.selectCheckTimer);
    if (this.selectToastTimer !== null) clearTimeout(this.selectToastTimer);
    this.selectCheckTimer = this.selectToastTimer = null;
  }

  // ------------------------------------------------------------ what the view shows

  get convertType(): ConvertType {
    return convertTypeOf(this.currentFileType);
  }

  get stage(): ScreenStage {
    if (this.isConverting || this.isCompleted) return 'progress';
    return this.selectedFile ? 'selected' : 'choosing';
  }

  /** The debugging panel's view of the selection. */
  get selectedFileText(): string {
    return JSON.stringify(this.selectedFile) ?? 'null';
  }

  getConvertTypeName(): string {
    return this.convertType.title;
  }

  /** The accepted extensions with their full stops, for the chooser. */
  getFileSuffixesByType(): string[] {
    return this.convertType.extensions.map((e) => '.' + e);
  }

  getFileIcon(fileType: string): string {
    return fileIconUrl(fileKindOf(fileType));
  }

  getSelectFileImage(): string {
    return `/static/file/choose-${this.convertType.illustration}.svg`;
  }

  formatDate(time: number | Date = Date.now()): string {
    return formatMonthDayTime(time);
  }

  formatSize(bytes: number): string {
    return formatSize(bytes);
  }

  padZero(n: number): string {
    return padZero(n);
  }

  goBack(): void {
    void NavigationUtils.back();
  }

  private accepts(fileType: string): boolean {
    return this.convertType.extensions.includes(fileType);
  }

  private mimeTypes(): string[] {
    return [...new Set(this.convertType.extensions.flatMap((e) => MIME_TYPES[e] ?? []))];
  }

  private toast(title: string, icon: 'none' | 'success' | 'loading' = 'none', duration?: number): void {
    try {
      kit().ui.showToast(duration === undefined ? { title, icon } : { title, icon, duration });
    } catch (e) {
      appLog('error', HERE, '提示失败:', e);
    }
  }

  /** A new selection: the completed state of an earlier file is gone, and the choice joins the recent files. */
  private select(entry: FileEntry, recordedAt?: number): void {
    this.selectedFile = entry;
    this.isCompleted = false;
    this.convertFileUrl = '';
    if (recordedAt !== undefined) {
      recordFileEntry({ ...entry, fileDate: formatDateTime(recordedAt) });
      this.loadFiles();
    }
  }

  /** The file the file list handed over; one this type cannot convert is not taken. */
  private takePreselectedFile(value: unknown): void {
    const entry = toFileEntry(value);
    if (!entry) {
      appLog('warn', HERE, '预选文件无效:', value);
      return;
    }
    if (!this.accepts(entry.fileType)) {
      appLog('warn', HERE, '预选文件类型不符:', entry.fileName);
      this.toast(`请选择正确的文件类型（${this.convertType.extensions.join(', ')}）`, 'none', 3000);
      return;
    }
    this.selectedFile = entry;
  }

  // ------------------------------------------------------------ choosing a file

  /** The general chooser when the platform has one (`chooser`), else the Android chooser. */
  async selectFile(chooser?: FileChooser): Promise<void> {
    if (this.isConverting) {
      this.toast('正在转换中，请稍候');
      return;
    }
    this.toast('正在打开文件选择器...', 'loading', 1000);
    if (!chooser) {
      this.chooseFileWithPlus();
      return;
    }
    try {
      // opened before anything is awaited: a browser opens its chooser only within the tap
      const files = await chooser(this.getFileSuffixesByType());
      if (files.length) await this.takePickedFile(files[0]);
    } catch (e) {
      appLog('error', HERE, '文件选择器失败:', e);
      this.chooseFileWithPlus();
    }
  }

  private async takePickedFile(file: PickedFile): Promise<void> {
    const name = file.name || `file_${Date.now()}`;
    const fileType = fileExtension(name);
    if (!this.accepts(fileType)) {
      this.toast('请选择正确的文件类型');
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
    const size = file.size ?? file.blob?.size ?? 0;
    this.select({ fileName: name, filePath: path, fileType, fileDate: this.formatDate(now), fileSize: this.formatSize(size) }, now);
    this.toast('文件已选择', 'success');
  }

  /** The Android system chooser through the native bridge. */
  chooseFileWithPlus(): void {
    try {
      const android = kit().android;
      if (!android) throw new Error('没有可用的文件选择器');
      const mimeTypes = this.mimeTypes();
      this.pendingFileSelect = true;
      let picking: Promise<ChosenContent | null>;
      try {
        picking = android.pickFile(mimeTypes);
      } catch (e) {
        this.chooserNotStarted(e);
        return;
      }
      this.selectCheckTimer = setTimeout(() => {
        this.selectCheckTimer = null;
        if (this.pendingFileSelect) appLog('log', HERE, '文件选择仍在进行中');
      }, PENDING_CHECK_MS);
      picking.then(
        (chosen) => {
          this.pendingFileSelect = false;
          try {
            this.handleFileSelectResult(chosen ? RESULT_OK : RESULT_CANCELED, chosen);
          } catch (e) {
            appLog('error', HERE, '处理文件选择结果失败:', e);
            this.toast('处理文件选择结果失败');
          }
        },
        (e) => this.chooserNotStarted(e),
      );
    } catch (e) {
      appLog('error', HERE, '文件选择失败:', e);
      this.toast('文件选择失败，请从下方列表选择', 'none', 2000);
    }
  }

  private chooserNotStarted(e: unknown): void {
    this.pendingFileSelect = false;
    appLog('error', HERE, '无法打开文件选择器:', e);
    this.toast('无法打开文件选择器');
  }

  /** The Android chooser's answer: only a successful choice with data is taken. */
  handleFileSelectResult(resultCode: number, data: ChosenContent | null | undefined): void {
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
      if (!this.accepts(fileType)) {
        this.toast(`请选择正确的文件类型（${this.convertType.extensions.join(', ')}）`, 'none', 3000);
        return;
      }
      const now = Date.now();
      this.select({ fileName: name, filePath: address, fileType, fileDate: this.formatDate(now), fileSize: this.formatSize(size) }, now);
      if (this.selectToastTimer !== null) clearTimeout(this.selectToastTimer);
      this.selectToastTimer = setTimeout(() => {
        this.selectToastTimer = null;
        this.toast(`文件已选择: ${name}`, 'success', 2000);
      }, 100);
    } catch (e) {
      appLog('error', HERE, '处理文件失败:', e);
      this.toast('处理文件失败: ' + (errorMessage(e) || '未知错误'));
    }
  }

  /** Shown again while a chooser was open: the choice arrives through the chooser's own answer. */
  checkFileSelectResult(): void {
    this.pendingFileSelect = false;
    appLog('log', HERE, '检查文件选择结果');
  }

  // ------------------------------------------------------------ recent files

  loadFiles(): void {
    try {
      const entries = readFileListRecord().filter((e) => {
        const type = e.fileType.toLowerCase();
        return type !== 'pdf' && this.accepts(type) && !e.fileName.includes('标准');
      });
      this.fileList = entries
        .map((entry) => ({ entry, ms: fileDateMs(entry.fileDate) }))
        .sort((a, b) => b.ms - a.ms)
        .map((x) => x.entry);
    } catch (e) {
      appLog('error', HERE, '加载最近文件失败:', e);
      this.fileList = [];
    }
  }

  selectFileForConvert(entry: FileEntry): void {
    if (this.isConverting) {
      this.toast('正在转换中，请稍候');
      return;
    }
    this.select({ ...entry });
  }

  // ------------------------------------------------------------ converting

  startConvert(): void {
    const file = this.selectedFile;
    if (!file) {
      this.toast('请先选择文件');
      return;
    }
    if (this.isConverting) {
      this.toast('正在转换中，请稍候');
      return;
    }
    try {
      this.isConverting = true;
      this.isCompleted = false;
      this.progress = 0;
      this.statusText = '正在上传文件...';
      this.uploadUtils.uploadFile(
        file.filePath,
        (address) => {
          if (this.closed) return;
          this.statusText = '正在转换...';
          void this.handleConvert(address);
        },
        (message) => {
          this.isConverting = false;
          this.statusText = '上传失败';
          this.toast(`上传失败: ${message}`);
        },
        file.fileName,
      );
    } catch (e) {
      appLog('error', HERE, '开始转换失败:', e);
      this.isConverting = false;
      this.statusText = '转换失败';
      this.toast('转换失败');
    }
  }

  async handleConvert(address: string): Promise<void> {
    try {
      const token = await this.fileChangeService.upLoadToPDF(address, this.convertType.sourceType);
      if (this.closed) return;
      this.token = token;
      this.progress = 10;
      this.pollConvertStatus();
    } catch (e) {
      appLog('error', HERE, '开始转换失败:', e);
      this.isConverting = false;
      this.statusText = '转换失败';
      this.toast(`转换失败: ${errorMessage(e) || '未知错误'}`);
    }
  }

  /** Asks for the job's state every second, each time without waiting for the last answer. */
  pollConvertStatus(): void {
    this.stopPolling();
    const token = this.token;
    this.timer = setInterval(() => {
      this.fileChangeService.getPhotoPdf(token).then(
        // an answer that arrives after the job ended (or for an earlier job) changes nothing
        (result) => {
          if (this.timer !== null && this.token === token) this.applyConversionResult(result);
        },
        (e) => appLog('warn', HERE, '查询转换状态失败:', e),
      );
    }, POLL_INTERVAL_MS);
  }

  private stopPolling(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private applyConversionResult(result: ConversionResult): void {
    const reported = reportedPercent(result.progress);
    this.progress = reported ?? Math.max(this.progress, Math.min(this.progress + PROGRESS_STEP, PROGRESS_CAP));
    this.statusText = queueText(result) ?? `正在转换... ${this.progress}%`;
    if (result.status === 'Done') {
      this.stopPolling();
      this.progress = 100;
      this.statusText = '转换完成';
      this.convertFileUrl = this.pdfAddress(result.pdfurl);
      this.isConverting = false;
      this.isCompleted = true;
      this.toast('转换完成！', 'success');
    } else if (result.status === 'Failed') {
      this.stopPolling();
      this.isConverting = false;
      this.statusText = '转换失败';
      // the service's reason, when it gives one, tells the learner what to change
      const reason = fieldText(result.message).trim();
      this.toast(reason ? `转换失败: ${reason}` : '转换失败');
    }
  }

  /** The PDF's web address: relative ones against the job query's address; anything but http(s) is none. */
  private pdfAddress(pdfurl: unknown): string {
    if (typeof pdfurl !== 'string' || pdfurl.trim() === '') return '';
    const text = pdfurl.trim();
    if (/^https?:\/\//i.test(text)) return text;
    try {
      const url = new URL(text, this.fileChangeService.endpoints.resultUrl);
      if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
    } catch {}
    appLog('warn', HERE, 'PDF地址无效:', pdfurl);
    return '';
  }

  // ------------------------------------------------------------ the finished PDF

  /** "{base}_{YYYYMMDD}_{HHmmss}.pdf" of the selection's name (or "converted"). */
  savedFileName(now: number | Date = Date.now()): string {
    const base = this.selectedFile ? baseName(this.selectedFile.fileName) : 'converted';
    return safeFileName(`${base}_${fileNameStamp(now)}.pdf`);
  }

  /** Fetches the PDF into the app's files (where the file list finds it) and hands the learner a copy. */
  async saveFile(): Promise<void> {
    const address = this.convertFileUrl;
    if (!address) {
      this.toast('没有可保存的文件');
      return;
    }
    try {
      const k = kit();
      const now = Date.now();
      const name = this.savedFileName(now);
      let download: DownloadResult;
      try {
        download = await k.http.download(address, { timeout: REQUEST_TIMEOUT_MS });
      } catch (e) {
        appLog('error', HERE, '下载文件失败:', e);
        this.toast('下载文件失败');
        return;
      }
      const target = `${USER_DATA_DIR}/${name}`;
      let size = 0;
      try {
        const bytes = await k.files.read(download.tempFilePath);
        if (download.statusCode !== 200 || !isPdf(bytes)) {
          appLog('error', HERE, '下载的不是PDF文件:', download.statusCode);
          this.toast('下载文件失败');
          return;
        }
        size = bytes.length;
        try {
          await k.files.write(target, bytes);
          await k.files.exportCopy(target, name);
        } catch (e) {
          appLog('error', HERE, '保存文件失败:', e);
          this.toast('保存文件失败');
          return;
        }
      } finally {
        await k.files.remove(download.tempFilePath).catch(() => {});
      }
      recordFileEntry({ fileName: name, filePath: target, fileType: 'pdf', fileDate: formatDateTime(now), fileSize: formatSize(size) });
      this.toast('文件保存成功！', 'success');
      this.loadFiles();
    } catch (e) {
      appLog('error', HERE, '保存文件失败:', e);
      this.toast('保存文件失败，请重试');
    }
  }

  /** Shares the PDF's address; where sharing fails, the address goes to the clipboard instead. */
  async shareDocument(): Promise<void> {
    const address = this.convertFileUrl;
    if (!address) {
      this.toast('没有可分享的文件');
      return;
    }
    try {
      // without a share sheet the platform has copied the address and said so
      if ((await kit().share({ title: 'PDF文件分享', text: '转换后的PDF文件', href: address })) === 'shared') this.toast('分享成功', 'success');
    } catch (e) {
      appLog('warn', HERE, '分享失败:', e);
      try {
        await kit().setClipboardData(address);
        this.toast('链接已复制到剪贴板', 'success');
      } catch (copyError) {
        appLog('error', HERE, '复制链接失败:', copyError);
      }
    }
  }
}
