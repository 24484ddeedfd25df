import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getSign } from '../../common/Signature.ts';
import { verifySign } from '../src/sign.ts';
import { APPID, type TestServer, startTestServer } from './support/support.ts';

interface ParamVector {
  name: string;
  params: Record<string, string | number>;
  sign: string;
}
const vectors = JSON.parse(fs.readFileSync(new URL('../../test-vectors/signature.json', import.meta.url), 'utf8')) as {
  params: ParamVector[];
};
const asText = (p: Record<string, string | number>) => Object.fromEntries(Object.entries(p).map(([k, v]) => [k, String(v)]));

describe('sign check against the shared vectors', () => {
  // a request arrives with every value as text; the digest must not depend on that
  it.each(vectors.params.filter((v) => !('sign' in v.params)))('accepts $name', (v) => {
    expect(verifySign({ ...asText(v.params), sign: v.sign })).toBe(true);
  });

  it.each(vectors.params.filter((v) => !('sign' in v.params)))('refuses $name with one parameter changed', (v) => {
    const key = Object.keys(v.params)[0];
    expect(verifySign({ ...asText(v.params), [key]: String(v.params[key]) + 'x', sign: v.sign })).toBe(false);
  });

  it.each(vectors.params.filter((v) => 'sign' in v.params))('accepts the security-question form $name', (v) => {
    const rest = asText(v.params);
    delete rest.sign;
    expect(verifySign({ ...rest, sign: v.sign }, true)).toBe(true);
  });

  it('refuses a missing, shortened or upper-case sign, and a repeated parameter', () => {
    const v = vectors.params[0];
    const p = asText(v.params);
    expect(verifySign(p)).toBe(false);
    expect(verifySign({ ...p, sign: v.sign.slice(1) })).toBe(false);
    expect(verifySign({ ...p, sign: v.sign.toUpperCase() })).toBe(false);
    expect(verifySign({ ...p, a: ['1', '1'], sign: v.sign })).toBe(false);
  });
});

describe('signed requests over HTTP', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('accepts the query of the shared mixed-draw vector exactly as the app builds it', async () => {
    const v = vectors.params.find((x) => 'topicnum' in x.params) as ParamVector & { query: string };
    const res = await s.app.inject({ url: `/app/topic.rolldata?${v.query}` });
    expect(res.json()).toMatchObject({ issucc: true, code: '200' });
  });

  it.each([
    ['the query', 'GET', 'app/topic.topic_count'],
    ['the form body', 'POST', 'app/android.user_login'],
  ] as const)('checks the sign over %s', async (_n, method, path) => {
    const r = await s.raw(method, path, { type: 'Kelvaro', username: 'x', sign: getSign({ type: 'Other' }) });
    expect(r.body).toMatchObject({ issucc: false, code: '400', msg: '请求校验失败，请更新应用后重试' });
  });
});

describe('the security question forms', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ questions: [] });
  });
  afterAll(() => s.close());

  it.each([
    ['mine screen: only sign', {}],
    ['recovery screen: appid and sign', { appid: APPID }],
  ])('%s, signed over sign=1, gets the question', async (_n, extra: Record<string, string>) => {
    const sign = getSign({ ...extra, sign: 1 });
    const r = await s.raw('POST', 'app/android.get_security', { ...extra, sign });
    expect(r.body).toMatchObject({ issucc: true, data: '您的出生地是哪里？' });
  });

  it('refuses the question when the digest leaves out sign=1', async () => {
    const r = await s.raw('POST', 'app/android.get_security', { appid: APPID, sign: getSign({ appid: APPID }) });
    expect(r.body).toMatchObject({ issucc: false, code: '400' });
  });
});
