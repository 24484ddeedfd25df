// A real server on a temporary data folder, driven through Fastify's inject, with a clock the test
// moves and an SMS sender that keeps the codes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { signParams } from '../../../common/Signature.ts';
import { encodePassword } from '../../../common/PasswordEncoding.ts';
import { type CreateServerOptions, createServer } from '../../src/app.ts';
import type { Envelope } from '../../src/http/envelope.ts';
import { openSqliteStores } from '../../src/db/sqlite/index.ts';
import type { QuestionInput } from '../../src/db/contract/questions.ts';
import { SESSION_COOKIE } from '../../src/http/session.ts';
import { hashSecret } from '../../src/secrets.ts';
import type { SmsSender } from '../../src/sms.ts';

export const BANK = 'Kelvaro';
export const APPID = 'TESTAPPID0000001';
export const APPNAME = 'Kelvaro全题库';
/** Cheap scrypt for tests; the stored hash names its own cost. */
export const TEST_SCRYPT_N = 1024;

export function tempDir(prefix = 'kelvaro-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export class CapturingSms implements SmsSender {
  sent: { phone: string; code: string }[] = [];
  failNext = false;
  async send(phone: string, code: string): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('gateway down');
    }
    this.sent.push({ phone, code });
  }
  lastCode(phone: string): string {
    const m = this.sent.filter((s) => s.phone === phone).at(-1);
    if (!m) throw new Error(`no code sent to ${phone}`);
    return m.code;
  }
}

type Params = Record<string, string | number>;
type Headers = Record<string, string>;

export interface Reply {
  status: number;
  body: Envelope;
  cookie?: string;
}

export interface TestServer {
  app: FastifyInstance;
  dir: string;
  sms: CapturingSms;
  clock: { now: number; advance(ms: number): void };
  get(path: string, params: Params, cookie?: string, headers?: Headers): Promise<Reply>;
  post(path: string, params: Params, cookie?: string, headers?: Headers): Promise<Reply>;
  /** A GET or form post with the parameters exactly as given (no sign added). */
  raw(method: 'GET' | 'POST', path: string, params: Record<string, string | string[]>, cookie?: string, headers?: Headers): Promise<Reply>;
  addUser(username: string, password: string, tel?: string): Promise<number>;
  /** Logs in by password; returns the user id and the session cookie. */
  login(username: string, password: string): Promise<{ uid: number; cookie: string }>;
  close(): Promise<void>;
}

/** 12 single choice, 6 multiple choice, 4 true/false questions with distinct, searchable titles. */
export function fixtureQuestions(): QuestionInput[] {
  const q: QuestionInput[] = [];
  const base = { option3: 'C.丙', option4: 'D.丁', analysis: '解析', source: '测试' };
  for (let i = 1; i <= 12; i++) {
    q.push({ ...base, cate: 1, title: `单选第${i}题：高处作业必须系好安全带`, option1: 'A.甲', option2: 'B.乙', correct: 'B' });
  }
  q[2].title = '发现电气火灾时应首先切断电源';
  for (let i = 1; i <= 6; i++) {
    q.push({ ...base, cate: 2, title: `多选第${i}题：个人防护用品包括哪些`, option1: 'A.甲', option2: 'B.乙', correct: 'AC' });
  }
  for (let i = 1; i <= 4; i++) {
    q.push({ ...base, cate: 3, title: `判断第${i}题：灭火器应定期检查`, option1: '正确', option2: '错误', option3: '', option4: '', correct: 'A' });
  }
  return q;
}

function parseCookie(setCookie: string | string[] | undefined): string | undefined {
  const list = Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : [];
  for (const c of list) {
    const m = new RegExp(`^${SESSION_COOKIE}=([^;]*)`).exec(c);
    if (m) return m[1] === '' ? '' : `${SESSION_COOKIE}=${m[1]}`;
  }
  return undefined;
}

export async function startTestServer(opts: Partial<CreateServerOptions> & { questions?: QuestionInput[] } = {}): Promise<TestServer> {
  const dir = opts.dataDir ?? tempDir();
  const sms = new CapturingSms();
  const clock = {
    now: Date.UTC(2025, 0, 15, 8, 0, 0),
    advance(ms: number) {
      this.now += ms;
    },
  };
  const app = createServer({
    sampleBankFile: 'none',
    scryptN: TEST_SCRYPT_N,
    smsSender: sms,
    now: () => clock.now,
    appId: APPID,
    ...opts,
    dataDir: dir,
  });
  await app.ready();
  const questions = opts.questions ?? fixtureQuestions();
  if (questions.length > 0) {
    // through the operator's path, as a deployment would fill the bank
    const s = openSqliteStores(dir);
    await s.questions.importQuestions(BANK, questions, false);
    s.close();
  }

  const send = async (method: 'GET' | 'POST', url: string, params: Record<string, string | string[]>, cookie?: string, extra: Headers = {}): Promise<Reply> => {
    const headers: Headers = { ...(cookie ? { cookie } : {}), ...extra };
    const form = new URLSearchParams();
    for (const [k, v] of Object.entries(params)) for (const x of Array.isArray(v) ? v : [v]) form.append(k, x);
    const res =
      method === 'GET'
        ? await app.inject({ method, url: `/${url}?${form.toString()}`, headers })
        : await app.inject({
            method,
            url: `/${url}`,
            headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
            payload: form.toString(),
          });
    return { status: res.statusCode, body: res.json() as Envelope, cookie: parseCookie(res.headers['set-cookie']) };
  };
  const signed = (params: Params) => {
    const s = signParams(params);
    return Object.fromEntries(Object.entries(s).map(([k, v]) => [k, String(v)]));
  };

  const server: TestServer = {
    app,
    dir,
    sms,
    clock,
    get: (p, params, cookie, headers) => send('GET', p, signed(params), cookie, headers),
    post: (p, params, cookie, headers) => send('POST', p, signed(params), cookie, headers),
    raw: send,
    async addUser(username, password, tel = '') {
      const s = openSqliteStores(dir);
      try {
        const u = await s.accounts.createUser(
          { username, tel, nickname: '', passwordHash: await hashSecret(encodePassword(password), TEST_SCRYPT_N) },
          clock.now,
        );
        return u.id;
      } finally {
        s.close();
      }
    },
    async login(username, password) {
      const r = await server.post('app/android.user_login', { username, pwd: encodePassword(password), appid: APPID, deviceid: 'test' });
      if (!r.body.issucc || !r.cookie) throw new Error(`login failed: ${r.body.msg}`);
      return { uid: (r.body.data as { uid: number }).uid, cookie: r.cookie };
    },
    close: () => app.close(),
  };
  return server;
}
