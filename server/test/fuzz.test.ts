import { Writable } from 'node:stream';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS as CONTRACT, OTHER_LOGINS } from '../../common/Endpoints.ts';
import { getSign } from '../../common/Signature.ts';
import { encodePassword } from '../../common/PasswordEncoding.ts';
import { APPID, APPNAME, BANK, type TestServer, startTestServer } from './support/support.ts';
import { PAIR_BACKOFF } from '../src/http/limits.ts';

// every path of the wire contract with the parameters the app sends; last: a valid request deletes the
// account the others use
const ENDPOINTS: [string, 'GET' | 'POST', readonly string[]][] = Object.values(CONTRACT)
  .sort((a, b) => Number(a === CONTRACT.DELETE_ACCOUNT) - Number(b === CONTRACT.DELETE_ACCOUNT))
  .map((e) => [e.path, e.method, e.params]);

const RUNS_PER_ENDPOINT = 1000;
/** The endpoints whose failures count against the name and address pair. */
const GUESSED = new Set([CONTRACT.USER_LOGIN, CONTRACT.PHONE_LOGIN, CONTRACT.RECOVER_PASSWORD].map((e) => e.path));
/** No generated request can succeed here: the SMS code is never known, the other logins do not exist. */
const NEVER_SUCCEED = new Set([CONTRACT.PHONE_LOGIN, ...OTHER_LOGINS].map((e) => e.path));

let s: TestServer;
let uid = 0;
let cookie = '';
let threadId = 0;
let questionId = 0;
let reportsMade = 0;

/** A value each parameter takes in a request that succeeds; generated requests start from these. */
const VALID: Record<string, () => string> = {
  type: () => BANK,
  num: () => '5',
  topicnum: () => '3',
  manynum: () => '2',
  judgenum: () => '1',
  pageindex: () => '1',
  pagesize: () => '10',
  userid: () => String(uid),
  cate: () => '单选',
  problemid: () => String(questionId),
  id: () => String(questionId),
  keyword: () => '安全',
  username: () => 'fuzzer',
  pwd: () => encodePassword('secret1'),
  password: () => encodePassword('secret1'),
  appid: () => APPID,
  deviceid: () => 'fuzz',
  phone: () => '13800138000',
  tel: () => '13800138000',
  code: () => '123456',
  appname: () => APPNAME,
  answer: () => '杭州',
  feedbackid: () => String(threadId),
  title: () => '标题',
  content: () => '内容',
  questionid: () => String(questionId),
  reason: () => '答案有误',
  reportid: () => `fuzz-report-${++reportsMade}`,
  records: () => '{"v":1,"epoch":"","cursor":0,"items":[["days","studyDates",["2025-01-15"]]]}',
};
const errorLogs: string[] = [];
const unhandled: unknown[] = [];
const onUnhandled = (e: unknown) => unhandled.push(e);

beforeAll(async () => {
  const sink = new Writable({
    write(chunk, _enc, done) {
      errorLogs.push(String(chunk));
      done();
    },
  });
  // limits high enough that the valid requests among the generated ones keep working
  s = await startTestServer({
    logger: { level: 'error', stream: sink },
    loginFailuresPerName: 10000,
    loginFailuresPerAddress: 100000,
    accountChangesPerUser: 10000,
    reportsPerUserPerHour: 10000,
    accountChangesPerAddress: 100000,
  });
  uid = await s.addUser('fuzzer', 'secret1');
  ({ cookie } = await s.login('fuzzer', 'secret1'));
  await s.post(CONTRACT.SET_SECURITY.path, { userid: String(uid), answer: '杭州' }, cookie);
  const added = await s.get(CONTRACT.FEEDBACK_ADD.path, { userid: String(uid), username: 'f', title: 't', content: 'c', appname: APPNAME }, cookie);
  threadId = (added.body.data as { id: number }).id;
  questionId = ((await s.get(CONTRACT.GET_RANDOM_SINGLE_TOPIC.path, { type: BANK, num: '1' })).body.data as { id: number }[])[0].id;
  process.on('unhandledRejection', onUnhandled);
  process.on('uncaughtException', onUnhandled);
});
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  process.off('uncaughtException', onUnhandled);
  await s.close();
});

/** Values near the edges of what the handlers accept, and plain garbage. */
function valueArb(): fc.Arbitrary<string | string[]> {
  const interesting = fc.constantFrom(
    '', '0', '1', '-1', '01', '1.5', '1e3', ' 7 ', '999999999', '99999999999999999999', 'NaN',
    '单选', '多选', '判断', '单选题', BANK, APPID, APPNAME, '13800138000', '000000',
    encodePassword('secret1'), "' OR 1=1 --", '"; DROP TABLE users; --', '"安全"', '%_', '\u0000', '\uFFFF', '😀',
    '__proto__', 'constructor', 'a'.repeat(70), '长'.repeat(600),
  );
  return fc.oneof(
    { weight: 4, arbitrary: interesting },
    { weight: 3, arbitrary: fc.string({ maxLength: 40 }) },
    { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 80 }) },
    { weight: 2, arbitrary: fc.nat().map(String) },
    { weight: 1, arbitrary: fc.constant(String(uid || 1)) },
    { weight: 1, arbitrary: fc.array(fc.string({ maxLength: 5 }), { minLength: 2, maxLength: 3 }) },
  );
}

