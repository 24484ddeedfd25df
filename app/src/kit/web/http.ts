// HTTP over fetch: the 60 s time-out of every transfer, the body handed over as JSON when it is JSON, and the
// session cookie of the app's own origin sent along. Transport failures reject with { errMsg }.
import { isKitError, kitError } from '../kitError';
import type { DownloadResult, FileStore, Http, HttpRequest, HttpResponse, UploadRequest } from '../types';

export const DEFAULT_TIMEOUT_MS = 60000;

type Fetch = typeof fetch;


function formBody(fields: Record<string, string | number>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

function headerRecord(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => {
    out[k] = v;
  });
  return out;
}

/** The body as JSON when it parses, the text otherwise (an empty body is ""). */
export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

let downloadSeq = 0;

async function gzipped(text: string): Promise<Uint8Array<ArrayBuffer>> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export class WebHttp implements Http {
  constructor(
    private readonly files: FileStore,
    private readonly fetchImpl: Fetch = (...args) => fetch(...args),
  ) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...(req.header ?? {}) };
    let url = req.url;
    let body: string | undefined;
    if (req.data !== undefined) {
      const text = typeof req.data === 'string' ? req.data : formBody(req.data);
      if (req.method === 'GET') {
        if (text) url += (url.includes('?') ? '&' : '?') + text;
      } else {
        body = text;
        if (typeof req.data !== 'string' && !hasHeader(headers, 'content-type')) {
          headers['content-type'] = 'application/x-www-form-urlencoded';
        }
      }
    }
    const reply = async (res: Response) => ({ statusCode: res.status, data: parseBody(await res.text()), headers: headerRecord(res.headers) });
    const keepalive = req.keepalive === true;
    if (req.gzip && body !== undefined && typeof CompressionStream !== 'undefined') {
      return gzipped(body).then((bytes) =>
        this.send('request', url, { method: req.method, headers: { ...headers, 'content-encoding': 'gzip' }, body: bytes, keepalive }, req.timeout, reply),
      );
    }
    return this.send('request', url, { method: req.method, headers, body, keepalive }, req.timeout, reply);
  }

  async upload(req: UploadRequest): Promise<HttpResponse> {
    let blob: Blob;
    try {
      blob = typeof req.file === 'string' ? new Blob([toArrayBuffer(await this.files.read(req.file))]) : req.file;
    } catch (e) {
      throw kitError(`uploadFile:fail ${errText(e)}`);
    }
    const form = new FormData();
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
    const fallbackName = typeof req.file === 'string' ? req.file.split('/').pop() || 'file' : 'file';
    form.append(req.name, blob, req.fileName ?? fallbackName);
    return this.send('uploadFile', req.url, { method: 'POST', body: form }, req.timeout, async (res) => ({
      statusCode: res.status,
      data: parseBody(await res.text()),
      headers: headerRecord(res.headers),
    }));
  }

  download(url: string, opts: { timeout?: number } = {}): Promise<DownloadResult> {
    return this.send('downloadFile', url, { method: 'GET' }, opts.timeout, async (res) => {
      const bytes = new Uint8Array(await res.arrayBuffer());
      const tempFilePath = `tmp/download-${Date.now()}-${++downloadSeq}`;
      await this.files.write(tempFilePath, bytes);
      return { statusCode: res.status, tempFilePath };
    });
  }

  /** One fetch under the time-out; the body is read inside the time-out too, so a stalled body fails. */
  private async send<T>(
    op: string,
    url: string,
    init: RequestInit,
    timeout: number | undefined,
    read: (res: Response) => Promise<T>,
  ): Promise<T> {
    const ms = timeout && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS;
    const ctl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, ms);
    try {
      const res = await this.fetchImpl(url, { ...init, credentials: 'same-origin', signal: ctl.signal });
      return await read(res);
    } catch (e) {
      if (isKitError(e)) throw e;
      throw kitError(timedOut ? `${op}:fail timeout` : `${op}:fail ${errText(e)}`);
    } finally {
      clearTimeout(timer);
    }
  }
}

function hasHeader(h: Record<string, string>, name: string): boolean {
  return Object.keys(h).some((k) => k.toLowerCase() === name);
}

function errText(e: unknown): string {
  if (isKitError(e)) return e.errMsg;
  return e instanceof Error ? e.message : String(e);
}

function toArrayBuffer(u: Uint8Array): ArrayBuffer {
  return u.buffer.slice(u.byteOffset, u.byteOffset + u.byteLength) as ArrayBuffer;
}
