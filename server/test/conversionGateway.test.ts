// The conversion gateway: the server's own server, driven by inject, in front of a stand-in of the outside
// service listening on loopback (which records what reaches it), and in front of the local stand-in.
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import { mountConversionGateway } from '../src/conversion/gateway.ts';
import { httpUpstream } from '../src/conversion/upstreams.ts';
import { tempDir } from './support.ts';

const CODE = 'c0ffee00c0ffee00c0ffee00c0ffee00';
const FILE = 'https://files.example/u/abc/report.docx';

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
    seen.push({
      method: req.method,
      path: req.url.split('?')[0],
      query: req.query as Record<string, string>,
      authorization: req.headers.authorization,
      body: req.body,
    });
    const r = nextReply ?? { status: 200, body: JSON.stringify({ result: { token: 'tok-1' } }) };
    if (r.delayMs) await new Promise((resolve) => setTimeout(resolve, r.delayMs));
    if (r.redirect) return reply.redirect(r.redirect);
    return reply.code(r.status).type('application/json').send(r.body);
  });
  await service.listen({ host: '127.0.0.1', port: 0 });
  serviceUrl = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
});
afterAll(() => service.close());

let server: FastifyInstance | undefined;
let log = '';
beforeEach(() => {
  seen.length = 0;
  nextReply = undefined;
  log = '';
});
afterEach(async () => {
  await server?.close();
  server = undefined;
});

let clock = 1_700_000_000_000;
function gatewayServer(extra: Record<string, unknown> = {}): FastifyInstance {
  const stream = new Writable({
    write(chunk, _enc, done) {
      log += String(chunk);
      done();
    },
  });
  server = createServer({
    dataDir: tempDir(),
    sampleBankFile: 'none',
    conversionToPdfUrl: `${serviceUrl}/to/v1/convert`,
    conversionFromPdfUrl: `${serviceUrl}/from/v1/convert`,
    conversionResultUrl: `${serviceUrl}/q`,
    conversionAppCode: CODE,
    now: () => clock,
    logger: { level: 'debug', stream },
    ...extra,
  });
  return server;
}

const convertQuery = (url = FILE, type = '.docx') => `url=${encodeURIComponent(url)}&type=${encodeURIComponent(type)}`;