/** Each parameter valid, generated or left out; `null` stands for the valid value. */
function requestArb(keys: readonly string[]) {
  const param = fc.oneof(
    { weight: 6, arbitrary: fc.constant(null) },
    { weight: 3, arbitrary: valueArb() },
    { weight: 1, arbitrary: fc.constant(undefined) },
  );
  const named = fc
    .record(Object.fromEntries(keys.map((k) => [k, param])))
    .map((r) => {
      const out: Record<string, string | string[]> = {};
      for (const [k, v] of Object.entries(r)) if (v !== undefined) out[k] = v === null ? VALID[k]() : v;
      return out;
    });
  const extra = fc.dictionary(fc.constantFrom('sign', 'x', 'userid', 'type', '__proto__', 'a b'), valueArb(), { maxKeys: 2 });
  return fc.record({
    params: fc.tuple(named, extra).map(([a, b]) => ({ ...b, ...a }) as Record<string, string | string[]>),
    // mostly a correct sign, so that the handlers behind the check run too
    signMode: fc.constantFrom('good', 'good', 'good', 'none', 'garbage', 'sign1'),
    withSession: fc.boolean(),
    body: fc.constantFrom('form', 'form', 'form', 'json', 'badjson', 'text'),
  });
}

function signed(params: Record<string, string | string[]>, mode: string): Record<string, string | string[]> {
  const rest = { ...params };
  delete rest.sign;
  if (mode === 'none') return rest;
  if (mode === 'garbage') return { ...rest, sign: 'f'.repeat(40) };
  if (Object.values(rest).some((v) => Array.isArray(v))) return { ...rest, sign: '0'.repeat(40) };
  const base = rest as Record<string, string>;
  return { ...rest, sign: getSign(mode === 'sign1' ? { ...base, sign: '1' } : base) };
}

function encode(params: Record<string, string | string[]>): string {
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) for (const x of Array.isArray(v) ? v : [v]) form.append(k, x);
  return form.toString();
}

/** A password change or logout among the generated requests ends the session: take the new one or log in again. */
async function keepSession(setCookie: string | string[] | undefined): Promise<void> {
  for (const c of Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : []) {
    const m = /^kelvaro_session=([^;]*)/.exec(c);
    if (!m) continue;
    if (m[1] !== '') cookie = `kelvaro_session=${m[1]}`;
    else if (uid > 0) {
      const r = await s.post(CONTRACT.USER_LOGIN.path, { username: 'fuzzer', pwd: encodePassword('secret1'), appid: APPID, deviceid: 'f' });
      if (r.cookie) cookie = r.cookie;
    }
  }
}

describe('generated requests', () => {
  it.each(ENDPOINTS)('%s never fails with a server error', async (path, method, keys) => {
    let succeeded = 0;
    // each path answers for its own faults only
    errorLogs.length = 0;
    // the security answer's own run may have left a generated answer, which recovery could never match
    if (path === CONTRACT.RECOVER_PASSWORD.path) await s.post(CONTRACT.SET_SECURITY.path, { userid: String(uid), answer: '杭州' }, cookie);
    await fc.assert(
      fc.asyncProperty(requestArb(keys), async ({ params, signMode, withSession, body }) => {
        // guesses of one name from one address wait longer after each failure: the valid ones must not
        if (GUESSED.has(path)) s.clock.advance(PAIR_BACKOFF.maxMs);
        const p = signed(params, signMode);
        const headers: Record<string, string> = withSession ? { cookie } : {};
        let res;
        if (method === 'GET' || path === CONTRACT.SEND_SMS_CODE.path) {
          res = await s.app.inject({ method, url: `/${path}?${encode(p)}`, headers });
        } else if (body === 'form') {
          res = await s.app.inject({ method, url: `/${path}`, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: encode(p) });
        } else if (body === 'json') {
          res = await s.app.inject({ method, url: `/${path}`, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(p) });
        } else {
          const payload = body === 'badjson' ? '{"sign":' : encode(p);
          const type = body === 'badjson' ? 'application/json' : 'text/plain';
          res = await s.app.inject({ method, url: `/${path}`, headers: { ...headers, 'content-type': type }, payload });
        }
        expect(res.statusCode).toBeLessThan(500);
        await keepSession(res.headers['set-cookie']);
        if (res.statusCode === 200) {
          const env = res.json();
          expect(typeof env.issucc).toBe('boolean');
          expect(typeof env.msg).toBe('string');
          expect(['200', '400', '401', '403', '429', '503']).toContain(env.code);
          if (env.issucc) succeeded++;
          else expect(env.msg).toMatch(/[\u4e00-\u9fff]/);
        } else {
          // only malformed or prototype-poisoning JSON bodies are refused below the envelope
          expect(res.statusCode).toBe(400);
          expect(['json', 'badjson']).toContain(body);
        }
      }),
      // the seed is the runs' own (vitest.setup.ts): FUZZ_SEED draws other requests
      { numRuns: RUNS_PER_ENDPOINT },
    );
    expect(errorLogs).toEqual([]);
    expect(unhandled).toEqual([]);
    // the generated requests reach the handlers' main paths, not only the refusals
    if (!NEVER_SUCCEED.has(path)) expect(succeeded).toBeGreaterThan(0);
  });

  it('left the bank as it was', async () => {
    const r = await s.get(CONTRACT.GET_TOPIC_COUNT.path, { type: BANK });
    expect(r.body).toMatchObject({ issucc: true, data: { topicCount: 12, manyCount: 6, judgeCount: 4 } });
  });
});
