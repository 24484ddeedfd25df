// Server access: the signed GET with its loading overlay, the signed form post of the account screens,
// and the endpoint table. Importing this module starts nothing (no window, no network), so tools and
// tests can use the signature directly.
import { kit } from '../../kit';
import type { HttpRequest, HttpResponse, KitError } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { settings, appOrigin, resolveAddress } from '../../settings';
import { APP_TITLE } from '../../pageTable';
import { getSign, signParams, type SignParams } from '../../../../common/Signature';
import { ENDPOINTS } from '../../../../common/Endpoints';
import { withQuery } from '../frame/Addresses';
import { OFFLINE_ANSWER_PATIENCE_MS, loadedOfflineAnswererFor, offlineAnswererFor, type ParamTexts } from './OfflineAnswers';
import { toast } from '../frame/Toast';

export { getSign, signParams };
export type { SignParams, SignValue } from '../../../../common/Signature';

/** The JSON reply of every endpoint of the application server. */
export interface ResponseEnvelope<T = unknown> {
  issucc?: boolean;
  data?: T;
  msg?: string;
  message?: string;
  code?: string | number;
  items?: unknown[];
}

/** Requests, uploads and downloads time out after a minute. */
export const REQUEST_TIMEOUT_MS = 60000;
/** A 200 reply reaches its callback this long after the overlay went away. */
export const SUCCESS_DELAY_MS = 500;

/** The server's base address, ending in "/": the setting, or the app's own origin. */
export function baseUrl(): string {
  const configured = settings.BASE_IP;
  if (configured) return configured.endsWith('/') ? configured : configured + '/';
  return appOrigin();
}

/** An endpoint path of the table resolved against the base address; absolute addresses pass unchanged. */
export function endpointUrl(pathOrUrl: string): string {
  return resolveAddress(baseUrl(), pathOrUrl);
}

const valueText = (v: SignParams[string]): string => (v === undefined || v === null ? '' : String(v));

/** Fields in their order, each value's text percent-encoded; "" for no fields. */
export function buildRequestQuery(params: SignParams | null | undefined): string {
  if (!params) return '';
  return Object.keys(params)
    .map((k) => `${k}=${encodeURIComponent(valueText(params[k]))}`)
    .join('&');
}

/** The reply body as a JSON text that always parses: a JSON body re-serialised, any other body as a JSON string. */
function bodyAsJsonText(res: HttpResponse): string {
  return JSON.stringify(res.data === undefined ? '' : res.data);
}

function deliver(callback: (text: string) => void, text: string): void {
  try {
    callback(text);
  } catch (e) {
    appLog('error', HERE, '请求回调失败:', e);
  }
}

/** A reply that says the server itself failed (its fault, its database unreachable), not that it refused. */
function isServerFault(body: unknown): boolean {
  const code = (body as ResponseEnvelope | null)?.code;
  return (body as ResponseEnvelope | null)?.issucc === false && (code === '500' || code === '503');
}

/**
 * GET with the blocking overlay "加载中...". A 200 reply reaches `success` 500 ms after the overlay is
 * hidden; another status reaches `fail` at once as {"msg":"请求失败","code":status}; no reply reaches
 * `fail` as {"msg": the platform's error} or, without `fail`, shows the toast "网络请求失败".
 * An endpoint that can be answered on the device (OfflineAnswers) is, when no reply, another status or the
 * server's own fault came, and `success` gets that answer at once; such a request waits at most
 * OFFLINE_ANSWER_PATIENCE_MS for the server.
 */
