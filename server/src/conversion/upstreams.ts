// The outside conversion service over HTTP, behind the gateway. It reads its input from a web address:
// it is handed an address of the account's upload on this server with a key of its own, valid for a
// short time, so it needs no session and no other file is open to it.
import { randomBytes } from 'node:crypto';
import type { ConversionStore } from '../db/contract/conversions.ts';
import { sha256Hex } from '../secrets.ts';
import type { ClientOrigin, ConversionFiles } from './files.ts';
import type { ConversionEndpoint, ConversionRequest, ConversionUpstream, JobQuery, UpstreamReply } from './gateway.ts';

export type ServiceAddresses = Record<ConversionEndpoint | 'result', string>;

export interface HttpUpstreamOptions {
  files: ConversionFiles;
  /** Where the service reaches this server (the first public origin); else the address the app used. */
  publicOrigin?: ClientOrigin;
  store: ConversionStore;
  now: () => number;
  timeoutMs?: number;
  /** A longer reply is dropped: the service's replies are small JSON. */
  maxReplyBytes?: number;
}

/** How long the service may read an upload it was handed. */
export const FETCH_KEY_MS = 3600_000;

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

export function httpUpstream(addresses: ServiceAddresses, accessCode: string, opts: HttpUpstreamOptions): ConversionUpstream {
  const timeoutMs = opts.timeoutMs ?? 60_000;
  const maxReplyBytes = opts.maxReplyBytes ?? 1024 * 1024;

  const send = async (address: string, init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string }): Promise<UpstreamReply> => {
    const res = await fetch(address, {
      ...init,
      // a redirect could carry the access code to another host
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
    return { status: res.status, body: await readBounded(res, maxReplyBytes) };
  };

  return {
    async convert(req: ConversionRequest): Promise<UpstreamReply> {
      const key = randomBytes(24).toString('base64url');
      await opts.store.setFetchKey(req.file.id, sha256Hex(key), opts.now() + FETCH_KEY_MS);
      const url = opts.files.address(opts.publicOrigin ?? req.origin, req.file, `?key=${key}`);
      const authorization = 'APPCODE ' + accessCode;
      if (req.method === 'POST') {
        return send(addresses[req.endpoint], {
          method: 'POST',
          headers: { authorization, 'content-type': 'application/json' },
          body: JSON.stringify({ url, type: req.type }),
        });
      }
      return send(withQuery(addresses[req.endpoint], { url, type: req.type }), { method: 'GET', headers: { authorization } });
    },

    async query(q: JobQuery): Promise<UpstreamReply> {
      return send(withQuery(addresses.result, { token: q.token }), { method: 'GET', headers: {} });
    },

    async close(): Promise<void> {},
  };
}
