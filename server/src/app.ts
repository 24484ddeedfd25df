// The server as a Fastify instance (not listening yet): its storage, what every request passes, and the
// routes of its table of contents (routeTable.ts): the API of the endpoint table, the conversion, the
// console, the built app.
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import { DEFAULT_SETTINGS, type ServerSettings } from './config.ts';
import { openSqliteStores } from './db/sqlite/index.ts';
import { RECYCLE_BIN_DAYS } from './db/contract/questions.ts';
import type { Stores } from './db/contract/stores.ts';
import { type ApiContext, faultEnvelope } from './http/endpoints.ts';
import { toJsonBytes } from './http/envelope.ts';
import { securityHeaders, securityHeadersFor } from './http/headers.ts';
import { guardOrigins } from './http/origin.ts';
import { clientErrorHandler } from './http/static.ts';
import type { SmsSender } from './sms.ts';
import { createSmsSender } from './ops/sms/index.ts';
import { newRequestId, registerRequestLog } from './ops/requestLog.ts';
import { Readiness } from './ops/health.ts';
import { MeteredDailyCounters, ServerMetrics } from './ops/metrics.ts';
import { Drain } from './ops/shutdown.ts';
import { hashing, hashingConcurrency, loadServerKey } from './secrets.ts';
import { routeTable } from './routeTable.ts';
import { loadSampleBank } from './sampleBank.ts';

const PRUNE_INTERVAL_MS = 3600_000;
const DAY_MS = 24 * 3600_000;

export interface CreateServerOptions extends Partial<ServerSettings> {
  dataDir: string;
  staticDir?: string;
  smsSender?: SmsSender;
  /** The clock of every expiry and limit; tests move it instead of waiting. */
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** Another storage implementation (required with a databaseUrl: see db/open.ts); by default SQLite in dataDir. */
  stores?: Stores;
  /** false: count nothing for /metrics (the bench's measure of what counting costs). */
  metrics?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** What the start script needs for a clean stop, and the metrics. */
    ops: { readiness: Readiness; drain: Drain; metrics: ServerMetrics };
  }
}

export function createServer(opts: CreateServerOptions): FastifyInstance {
  // one process unless the start script says how many share the port
  const settings: ServerSettings = { ...DEFAULT_SETTINGS, workers: 1, staticDir: undefined, ...opts };
  const headers = securityHeadersFor({ cookieSecure: settings.cookieSecure, staticDir: settings.staticDir });
  const app = Fastify({
    logger: opts.logger ?? false,
    trustProxy: settings.trustProxy,
    bodyLimit: 64 * 1024,
    // Fastify's own two lines per request would write learners' queries into the log: the one line of
    // ops/requestLog.ts leaves them out; faults are logged by the error handler below
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: newRequestId,
    // requests arriving while the server closes get a 503, a transport fault the app retries
    return503OnClosing: true,
    clientErrorHandler: clientErrorHandler(settings.staticDir, headers),
  });
  if (settings.databaseUrl && !opts.stores) throw new Error('createServer: open the PostgreSQL stores first (openStores) and pass them in');
  // the server's calls wait for another process's writes in pauses off the event loop (db/sqlite/busy.ts)
  const stores = opts.stores ?? openSqliteStores(settings.dataDir, { cacheQuestions: true, busyTimeoutMs: 0 });
  hashing.setConcurrency(hashingConcurrency(settings.workers));
  const metrics = new ServerMetrics({ off: opts.metrics === false });
  const ctx: ApiContext = {
    stores,
    settings,
    now: opts.now ?? Date.now,
    sms: opts.smsSender ?? createSmsSender(settings, (line) => app.log.info(line)),
    log: app.log,
    serverKey: loadServerKey(settings.dataDir),
    counters: new MeteredDailyCounters(metrics, stores.dailyCounts, opts.now ?? Date.now, (e) => app.log.error({ err: e }, 'daily counts not stored')),
    metrics,
  };
  metrics.watchPool(stores.poolUse?.bind(stores));
  const readiness = new Readiness(stores);
  const drain = new Drain(readiness);
  app.decorate('ops', { readiness, drain, metrics });

  // the SMS request is a POST without a body; a client may still label it JSON
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') done(null, undefined);
    else jsonParser(req, body as string, done);
  });
  app.register(fastifyFormbody);
  app.register(fastifyCookie);
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode !== undefined && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err, url: req.url.split('?')[0] }, 'request failed');
    // the API answers its own faults in the envelope, so the app can show what happened
    if (status >= 500 && req.routeOptions.config.envelope) {
      return reply.code(500).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(toJsonBytes(faultEnvelope()));
    }
    // a fault's own text is for the log, not for the client
    reply.code(status).send({ statusCode: status, error: status >= 500 ? 'Internal Server Error' : err.code ?? 'Bad Request', message: status >= 500 ? 'internal error' : err.message });
  });
  // the log first, so that even a reply the stop turns away carries its id
  registerRequestLog(app, metrics);
  drain.register(app);
  securityHeaders(app, headers);
  guardOrigins(app, settings.publicOrigins);
  app.register(routeTable, { ctx });

  const prune = async () => {
    await stores.accounts.prune(ctx.now(), ctx.now() - 2 * DAY_MS).catch((e) => app.log.error(e));
    await stores.operators.prune(ctx.now()).catch((e) => app.log.error(e));
    await stores.records.pruneTombstones(ctx.now() - settings.recordsTombstoneDays * DAY_MS).catch((e) => app.log.error(e));
    // an import stopped a day ago is not coming back; its rows and those of replaced banks go, in the
    // background (short transactions with pauses, however long that takes)
    stores.questions.dropAbandoned(Date.now() - DAY_MS).catch((e) => app.log.error(e));
    // what waited in the recycle bin past its days goes for good, favourites of it with it
    stores.questions.purgeBin(ctx.now() - RECYCLE_BIN_DAYS * DAY_MS).catch((e) => app.log.error(e));
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await loadSampleBank(stores, settings.sampleBankFile, app.log);
    await prune();
    timer = setInterval(prune, PRUNE_INTERVAL_MS);
    timer.unref();
    readiness.phase = 'ready';
    // ready for requests once the banks are in memory; meanwhile requests wait for them as before
    readiness.loadBanks().catch((e) => app.log.error({ err: e }, 'banks not loaded; not ready'));
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await ctx.counters.flush();
    await stores.close();
  });
  return app;
}
