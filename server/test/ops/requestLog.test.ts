// The request log: one JSON line per request with the id the reply carries, nothing secret in any line,
// and the level a setting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePassword } from '../../../common/PasswordEncoding.ts';
import { openSqliteStores } from '../../src/db/sqlite/index.ts';
import { APPID, APPNAME, BANK, type TestServer, startTestServer, tempDir } from '../support/support.ts';

type Line = Record<string, unknown> & { msg: string; level: number };

let failNext = false;

/** A server whose question counts fail once when asked to, so a request's handler throws. */
async function loggedServer(level: string): Promise<{ s: TestServer; lines: Line[] }> {
  const lines: Line[] = [];
  const dataDir = tempDir();
  const stores = openSqliteStores(dataDir, { cacheQuestions: true, busyTimeoutMs: 0 });
  const counts = stores.questions.counts.bind(stores.questions);
  stores.questions.counts = async (type) => {
    if (!failNext) return counts(type);
    failNext = false;
    throw new Error('disk on fire');
  };
  const s = await startTestServer({ dataDir, stores, logger: { level, stream: { write: (l: string) => lines.push(JSON.parse(l) as Line) } } });
  return { s, lines };
}

describe('at level info', () => {
  let s: TestServer;
  let lines: Line[];
  beforeAll(async () => ({ s, lines } = await loggedServer('info')));
  afterAll(() => s.close());

  it('writes one line per request, with the id of the reply and without queries, bodies or codes', async () => {
    const password = 'pa55word-in-no-line';
    await s.addUser('logged', password);
    const phone = '13911112222';
    const replies = [
      await s.app.inject({ method: 'POST', url: `/app/lovers.getsendmsg?tel=${phone}&appname=${encodeURIComponent(APPNAME)}` }),
      await s.app.inject({ method: 'GET', url: `/app/topic.topic_count?type=${BANK}&sign=wrong` }),
      await s.app.inject({ method: 'GET', url: '/no/such/path' }),
    ];
    const code = s.sms.lastCode(phone);
    const login = await s.post('app/android.phone_login', { phone, code, appid: APPID, deviceid: 'dev' });
    const passwordLogin = await s.post('app/android.user_login', { username: 'logged', pwd: encodePassword(password), appid: APPID, deviceid: 'dev' });
    expect(login.body.issucc && passwordLogin.body.issucc).toBe(true);

    const requestLines = lines.filter((l) => l.msg === 'request');
    expect(requestLines).toHaveLength(5);
    const ids = replies.map((r) => r.headers['x-request-id']);
    expect(requestLines.slice(0, 3).map((l) => l.reqId)).toEqual(ids);
    expect(new Set(requestLines.map((l) => l.reqId)).size).toBe(5);
    expect(requestLines[0]).toMatchObject({ level: 30, method: 'POST', path: '/app/lovers.getsendmsg', route: '/app/lovers.getsendmsg', status: 200, ip: '127.0.0.1', ms: expect.any(Number) });
    expect(requestLines[2]).toMatchObject({ path: '/no/such/path', status: 404 });

    const all = lines.map((l) => JSON.stringify(l)).join('\n');
    for (const secret of [code, password, encodePassword(password), 'sign=', 'appname=', login.cookie!.split('=')[1]]) expect(all).not.toContain(secret);
  });

  it('ties a fault to its request', async () => {
    failNext = true;
    const r = await s.get('app/topic.topic_count', { type: BANK });
    expect(r.status).toBe(500);
    const id = lines.filter((l) => l.msg === 'request').at(-1)!.reqId;
    expect(lines.find((l) => l.msg === 'request failed')).toMatchObject({ level: 50, reqId: id });
    expect(JSON.stringify(lines)).not.toContain('sign=');
  });
});

it('writes no request lines at level warn, and every reply still carries its id', async () => {
  const { s, lines } = await loggedServer('warn');
  try {
    const r = await s.get('app/topic.topic_count', { type: BANK });
    expect(r.status).toBe(200);
    const res = await s.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    expect(lines.filter((l) => l.msg === 'request')).toEqual([]);
  } finally {
    await s.close();
  }
});
