// Driving the operator's console API of a test server: operators made as the operator command makes them,
// logins through /admin/api/login, JSON requests with the console's cookie.
import { runCli } from '../../src/cli.ts';
import { OPERATOR_COOKIE } from '../../src/admin/session.ts';
import type { TestServer } from './support.ts';

export interface AdminReply {
  status: number;
  body: any;
  cookie?: string;
  setCookie: string[];
}

export interface AdminRequest {
  body?: unknown;
  /** Raw bytes (a bank file), sent as application/octet-stream. */
  bytes?: Buffer;
  cookie?: string;
  headers?: Record<string, string>;
  /** The client address the request comes from. */
  remoteAddress?: string;
}

/** The operator command of the test server's data folder, with the password it would read. */
export async function operatorCommand(s: TestServer, args: string[], password?: string): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await runCli([...args, '--data-dir', s.dir], {
    out: (l) => lines.push(l),
    err: (l) => lines.push(l),
    env: { SCRYPT_N: '1024' },
    readPassword: async () => password,
  });
  return { code, out: lines.join('\n') };
}

export async function adminCall(s: TestServer, method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, r: AdminRequest = {}): Promise<AdminReply> {
  const headers: Record<string, string> = { 'sec-fetch-site': 'same-origin', ...(r.cookie ? { cookie: r.cookie } : {}), ...r.headers };
  let payload: string | Buffer | undefined;
  if (r.bytes) {
    headers['content-type'] = 'application/octet-stream';
    payload = r.bytes;
  } else if (r.body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(r.body);
  }
  const res = await s.app.inject({ method, url: `/admin/api${path}`, headers, payload, remoteAddress: r.remoteAddress });
  const setCookie = ([] as string[]).concat(res.headers['set-cookie'] ?? []);
  const mine = setCookie.map((c) => new RegExp(`^${OPERATOR_COOKIE}=([^;]+)`).exec(c)).find((m) => m);
  return { status: res.statusCode, body: res.body ? res.json() : undefined, cookie: mine ? `${OPERATOR_COOKIE}=${mine[1]}` : undefined, setCookie };
}

/** An operator created by the command and logged in; returns the console's cookie. */
export async function loggedInOperator(s: TestServer, name = 'ops', password = 'console-pass-1'): Promise<string> {
  if ((await operatorCommand(s, ['operators'])).out.includes(name) === false) {
    const made = await operatorCommand(s, ['add-operator', name], password);
    if (made.code !== 0) throw new Error(made.out);
  }
  const r = await adminCall(s, 'POST', '/login', { body: { name, password } });
  if (r.status !== 200 || !r.cookie) throw new Error(`operator login failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.cookie;
}
