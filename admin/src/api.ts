// Requests to the console's API (/admin/api), by its contract (common/ConsoleApi.ts): JSON in and out, each
// reply checked against the route's schema, a Chinese message for every failure. A refused session (401)
// does not lose what the operator was doing: the console asks for the login again over the open view, and
// the request is sent again once it succeeded.
import { Value } from '@sinclair/typebox/value';
import type { BodyOf, ConsoleRoute, ParamsOf, QueryOf, ReplyOf } from '../../common/ConsoleApi';
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The form field the server names as at fault. */
    readonly field?: string,
  ) {
    super(message);
  }
}

type Listener = () => void;
const expiredListeners = new Set<Listener>();
let waiting: { promise: Promise<boolean>; settle: (again: boolean) => void } | null = null;

/** Called when the server says the operator's session is over, while requests wait for a new login. */
export function onSessionExpired(listener: Listener): () => void {
  expiredListeners.add(listener);
  return () => expiredListeners.delete(listener);
}

/** The new login succeeded (true: the waiting requests go again) or was given up (false: they fail). */
export function sessionResumed(again: boolean): void {
  waiting?.settle(again);
  waiting = null;
}

function loginAgain(): Promise<boolean> {
  if (!waiting) {
    let settle: (again: boolean) => void = () => {};
    const promise = new Promise<boolean>((resolve) => (settle = resolve));
    waiting = { promise, settle };
    expiredListeners.forEach((l) => l());
  }
  return waiting.promise;
}

export interface RequestOptions {
  body?: unknown;
  /** A file's bytes, sent as they are. */
  file?: Blob;
  query?: Record<string, string | number | boolean | undefined>;
}

function address(path: string, query: RequestOptions['query']): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== '') params.set(k, typeof v === 'boolean' ? (v ? '1' : '0') : String(v));
  const q = params.toString();
  return `/admin/api${path}${q ? '?' + q : ''}`;
}

/** The session's own requests answer 401 as what they are; the others wait for a new login. */
const SESSION_PATHS = new Set(['/login', '/logout', '/me']);

export const SESSION_OVER_MSG = '登录已过期，请重新登录';

/** The server's reply; a refused session asks for the login again and sends the request once more. */
async function request(method: ConsoleRoute['method'], path: string, opts: RequestOptions = {}, accept = 'application/json'): Promise<Response> {
  const headers: Record<string, string> = { accept };
  let body: BodyInit | undefined;
  if (opts.file) {
    headers['content-type'] = 'application/octet-stream';
    body = opts.file;
  } else if (opts.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(opts.body);
  }
  let res: Response;
  try {
    res = await fetch(address(path, opts.query), { method, headers, body, credentials: 'same-origin' });
  } catch {
    throw new ApiError(0, '无法连接服务器，请检查网络后重试');
  }
  if (res.status === 401 && !SESSION_PATHS.has(path)) {
    if (await loginAgain()) return request(method, path, opts, accept);
    throw new ApiError(401, SESSION_OVER_MSG);
  }
  return res;
}

/** The error a refusal's JSON body names, or one by its status. */
async function refusal(res: Response): Promise<ApiError> {
  let data: unknown;
  try {
    data = await res.json();
  } catch {
    return new ApiError(res.status, `请求失败（${res.status}），请稍后再试`);
  }
  const { message, field } = (data ?? {}) as { message?: unknown; field?: unknown };
  return new ApiError(res.status, typeof message === 'string' && message ? message : `请求失败（${res.status}），请稍后再试`, typeof field === 'string' ? field : undefined);
}

async function send<T>(method: ConsoleRoute['method'], path: string, opts: RequestOptions = {}): Promise<T> {
  const res = await request(method, path, opts);
  if (!res.ok) throw await refusal(res);
  try {
    return (await res.json()) as T;
  } catch {
    throw new ApiError(res.status, '服务器的回复无法识别，请稍后再试');
  }
}

/** A query as the console writes it: the contract's fields, flags as booleans. */
type QueryInput<R extends ConsoleRoute> = { [K in keyof QueryOf<R>]?: QueryOf<R>[K] | boolean | undefined };

export interface Call<R extends ConsoleRoute> {
  params?: ParamsOf<R>;
  query?: QueryInput<R>;
  body?: BodyOf<R>;
  file?: Blob;
}

/** The route's path with its parameters filled in. */
function pathOf(route: ConsoleRoute, params: Record<string, unknown> = {}): string {
  return route.path.replace(/:(\w+)/g, (_m, name: string) => encodeURIComponent(String(params[name] ?? '')));
}

export const NOT_UNDERSTOOD_MSG = '服务器的回复无法识别，请刷新页面后再试';

/** Sends the request of the contract's route; the reply is the route's, or this throws an `ApiError`. */
export async function call<R extends ConsoleRoute>(route: R, c: Call<R> = {}): Promise<ReplyOf<R>> {
  const reply = await send<unknown>(route.method, pathOf(route, c.params as Record<string, unknown>), {
    body: c.body,
    file: c.file,
    query: c.query as RequestOptions['query'],
  });
  // a reply of another shape (an older server, a proxy's page) is said so, not shown half
  if (route.reply && !Value.Check(route.reply, reply)) throw new ApiError(200, NOT_UNDERSTOOD_MSG);
  return reply as ReplyOf<R>;
}

/** The address of a download route (export, template), for a link. */
export function downloadHref<R extends ConsoleRoute>(route: R, query: QueryInput<R>): string {
  return address(pathOf(route), query as RequestOptions['query']);
}

/** The file name a download's `content-disposition` gives (its UTF-8 form first), else `fallback`. */
export function attachmentName(header: string | null, fallback: string): string {
  const utf8 = /filename\*=UTF-8''([^;]+)/i.exec(header ?? '');
  if (utf8) {
    try {
      return decodeURIComponent(utf8[1].trim());
    } catch {
      // a malformed escape: the plain name below
    }
  }
  return /filename="([^"]+)"/i.exec(header ?? '')?.[1] ?? fallback;
}

/**
 * Saves a download route's file. Fetched rather than followed as a link, so that an ended session asks for
 * the login and a refusal throws its message, instead of the browser saving the refusal as the file.
 */
export async function download<R extends ConsoleRoute>(route: R, query: QueryInput<R>, fallbackName: string): Promise<void> {
  const res = await request(route.method, pathOf(route), { query: query as RequestOptions['query'] }, '*/*');
  if (!res.ok) throw await refusal(res);
  let file: Blob;
  try {
    file = await res.blob();
  } catch {
    throw new ApiError(0, '下载中断，请检查网络后重试');
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = attachmentName(res.headers.get('content-disposition'), fallbackName);
  document.body.append(link);
  link.click();
  link.remove();
  // the browser has taken the file once the click's task has run
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The message of any failure, for the page. */
export const failureText = (e: unknown): string => (e instanceof ApiError ? e.message : '操作失败，请稍后再试');
