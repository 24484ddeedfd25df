// The exam preview: shows the paper handed over by the synthesis tab, has the platform's renderer turn it
// into a PDF, writes the file, records it and opens it in the system's document viewer. The paper is kept
// in the page's memory, so a reload shows it again.
import { kit, PDF_FONT_OFFLINE } from '../../kit';
import type { KitError, OpenOutcome, PageContext, PageHooks } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import {
  addToSavedPathsHistory,
  clearSavedPath,
  getSavedPath,
  keepPreviewCopy,
  readPreviewCopy,
  setSavedPath,
  takePreviewData,
  type SavedExamRecord,
} from '../../utils/paper/ExamStorageUtils';
import { NavigationUtils } from '../../utils/frame/NavigationUtils';
import {
  base64ToPath,
  BROWSER_DOWNLOADS_DISPLAY,
  estimateBase64Bytes,
  OPEN_FAILED,
  openSavedFile,
  pathDisplayFor,
  pdfDataUrl,
  SAVED_TO_BROWSER_DOWNLOADS,
  writePdfToDownloads,
  getSavePathDisplay as savePathDisplay,
} from '../../utils/paper/PaperFiles';
import {
  buildPaperHtml,
  formatExamName,
  formatFileSize,
  formatPdfFileName,
  formatSaveTime,
  paperDocumentHtml,
  type PaperQuestion,
} from '../../utils/paper/PaperFormat';
import { toast } from '../../utils/frame/Toast';

/** The renderer must answer within a minute. */
export const RENDER_TIMEOUT_MS = 60000;
/** Time the render area is given to appear before the renderer starts. */
export const RENDER_DELAY_MS = 300;
const EXPIRED_BACK_MS = 1500;
/** The renderer needs a part of the font this phone never fetched, and there is no connection. */
export const FONT_OFFLINE_TEXT = '当前无网络，试卷中部分文字的字体尚未下载，请联网后再保存';

type Timer = ReturnType<typeof setTimeout>;

const errorText = (e: unknown): string =>
  (e instanceof Error && e.message) || (typeof (e as Partial<KitError>)?.errMsg === 'string' && (e as KitError).errMsg) || '';

export default class ExamPreviewScreen implements PageHooks {
  previewHtmlContent = '';
  previewQuestions: PaperQuestion[] = [];
  pdfFileName = 'Kelvaro试卷';
  includeAnswer = true;
  saving = false;
  saveProgress = 0;
  saveProgressText = '保存中...';
  /** The paper handed to the renderer; the renderer exists only while this is not empty. */
  pdfHtmlContent = '';
  pdfDomId = `exam-pdf-render-${Date.now()}`;
  savedRecord: SavedExamRecord | null = null;
  saveTimer: Timer | null = null;
  renderDelay: Timer | null = null;
  leaveTimer: Timer | null = null;

  // ------------------------------------------------------------ page events

  onLoad(_query?: unknown, page?: PageContext): void {
    const kept = page ? readPreviewCopy(page.memory) : null;
    const data = kept ?? takePreviewData();
    if (data) {
      this.previewQuestions = data.previewQuestions;
      this.previewHtmlContent = data.previewHtmlContent;
      this.pdfFileName = data.pdfFileName;
      this.includeAnswer = data.includeAnswer;
    }
    if (data && !kept) {
      // a new paper starts without a saved file; a reloaded one keeps the file it saved
      clearSavedPath();
      this.savedRecord = null;
      if (page) keepPreviewCopy(page.memory, data);
    }
    if (!this.previewQuestions.length && !this.previewHtmlContent) {
      toast('预览数据已过期，请重新选择题目');
      this.leaveTimer = setTimeout(() => {
        this.leaveTimer = null;
        void NavigationUtils.back();
      }, EXPIRED_BACK_MS);
    }
    this.savedRecord = getSavedPath();
  }

  onShow(): void {
    const record = getSavedPath();
    if (record) this.savedRecord = record;
  }

  onUnload(): void {
    for (const t of [this.saveTimer, this.renderDelay, this.leaveTimer]) if (t) clearTimeout(t);
    this.saveTimer = this.renderDelay = this.leaveTimer = null;
    // an answer of the renderer after this is dropped
    this.pdfHtmlContent = '';
  }

  // ------------------------------------------------------------ shown texts

  /** The paper as the preview draws it: as the PDF prints it. */
  get shownHtml(): string {
    return paperDocumentHtml(this.previewHtmlContent);
  }

  get saveButtonText(): string {
    if (this.saving) return this.saveProgressText;
    return this.savedRecord ? '已保存' : '保存试卷';
  }

  formatSaveTime(time: number | undefined): string {
    return formatSaveTime(time);
  }

  formatFileSize(bytes: number | undefined): string {
    return formatFileSize(bytes);
  }

  getSavePathDisplay(path: string): string {
    return savePathDisplay(path);
  }

  /** Sets the progress (clamped to 0..100) and, when given, its text. */
  updateSaveProgress(percent: number, text?: string): void {
    this.saveProgress = Math.max(0, Math.min(100, Number.isFinite(percent) ? percent : 0));
    if (text !== undefined) this.saveProgressText = text;
  }

  // ------------------------------------------------------------ saving

  handleSavePDF(): void {
    if (this.saving) return;
    if (!this.previewQuestions.length) {
      toast('暂无题目可保存');
      return;
    }
    this.saving = true;
    this.updateSaveProgress(10, '准备中...');
    this.generatePDF(this.previewQuestions);
  }

