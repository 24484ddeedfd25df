// The app's way to document conversion. Every request needs a logged-in session; uploads come to this
// server, and conversions are only started on the account's own uploads, so the gateway never forwards
// an address of anyone's choosing. The outside service's access code is added here and never reaches
// a device. What converts behind it is an upstream: the local LibreOffice service or the outside service.
//
//   POST /conversion/upload           multipart, field "file"   -> {url}
//   GET  /conversion/v1/convert?url=&type=                      -> document to PDF   {result: {token}}
//   POST /conversion/v1/convert   JSON {url, type}              -> document to PDF
//   GET  /conversion/reverse/v1/convert?url=&type=              -> PDF to Word
//   GET  /conversion/q?token=                                   -> the job's state   {result: {status, progress, pdfurl}}
//   GET  /conversion/files/<id>/<name>                          an upload or a result, as an attachment, to its owner only
//
// Refusals answer with an HTTP status and {message}, a text for the learner.
import fs from 'node:fs';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isRecord } from '../../../common/Values.ts';
import type { ConversionFile, DocumentFormat } from '../db/contract/conversions.ts';
import { inParentScope, type ApiContext, type RoutesPlugin } from '../http/endpoints.ts';
import { sessionUser } from '../http/session.ts';
import { sha256Hex } from '../secrets.ts';
import { cleanFileName, FILES_PATH, type ClientOrigin, type ConversionFiles } from './files.ts';
import { inspectDocument } from './inspect.ts';
import type { ConversionLoad } from '../ops/metrics.ts';

export const GATEWAY_PREFIX = '/conversion';

export type ConversionEndpoint = 'toPdf' | 'fromPdf';

export interface ConversionRequest {
  endpoint: ConversionEndpoint;
  method: 'GET' | 'POST';
  /** The account's own upload. */
  file: ConversionFile;
  /** The type the app named, checked. */
  type: string;
  account: number;
  origin: ClientOrigin;
}

export interface JobQuery {
  token: string;
  account: number;
  origin: ClientOrigin;
}

export interface UpstreamReply {
  status: number;
  body: string;
}

export interface ConversionUpstream {
  convert(req: ConversionRequest): Promise<UpstreamReply>;
  query(q: JobQuery): Promise<UpstreamReply>;
  /** Jobs this process holds, where it runs them itself. */
  load?(): ConversionLoad;
  close(): Promise<void>;
}

/** What the gateway's routes are handed by the conversion's plugin (conversion/index.ts). */
export interface GatewayOptions {
  /** null: no conversion service is installed. */
  upstream: ConversionUpstream | null;
  files: ConversionFiles;
}

export const NOT_INSTALLED_MSG = '文档转换服务未安装';
export const LOGIN_MSG = '请先登录';
export const NO_FILE_MSG = '文件不存在或已过期，请重新上传';
const HOUR_MS = 3600_000;
const MAX_ADDRESS_LENGTH = 2048;
/** Whatever printable text the service chose; it travels URL-encoded, so it cannot change the request. */
const TOKEN = /^[\x21-\x7e]{1,256}$/;
/** Room for the multipart framing around the file. */
const MULTIPART_SLACK = 64 * 1024;
/** What one account may keep stored at once, uploads and results together. */
export const ACCOUNT_STORAGE_BYTES = 200 * 1024 * 1024;

/** The types the app may name, per endpoint, and the formats each endpoint converts. */
const ENDPOINT_TYPES: Record<ConversionEndpoint, { types: readonly string[]; formats: readonly DocumentFormat[]; wrongFormat: string }> = {
  toPdf: {
    types: ['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'jpg', 'jpeg', 'png'],
    formats: ['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'jpg', 'png'],
    wrongFormat: '文件已是PDF，无需转换',
  },
  fromPdf: { types: ['pdf', 'doc', 'docx'], formats: ['pdf'], wrongFormat: '只能将PDF文件转换为Word文档' },
};

const CONTENT_TYPES: Partial<Record<DocumentFormat, string>> = {
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

class GatewayRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const record = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});

function checkedType(endpoint: ConversionEndpoint, value: unknown): string {
  const bare = typeof value === 'string' ? value.replace(/^\./, '').toLowerCase() : '';
  if (!ENDPOINT_TYPES[endpoint].types.includes(bare)) throw new GatewayRefusal(400, 'type 须为文件类型，例如 .docx');
  return value as string;
}

function checkedToken(value: unknown): string {
  if (typeof value !== 'string' || !TOKEN.test(value)) throw new GatewayRefusal(400, 'token 无效');
  return value;
}

function attachmentName(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

const originOf = (req: FastifyRequest): ClientOrigin => ({ protocol: req.protocol, host: req.host });

/** Runs a handler; a refusal becomes its status and message. */
const handled =
  (handler: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>) =>
  async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      return await handler(req, reply);
    } catch (e) {
      if (e instanceof GatewayRefusal) return reply.code(e.status).header('cache-control', 'no-store').send({ message: e.message });
      throw e;
    }
  };

