// The document conversion screen: the learner chooses a Word, Excel or PowerPoint file (or a picture) through
// the file choice (fileChoice.ts) or from the recent files, the screen hands it to a conversion job
// (utils/conversion/ConversionJob.ts) that uploads it and follows its conversion to PDF, and once the PDF is
// ready saves it into the app's files (with a visible copy for the learner) or shares its address. A refusal
// or failure stays written on the screen until the next choice; a saved file's place is written there too.
import { kit } from '../../kit';
import type { DownloadResult, PageHooks, Query } from '../../kit';
import { getApp } from '../../App';
import { appLog, HERE } from '../../kit/log';
import { toast as showToast } from '../../utils/frame/Toast';
import {
  fileDateMs,
  fileIconUrl,
  fileKindOf,
  fileNameStamp,
  conversionMaxBytes,
  formatDateTime,
  formatMonthDayTime,
  formatSize,
  sizeInBytes,
  tooLargeText,
  padZero,
  readFileListRecord,
  recordFileEntry,
  safeFileName,
  toFileEntry,
  USER_DATA_DIR,
} from '../../utils/conversion/ConvertFileUtils';
import type { FileEntry } from '../../utils/conversion/ConvertFileUtils';
import { ConversionJob } from '../../utils/conversion/ConversionJob';
import { settings } from '../../settings';
import { FileChangeService } from '../../utils/conversion/FileChangeService';
import { REQUEST_TIMEOUT_MS } from '../../utils/requests/HttpHelper';
import { needsNetworkText } from '../../utils/requests/Network';
import { NavigationUtils } from '../../utils/frame/NavigationUtils';
import { VarnUploadUtils } from '../../utils/conversion/VarnUploadUtils';
import { conversionTypeFrom, convertTypeOf } from './convertTypes';
import type { ConvertType } from './convertTypes';
import { acceptsHandedFile, FileChoice, fileSuffixes, type ChosenContent, type FileChooser, type FileChoiceHost } from './fileChoice';

export type { ChosenContent, FileChooser, PickedFile } from './fileChoice';

export type ScreenStage = 'choosing' | 'selected' | 'progress';

/** The base of a name: the text before its last full stop, unless that full stop comes first. */
function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
const isPdf = (bytes: Uint8Array): boolean => PDF_MAGIC.every((b, i) => bytes[i] === b);