export function httpGet(
  url: string,
  params: SignParams | null | undefined,
  success: (jsonText: string) => void,
  fail?: (jsonText: string) => void,
): void {
  const answerer = offlineAnswererFor(url);
  const texts: ParamTexts = {};
  for (const k of Object.keys(params ?? {})) texts[k] = valueText(params![k]);
  /** The device's answer, or `otherwise` when it has none. */
  const answerOrElse = (otherwise: () => void): void => {
    (answerer ? Promise.resolve(answerer) : loadedOfflineAnswererFor(url))
      .then((a) => (a ? a.answer(texts) : null))
      .then(
        (envelope) => {
          if (envelope === null || envelope === undefined) return otherwise();
          appLog('info', HERE, '本机作答:', url);
          deliver(success, JSON.stringify(envelope));
        },
        (e: unknown) => {
          appLog('warn', HERE, '本机作答失败:', url, e);
          otherwise();
        },
      );
  };
  const onNoReply = (err: unknown) => {
    try {
      kit().ui.hideLoading();
    } catch {}
    appLog('error', HERE, '请求失败:', err);
    answerOrElse(() => {
      const errMsg = (err as Partial<KitError> | null)?.errMsg;
      if (fail) deliver(fail, JSON.stringify({ msg: errMsg || '网络请求失败' }));
      else {
        try {
          toast('网络请求失败');
        } catch {}
      }
    });
  };
  try {
    const k = kit();
    k.ui.showLoading({ title: '加载中...', mask: true });
    const timeout = answerer?.ready(texts) ? OFFLINE_ANSWER_PATIENCE_MS : REQUEST_TIMEOUT_MS;
    k.http.request({ url: withQuery(endpointUrl(url), buildRequestQuery(params)), method: 'GET', timeout }).then(
      (res) => {
        try {
          k.ui.hideLoading();
        } catch {}
        const delivered = () => setTimeout(() => deliver(success, bodyAsJsonText(res)), SUCCESS_DELAY_MS);
        if (res.statusCode === 200) {
          if (isServerFault(res.data)) return answerOrElse(delivered);
          if ((res.data as ResponseEnvelope | null)?.issucc) answerer?.keep?.(texts, res.data);
          delivered();
        } else {
          answerOrElse(() => fail && deliver(fail, JSON.stringify({ msg: '请求失败', code: res.statusCode })));
        }
      },
      onNoReply,
    );
  } catch (e) {
    onNoReply(e);
  }
}

export interface FormReply {
  statusCode: number;
  /** The body parsed as JSON when it is JSON, otherwise the body text. */
  data: unknown;
}

/**
 * The signed form post of the account screens: `params` with their `sign`, sent as
 * application/x-www-form-urlencoded to the base address + `path`. Shows no overlay (callers show their
 * own). Resolves with the status and body; rejects with { errMsg } when no reply came.
 */
export async function postForm(path: string, params: SignParams): Promise<FormReply> {
  const signed = signParams(params);
  const form: Record<string, string> = {};
  for (const key of Object.keys(signed)) form[key] = valueText(signed[key]);
  return post({ url: endpointUrl(path), method: 'POST', header: { 'content-type': 'application/x-www-form-urlencoded' }, data: form, timeout: REQUEST_TIMEOUT_MS });
}

/**
 * The one unsigned POST (the SMS code's request): `params` in the query, in their order, and no body. Shows
 * no overlay. Resolves with the status and body; rejects with { errMsg } when no reply came.
 */
export function postQuery(path: string, params: SignParams): Promise<FormReply> {
  return post({ url: `${endpointUrl(path)}?${buildRequestQuery(params)}`, method: 'POST', timeout: REQUEST_TIMEOUT_MS });
}

/** A POST's status and body; rejects with { errMsg } when no reply came. */
async function post(req: HttpRequest): Promise<FormReply> {
  let res: HttpResponse;
  try {
    res = await kit().http.request(req);
  } catch (e) {
    const errMsg = (e as Partial<KitError> | null)?.errMsg ?? (e instanceof Error ? e.message : String(e));
    throw { errMsg } satisfies KitError;
  }
  return { statusCode: res.statusCode, data: res.data };
}

/**
 * A signed POST whose body is the JSON of `params` with their `sign`, gzip-compressed when `gzip` (and the
 * platform can); `keepalive` lets it finish after the page went away. Resolves with the status and body;
 * rejects with { errMsg } when no reply came.
 */
export function postJson(path: string, params: SignParams, opts: { gzip?: boolean; keepalive?: boolean; timeout?: number } = {}): Promise<FormReply> {
  return post({
    url: endpointUrl(path),
    method: 'POST',
    header: { 'content-type': 'application/json' },
    data: JSON.stringify(signParams(params)),
    timeout: opts.timeout ?? REQUEST_TIMEOUT_MS,
    gzip: opts.gzip,
    keepalive: opts.keepalive,
  });
}

