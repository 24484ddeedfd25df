// One conversion of an uploaded file to PDF: the upload, the start at the conversion service, the poll of
// the job's state once a second and its end (done, failed, or cancelled when the screen closes). The screen
// shows what the job reports through its events.
import { appLog, HERE } from '../../kit/log';
import { fieldText } from '../../../../common/Values';
import { errorMessage, FileChangeService, type ConversionResult } from './FileChangeService';
import { VarnUploadUtils } from './VarnUploadUtils';

export const POLL_INTERVAL_MS = 1000;
/** Without a reported share, each answer moves the bar on by this much, up to the cap. */
export const PROGRESS_STEP = 5;
export const PROGRESS_CAP = 95;

/** What a job tells its screen, in the order it happens. */
export interface ConversionJobEvents {
  /** The file is uploaded; the conversion is being started. */
  uploaded(): void;
  /** The service took the job (`token`); the bar stands at `percent`. */
  started(token: string, percent: number): void;
  progress(percent: number, statusText: string): void;
  done(pdfUrl: string): void;
  /** The job ended without a PDF: `statusText` for the screen, `toastText` for the learner. */
  failed(statusText: string, toastText: string): void;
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

export class ConversionJob {
  private token = '';
  private percent = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private cancelled = false;

  constructor(
    private readonly service: FileChangeService,
    private readonly uploads: VarnUploadUtils,
    private readonly events: ConversionJobEvents,
  ) {}

  /** Uploads the file at `filePath` and converts it from `sourceType`. Throws when the upload cannot start. */
  start(filePath: string, fileName: string, sourceType: string): void {
    this.uploads.uploadFile(
      filePath,
      (address) => {
        if (this.cancelled) return;
        this.events.uploaded();
        void this.convert(address, sourceType);
      },
      (message) => this.events.failed('上传失败', `上传失败: ${message}`),
      fileName,
    );
  }

  /** The screen closed: late answers start and change nothing. */
  cancel(): void {
    this.cancelled = true;
    this.stopPolling();
  }

  private async convert(address: string, sourceType: string): Promise<void> {
    try {
      const token = await this.service.upLoadToPDF(address, sourceType);
      if (this.cancelled) return;
      this.token = token;
      this.percent = 10;
      this.events.started(token, this.percent);
      this.poll();
    } catch (e) {
      appLog('error', HERE, '开始转换失败:', e);
      this.events.failed('转换失败', `转换失败: ${errorMessage(e) || '未知错误'}`);
    }
  }

  /** Asks for the job's state every second, each time without waiting for the last answer. */
  private poll(): void {
    this.stopPolling();
    const token = this.token;
    this.timer = setInterval(() => {
      this.service.getPhotoPdf(token).then(
        // an answer that arrives after the job ended changes nothing
        (result) => {
          if (this.timer !== null) this.apply(result);
        },
        (e) => appLog('warn', HERE, '查询转换状态失败:', e),
      );
    }, POLL_INTERVAL_MS);
  }

  private stopPolling(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private apply(result: ConversionResult): void {
    const reported = reportedPercent(result.progress);
    this.percent = reported ?? Math.max(this.percent, Math.min(this.percent + PROGRESS_STEP, PROGRESS_CAP));
    this.events.progress(this.percent, queueText(result) ?? `正在转换... ${this.percent}%`);
    if (result.status === 'Done') {
      this.stopPolling();
      this.events.done(this.pdfAddress(result.pdfurl));
    } else if (result.status === 'Failed') {
      this.stopPolling();
      // the service's reason, when it gives one, tells the learner what to change
      const reason = fieldText(result.message).trim();
      this.events.failed('转换失败', reason ? `转换失败: ${reason}` : '转换失败');
    }
  }

  /** The PDF's web address: relative ones against the job query's address; anything but http(s) is none. */
  private pdfAddress(pdfurl: unknown): string {
    if (typeof pdfurl !== 'string' || pdfurl.trim() === '') return '';
    const text = pdfurl.trim();
    if (/^https?:\/\//i.test(text)) return text;
    try {
      const url = new URL(text, this.service.endpoints.resultUrl);
      if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
    } catch {}
    appLog('warn', HERE, 'PDF地址无效:', pdfurl);
    return '';
  }
}
