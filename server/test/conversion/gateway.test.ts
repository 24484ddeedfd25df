// The conversion gateway: sessions, uploads checked and kept per account, only the account's own uploads
// converted (no address of anyone's choosing reaches a service), the hourly limit shared by every server
// process, and the outside service behind it (a loopback stand-in that records what reaches it).
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/config.ts';
import { ACCOUNT_STORAGE_BYTES } from '../../src/conversion/gateway.ts';
import { INSPECT_MESSAGES } from '../../src/conversion/inspect.ts';
import { FETCH_KEY_MS, httpUpstream } from '../../src/conversion/upstreams.ts';
import { CONVERSION_DIR } from '../../src/conversion/index.ts';
import { ConversionFiles } from '../../src/conversion/files.ts';
import { openSqliteStores } from '../../src/db/sqlite/index.ts';
import { startTestServer, tempDir, type TestServer } from '../support/support.ts';
import { convertQuery, HOST, makeDocx, makePng, multipart, upload } from '../support/conversionSupport.ts';

const CODE = 'c0ffee00c0ffee00c0ffee00c0ffee00';

interface Seen {
  method: string;
  path: string;
  query: Record<string, string>;
  authorization?: string;
  body?: unknown;
}

/** The outside service: answers by path, records every request. */
let service: FastifyInstance;
let serviceUrl: string;
const seen: Seen[] = [];
let nextReply: { status: number; body: string; delayMs?: number; redirect?: string } | undefined;

beforeAll(async () => {
  // the gateway's client keeps its connections open; closing must not wait for them
  service = Fastify({ forceCloseConnections: true });
  service.all('/*', async (req, reply) => {
    seen.push({ method: req.method, path: req.url.split('?')[0], query: req.query as Record<string, string>, authorization: req.headers.authorization, body: req.body });
    const r = nextReply ?? { status: 200, body: JSON.stringify({ result: { token: 'tok-1' } }) };
    if (r.delayMs) await new Promise((resolve) => setTimeout(resolve, r.delayMs));
    if (r.redirect) return reply.redirect(r.redirect);
    return reply.code(r.status).type('application/json').send(r.body);
  });
  await service.listen({ host: '127.0.0.1', port: 0 });
  serviceUrl = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
});
afterAll(() => service.close());

const servers: TestServer[] = [];
let log = '';
beforeEach(() => {
  seen.length = 0;
  nextReply = undefined;
  log = '';
});
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

const outsideService = {
  conversionToPdfUrl: '',
  conversionFromPdfUrl: '',
  conversionResultUrl: '',
  conversionAppCode: CODE,
};

async function server(extra: Record<string, unknown> = {}): Promise<TestServer> {
  const stream = new Writable({
    write(chunk, _enc, done) {
      log += String(chunk);
      done();
    },
  });
  const s = await startTestServer({
    questions: [],
    ...outsideService,
    conversionToPdfUrl: `${serviceUrl}/to/v1/convert`,
    conversionFromPdfUrl: `${serviceUrl}/from/v1/convert`,
    conversionResultUrl: `${serviceUrl}/q`,
    logger: { level: 'debug', stream },
    ...extra,
  });
  servers.push(s);
  return s;
}

let seq = 0;
async function learner(s: TestServer): Promise<string> {
  const name = `learner${++seq}`;
  await s.addUser(name, 'secret12');
  return (await s.login(name, 'secret12')).cookie;
}

let docx: Buffer;
beforeAll(async () => {
  docx = await makeDocx(['安全生产责任制']);
});

const PDF = Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n', 'latin1');

async function uploaded(s: TestServer, cookie: string, bytes = docx, name = '年度报告.docx'): Promise<string> {
  const res = await upload(s.app, cookie, bytes, name);
  expect(res.statusCode).toBe(200);
  return res.json().url;
}

const get = (s: TestServer, url: string, cookie?: string) => s.app.inject({ method: 'GET', url, headers: { host: HOST, ...(cookie ? { cookie } : {}) } });

