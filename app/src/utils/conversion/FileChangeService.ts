// Client of the outside document-conversion service: starts a conversion of a file that lies at a web
// address and asks for the state of the job by its token. Every operation yields its value or fails with
// a plain message text (the rejection value), which the conversion screen puts into its toasts.
import { kit } from '../../kit';
import type { HttpRequest, HttpResponse } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { REQUEST_TIMEOUT_MS } from '../requests/HttpHelper';
import { appUrl, settings } from '../../settings';
import { fieldText, isRecord } from '../../../../common/Values';
import { withQuery } from '../frame/Addresses';


/** The `result` of the job query, as the service sends it; its fields are checked by the reader. */
export interface ConversionResult {
  /** "Done", "Failed", or anything else while the job runs. */
  status?: unknown;
  /** Share of the job done, 0 to 1; may be missing or null. */
  progress?: unknown;
  /** Address of the finished PDF. */
  pdfurl?: unknown;
  /** Why the job failed, for the learner (this server's service). */
  message?: unknown;
  /** Jobs ahead of this one while its status is "Queued" (this server's service). */
  queueAhead?: unknown;
  [field: string]: unknown;
}

export interface ConversionEndpoints {
  /** Document to PDF, path v1/convert. */
  toPdfUrl: string;
  /** PDF to document, the same path on the reverse-conversion host. */
  fromPdfUrl: string;
  /** The job query, path q. */
  resultUrl: string;
  accessCode: string;
}

export function conversionEndpointsFromSettings(): ConversionEndpoints {
  return {
    toPdfUrl: appUrl(settings.conversionUrl),
    fromPdfUrl: appUrl(settings.reverseConversionUrl),
    resultUrl: appUrl(settings.conversionResultUrl),
    accessCode: settings.conversionAccessCode,
  };
}

/**
 * A query value the service reads as given: unchanged when it consists of characters that cannot alter
 * the query (every token and type the service issues), anything else percent-encoded so that it stays
 * one value.
 */
export function plainQueryValue(value: string): string {
  return value.replace(/[^A-Za-z0-9\-._~!$'()*,;:@/%]/gu, (c) => encodeURIComponent(c));
}

export class FileChangeService {
  constructor(readonly endpoints: ConversionEndpoints = conversionEndpointsFromSettings()) {}

  /** Starts a document-to-PDF conversion of the file at `fileUrl`; `type` is the source type, e.g. ".docx". */
  upLoadToPDF(fileUrl: string, type: string): Promise<string> {
    return this.convert('upLoadToPDF', this.endpoints.toPdfUrl, fileUrl, type, '错误：token为空');
  }

  /** The same request on the PDF-to-document endpoint. */
  uploadToken(fileUrl: string, type: string): Promise<string> {
    return this.convert('uploadToken', this.endpoints.fromPdfUrl, fileUrl, type, '错误：token为空');
  }

  /** Document to PDF with the address and type in a JSON body. */
  async photosChange(fileUrl: string, type: string): Promise<string> {
    const reply = await this.send('photosChange', {
      url: this.endpoints.toPdfUrl,
      method: 'POST',
      header: { ...this.authorization(), 'Content-Type': 'application/json' },
      data: JSON.stringify({ url: fileUrl, type }),
    });
    return tokenOf(reply, '转换失败：token为空');
  }

  /** The state of the job `token`. */
  getPhotoPdf(token: string): Promise<ConversionResult> {
    return this.result('getPhotoPdf', token);
  }

  /** The same query as `getPhotoPdf`. */
  getFile(token: string): Promise<ConversionResult> {
    return this.result('getFile', token);
  }

  /** Without an access code of its own the app talks to its server's gateway, which adds the code. */
  private authorization(): Record<string, string> {
    return this.endpoints.accessCode ? { Authorization: 'APPCODE ' + this.endpoints.accessCode } : {};
  }

  private async convert(op: string, endpoint: string, fileUrl: string, type: string, emptyToken: string): Promise<string> {
    const reply = await this.send(op, {
      url: withQuery(endpoint, `url=${encodeURIComponent(fileUrl)}&type=${plainQueryValue(type)}`),
      method: 'GET',
      header: this.authorization(),
    });
    return tokenOf(reply, emptyToken);
  }

  private async result(op: string, token: string): Promise<ConversionResult> {
    const reply = await this.send(op, { url: withQuery(this.endpoints.resultUrl, `token=${plainQueryValue(token)}`), method: 'GET' });
    const result = isRecord(reply) ? reply.result : undefined;
    if (!isRecord(result)) throw '转换失败：result为空';
    return result;
  }

  /** One request; the reply body as a value, or a failure text for no reply, another status or no JSON. */
  private async send(op: string, req: HttpRequest): Promise<unknown> {
    let res: HttpResponse;
    try {
      res = await kit().http.request({ ...req, timeout: REQUEST_TIMEOUT_MS });
    } catch (e) {
      appLog('error', HERE, `${op}请求失败:`, e);
      throw '请求失败: ' + (errorMessage(e) || '未知错误');
    }
    appLog('log', HERE, `${op}返回值:`, res.statusCode, res.data);
    if (res.statusCode !== 200) {
      const reason = refusalMessage(res.data);
      throw `请求失败，状态码: ${res.statusCode}` + (reason ? `（${reason}）` : '');
    }
    return parseReply(res.data);
  }
}

/** The `message` text of a refusal's JSON body (an object or its text); "" when there is none. */
export function refusalMessage(body: unknown): string {
  let reply = body;
  if (typeof reply === 'string') {
    try {
      reply = JSON.parse(reply);
    } catch {
      return '';
    }
  }
  return isRecord(reply) ? fieldText(reply.message).trim() : '';
}

export function parseReply(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    throw 'JSON解析失败';
  }
}

function tokenOf(reply: unknown, emptyText: string): string {
  const result = isRecord(reply) ? reply.result : undefined;
  const token = isRecord(result) ? result.token : undefined;
  const text = fieldText(token);
  if (!text) throw emptyText;
  return text;
}

/** The message of a platform failure ({ errMsg }), an Error or a text; "" when it has none. */
export function errorMessage(e: unknown): string {
  if (typeof e === 'string') return e;
  if (isRecord(e) && typeof e.errMsg === 'string') return e.errMsg;
  if (e instanceof Error) return e.message;
  return '';
}
