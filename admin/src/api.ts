// Requests to the console's API (/admin/api): JSON in and out, a Chinese message for every failure. A
// refused session (401) sends the console back to its login form.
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
const signedOutListeners = new Set<Listener>();

/** Called whenever the server says the operator's session is over. */
export function onSignedOut(listener: Listener): () => void {
  signedOutListeners.add(listener);
  return () => signedOutListeners.delete(listener);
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

export async function api<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, opts: RequestOptions = {}): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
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
  let data: unknown;
  try {
    data = await res.json();
  } catch {
    throw new ApiError(res.status, res.ok ? '服务器的回复无法识别，请稍后再试' : `请求失败（${res.status}），请稍后再试`);
  }
  if (!res.ok) {
    const { message, field } = (data ?? {}) as { message?: unknown; field?: unknown };
    if (res.status === 401) signedOutListeners.forEach((l) => l());
    throw new ApiError(res.status, typeof message === 'string' && message ? message : `请求失败（${res.status}），请稍后再试`, typeof field === 'string' ? field : undefined);
  }
  return data as T;
}

/** The message of any failure, for the page. */
export const failureText = (e: unknown): string => (e instanceof ApiError ? e.message : '操作失败，请稍后再试');
