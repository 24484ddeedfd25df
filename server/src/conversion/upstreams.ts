// What answers behind the conversion gateway: the outside service over HTTP, or the stand-in in this process.
import type { FastifyInstance } from 'fastify';
import type { ConversionEndpoint, ConversionUpstream, UpstreamReply, UpstreamRequest } from './gateway.ts';

export type ServiceAddresses = Record<ConversionEndpoint, string>;

export interface HttpUpstreamOptions {
  timeoutMs?: number;
  /** A longer reply is dropped: the service's replies are small JSON. */
  maxReplyBytes?: number;
}

/** The query part: each value URL-encoded (tokens and types are unreserved characters, so they pass unchanged). */
const queryText = (query: Record<string, string>): string =>
  Object.entries(query)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');

const withQuery = (address: string, query: Record<string, string>): string => {
  const q = queryText(query);
  return q ? `${address}${address.includes('?') ? '&' : '?'}${q}` : address;
};

async function readBounded(res: Response, maxBytes: number): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > maxBytes) {
      await reader.cancel();
      throw new Error(`reply longer than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function httpUpstream(addresses: ServiceAddresses, accessCode: string, opts: HttpUpstreamOptions = {}): ConversionUpstream {
  const timeoutMs = opts.timeoutMs ?? 60_000;
  const maxReplyBytes = opts.maxReplyBytes ?? 1024 * 1024;
  return {
    async send(endpoint: ConversionEndpoint, req: UpstreamRequest): Promise<UpstreamReply> {
      const headers: Record<string, string> = {};
      if (req.withAccessCode) headers.authorization = 'APPCODE ' + accessCode;
      if (req.json) headers['content-type'] = 'application/json';
      const res = await fetch(withQuery(addresses[endpoint], req.query), {
        method: req.method,
        headers,
        body: req.json ? JSON.stringify(req.json) : undefined,
        // a redirect could carry the access code to another host
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
      return { status: res.status, body: await readBounded(res, maxReplyBytes) };
    },
  };
}

const STANDIN_PATHS: ServiceAddresses = { toPdf: '/v1/convert', fromPdf: '/v1/convert', result: '/q' };

/** The stand-in mounted at `prefix` of the same server, reached without a socket. */
export function standinUpstream(app: FastifyInstance, prefix: string, accessCode: string): ConversionUpstream {
  return {
    async send(endpoint: ConversionEndpoint, req: UpstreamRequest): Promise<UpstreamReply> {
      const headers: Record<string, string> = { host: req.origin.host, 'x-forwarded-proto': req.origin.protocol };
      if (req.withAccessCode) headers.authorization = 'APPCODE ' + accessCode;
      if (req.json) headers['content-type'] = 'application/json';
      const res = await app.inject({
        method: req.method,
        url: withQuery(prefix + STANDIN_PATHS[endpoint], req.query),
        headers,
        payload: req.json ? JSON.stringify(req.json) : undefined,
      });
      return { status: res.statusCode, body: res.body };
    },
  };
}