describe('conversion gateway in front of the outside service', () => {
  it.each([
    ['document to PDF', 'GET', `/conversion/v1/convert?${convertQuery()}`, undefined, '/to/v1/convert'],
    ['PDF to document', 'GET', `/conversion/reverse/v1/convert?${convertQuery(FILE, '.pdf')}`, undefined, '/from/v1/convert'],
    ['the body form', 'POST', '/conversion/v1/convert', { url: FILE, type: '.docx' }, '/to/v1/convert'],
  ] as const)('%s: adds the server\'s access code in place of the app\'s header and relays the reply', async (_c, method, url, payload, path) => {
    const app = gatewayServer();
    const res = await app.inject({ method, url, payload, headers: { authorization: 'APPCODE from-the-device' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ result: { token: 'tok-1' } });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method, path, authorization: 'APPCODE ' + CODE });
    if (method === 'GET') expect(seen[0].query).toEqual({ url: FILE, type: path.startsWith('/from') ? '.pdf' : '.docx' });
    else expect(seen[0].body).toEqual({ url: FILE, type: '.docx' });
  });

  it.each(['tok-1', 'a+b/c==', 'a&b=c#d'])('asks for job %s without the access code, the token intact', async (token) => {
    nextReply = { status: 200, body: JSON.stringify({ result: { status: 'Done', progress: 1, pdfurl: 'https://x/y.pdf' } }) };
    const res = await gatewayServer().inject({ method: 'GET', url: `/conversion/q?token=${encodeURIComponent(token)}` });
    expect(res.json()).toEqual({ result: { status: 'Done', progress: 1, pdfurl: 'https://x/y.pdf' } });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ path: '/q', query: { token }, authorization: undefined });
  });

  it('passes on the service\'s own refusal with its status', async () => {
    nextReply = { status: 403, body: JSON.stringify({ message: 'quota exhausted' }) };
    const res = await gatewayServer().inject({ method: 'GET', url: `/conversion/v1/convert?${convertQuery()}` });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ message: 'quota exhausted' });
  });

  it.each([
    ['no address', '/conversion/v1/convert?type=.docx'],
    ['an address that is no web address', `/conversion/v1/convert?${convertQuery('file:///etc/passwd')}`],
    ['an address too long', `/conversion/v1/convert?${convertQuery('https://x/' + 'a'.repeat(2100))}`],
    ['a type that is no file type', `/conversion/v1/convert?${convertQuery(FILE, '.docx&x=1')}`],
    ['a repeated parameter', `/conversion/v1/convert?${convertQuery()}&type=.xlsx`],
    ['a token with a blank', '/conversion/q?token=a%20b'],
    ['a token with a line break', '/conversion/q?token=a%0Ab'],
    ['no token', '/conversion/q'],
  ])('refuses %s with 400 and sends nothing on', async (_c, url) => {
    const res = await gatewayServer().inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().message).toBe('string');
    expect(seen).toEqual([]);
  });

  it('refuses a body that is no {url, type}', async () => {
    const res = await gatewayServer().inject({ method: 'POST', url: '/conversion/v1/convert', payload: [FILE, '.docx'] });
    expect(res.statusCode).toBe(400);
    expect(seen).toEqual([]);
  });

  it('limits conversions per address and hour, but not job queries', async () => {
    const app = gatewayServer({ conversionsPerAddressPerHour: 2 });
    const convert = () => app.inject({ method: 'GET', url: `/conversion/v1/convert?${convertQuery()}` });
    expect((await convert()).statusCode).toBe(200);
    expect((await convert()).statusCode).toBe(200);
    const refused = await convert();
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toContain('转换请求过多');
    expect((await app.inject({ method: 'GET', url: '/conversion/q?token=t' })).statusCode).toBe(200);
    clock += 3600_000;
    expect((await convert()).statusCode).toBe(200);
    expect(seen.filter((s) => s.path === '/to/v1/convert')).toHaveLength(3);
  });

  it.each([
    ['a reply that is no JSON', { status: 200, body: '<html>gateway error</html>' }],
    ['a redirect (which could carry the code elsewhere)', { status: 302, body: '', redirect: 'http://127.0.0.1:9/steal' }],
  ])('answers %s with 502 and a message', async (_c, reply) => {
    nextReply = reply;
    const res = await gatewayServer().inject({ method: 'GET', url: `/conversion/v1/convert?${convertQuery()}` });
    expect(res.statusCode).toBe(502);
    expect(res.json().message).toMatch(/转换服务/);
  });

  it('answers 502 when the service is down, and never writes the access code into the log', async () => {
    const app = gatewayServer({ conversionToPdfUrl: 'http://127.0.0.1:9/v1/convert' });
    const res = await app.inject({ method: 'GET', url: `/conversion/v1/convert?${convertQuery()}` });
    expect(res.statusCode).toBe(502);
    expect(res.json().message).toBe('转换服务暂时无法连接，请稍后再试');
    expect(log).toContain('conversion service unreachable');
    expect(log).not.toContain(CODE);
    expect(log).not.toContain(FILE);
  });
});

describe('http upstream limits', () => {
  let app: FastifyInstance;
  afterEach(() => app?.close());

  it.each([
    ['a service slower than the time-out', { status: 200, body: '{}', delayMs: 400 }, { timeoutMs: 100 }, 504],
    ['a reply longer than the bound', { status: 200, body: JSON.stringify({ pad: 'x'.repeat(5000) }) }, { maxReplyBytes: 1000 }, 502],
  ])('%s', async (_c, reply, opts, status) => {
    nextReply = reply;
    app = Fastify();
    const upstream = httpUpstream({ toPdf: `${serviceUrl}/to`, fromPdf: `${serviceUrl}/from`, result: `${serviceUrl}/q` }, CODE, opts);
    mountConversionGateway(app, { upstream, conversionsPerAddressPerHour: 10 });
    const res = await app.inject({ method: 'GET', url: `/conversion/v1/convert?${convertQuery()}` });
    expect(res.statusCode).toBe(status);
  });
});