describe('uploads', () => {
  it('stores the file under a random name for the account and answers its address', async () => {
    const s = await server();
    const cookie = await learner(s);
    const url = await uploaded(s, cookie);
    expect(url).toMatch(new RegExp(`^http://${HOST}/conversion/files/[0-9a-f]{32}/${encodeURIComponent('年度报告.docx')}$`));
    const id = /files\/([0-9a-f]{32})\//.exec(url)![1];
    const stored = path.join(s.dir, CONVERSION_DIR, id);
    expect(fs.readFileSync(stored).equals(docx)).toBe(true);
    expect(fs.statSync(stored).mode & 0o077).toBe(0);
  });

  it.each([
    ['an empty file', Buffer.alloc(0), 415, INSPECT_MESSAGES.empty],
    ['a program renamed .docx', Buffer.from('MZ\x90\x00 program', 'latin1'), 415, INSPECT_MESSAGES.unsupported],
    ['a file over the size limit', Buffer.alloc(1024 * 1024 + 10), 413, '文件超过1MB，无法转换'],
  ])('refuses %s with a message and keeps nothing', async (_c, bytes, status, message) => {
    const s = await server({ conversionMaxFileMb: 1 });
    const res = await upload(s.app, await learner(s), bytes, 'report.docx');
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
    expect(fs.readdirSync(path.join(s.dir, CONVERSION_DIR))).toEqual([]);
  });

  it('refuses an upload past what one account may keep stored', async () => {
    const s = await server();
    const cookie = await learner(s);
    const stores = openSqliteStores(s.dir);
    try {
      const owner = (await stores.accounts.findUserByName(`learner${seq}`))!.id;
      const kept = { id: 'f'.repeat(32), owner, name: 'big.docx', format: 'docx' as const, kind: 'upload' as const, created: s.clock.now };
      await stores.conversions.addFile({ ...kept, size: ACCOUNT_STORAGE_BYTES - 100, fetchKeyHash: null, fetchKeyExpires: null });
    } finally {
      stores.close();
    }
    const res = await upload(s.app, cookie, docx, 'one-more.docx');
    expect(res.statusCode).toBe(507);
    expect(res.json().message).toBe('已存储的转换文件过多，请一天后再试');
  });

  it('refuses a body far over the limit by its length alone', async () => {
    const s = await server({ conversionMaxFileMb: 1 });
    const body = await multipart(Buffer.alloc(3 * 1024 * 1024), 'big.docx');
    const res = await s.app.inject({ method: 'POST', url: '/conversion/upload', headers: { ...body.headers, cookie: await learner(s) }, payload: body.payload });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ message: '文件超过1MB，无法转换' });
  });

  it('refuses a form without a file', async () => {
    const s = await server();
    const body = await multipart(docx, 'a.docx', 'document');
    const res = await s.app.inject({ method: 'POST', url: '/conversion/upload', headers: { ...body.headers, cookie: await learner(s) }, payload: body.payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain('file');
  });
});

describe('sessions', () => {
  it('refuses every request without a logged-in session, and forwards nothing', async () => {
    const s = await server();
    const url = await uploaded(s, await learner(s));
    const body = await multipart(docx, 'a.docx');
    const requests = [
      s.app.inject({ method: 'POST', url: '/conversion/upload', headers: body.headers, payload: body.payload }),
      get(s, `/conversion/v1/convert?${convertQuery(url)}`),
      s.app.inject({ method: 'POST', url: '/conversion/v1/convert', headers: { host: HOST }, payload: { url, type: '.docx' } }),
      get(s, `/conversion/reverse/v1/convert?${convertQuery(url, '.pdf')}`),
      get(s, '/conversion/q?token=tok-1'),
      get(s, new URL(url).pathname),
      get(s, '/conversion/q?token=tok-1', 'kelvaro_session=AAAAAAAAAAAAAAAAAAAAAA'),
    ];
    for (const res of await Promise.all(requests)) {
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ message: '请先登录' });
    }
    expect(seen).toEqual([]);
  });
  it.each([
    ['an upload', 'POST', '/conversion/upload'],
    ['a conversion', 'GET', '/conversion/v1/convert'],
    ['a reverse conversion', 'GET', '/conversion/reverse/v1/convert'],
    ['a conversion in the body form', 'POST', '/conversion/v1/convert'],
  ] as const)('refuses %s from a page of another site, and forwards nothing', async (_c, method, route) => {
    const s = await server();
    const cookie = await learner(s);
    const url = await uploaded(s, cookie);
    const body = await multipart(docx, 'a.docx');
    const headers = { cookie, host: HOST, 'sec-fetch-site': 'same-site', origin: 'http://evil.phone.test:8080' };
    const res =
      route === '/conversion/upload'
        ? await s.app.inject({ method, url: route, headers: { ...headers, ...body.headers }, payload: body.payload })
        : method === 'GET'
          ? await s.app.inject({ method, url: `${route}?${convertQuery(url)}`, headers })
          : await s.app.inject({ method, url: route, headers, payload: { url, type: '.docx' } });
    expect(res.statusCode).toBe(403);
    expect(seen).toEqual([]);
  });
});

