// A clean stop (SIGTERM): no request a learner sent is lost, also behind a proxy during a rolling restart.
//
// 1. The server reports not ready (/readyz 503) and every reply carries `Connection: close`, so kept-alive
//    connections end after their current request.
// 2. New GETs get no answer: their connection is closed unanswered, which a proxy (nginx: proxy_next_upstream
//    error, the README's configuration) takes as this server failing, so it hands them to another server and
//    counts this one as down for a while, and stops sending. Not a 503: a proxy that took every 503 for a
//    failed server would let anyone who can draw a 503 from a server (a refusal of its own) take it out of
//    the proxy's rotation. Anything else that arrives meanwhile is served as usual, since a POST may not be
//    sent twice and the proxy would not retry it.
// 3. Once no request has come for a moment (or half the grace time has passed), the server stops listening:
//    a connection refused is one every proxy retries elsewhere, whatever the method.
// 4. The requests in flight finish, up to the grace time; then what still hangs is cut off. Closing the
//    server ends the conversions (their jobs read as interrupted), writes the day's counts and closes the
//    database.
import type { FastifyInstance } from 'fastify';
import type { Readiness } from './health.ts';
import { logUnanswered } from './requestLog.ts';

/** No request for this long: the proxies have noticed. */
const QUIET_MS = 500;
const UNSERVED = new Set(['GET', 'HEAD']);
const ALWAYS_SERVED = new Set(['/healthz', '/readyz', '/metrics']);

export class Drain {
  private inFlight = 0;
  private lastRequest = 0;
  private idle: (() => void) | undefined;

  constructor(private readonly readiness: Readiness) {}

  register(app: FastifyInstance): void {
    // counted once each: an aborted request may see both of the hooks that end it
    const counted = new WeakSet<object>();
    const ended = (req: object) => {
      if (!counted.delete(req)) return;
      this.inFlight--;
      if (this.inFlight === 0) this.idle?.();
    };
    app.addHook('onRequest', (req, reply, done) => {
      // a load balancer's checks go on while it stops: they tell nothing about the learners' traffic
      const checking = ALWAYS_SERVED.has(req.url.split('?')[0]);
      if (!checking) this.lastRequest = Date.now();
      if (this.readiness.phase === 'stopping') {
        reply.header('connection', 'close');
        if (UNSERVED.has(req.method) && !checking) {
          logUnanswered(req, 'stopping');
          reply.hijack();
          req.raw.socket.destroy();
          return;
        }
      }
      counted.add(req);
      this.inFlight++;
      done();
    });
    // requests that began before the stop end their connection too
    app.addHook('onSend', (_req, reply, payload, done) => {
      if (this.readiness.phase === 'stopping') reply.header('connection', 'close');
      done(null, payload);
    });
    app.addHook('onResponse', (req, _reply, done) => {
      ended(req);
      done();
    });
    app.addHook('onRequestAbort', (req, done) => {
      ended(req);
      done();
    });
  }

  /** Resolves when no request is in flight, or after `ms`. */
  private untilIdle(ms: number): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.idle = done;
    });
  }

  /** Steps 1 to 4 above; resolves once the server is closed. */
  async stop(app: FastifyInstance, graceMs: number, log: (msg: string) => void): Promise<void> {
    const started = Date.now();
    this.readiness.phase = 'stopping';
    log(`stopping: ${this.inFlight} requests in flight`);
    while (Date.now() - this.lastRequest < QUIET_MS && Date.now() - started < graceMs / 2) await sleep(50);
    // stops listening and ends idle connections; app.close() waits for the connections still busy
    const closed = app.close();
    await this.untilIdle(Math.max(0, graceMs - (Date.now() - started)));
    if (this.inFlight > 0) log(`stopping: ${this.inFlight} requests cut off after ${graceMs} ms`);
    app.server.closeAllConnections();
    await closed;
    log(`stopped after ${Date.now() - started} ms`);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