/** Endpoint paths of the application server, relative to the base address (from the wire contract). */
export class ApiUrls {
  static readonly GET_RANDOM_SINGLE_TOPIC = ENDPOINTS.GET_RANDOM_SINGLE_TOPIC.path;
  static readonly GET_RANDOM_MULTI_TOPIC = ENDPOINTS.GET_RANDOM_MULTI_TOPIC.path;
  static readonly GET_RANDOM_JUDGE_TOPIC = ENDPOINTS.GET_RANDOM_JUDGE_TOPIC.path;
  static readonly GET_RANDOM_MIX_TOPIC = ENDPOINTS.GET_RANDOM_MIX_TOPIC.path;
  static readonly GET_TOPIC_COUNT = ENDPOINTS.GET_TOPIC_COUNT.path;
  static readonly GET_RANDOM_SINGLE_TOPIC_PAGE = ENDPOINTS.GET_RANDOM_SINGLE_TOPIC_PAGE.path;
  static readonly GET_RANDOM_MULTI_TOPIC_PAGE = ENDPOINTS.GET_RANDOM_MULTI_TOPIC_PAGE.path;
  static readonly GET_RANDOM_JUDGE_TOPIC_PAGE = ENDPOINTS.GET_RANDOM_JUDGE_TOPIC_PAGE.path;
  static readonly ADD_COLLECT = ENDPOINTS.ADD_COLLECT.path;
  static readonly COLLECT_LIST = ENDPOINTS.COLLECT_LIST.path;
  static readonly COLLECT_DETAIL = ENDPOINTS.COLLECT_DETAIL.path;
  static readonly COLLECT_SEARCH = ENDPOINTS.COLLECT_SEARCH.path;
  static readonly SEARCH_TOPIC = ENDPOINTS.SEARCH_TOPIC.path;
  /** The whole bank of a type, for the phone to keep. */
  static readonly GET_QUESTION_BANK = ENDPOINTS.GET_QUESTION_BANK.path;
  static readonly WX_LOGIN = ENDPOINTS.WX_LOGIN.path;
  static readonly QQ_LOGIN = ENDPOINTS.QQ_LOGIN.path;
  static readonly HW_LOGIN = ENDPOINTS.HW_LOGIN.path;
  static readonly OFF_LOGIN = ENDPOINTS.OFF_LOGIN.path;

  // account form posts
  static readonly USER_LOGIN = ENDPOINTS.USER_LOGIN.path;
  static readonly PHONE_LOGIN = ENDPOINTS.PHONE_LOGIN.path;
  /** Unsigned POST with an empty body; `tel` and `appname` travel in the query. */
  static readonly SEND_SMS_CODE = ENDPOINTS.SEND_SMS_CODE.path;
  static readonly GET_SECURITY = ENDPOINTS.GET_SECURITY.path;
  static readonly SET_SECURITY = ENDPOINTS.SET_SECURITY.path;
  static readonly UPDATE_PASSWORD = ENDPOINTS.UPDATE_PASSWORD.path;
  /** Deletes the account. */
  static readonly DELETE_ACCOUNT = ENDPOINTS.DELETE_ACCOUNT.path;
  static readonly RECOVER_PASSWORD = ENDPOINTS.RECOVER_PASSWORD.path;
  /** Ends the server's session of `userid` at logout. */
  static readonly LOGOUT_SESSION = ENDPOINTS.LOGOUT_SESSION.path;
  /** The learner's records synced with the account (a signed JSON post). */
  static readonly RECORDS_SYNC = ENDPOINTS.RECORDS_SYNC.path;
}

/** Feedback endpoints and the application name every feedback request sends as `appname`. */
export class FeedbackApi {
  static readonly Add_Feed = ENDPOINTS.FEEDBACK_ADD.path;
  static readonly Reply_Feed = ENDPOINTS.FEEDBACK_REPLY.path;
  static readonly List_Feed = ENDPOINTS.FEEDBACK_LIST.path;
  static readonly Details_Feed = ENDPOINTS.FEEDBACK_DETAILS.path;
  static readonly End_Feed = ENDPOINTS.FEEDBACK_END.path;
  /** A report of an error in one question (纠错), kept and sent by utils/stores/ReportOutbox.ts. */
  static readonly Report_Question = ENDPOINTS.FEEDBACK_REPORT.path;
  static readonly App_Name = APP_TITLE;
}