  generatePDF(questions: PaperQuestion[]): void {
    this.updateSaveProgress(20, '生成 PDF 中...');
    this.pdfHtmlContent = buildPaperHtml(questions, this.includeAnswer);
    const t = new Date();
    this.pdfFileName = formatPdfFileName(t);
    this.pdfDomId = `exam-pdf-${t.getTime()}`;
    const attempt = this.pdfDomId;
    this.clearSaveTimer();
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      if (!this.saving) return;
      this.endFailedSave();
      toast('生成超时，请重试');
    }, RENDER_TIMEOUT_MS);
    this.renderDelay = setTimeout(() => {
      this.renderDelay = null;
      // the attempt ended (time-out, page closed) before the renderer could start
      if (!this.pdfHtmlContent || this.pdfDomId !== attempt) return;
      this.updateSaveProgress(40, '渲染试卷中...');
      this.startRenderer(attempt);
    }, RENDER_DELAY_MS);
  }

  /** Runs the renderer on `pdfHtmlContent`; its answer reaches `onBeforeSavePDF` unless the attempt is over. */
  startRenderer(attempt: string): void {
    const stillWanted = () => this.saving && this.pdfHtmlContent !== '' && this.pdfDomId === attempt;
    let rendering: Promise<Uint8Array>;
    try {
      rendering = kit().pdf.render(paperDocumentHtml(this.pdfHtmlContent), { title: this.pdfFileName });
    } catch (e) {
      rendering = Promise.reject(e);
    }
    rendering.then(
      (bytes) => {
        if (!stillWanted()) return;
        void this.onBeforeSavePDF(bytes instanceof Uint8Array && bytes.length ? pdfDataUrl(bytes) : '');
      },
      (e) => {
        appLog('error', HERE, 'PDF 渲染失败:', e);
        if (!stillWanted()) return;
        // the one failure the learner can mend: say what is missing, not that the PDF failed
        if (errorText(e).startsWith(PDF_FONT_OFFLINE)) {
          this.endFailedSave();
          toast(FONT_OFFLINE_TEXT, 'none', 3000);
        } else void this.onBeforeSavePDF('');
      },
    );
  }

  /** The renderer's answer: the document as a data URL, or anything else for a failure. */
  async onBeforeSavePDF(dataUrl: unknown): Promise<void> {
    if (typeof dataUrl !== 'string' || !dataUrl) {
      this.endFailedSave();
      toast('PDF 生成失败，请重试');
      return;
    }
    this.updateSaveProgress(70, '写入文件中...');
    await this.savePdfToUserChoice(dataUrl);
  }

  async savePdfToUserChoice(dataUrl: string): Promise<void> {
    this.clearSaveTimer();
    this.hideLoading();
    const fileName = `${this.pdfFileName}.pdf`;
    const fileSize = estimateBase64Bytes(dataUrl);
    const examName = formatExamName(new Date());
    const time = Date.now();
    const baseName = this.pdfFileName;
    // the renderer is removed as soon as the write starts
    this.pdfHtmlContent = '';
    let path = kit().android ? await writePdfToDownloads(dataUrl, baseName) : null;
    if (!path) {
      try {
        path = await base64ToPath(dataUrl, baseName);
      } catch (e) {
        appLog('error', HERE, '保存 PDF 失败:', e);
        this.clearSaveTimer();
        this.saving = false;
        this.pdfHtmlContent = '';
        toast('保存失败：' + (errorText(e) || '请重试'));
        this.hideLoading();
        return;
      }
    }
    await this._doSavePdfRecord(path, fileName, fileSize, examName, time);
  }

  async _doSavePdfRecord(filePath: string, fileName: string, fileSize: number, examName: string, time: number): Promise<void> {
    this.clearSaveTimer();
    this.updateSaveProgress(100, '保存成功');
    this.saving = false;
    this.pdfHtmlContent = '';
    const inBrowser = !kit().android && !kit().system.isNativeApp;
    // a browser keeps the app's files out of sight: the learner's copy is the download
    const pathDisplay = inBrowser ? BROWSER_DOWNLOADS_DISPLAY : pathDisplayFor(filePath);
    const record: SavedExamRecord = { examName, pathDisplay, fileName, fileSize, time, filePath };
    this.savedRecord = record;
    setSavedPath(record);
    addToSavedPathsHistory(record);
    let shown: OpenOutcome | 'failed';
    try {
      shown = await kit().openDocument(filePath);
    } catch (e) {
      appLog('error', HERE, '打开文档失败:', e);
      shown = 'failed';
    }
    // a browser that blocked the new tab has downloaded the file instead; else the download is given here
    if (inBrowser && shown !== 'downloaded') await this.giveVisibleCopy(record);
    // what happened, not what was hoped for: the document opened, or where the file went
    if (shown === 'opened') toast('保存成功，已打开文档', 'success');
    else if (inBrowser) toast(SAVED_TO_BROWSER_DOWNLOADS, 'success', 2500);
    else toast(OPEN_FAILED, 'none', 2500);
  }

  /**
   * In a browser the file store is the app's own: the learner also gets the file as a download. A file
   * written to the phone's downloads folder is visible already.
   */
  async giveVisibleCopy(record: SavedExamRecord): Promise<void> {
    try {
      await kit().files.exportCopy(record.filePath, record.fileName);
    } catch (e) {
      appLog('error', HERE, '下载副本失败:', e);
    }
  }

  async handleOpenSavedFile(): Promise<void> {
    const record = this.savedRecord;
    if (!record || !record.filePath) {
      toast('无法获取文件路径');
      return;
    }
    await openSavedFile(record);
  }

  // ------------------------------------------------------------ helpers

  /** A failed render: not saving, progress 0 "保存中...", renderer removed. */
  private endFailedSave(): void {
    this.clearSaveTimer();
    this.saving = false;
    this.updateSaveProgress(0, '保存中...');
    this.pdfHtmlContent = '';
  }

  private clearSaveTimer(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  private hideLoading(): void {
    try {
      kit().ui.hideLoading();
    } catch {}
  }
}