describe('files', () => {
  it('serves a file to its owner only, as an attachment that never renders as a page', async () => {
    const s = await server();
    const owner = await learner(s);
    const other = await learner(s);
    const url = await uploaded(s, owner);
    const mine = await get(s, new URL(url).pathname, owner);
    expect(mine.statusCode).toBe(200);
    expect(mine.rawPayload.equals(docx)).toBe(true);
    expect(mine.headers['content-disposition']).toBe(`attachment; filename="____.docx"; filename*=UTF-8''${encodeURIComponent('年度报告.docx')}`);
    expect(mine.headers['content-type']).toBe('application/octet-stream');
    expect(mine.headers['content-security-policy']).toContain('sandbox');
    const theirs = await get(s, new URL(url).pathname, other);
    expect(theirs.statusCode).toBe(404);
  });

  it('removes files once their lifetime is over, and bytes that lost their record', async () => {
    const s = await server({ conversionFileHours: 1 });
    const cookie = await learner(s);
    const url = await uploaded(s, cookie);
    const dir = path.join(s.dir, CONVERSION_DIR);
    const orphan = path.join(dir, 'ab'.repeat(16));
    fs.writeFileSync(orphan, 'left by a crash');
    const old = new Date(Date.now() - 2 * 3600_000);
    fs.utimesSync(orphan, old, old);

    s.clock.advance(3600_000 + 1);
    expect((await get(s, new URL(url).pathname, cookie)).statusCode).toBe(404);
    const stores = openSqliteStores(s.dir);
    try {
      await new ConversionFiles(dir, stores.conversions, 3600_000, () => s.clock.now).sweep();
    } finally {
      stores.close();
    }
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('in front of the outside service', () => {
  it.each([
    ['document to PDF', 'GET', '/conversion/v1/convert', '.docx', '/to/v1/convert'],
    ['PDF to document', 'GET', '/conversion/reverse/v1/convert', '.pdf', '/from/v1/convert'],
    ['the body form', 'POST', '/conversion/v1/convert', '.docx', '/to/v1/convert'],
  ] as const)('%s: adds the access code and hands over an address the service can read for a short time', async (_c, method, route, type, servicePath) => {
    const s = await server();
    const cookie = await learner(s);
    const url = type === '.pdf' ? await uploaded(s, cookie, PDF, 'a.pdf') : await uploaded(s, cookie);
    const headers = { cookie, host: HOST, authorization: 'APPCODE from-the-device' };
    const res =
      method === 'GET'
        ? await s.app.inject({ method, url: `${route}?${convertQuery(url, type)}`, headers })
        : await s.app.inject({ method, url: route, headers, payload: { url, type } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ result: { token: 'tok-1' } });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method, path: servicePath, authorization: 'APPCODE ' + CODE });
    const sent = (method === 'GET' ? seen[0].query : (seen[0].body as Record<string, string>)) as { url: string; type: string };
    expect(sent.type).toBe(type);
    expect(sent.url).toMatch(new RegExp(`^${url.replace(/[.?]/g, '\\$&')}\\?key=[\\w-]{32}$`));

    // the key opens that upload, without a session, until it expires
    const fetched = await get(s, new URL(sent.url).pathname + new URL(sent.url).search);
    expect(fetched.statusCode).toBe(200);
    expect(fetched.rawPayload.length).toBeGreaterThan(0);
    expect((await get(s, new URL(sent.url).pathname + '?key=wrong')).statusCode).toBe(404);
    s.clock.advance(FETCH_KEY_MS + 1);
    expect((await get(s, new URL(sent.url).pathname + new URL(sent.url).search)).statusCode).toBe(404);
  });

  it('hands the service an address of the public origin when one is set', async () => {
    const s = await server({ publicOrigins: ['https://exam.example.com'] });
    const cookie = await learner(s);
    const url = await uploaded(s, cookie);
    await get(s, `/conversion/v1/convert?${convertQuery(url)}`, cookie);
    expect(seen[0].query.url).toMatch(/^https:\/\/exam\.example\.com\/conversion\/files\/[0-9a-f]{32}\/.+\?key=/);
  });

  it.each(['tok-1', 'a+b/c==', 'a&b=c#d'])('asks for job %s without the access code, the token intact', async (token) => {
    nextReply = { status: 200, body: JSON.stringify({ result: { status: 'Done', progress: 1, pdfurl: 'https://x/y.pdf' } }) };
    const s = await server();
    const res = await get(s, `/conversion/q?token=${encodeURIComponent(token)}`, await learner(s));
    expect(res.json()).toEqual({ result: { status: 'Done', progress: 1, pdfurl: 'https://x/y.pdf' } });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ path: '/q', query: { token }, authorization: undefined });
  });

  it('passes on the service\'s own refusal with its status', async () => {
    nextReply = { status: 403, body: JSON.stringify({ message: 'quota exhausted' }) };
    const s = await server();
    const cookie = await learner(s);
    const res = await get(s, `/conversion/v1/convert?${convertQuery(await uploaded(s, cookie))}`, cookie);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ message: 'quota exhausted' });
  });

  it.each([
    ['a reply that is no JSON', { status: 200, body: '<html>gateway error</html>' }],
    ['a redirect (which could carry the code elsewhere)', { status: 302, body: '', redirect: 'http://127.0.0.1:9/steal' }],
  ])('answers %s with 502 and a message', async (_c, reply) => {
    nextReply = reply;
    const s = await server();
    const cookie = await learner(s);
    const res = await get(s, `/conversion/v1/convert?${convertQuery(await uploaded(s, cookie))}`, cookie);
    expect(res.statusCode).toBe(502);
    expect(res.json().message).toMatch(/转换服务/);
  });

  it('answers 502 when the service is down, and never writes the access code or the file address into the log', async () => {
    const s = await server({ conversionToPdfUrl: 'http://127.0.0.1:9/v1/convert' });
    const cookie = await learner(s);
    const url = await uploaded(s, cookie);
    const res = await get(s, `/conversion/v1/convert?${convertQuery(url)}`, cookie);
    expect(res.statusCode).toBe(502);
    expect(res.json().message).toBe('转换服务暂时无法连接，请稍后再试');
    expect(log).toContain('conversion service unreachable');
    expect(log).not.toContain(CODE);
    expect(log).not.toContain(new URL(url).pathname.split('/')[3]);
  });
});