/** Relays the service's answer, or says what kept it from answering. */
async function relay(req: FastifyRequest, reply: FastifyReply, what: string, send: () => Promise<UpstreamReply>) {
  let answer: UpstreamReply;
  try {
    answer = await send();
  } catch (e) {
    const timedOut = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
    // the request itself is not logged: it holds the learner's file address
    req.log.warn({ what, error: e instanceof Error ? e.message : String(e) }, 'conversion service unreachable');
    return reply.code(timedOut ? 504 : 502).send({ message: timedOut ? '转换服务响应超时，请稍后再试' : '转换服务暂时无法连接，请稍后再试' });
  }
  try {
    JSON.parse(answer.body);
  } catch {
    req.log.warn({ what, status: answer.status }, 'conversion service answered without JSON');
    return reply.code(502).send({ message: '转换服务返回了无法识别的内容' });
  }
  return reply.code(answer.status).type('application/json; charset=utf-8').header('cache-control', 'no-store').send(answer.body);
}

/** What every route of the gateway asks first: the session's account, the service, the hourly count. */
class GatewayChecks {
  constructor(
    private readonly ctx: ApiContext,
    private readonly upstream: ConversionUpstream | null,
  ) {}

  async account(req: FastifyRequest, reply: FastifyReply): Promise<number> {
    const user = await sessionUser(this.ctx, req, reply);
    if (user === undefined) throw new GatewayRefusal(401, LOGIN_MSG);
    return user;
  }

  service(): ConversionUpstream {
    if (!this.upstream) throw new GatewayRefusal(503, NOT_INSTALLED_MSG);
    return this.upstream;
  }

  /** One request against the hourly limit of the client's address and of the account, counted in the shared store so every server process sees it. */
  async countRequest(req: FastifyRequest, kind: 'upload' | 'convert', user: number): Promise<void> {
    const now = this.ctx.now();
    const limit = this.ctx.settings.conversionsPerAddressPerHour;
    const counted = await this.ctx.stores.accounts.tryAttempt(
      [
        { key: `conversion-${kind}:addr:${req.ip}`, limit },
        { key: `conversion-${kind}:user:${user}`, limit },
      ],
      now,
      now - HOUR_MS,
    );
    if (counted === null) throw new GatewayRefusal(429, '转换请求过多，请一小时后再试');
  }
}

/** The refusal of a file too large for the service. */
const tooLargeMsg = (ctx: ApiContext) => `文件超过${ctx.settings.conversionMaxFileMb}MB，无法转换`;

/** The gateway's ways for every route beside it (no scope of its own): multipart bodies, refusals as {message}. */
export const gatewayBodies = inParentScope(async (scope, { ctx }) => {
  const maxBytes = ctx.settings.conversionMaxFileMb * 1024 * 1024;
  scope.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: maxBytes + MULTIPART_SLACK }, (_req, body, done) => done(null, body));
  scope.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode !== undefined && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err, url: req.url.split('?')[0] }, 'conversion request failed');
    const message = status === 413 ? tooLargeMsg(ctx) : status >= 500 ? '转换服务出错，请稍后再试' : '请求无效';
    return reply.code(status).send({ message });
  });
});

/** The form's file, read from the multipart body. */
async function uploadedFile(req: FastifyRequest): Promise<File> {
  let form: FormData;
  try {
    const contentType = String(req.headers['content-type'] ?? '');
    if (!Buffer.isBuffer(req.body)) throw new Error('no multipart body');
    form = await new Request('http://upload/', { method: 'POST', headers: { 'content-type': contentType }, body: new Uint8Array(req.body) }).formData();
  } catch {
    throw new GatewayRefusal(400, '请以表单字段 file 上传文件');
  }
  const upload = form.get('file');
  if (!upload || typeof upload === 'string') throw new GatewayRefusal(400, '请以表单字段 file 上传文件');
  return upload;
}

/** POST /upload: the account's file, checked for what it is and stored; the reply names its address. */
export const uploadRoutes: RoutesPlugin<GatewayOptions> = async (scope, { ctx, upstream, files }) => {
  const checks = new GatewayChecks(ctx, upstream);
  const maxBytes = ctx.settings.conversionMaxFileMb * 1024 * 1024;
  // who uploads is settled before the body is read: a refused upload costs no more than its headers
  const uploader = new WeakMap<FastifyRequest, number>();
  scope.post(
    '/upload',
    {
      bodyLimit: maxBytes + MULTIPART_SLACK,
      onRequest: handled(async (req, reply) => {
        checks.service();
        const user = await checks.account(req, reply);
        await checks.countRequest(req, 'upload', user);
        uploader.set(req, user);
      }),
    },
    handled(async (req, reply) => {
      const user = uploader.get(req);
      if (user === undefined) throw new GatewayRefusal(401, LOGIN_MSG);
      const upload = await uploadedFile(req);
      if (upload.size > maxBytes) throw new GatewayRefusal(413, tooLargeMsg(ctx));
      const bytes = Buffer.from(await upload.arrayBuffer());
      const inspection = await inspectDocument(bytes);
      if (!inspection.ok) throw new GatewayRefusal(415, inspection.message);
      if ((await ctx.stores.conversions.ownerBytes(user)) + bytes.length > ACCOUNT_STORAGE_BYTES) {
        throw new GatewayRefusal(507, '已存储的转换文件过多，请一天后再试');
      }
      const stored = await files.save({ owner: user, name: cleanFileName(upload.name, 'file'), format: inspection.format, kind: 'upload' }, bytes);
      return reply.header('cache-control', 'no-store').send({ url: files.address(originOf(req), stored) });
    }),
  );
};

