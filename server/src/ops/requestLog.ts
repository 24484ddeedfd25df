// One JSON line per request, at level info: its id (also in the reply's X-Request-Id, so a learner's
// report or a proxy's log leads to the line), method, path without the query, route, status, time taken
// and client address. The query and the body are left out: they carry phone numbers, codes, keywords and
// the conversion service's read keys. Health checks and scrapes are logged at debug only.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerMetrics } from './metrics.ts';

export const REQUEST_ID_HEADER = 'x-request-id';

/** A request's id: random, so ids from several processes and machines never meet. */
export const newRequestId = (): string => crypto.randomUUID();

const QUIET_PATHS = new Set(['/healthz', '/readyz', '/metrics']);
const MAX_LOGGED_PATH = 300;

const pathOf = (req: FastifyRequest) => {
  const q = req.url.indexOf('?');
  return (q === -1 ? req.url : req.url.slice(0, q)).slice(0, MAX_LOGGED_PATH);
};

/** The line of a request whose connection is closed without an answer (`why`). */
export function logUnanswered(req: FastifyRequest, why: string): void {
  req.log.info({ method: req.method, path: pathOf(req), route: req.routeOptions.url, unanswered: why, ip: req.ip }, 'request');
}

/** The log line and the metrics of every answered request. */
export function registerRequestLog(app: FastifyInstance, metrics: ServerMetrics): void {
  app.addHook('onRequest', (req, reply, done) => {
    reply.header(REQUEST_ID_HEADER, req.id);
    done();
  });
  app.addHook('onResponse', (req, reply, done) => {
    metrics.request(req.method, req.routeOptions.url, reply.statusCode, reply.elapsedTime / 1000);
    const path = pathOf(req);
    // a level below the setting is a no-op function in pino
    req.log[QUIET_PATHS.has(path) ? 'debug' : 'info'](
      { method: req.method, path, route: req.routeOptions.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 100) / 100, ip: req.ip },
      'request',
    );
    done();
  });
}
