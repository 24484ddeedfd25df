// Upload of a file from the phone to the upload endpoint, which answers with the web address of the stored
// file (the conversion service reads its input from such an address); and files to and from base64 text.
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { errorMessage, refusalMessage } from './FileChangeService';
import { REQUEST_TIMEOUT_MS } from '../requests/HttpHelper';
import { safeFileName, USER_DATA_DIR } from './ConvertFileUtils';
import { base64ToBytes, bytesToBase64 } from '../paper/PaperFiles';
import { appUrl, settings } from '../../settings';
import { isRecord } from '../../../../common/Values';


/** Addresses an Android chooser returns; their bytes come through the native bridge. */
const CONTENT_ADDRESS = /^content:\/\//i;
const DATA_URL_PREFIX = /^data:\w+\/\w+;base64,/;

export type UploadOutcome = { ok: true; url: string } | { ok: false; message: string };

/**
 * What an upload reply means: a JSON object with a non-empty `url`, or a bare address text. A status
 * outside 2xx is a failed upload whatever its body says, so a refusal is never taken for a stored file;
 * the refusal's own `message` says why, when it has one.
 */
export function readUploadReply(statusCode: number, body: unknown): UploadOutcome {
  if (statusCode < 200 || statusCode > 299) return { ok: false, message: refusalMessage(body) || `上传失败，状态码: ${statusCode}` };
  let reply = body;
  if (typeof reply === 'string') {
    try {
      reply = JSON.parse(reply);
    } catch {
      const text = (body as string).trim();
      return text.startsWith('http') ? { ok: true, url: text } : { ok: false, message: '解析上传结果失败' };
    }
  }
  if (!isRecord(reply)) return { ok: false, message: '解析上传结果失败' };
  const url = reply.url;
  return typeof url === 'string' && url.trim() !== '' ? { ok: true, url: url.trim() } : { ok: false, message: '上传成功但未返回文件URL' };
}

export class VarnUploadUtils {
  constructor(readonly uploadUrl: string = appUrl(settings.uploadUrl)) {}

  /**
   * Multipart upload of the file at `filePath` (a file store path or an Android content address) under
   * the form field "file". Reports once, through `onSuccess` with the stored file's address or `onFail`
   * with a message; a missing callback is skipped.
   */
  uploadFile(filePath: string, onSuccess?: (url: string) => void, onFail?: (message: string) => void, fileName?: string): void {
    const report = (outcome: UploadOutcome) => {
      try {
        if (outcome.ok) onSuccess?.(outcome.url);
        else onFail?.(outcome.message);
      } catch (e) {
        appLog('error', HERE, '上传回调失败:', e);
      }
    };
    this.send(filePath, fileName).then(
      (res) => {
        appLog('log', HERE, 'uploadFile返回值:', res.statusCode, res.data);
        report(readUploadReply(res.statusCode, res.data));
      },
      (e) => {
        appLog('error', HERE, '上传失败:', e);
        report({ ok: false, message: errorMessage(e) || '上传失败' });
      },
    );
  }

  private async send(filePath: string, fileName?: string) {
    const name = fileName || filePath.split('/').pop() || 'file';
    const k = kit();
    let file: string | Blob = filePath;
    if (CONTENT_ADDRESS.test(filePath)) {
      if (!k.android) throw { errMsg: '无法读取所选文件' };
      file = new Blob([(await k.android.readContentUri(filePath)).slice()]);
    }
    return k.http.upload({ url: this.uploadUrl, file, fileName: name, name: 'file', timeout: REQUEST_TIMEOUT_MS });
  }

  /** The file's bytes as base64 text; fails with the platform's error. */
  async fileToBase64(filePath: string): Promise<string> {
    return bytesToBase64(await kit().files.read(filePath));
  }

  /**
   * Writes the decoded bytes to "{user data directory}/{file name}" and yields that path. A leading
   * "data:{type}/{subtype};base64," is removed first; a name is kept to one folder entry.
   */
  async base64ToFile(base64: string, fileName: string): Promise<string> {
    const bytes = base64ToBytes(base64.replace(DATA_URL_PREFIX, ''));
    const path = `${USER_DATA_DIR}/${safeFileName(fileName)}`;
    await kit().files.write(path, bytes);
    return path;
  }
}