describe('conversion gateway in front of the local stand-in', () => {
  it('uploads, converts without any code from the app, and serves the PDF at an address of this server', async () => {
    const app = createServer({ dataDir: tempDir(), sampleBankFile: 'none', conversionStandin: true });
    server = app;
    const form = new FormData();
    form.append('file', new Blob(['office bytes']), '报告.docx');
    const req = new Request('http://x/', { method: 'POST', body: form });
    const uploaded = await app.inject({
      method: 'POST',
      url: '/conversion/standin/upload',
      headers: { 'content-type': req.headers.get('content-type')!, host: 'phone.test:8080' },
      payload: Buffer.from(await req.arrayBuffer()),
    });
    const { url } = uploaded.json() as { url: string };
    expect(url).toMatch(/^http:\/\/phone\.test:8080\/conversion\/standin\/files\//);

    // the stand-in itself wants a code the app has never seen
    expect((await app.inject({ method: 'GET', url: `/conversion/standin/v1/convert?${convertQuery(url)}` })).statusCode).toBe(401);

    const started = await app.inject({ method: 'GET', url: `/conversion/v1/convert?${convertQuery(url)}`, headers: { host: 'phone.test:8080' } });
    expect(started.statusCode).toBe(200);
    const token = (started.json() as { result: { token: string } }).result.token;
    let result: { status: string; pdfurl?: string } = { status: '' };
    for (let i = 0; i < 10 && result.status !== 'Done'; i++) {
      const q = await app.inject({ method: 'GET', url: `/conversion/q?token=${token}`, headers: { host: 'phone.test:8080' } });
      result = (q.json() as { result: typeof result }).result;
    }
    expect(result.status).toBe('Done');
    expect(result.pdfurl).toMatch(/^http:\/\/phone\.test:8080\/conversion\/standin\/files\/[0-9a-f]{32}\/.+\.pdf$/);
    const pdf = await app.inject({ method: 'GET', url: new URL(result.pdfurl!).pathname });
    expect(pdf.body.startsWith('%PDF-')).toBe(true);
  });

  it('mounts nothing when neither the stand-in nor a service is configured', async () => {
    const app = createServer({ dataDir: tempDir(), sampleBankFile: 'none' });
    server = app;
    for (const url of [`/conversion/v1/convert?${convertQuery()}`, '/conversion/q?token=t']) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
    expect((await app.inject({ method: 'POST', url: '/conversion/standin/upload' })).statusCode).toBe(404);
  });
});

describe('conversion settings', () => {
  const service = {
    CONVERSION_TO_PDF_URL: 'https://convert.example/v1/convert',
    CONVERSION_FROM_PDF_URL: 'https://reverse.example/v1/convert',
    CONVERSION_RESULT_URL: 'https://convert.example/q',
    CONVERSION_APPCODE: CODE,
  };

  it.each([
    ['none', {}],
    ['the stand-in', { CONVERSION_STANDIN: '1' }],
    ['an outside service', service],
  ])('accepts %s', (_c, env: Record<string, string>) => {
    expect(() => loadSettings(env)).not.toThrow();
  });

  it.each([
    ['an address missing', { ...service, CONVERSION_RESULT_URL: '' }, /CONVERSION_RESULT_URL/],
    ['an address that is no web address', { ...service, CONVERSION_FROM_PDF_URL: 'reverse.example' }, /CONVERSION_FROM_PDF_URL/],
    ['no access code', { ...service, CONVERSION_APPCODE: '' }, /CONVERSION_APPCODE/],
    ['an access code of another form', { ...service, CONVERSION_APPCODE: 'g'.repeat(32) }, /CONVERSION_APPCODE/],
    ['the stand-in and a service at once', { ...service, CONVERSION_STANDIN: '1' }, /choose one/],
  ])('refuses %s, naming the setting', (_c, env: Record<string, string>, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
