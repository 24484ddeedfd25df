// Requests that change data are accepted only from pages of the app's own origin. SameSite=Strict keeps
// the session cookie from other sites, not from other ports or subdomains of the same site, and the
// request signature has no secret: so the browser's word on where a request comes from decides.
// Requests carrying neither header come from no browser, and a forged one needs a browser.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refused, Refusal, toJsonBytes } from './envelope.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A GET that changes data, held to the same origin rule as the other methods. */
    changesData?: boolean;
    /** Refusals are answered as the API's envelope. */
    envelope?: boolean;
  }
}

export const FOREIGN_ORIGIN_MSG = '请求来源不被允许，请在应用内操作';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Whether the request comes from a page of an allowed origin: `publicOrigins` when set, else the origin
 * the request was addressed to. `Sec-Fetch-Site` is the browser's own verdict where it sends one.
 */
export function fromAllowedOrigin(req: FastifyRequest, publicOrigins: readonly string[]): boolean {
  const origin = req.headers.origin;
  const site = req.headers['sec-fetch-site'];
  if (typeof origin === 'string' && publicOrigins.includes(origin)) return true;
  if (site !== undefined) return site === 'same-origin';
  if (origin === undefined) return true;
  return publicOrigins.length === 0 && origin === `${req.protocol}://${req.host}`;
}

/** Refuses, before anything is read or changed, a changing request from a page of another origin. */
export function guardOrigins(app: FastifyInstance, publicOrigins: readonly string[]): void {
  app.addHook('onRequest', async (req, reply) => {
    const config = req.routeOptions.config;
    if (SAFE_METHODS.has(req.method) && !config.changesData) return;
    if (fromAllowedOrigin(req, publicOrigins)) return;
    req.log.warn({ url: req.url.split('?')[0], origin: req.headers.origin, site: req.headers['sec-fetch-site'] }, 'request from a foreign origin refused');
    if (config.envelope) {
      return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(toJsonBytes(refused(new Refusal('403', FOREIGN_ORIGIN_MSG))));
    }
    return reply.code(403).send({ message: FOREIGN_ORIGIN_MSG });
  });
}