/** The conversions: a job started on one of the account's uploads, and its state. */
export const convertRoutes: RoutesPlugin<GatewayOptions> = async (scope, { ctx, upstream, files }) => {
  const checks = new GatewayChecks(ctx, upstream);

  /** The account's upload that an address of this server names; refused for any other address. */
  const ownUpload = async (req: FastifyRequest, address: unknown, user: number): Promise<ConversionFile> => {
    if (typeof address !== 'string' || address.length === 0 || address.length > MAX_ADDRESS_LENGTH) throw new GatewayRefusal(400, 'url 须为上传文件的地址');
    const id = files.idInAddress(address, originOf(req));
    if (!id) throw new GatewayRefusal(400, 'url 须为本服务上传文件的地址');
    const file = await files.ownedBy(id, user);
    if (!file || file.kind !== 'upload') throw new GatewayRefusal(400, NO_FILE_MSG);
    return file;
  };

  const startConversion = async (req: FastifyRequest, reply: FastifyReply, endpoint: ConversionEndpoint, method: 'GET' | 'POST', source: unknown) => {
    const svc = checks.service();
    const user = await checks.account(req, reply);
    const fields = record(source);
    const type = checkedType(endpoint, fields.type);
    const file = await ownUpload(req, fields.url, user);
    if (!ENDPOINT_TYPES[endpoint].formats.includes(file.format)) throw new GatewayRefusal(400, ENDPOINT_TYPES[endpoint].wrongFormat);
    await checks.countRequest(req, 'convert', user);
    return relay(req, reply, endpoint, () => svc.convert({ endpoint, method, file, type, account: user, origin: originOf(req) }));
  };

  // starting a job changes data, so even its GET form must come from the app's own pages
  const startsJob = { config: { changesData: true } };
  scope.get('/v1/convert', startsJob, handled((req, reply) => startConversion(req, reply, 'toPdf', 'GET', req.query)));
  scope.post('/v1/convert', handled((req, reply) => startConversion(req, reply, 'toPdf', 'POST', req.body)));
  scope.get('/reverse/v1/convert', startsJob, handled((req, reply) => startConversion(req, reply, 'fromPdf', 'GET', req.query)));

  scope.get(
    '/q',
    handled(async (req, reply) => {
      const svc = checks.service();
      const user = await checks.account(req, reply);
      const token = checkedToken(record(req.query).token);
      return relay(req, reply, 'result', () => svc.query({ token, account: user, origin: originOf(req) }));
    }),
  );
};

/** GET /files/<id>/<name>: an upload or a result as an attachment, to its owner, or to the outside service with its key. */
export const fileRoutes: RoutesPlugin<GatewayOptions> = async (scope, { ctx, upstream, files }) => {
  const checks = new GatewayChecks(ctx, upstream);
  // the name is a wildcard: a parameter is cut at 100 characters, and names run to 120 (9 bytes each encoded)
  scope.get(
    `${FILES_PATH.slice(GATEWAY_PREFIX.length)}/:id/*`,
    handled(async (req, reply) => {
      const id = String((req.params as { id: string }).id);
      const key = record(req.query).key;
      let file: ConversionFile | undefined;
      if (typeof key === 'string' && key !== '') {
        // the outside service reads an upload with the key it was handed, without a session
        const f = await files.record(id);
        const valid = f?.kind === 'upload' && f.fetchKeyHash === sha256Hex(key) && (f.fetchKeyExpires ?? 0) > ctx.now();
        file = valid ? f : undefined;
      } else {
        file = await files.ownedBy(id, await checks.account(req, reply));
      }
      if (!file) throw new GatewayRefusal(404, NO_FILE_MSG);
      let stream: fs.ReadStream;
      try {
        const local = await files.localPath(file.id);
        if (!local) throw new Error('no bytes');
        const handle = await fs.promises.open(local, 'r');
        stream = handle.createReadStream();
      } catch {
        throw new GatewayRefusal(404, NO_FILE_MSG);
      }
      return reply
        .header('cache-control', 'private, no-store')
        .header('content-disposition', attachmentName(file.name))
        // never shown as a page of this origin, whatever it holds
        .header('content-security-policy', "sandbox; default-src 'none'")
        .type((file.kind === 'result' && CONTENT_TYPES[file.format]) || 'application/octet-stream')
        .send(stream);
    }),
  );
};