describe('no open relay: only the account\'s own uploads are converted', () => {
  it.each([
    ['no address', () => ''],
    ['a loopback address', () => 'http://127.0.0.1:8080/conversion/files/' + 'a'.repeat(32) + '/x.docx'],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/iam/security-credentials/'],
    ['a file address', () => 'file:///etc/passwd'],
    ['another host with this server\'s path', (url: string) => url.replace(HOST, 'files.example')],
    ['this server but not its files', () => `http://${HOST}/app/topic.topiclist?type=Kelvaro`],
    ['an address too long', (url: string) => url + 'a'.repeat(2100)],
    ['an unknown file', () => `http://${HOST}/conversion/files/${'0'.repeat(32)}/x.docx`],
  ])('refuses %s with 400 and sends nothing on', async (_c, address) => {
    const s = await server();
    const cookie = await learner(s);
    const url = await uploaded(s, cookie);
    const res = await get(s, `/conversion/v1/convert?${convertQuery(address(url))}`, cookie);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().message).toBe('string');
    expect(seen).toEqual([]);
  });

  it('refuses another account\'s upload as if it did not exist', async () => {
    const s = await server();
    const url = await uploaded(s, await learner(s));
    const res = await get(s, `/conversion/v1/convert?${convertQuery(url)}`, await learner(s));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: '文件不存在或已过期，请重新上传' });
    expect(seen).toEqual([]);
  });

  it.each([
    ['a type that is no file type', (url: string) => `/conversion/v1/convert?${convertQuery(url, '.docx&x=1')}`, 'type'],
    ['a repeated parameter', (url: string) => `/conversion/v1/convert?${convertQuery(url)}&type=.xlsx`, 'type'],
    ['a PDF to convert to PDF', (url: string) => `/conversion/v1/convert?${convertQuery(url, '.docx')}`, 'pdf'],
    ['a Word file to convert from PDF', (url: string) => `/conversion/reverse/v1/convert?${convertQuery(url, '.pdf')}`, 'word'],
    ['a token with a blank', () => '/conversion/q?token=a%20b', 'token'],
    ['no token', () => '/conversion/q', 'token'],
  ])('refuses %s with 400', async (_c, route, kind) => {
    const s = await server();
    const cookie = await learner(s);
    const url = kind === 'pdf' ? await uploaded(s, cookie, PDF, 'a.pdf') : await uploaded(s, cookie);
    const res = await get(s, route(url), cookie);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().message).toBe('string');
    expect(seen).toEqual([]);
  });
});

