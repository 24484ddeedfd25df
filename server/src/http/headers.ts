// Headers every reply carries. Pages get a Content-Security-Policy that allows only the app's own files
// (no inline script, no other site's script or style), so an injected tag runs nothing, and may not be
// framed by other pages; the policy pages may be framed by the app's own agreement viewers only.
// Behind https, browsers are told to use https from then on (HSTS).
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { CONNECT_ORIGINS_FILE } from '../../../common/BuildFiles.ts';

const FRAMED_BY_THE_APP = /^\/static\/agreement\//;
const HSTS = 'max-age=31536000';

/** The outside origins the built app talks to, as its build wrote them; none when the file is missing or damaged. */
export function readConnectOrigins(staticDir: string | undefined): string[] {
  if (!staticDir) return [];
  try {
    const list: unknown = JSON.parse(fs.readFileSync(path.join(staticDir, CONNECT_ORIGINS_FILE), 'utf8'));
    if (!Array.isArray(list)) return [];
    // only origins go into the header: a damaged file cannot add anything else to the policy
    return list.filter((o): o is string => typeof o === 'string' && /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(o));
  } catch {
    return [];
  }
}

export function contentSecurityPolicy(connectOrigins: readonly string[], frameAncestors: "'none'" | "'self'"): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ['connect-src', "'self'", ...connectOrigins].join(' '),
    // the agreement viewers frame the policy pages; a saved paper opens as a blob
    "frame-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${frameAncestors}`,
  ].join('; ');
}

/** The headers every reply carries, by its address and content type; also for replies written past Fastify. */
export type SecurityHeaders = (url: string, contentType: string) => [name: string, value: string][];

export function securityHeadersFor(opts: { cookieSecure: boolean; staticDir?: string }): SecurityHeaders {
  const connect = readConnectOrigins(opts.staticDir);
  const pagePolicy = contentSecurityPolicy(connect, "'none'");
  const framedPolicy = contentSecurityPolicy(connect, "'self'");
  return (url, contentType) => {
    const out: [string, string][] = [
      ['x-content-type-options', 'nosniff'],
      ['referrer-policy', 'same-origin'],
    ];
    if (opts.cookieSecure) out.push(['strict-transport-security', HSTS]);
    if (!contentType.startsWith('text/html')) return out;
    const framed = FRAMED_BY_THE_APP.test(url);
    out.push(['content-security-policy', framed ? framedPolicy : pagePolicy]);
    // for browsers that know frame-ancestors only by this older name
    out.push(['x-frame-options', framed ? 'SAMEORIGIN' : 'DENY']);
    return out;
  };
}

export function securityHeaders(app: FastifyInstance, headers: SecurityHeaders): void {
  app.addHook('onSend', async (req, reply) => {
    for (const [name, value] of headers(req.url, String(reply.getHeader('content-type') ?? ''))) reply.header(name, value);
  });
}