export default class PdfFileScreen implements PageHooks, FileChoiceHost {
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
  /** Token of the conversion job. */
  token = '';
  fileChangeService = new FileChangeService();
  uploadUtils = new VarnUploadUtils();
  choice = new FileChoice();
  /** The running conversion, until it ends or the page closes. */
  job: ConversionJob | null = null;
  /** The last refusal or failure, shown until the next choice or conversion. */
  noticeText = '';
  /** Where the converted file was saved. */
  savedText = '';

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
    if (this.choice.pending) this.choice.screenShown();
  }

  onUnload(): void {
    this.job?.cancel();
    this.job = null;
    this.choice.close();
  }

  /** A system file chooser is open. */
  get pendingFileSelect(): boolean {
    return this.choice.pending;
  }

  // ------------------------------------------------------------ what the view shows

  get convertType(): ConvertType {
    return convertTypeOf(this.currentFileType);
  }

  get stage(): ScreenStage {
    if (this.isConverting || this.isCompleted) return 'progress';
    return this.selectedFile ? 'selected' : 'choosing';
  }

  /** The debugging panel: a development build's or a setting's (APP_CONVERSION_DEBUG), never a learner's. */
  readonly showDebugPanel = settings.conversionDebug;

  /** The debugging panel's view of the selection. */
  get selectedFileText(): string {
    return JSON.stringify(this.selectedFile) ?? 'null';
  }

  getConvertTypeName(): string {
    return this.convertType.title;
  }

  /** The accepted extensions with their full stops, for the chooser. */
  getFileSuffixesByType(): string[] {
    return fileSuffixes(this.convertType);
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

  toast(title: string, icon: 'none' | 'success' | 'loading' = 'none', duration?: number): void {
    showToast(title, icon, duration);
  }

  refuse(text: string, duration?: number): void {
    this.noticeText = text;
    this.toast(text, 'none', duration);
  }

  /** A new selection: the completed state of an earlier file is gone, and the choice joins the recent files. */
  select(entry: FileEntry, recordedAt?: number): void {
    this.selectedFile = entry;
    this.isCompleted = false;
    this.convertFileUrl = '';
    this.noticeText = '';
    this.savedText = '';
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
    if (acceptsHandedFile(this, entry)) this.selectedFile = entry;
  }

  // ------------------------------------------------------------ choosing a file

  /** The general chooser when the platform has one (`chooser`), else the Android chooser. */
  async selectFile(chooser?: FileChooser): Promise<void> {
    if (this.isConverting) {
      this.toast('正在转换中，请稍候');
      return;
    }
    await this.choice.choose(this, chooser);
  }

  /** The Android chooser's answer: only a successful choice with data is taken. */
  handleFileSelectResult(resultCode: number, data: ChosenContent | null | undefined): void {
    this.choice.takeAndroidResult(this, resultCode, data);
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
    if (!kit().system.isOnline()) {
      this.refuse(needsNetworkText('文档转换'));
      return;
    }
    // the size a file was chosen with: a larger one than the server takes is never uploaded
    const size = sizeInBytes(file.fileSize);
    if (size !== null && size > conversionMaxBytes()) {
      this.refuse(tooLargeText());
      return;
    }
    try {
      this.noticeText = '';
      this.savedText = '';
      this.isConverting = true;
      this.isCompleted = false;
      this.progress = 0;
      this.statusText = '正在上传文件...';
      this.job = new ConversionJob(this.fileChangeService, this.uploadUtils, {
        uploaded: () => {
          this.statusText = '正在转换...';
        },
        started: (token, percent) => {
          this.token = token;
          this.progress = percent;
        },
        progress: (percent, statusText) => {
          this.progress = percent;
          this.statusText = statusText;
        },
        done: (pdfUrl) => {
          this.progress = 100;
          this.statusText = '转换完成';
          this.convertFileUrl = pdfUrl;
          this.isConverting = false;
          this.isCompleted = true;
          this.toast('转换完成！', 'success');
        },
        failed: (statusText, toastText) => {
          this.isConverting = false;
          this.statusText = statusText;
          this.refuse(toastText);
        },
      });
      this.job.start(file.filePath, file.fileName, this.convertType.sourceType);
    } catch (e) {
      appLog('error', HERE, '开始转换失败:', e);
      this.isConverting = false;
      this.statusText = '转换失败';
      this.refuse('转换失败');
    }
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
        this.refuse('下载文件失败');
        return;
      }
      const target = `${USER_DATA_DIR}/${name}`;
      let size = 0;
      try {
        const bytes = await k.files.read(download.tempFilePath);
        if (download.statusCode !== 200 || !isPdf(bytes)) {
          appLog('error', HERE, '下载的不是PDF文件:', download.statusCode);
          this.refuse('下载文件失败');
          return;
        }
        size = bytes.length;
        try {
          await k.files.write(target, bytes);
          await k.files.exportCopy(target, name);
        } catch (e) {
          appLog('error', HERE, '保存文件失败:', e);
          this.refuse('保存文件失败');
          return;
        }
      } finally {
        await k.files.remove(download.tempFilePath).catch(() => {});
      }
      recordFileEntry({ fileName: name, filePath: target, fileType: 'pdf', fileDate: formatDateTime(now), fileSize: formatSize(size) });
      // where the learner finds it: the browser's download, and the file list in either case
      const place = !k.android && !k.system.isNativeApp ? '已下载到浏览器的下载文件夹，文件列表中也可找到' : '已保存到文件列表';
      this.noticeText = '';
      this.savedText = `${name}：${place}`;
      this.toast(`文件保存成功！${place}`, 'success', 2500);
      this.loadFiles();
    } catch (e) {
      appLog('error', HERE, '保存文件失败:', e);
      this.refuse('保存文件失败，请重试');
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