describe('hourly limit', () => {
  it('counts conversions per address and account in the shared store, across server processes, but not job queries', async () => {
    const dataDir = tempDir();
    const a = await server({ dataDir, conversionsPerAddressPerHour: 2 });
    const b = await server({ dataDir, conversionsPerAddressPerHour: 2 });
    const cookie = await learner(a);
    const url = await uploaded(a, cookie);
    const convert = (s: TestServer) => get(s, `/conversion/v1/convert?${convertQuery(url)}`, cookie);
    expect((await convert(a)).statusCode).toBe(200);
    expect((await convert(b)).statusCode).toBe(200);
    const refused = await convert(a);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toBe('转换请求过多，请一小时后再试');
    expect((await get(b, '/conversion/q?token=t', cookie)).statusCode).toBe(200);
    a.clock.advance(3600_000 + 1);
    expect((await convert(a)).statusCode).toBe(200);
    expect(seen.filter((r) => r.path === '/to/v1/convert')).toHaveLength(3);
  });

  it('counts uploads the same way', async () => {
    const s = await server({ conversionsPerAddressPerHour: 1 });
    const cookie = await learner(s);
    await uploaded(s, cookie);
    const refused = await upload(s.app, cookie, docx, 'b.docx');
    expect(refused.statusCode).toBe(429);
  });
});

describe('without a conversion service', () => {
  it('says so on every request instead of a 404', async () => {
    const s = await server({ conversionToPdfUrl: '', conversionFromPdfUrl: '', conversionResultUrl: '', conversionAppCode: '', conversionSoffice: 'off' });
    const cookie = await learner(s);
    const body = await multipart(makePng(2, 2), 'a.png');
    const requests = [
      s.app.inject({ method: 'POST', url: '/conversion/upload', headers: { ...body.headers, cookie }, payload: body.payload }),
      get(s, `/conversion/v1/convert?${convertQuery(`http://${HOST}/conversion/files/${'0'.repeat(32)}/a.png`, '.png')}`, cookie),
      get(s, '/conversion/q?token=t', cookie),
    ];
    for (const res of await Promise.all(requests)) {
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ message: '文档转换服务未安装' });
    }
  });
});

describe('http upstream limits', () => {
  it.each([
    ['a service slower than the time-out', { status: 200, body: '{}', delayMs: 400 }, { timeoutMs: 100 }, /TimeoutError|aborted/],
    ['a reply longer than the bound', { status: 200, body: JSON.stringify({ pad: 'x'.repeat(5000) }) }, { maxReplyBytes: 1000 }, /longer than 1000 bytes/],
  ])('%s', async (_c, reply, opts, error) => {
    nextReply = reply;
    const upstream = httpUpstream({ toPdf: `${serviceUrl}/to`, fromPdf: `${serviceUrl}/from`, result: `${serviceUrl}/q` }, CODE, {
      files: null as never,
      store: null as never,
      now: Date.now,
      ...opts,
    });
    await expect(upstream.query({ token: 't', account: 1, origin: { protocol: 'http', host: HOST } })).rejects.toThrow(error);
  });
});

describe('conversion settings', () => {
  const outside = {
    CONVERSION_TO_PDF_URL: 'https://convert.example/v1/convert',
    CONVERSION_FROM_PDF_URL: 'https://reverse.example/v1/convert',
    CONVERSION_RESULT_URL: 'https://convert.example/q',
    CONVERSION_APPCODE: CODE,
  };

  it.each([
    ['none', {}],
    ['LibreOffice switched off', { CONVERSION_SOFFICE: 'off' }],
    ['an outside service', outside],
  ])('accepts %s', (_c, env: Record<string, string>) => {
    expect(() => loadSettings(env)).not.toThrow();
  });

  it.each([
    ['an address missing', { ...outside, CONVERSION_RESULT_URL: '' }, /CONVERSION_RESULT_URL/],
    ['an address that is no web address', { ...outside, CONVERSION_FROM_PDF_URL: 'reverse.example' }, /CONVERSION_FROM_PDF_URL/],
    ['no access code', { ...outside, CONVERSION_APPCODE: '' }, /CONVERSION_APPCODE/],
    ['an access code of another form', { ...outside, CONVERSION_APPCODE: 'g'.repeat(32) }, /CONVERSION_APPCODE/],
    ['a size limit of 0', { CONVERSION_MAX_FILE_MB: '0' }, /CONVERSION_MAX_FILE_MB/],
    ['a soffice that is not there', { CONVERSION_SOFFICE: '/nonexistent/soffice' }, /CONVERSION_SOFFICE/],
    ['a soffice that is a folder', { CONVERSION_SOFFICE: '/tmp' }, /CONVERSION_SOFFICE/],
  ])('refuses %s, naming the setting', (_c, env: Record<string, string>, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
