// Forged requests: a page of another origin (another port or subdomain of the same site counts) must not
// change anything with the learner's cookie. Reads stay open; requests from no browser carry neither header.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodePassword } from '../../../common/PasswordEncoding.ts';
import { FOREIGN_ORIGIN_MSG } from '../../src/http/origin.ts';
import { BANK, type TestServer, startTestServer } from '../support/support.ts';

const HOST = '127.0.0.1:8080';
const OWN = `http://${HOST}`;

let s: TestServer;
let uid: number;
let cookie: string;
beforeEach(async () => {
  s = await startTestServer();
  uid = await s.addUser('alice', 'secret1');
  ({ cookie } = await s.login('alice', 'secret1'));
});
afterEach(() => s.close());

const accountExists = async () => (await s.get('app/topic.collectlist', { userid: String(uid) }, cookie)).body.issucc === true;
const deleteAccount = (headers: Record<string, string>) => s.post('app/android.log_out', { userid: String(uid) }, cookie, { host: HOST, ...headers });

describe('a request that changes data', () => {
  it.each<[string, Record<string, string>]>([
    ['a cross-site page', { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }],
    ['a page on another subdomain of the same site', { 'sec-fetch-site': 'same-site', origin: 'http://files.127.0.0.1.nip.io:8080' }],
    ['a page on another port, from a browser without fetch metadata', { origin: 'http://127.0.0.1:9999' }],
    ['an opaque origin (sandboxed frame, data: page)', { origin: 'null' }],
    ['an address typed into the address bar', { 'sec-fetch-site': 'none' }],
  ])('is refused from %s, and nothing changes', async (_n, headers) => {
    const r = await deleteAccount(headers);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ issucc: false, code: '403', msg: FOREIGN_ORIGIN_MSG });
    expect(await accountExists()).toBe(true);
  });

  it.each<[string, Record<string, string>]>([
    ['the app itself (fetch metadata)', { 'sec-fetch-site': 'same-origin', origin: OWN }],
    ['the app in a browser without fetch metadata', { origin: OWN }],
    ['a client that is no browser', {}],
  ])('is accepted from %s', async (_n, headers) => {
    expect((await deleteAccount(headers)).body).toMatchObject({ issucc: true });
  });

  it('is held to the rule when the app sends it as GET: a favourite is not toggled from another origin', async () => {
    const [q] = (await s.get('app/topic.topiclist', { type: BANK, num: '1' }, cookie, { 'sec-fetch-site': 'cross-site' })).body.data as { id: number }[];
    const toggle = (headers: Record<string, string>) =>
      s.get('app/topic.addcollect', { userid: String(uid), cate: '单选', problemid: String(q.id) }, cookie, headers);
    expect((await toggle({ 'sec-fetch-site': 'same-site' })).body.code).toBe('403');
    expect((await s.get('app/topic.collectlist', { userid: String(uid) }, cookie)).body.data).toEqual([]);
    expect((await toggle({ 'sec-fetch-site': 'same-origin' })).body.data).toEqual({ collected: true });
  });

  it('is not served as GET or HEAD where the app sends a POST or GET', async () => {
    const get = await s.get('app/android.log_out', { userid: String(uid) }, cookie);
    expect(get.status).toBe(404);
    const head = await s.app.inject({ method: 'HEAD', url: `/app/topic.addcollect?userid=${uid}`, headers: { cookie } });
    expect(head.statusCode).toBe(404);
    expect(await accountExists()).toBe(true);
  });

  it('is refused with an HTTP 403 outside the API too', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/anything', headers: { 'sec-fetch-site': 'cross-site' } });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ message: FOREIGN_ORIGIN_MSG });
  });
});

describe('with PUBLIC_ORIGINS set', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ publicOrigins: ['https://exam.example.com'], questions: [] });
    await t.addUser('bob', 'secret1');
  });
  afterEach(() => t.close());

  const login = (headers: Record<string, string>) =>
    t.post('app/android.user_login', { username: 'bob', pwd: encodePassword('secret1'), appid: 'TESTAPPID0000001', deviceid: 'd' }, undefined, {
      host: HOST,
      ...headers,
    });

  it.each<[string, Record<string, string>, boolean]>([
    ['the configured origin', { origin: 'https://exam.example.com' }, true],
    ['the configured origin, seen by the browser as same-site', { 'sec-fetch-site': 'same-site', origin: 'https://exam.example.com' }, true],
    ['the address the request was sent to, not configured', { origin: OWN }, false],
    ['another origin', { origin: 'https://evil.example' }, false],
  ])('accepts only what it lists: %s', async (_n, headers, accepted) => {
    expect((await login(headers)).body.issucc).toBe(accepted);
  });
});

it('lets reads through from anywhere', async () => {
  const r = await s.get('app/topic.topic_count', { type: BANK }, undefined, { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' });
  expect(r.body.issucc).toBe(true);
});
