// How an API path is served: parameters from the query (GET, and the unsigned SMS request) or the form
// body (POST), the sign check, the handler, and the envelope as the reply.
import { createGunzip } from 'node:zlib';
import fastifyPlugin from 'fastify-plugin';
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest, preParsingHookHandler } from 'fastify';
import type { EndpointContract } from '../../../common/Endpoints.ts';
import type { ServerSettings } from '../config.ts';
import type { Stores } from '../db/contract/stores.ts';
import { StoreUnavailableError } from '../db/errors.ts';
import { HashingBusyError } from '../secrets.ts';
import { verifySign } from '../sign.ts';
import type { SmsSender } from '../sms.ts';
import type { DailyCounters } from '../admin/dailyCounters.ts';
import type { ServerMetrics } from '../ops/metrics.ts';
import { type Envelope, Refusal, badInput, refused, toJsonBytes } from './envelope.ts';
import type { Params } from './params.ts';
import { sendJsonBytes } from './compression.ts';

export interface ApiContext {
  stores: Stores;
  settings: ServerSettings;
  now: () => number;
  sms: SmsSender;
  log: FastifyBaseLogger;
  /** The server's own key (DATA_DIR/server-key), for what is stored keyed: SMS codes. */
  serverKey: Buffer;
  /** Logins, SMS codes, draws and new accounts per day, for the operator's console. */
  counters: DailyCounters;
  /** The Prometheus figures (ops/metrics.ts); the daily counts above are counted there too. */
  metrics: ServerMetrics;
}

/**
 * The one form of every module that adds routes, as the server's table of contents (routeTable.ts) registers
 * them: a Fastify plugin whose options carry the server's context, and what its parent built for it where it
 * needs more. The API's plugins (routes/) register their endpoints with `registerEndpoints`.
 */
export type RoutesPlugin<Extra extends object = object> = FastifyPluginAsync<{ ctx: ApiContext } & Extra>;

/** A RoutesPlugin without a scope of its own: what it sets (handlers, parsers, hooks) holds for the routes beside it. */
export const inParentScope = <Extra extends object = object>(plugin: RoutesPlugin<Extra>): RoutesPlugin<Extra> => fastifyPlugin(plugin);

export interface ApiCall {
  params: Params;
  req: FastifyRequest;
  reply: FastifyReply;
}

/** What a handler returns that has sent its reply itself (its own headers and body: the kept bank's). */
export const OWN_REPLY = Symbol('reply sent by the handler');

/** One served path: its entry of the wire contract (path, method, sign form) and its handler. */
export interface Endpoint extends EndpointContract {
  /** A GET that changes data (every POST is taken to): accepted only from the app's own origin. */
  changesData?: true;
  /**
   * A POST whose body may pass the server's 64 KB and come gzip-compressed: at most `maxBytes` as sent and
   * once decompressed; a larger or undecodable body is refused in the envelope with `tooLarge` or a format message.
   */
  largeBody?: { maxBytes: number; tooLarge: string };
  /** The reply's envelope; a refusal is thrown (`Refusal`). */
  handle(call: ApiCall): Promise<Envelope | typeof OWN_REPLY>;
}

function paramsOf(req: FastifyRequest, ep: Endpoint): Params {
  const source = ep.method === 'GET' || ep.sign === 'none' ? req.query : req.body;
  return source !== null && typeof source === 'object' && !Array.isArray(source) ? (source as Params) : {};
}

export const BAD_SIGN_MSG = '请求校验失败，请更新应用后重试';
export const HASHING_BUSY_MSG = '请求过多，请稍后再试';
export const STORE_BUSY_MSG = '服务器繁忙，请稍后再试';
/** A fault of the server itself, in the envelope, so that the app still reads a message. */
export const SERVER_FAULT_MSG = '服务器出错，请稍后再试';

/** The refusal a handler's failure is answered with; a fault that is none is thrown on, to the error handler. */
function asRefusal(e: unknown, req: FastifyRequest): Refusal {
  if (e instanceof Refusal) return e;
  if (e instanceof HashingBusyError) return new Refusal('429', HASHING_BUSY_MSG);
  if (e instanceof StoreUnavailableError) {
    // busy is the operator's import at work; a full or failing disk needs the operator
    req.log[e.reason === 'busy' ? 'warn' : 'error']({ err: e.cause ?? e, url: req.url.split('?')[0] }, `storage ${e.reason}`);
    return new Refusal('503', STORE_BUSY_MSG);
  }
  throw e;
}

/** The envelope a fault below the handlers (a bug, not a refusal) is answered with, as HTTP 500. */
export const faultEnvelope = (): Envelope => refused(new Refusal('500', SERVER_FAULT_MSG));

const BAD_BODY_MSG = '请求格式不正确，请更新应用后重试';

/** A gzip-compressed body read through a decompressor; the body limit counts both its bytes and what comes out. */
const gunzipBody: preParsingHookHandler = async (req, _reply, payload) => {
  if (req.headers['content-encoding'] !== 'gzip') return payload;
  const gunzip = createGunzip();
  Object.defineProperty(gunzip, 'receivedEncodedLength', { get: () => gunzip.bytesWritten });
  payload.on('error', (e) => gunzip.destroy(e));
  payload.pipe(gunzip);
  return gunzip;
};

const send = (reply: FastifyReply, envelope: Envelope) => {
  if (envelope.code === '503') reply.header('retry-after', '2');
  return sendJsonBytes(reply.request, reply.header('cache-control', 'no-store'), toJsonBytes(envelope));
};

/** A body the parser refused (too large, not gzip, not JSON) answered in the envelope; anything else goes on to the server's handler. */
const largeBodyErrors = (tooLarge: string) => (err: FastifyError, _req: FastifyRequest, reply: FastifyReply) => {
  const status = err.statusCode ?? 500;
  if (status >= 500 && err.code !== 'Z_DATA_ERROR' && err.code !== 'Z_BUF_ERROR') throw err;
  return send(reply, refused(err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? new Refusal('413', tooLarge) : badInput(BAD_BODY_MSG)));
};

export function registerEndpoints(app: FastifyInstance, endpoints: Endpoint[]): void {
  for (const ep of endpoints) {
    app.route({
      method: ep.method,
      url: '/' + ep.path,
      // a HEAD would run the handler too, and nothing in the app sends one
      exposeHeadRoute: false,
      config: { changesData: ep.changesData ?? false, envelope: true },
      ...(ep.largeBody ? { bodyLimit: ep.largeBody.maxBytes, preParsing: gunzipBody, errorHandler: largeBodyErrors(ep.largeBody.tooLarge) } : {}),
      handler: async (req, reply) => {
        const params = paramsOf(req, ep);
        let envelope: Envelope;
        try {
          if (ep.sign !== 'none' && !verifySign(params, ep.sign === 'params+sign1')) throw badInput(BAD_SIGN_MSG);
          const handled = await ep.handle({ params, req, reply });
          if (handled === OWN_REPLY) return reply;
          envelope = handled;
        } catch (e) {
          envelope = refused(asRefusal(e, req));
        }
        return send(reply, envelope);
      },
    });
  }
}
