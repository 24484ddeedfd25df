// The app's way to the document-conversion service. The service wants its access code on every conversion
// request; added here, the code never reaches a device (the app sends none). Requests are checked and
// bounded before they leave, and answered with the service's own status and JSON, or with 502/504 and a
// message when the service gives none. What answers behind the gateway is an upstream: the outside
// service over HTTP, or the local stand-in in this process.
//
//   GET  /conversion/v1/convert?url=&type=          -> document to PDF  (access code added)
//   POST /conversion/v1/convert   JSON {url, type}  -> document to PDF  (access code added)
//   GET  /conversion/reverse/v1/convert?url=&type=  -> PDF to document  (access code added)
//   GET  /conversion/q?token=                       -> the job's state  (no access code)
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isRecord } from '../../../app/src/utils/Values.ts';

export const GATEWAY_PREFIX = '/conversion';

export type ConversionEndpoint = 'toPdf' | 'fromPdf' | 'result';

export interface UpstreamRequest {
  method: 'GET' | 'POST';
  /** Checked values only; the upstream encodes them. */
  query: Record<string, string>;
  json?: { url: string; type: string };
  /** Conversion requests carry the access code; job queries do not. */
  withAccessCode: boolean;
  /** The address the client reached this server by, for upstreams that answer with addresses of their own. */
  origin: { host: string; protocol: string };
}

export interface UpstreamReply {
  status: number;
  body: string;
}

export interface ConversionUpstream {
  send(endpoint: ConversionEndpoint, req: UpstreamRequest): Promise<UpstreamReply>;
}

export interface GatewayOptions {
  upstream: ConversionUpstream;
  /** Conversion requests (not job queries) per client address per hour. */
  conversionsPerAddressPerHour: number;
  now?: () => number;
}

const MAX_ADDRESS_LENGTH = 2048;
const FILE_TYPE = /^\.?[A-Za-z0-9]{1,10}$/;
/** Whatever printable text the service chose; it travels URL-encoded, so it cannot change the request. */
const TOKEN = /^[\x21-\x7e]{1,256}$/;
const HOUR_MS = 3600_000;
/** Above this many tracked addresses, expired windows are swept before a new one is added. */
const SWEEP_ABOVE = 10_000;

class GatewayRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function fileAddress(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_ADDRESS_LENGTH) {
    throw new GatewayRefusal(400, 'url 须为文件的网络地址');
  }
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new GatewayRefusal(400, 'url 须为文件的网络地址');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new GatewayRefusal(400, 'url 须为 http 或 https 地址');
  return value;
}

function fileType(value: unknown): string {
  if (typeof value !== 'string' || !FILE_TYPE.test(value)) throw new GatewayRefusal(400, 'type 须为文件类型，例如 .docx');
  return value;
}

function jobToken(value: unknown): string {
  if (typeof value !== 'string' || !TOKEN.test(value)) throw new GatewayRefusal(400, 'token 无效');
  return value;
}

const record = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});

/** A fixed hourly window per client address, in this process's memory. */
function hourlyLimit(limit: number, now: () => number): (address: string) => boolean {
  const windows = new Map<string, { start: number; count: number }>();
  return (address) => {
    const t = now();
    let w = windows.get(address);
    if (!w || t - w.start >= HOUR_MS) {
      if (!w && windows.size >= SWEEP_ABOVE) {
        for (const [a, old] of windows) if (t - old.start >= HOUR_MS) windows.delete(a);
      }
      w = { start: t, count: 0 };
      windows.set(address, w);
    }
    if (w.count >= limit) return false;
    w.count++;
    return true;
  };
}

export function mountConversionGateway(app: FastifyInstance, opts: GatewayOptions): void {
  const allowConversion = hourlyLimit(opts.conversionsPerAddressPerHour, opts.now ?? Date.now);

  const relay = async (req: FastifyRequest, reply: FastifyReply, endpoint: ConversionEndpoint, build: () => Omit<UpstreamRequest, 'origin'>) => {
    let upstreamReq: UpstreamRequest;
    try {
      upstreamReq = { ...build(), origin: { host: req.host, protocol: req.protocol } };
      if (upstreamReq.withAccessCode && !allowConversion(req.ip)) throw new GatewayRefusal(429, '转换请求过多，请一小时后再试');
    } catch (e) {
      if (e instanceof GatewayRefusal) return reply.code(e.status).send({ message: e.message });
      throw e;
    }
    let answer: UpstreamReply;
    try {
      answer = await opts.upstream.send(endpoint, upstreamReq);
    } catch (e) {
      const timedOut = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
      // the request itself is not logged: it holds the learner's file address
      req.log.warn({ endpoint, error: e instanceof Error ? e.message : String(e) }, 'conversion service unreachable');
      return reply.code(timedOut ? 504 : 502).send({ message: timedOut ? '转换服务响应超时，请稍后再试' : '转换服务暂时无法连接，请稍后再试' });
    }
    try {
      JSON.parse(answer.body);
    } catch {
      req.log.warn({ endpoint, status: answer.status }, 'conversion service answered without JSON');
      return reply.code(502).send({ message: '转换服务返回了无法识别的内容' });
    }
    return reply.code(answer.status).type('application/json; charset=utf-8').header('cache-control', 'no-store').send(answer.body);
  };

  app.register(
    async (scope) => {
      const conversion = (endpoint: ConversionEndpoint) => async (req: FastifyRequest, reply: FastifyReply) =>
        relay(req, reply, endpoint, () => {
          const q = record(req.query);
          return { method: 'GET', query: { url: fileAddress(q.url), type: fileType(q.type) }, withAccessCode: true };
        });
      scope.get('/v1/convert', conversion('toPdf'));
      scope.get('/reverse/v1/convert', conversion('fromPdf'));
      scope.post('/v1/convert', async (req, reply) =>
        relay(req, reply, 'toPdf', () => {
          const body = record(req.body);
          return { method: 'POST', query: {}, json: { url: fileAddress(body.url), type: fileType(body.type) }, withAccessCode: true };
        }),
      );
      scope.get('/q', async (req, reply) =>
        relay(req, reply, 'result', () => ({ method: 'GET', query: { token: jobToken(record(req.query).token) }, withAccessCode: false })),
      );
    },
    { prefix: GATEWAY_PREFIX },
  );
}
