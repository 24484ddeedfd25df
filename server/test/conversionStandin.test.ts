import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { mountConversionStandin, STANDIN_NOTE, STANDIN_PREFIX as P, type StandinOptions } from '../src/conversion/standin.ts';
import { placeholderPdf } from '../src/conversion/placeholderPdf.ts';

const CODE = '0123456789abcdef0123456789abcdef';
const AUTH = { authorization: 'APPCODE ' + CODE };

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function standin(opts: Partial<StandinOptions> = {}): Promise<FastifyInstance> {
  app = Fastify();
  mountConversionStandin(app, { accessCode: CODE, ...opts });
  await app.ready();
  return app;
}

/** A multipart body as a browser sends it. */
async function multipart(fields: Record<string, Blob | string>, fileName = 'file') {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) {
    if (typeof v === 'string') form.append(k, v);
    else form.append(k, v, fileName);
  }
  const req = new Request('http://x/', { method: 'POST', body: form });
  return { payload: Buffer.from(await req.arrayBuffer()), headers: { 'content-type': req.headers.get('content-type')! } };
}

async function upload(server: FastifyInstance, name: string, bytes: Uint8Array = new TextEncoder().encode('office bytes')) {
  const body = await multipart({ file: new Blob([bytes.slice()]) }, name);
  return server.inject({ method: 'POST', url: `${P}/upload`, ...body });
}

const convertUrl = (address: string, type = '.docx') => `${P}/v1/convert?url=${encodeURIComponent(address)}&type=${type}`;

/** Checks the cross-reference table: each offset starts its object, startxref points at "xref". */
function expectWellFormedPdf(pdf: Buffer): void {
  const text = pdf.toString('latin1');
  expect(text.startsWith('%PDF-1.')).toBe(true);
  expect(text.trimEnd().endsWith('%%EOF')).toBe(true);
  const startxref = Number(/startxref\n(\d+)\n%%EOF\s*$/.exec(text)?.[1]);
  expect(text.slice(startxref, startxref + 4)).toBe('xref');
  const [, count] = /^xref\n0 (\d+)\n/.exec(text.slice(startxref))!;
  const rows = text.slice(startxref).split('\n').slice(2, 2 + Number(count));
  expect(rows[0]).toBe('0000000000 65535 f ');
  rows.slice(1).forEach((row, i) => {
    const offset = Number(row.slice(0, 10));
    expect(text.slice(offset, offset + `${i + 1} 0 obj`.length)).toBe(`${i + 1} 0 obj`);
  });
  const stream = /<< \/Length (\d+) >>\nstream\n/.exec(text)!;
  const at = stream.index + stream[0].length;
  expect(text.slice(at + Number(stream[1]), at + Number(stream[1]) + '\nendstream'.length)).toBe('\nendstream');
}

function pdfTitle(pdf: Buffer): string {
  const hex = /\/Title <FEFF([0-9A-F]*)>/.exec(pdf.toString('latin1'))![1];
  let out = '';
  for (let i = 0; i < hex.length; i += 4) out += String.fromCharCode(parseInt(hex.slice(i, i + 4), 16));
  return out;
}

describe('conversion stand-in', () => {
  it('uploads, converts over a few queries and serves a placeholder PDF that names the file', async () => {
    const server = await standin();
    const up = await upload(server, '年度报告.xlsx');
    expect(up.statusCode).toBe(200);
    const { url } = up.json() as { url: string };
    expect(url).toMatch(/^http:\/\/localhost(:\d+)?\/conversion\/standin\/files\/[0-9a-f]{32}\//);

    const started = await server.inject({ method: 'GET', url: convertUrl(url, '.xlsx'), headers: AUTH });
    expect(started.statusCode).toBe(200);
    const body = started.json() as { result: { token: string }; note: string };
    expect(body.result.token).toMatch(/^[0-9a-f]{32}$/);
    expect(body.note).toBe(STANDIN_NOTE);

    const states = [];
    for (let i = 0; i < 5; i++) {
      const q = await server.inject({ method: 'GET', url: `${P}/q?token=${body.result.token}` });
      states.push((q.json() as { result: Record<string, unknown> }).result);
    }
    expect(states.map((s) => [s.status, s.progress])).toEqual([
      ['Processing', 0.25],
      ['Processing', 0.5],
      ['Processing', 0.75],
      ['Done', 1],
      ['Done', 1],
    ]);
    // asking again gives the same PDF, not a new one each time
    expect(states[4].pdfurl).toBe(states[3].pdfurl);

    const pdf = await server.inject({ method: 'GET', url: new URL(String(states[3].pdfurl)).pathname });
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(pdf.headers['content-disposition']).toContain("filename*=UTF-8''" + encodeURIComponent('年度报告.pdf'));
    expectWellFormedPdf(pdf.rawPayload);
    expect(pdfTitle(pdf.rawPayload)).toBe('年度报告.xlsx');
  });

  it('takes the body form of the conversion request', async () => {
    const server = await standin();
    const { url } = (await upload(server, 'a.pptx')).json() as { url: string };
    const res = await server.inject({
      method: 'POST',
      url: `${P}/v1/convert`,
      headers: { ...AUTH, 'content-type': 'application/json' },
      payload: JSON.stringify({ url, type: '.pptx' }),
    });
    expect(res.statusCode).toBe(200);
    expect((res.json() as { result: { token: string } }).result.token).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    ['no header', {}],
    ['another code', { authorization: 'APPCODE ' + 'f'.repeat(32) }],
    ['the code without its scheme', { authorization: CODE }],
    ['another scheme', { authorization: 'Bearer ' + CODE }],
  ])('refuses a conversion request with %s', async (_case, headers: Record<string, string>) => {
    const server = await standin();
    const { url } = (await upload(server, 'a.docx')).json() as { url: string };
    const res = await server.inject({ method: 'GET', url: convertUrl(url), headers });
    expect(res.statusCode).toBe(401);
  });

  it.each([
    ['an unsupported type', (url: string) => convertUrl(url, '.exe')],
    ['an outside address', () => convertUrl('http://example.com/files/report.docx')],
    ['an address of no upload', () => convertUrl('http://localhost/conversion/standin/files/' + 'a'.repeat(32) + '/x.docx')],
    ['a text that is no address', () => convertUrl('not an address')],
    ['no address', () => `${P}/v1/convert?type=.docx`],
  ])('refuses to convert %s', async (_case, path: (url: string) => string) => {
    const server = await standin();
    const { url } = (await upload(server, 'a.docx')).json() as { url: string };
    const res = await server.inject({ method: 'GET', url: path(url), headers: AUTH });
    expect(res.statusCode).toBe(400);
  });

  it('will not convert its own PDF output (only uploads are read)', async () => {
    const server = await standin({ pollsToDone: 1 });
    const { url } = (await upload(server, 'a.docx')).json() as { url: string };
    const { result } = (await server.inject({ method: 'GET', url: convertUrl(url), headers: AUTH })).json() as { result: { token: string } };
    const done = (await server.inject({ method: 'GET', url: `${P}/q?token=${result.token}` })).json() as { result: { pdfurl: string } };
    const res = await server.inject({ method: 'GET', url: convertUrl(done.result.pdfurl), headers: AUTH });
    expect(res.statusCode).toBe(400);
  });

  it.each([
    ['an empty file', 'empty'],
    ['an unknown token', 'unknown'],
  ])('reports a failed job for %s', async (_case, kind) => {
    const server = await standin();
    let token = 'f'.repeat(32);
    if (kind === 'empty') {
      const { url } = (await upload(server, 'empty.docx', new Uint8Array(0))).json() as { url: string };
      token = ((await server.inject({ method: 'GET', url: convertUrl(url), headers: AUTH })).json() as { result: { token: string } }).result.token;
    }
    const q = await server.inject({ method: 'GET', url: `${P}/q?token=${token}` });
    expect(q.statusCode).toBe(200);
    expect((q.json() as { result: { status: string } }).result.status).toBe('Failed');
  });

  it('serves an upload back only as a sandboxed download', async () => {
    const server = await standin();
    const { url } = (await upload(server, 'page.html', new TextEncoder().encode('<script>alert(1)</script>'))).json() as { url: string };
    const res = await server.inject({ method: 'GET', url: new URL(url).pathname });
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.headers['content-disposition']).toMatch(/^attachment;/);
    expect(res.headers['content-security-policy']).toContain('sandbox');
  });

  it.each([
    ['a body that is not multipart', { payload: 'file=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415],
    ['a form without the field "file"', 'other', 400],
    ['a "file" field that is text', 'text', 400],
  ])('refuses an upload of %s', async (_case, request, status) => {
    const server = await standin();
    const body =
      request === 'other'
        ? await multipart({ other: new Blob(['x']) })
        : request === 'text'
          ? await multipart({ file: 'just text' })
          : (request as { payload: string; headers: Record<string, string> });
    const res = await server.inject({ method: 'POST', url: `${P}/upload`, ...body });
    expect(res.statusCode).toBe(status);
  });

  it('refuses a file over the size limit', async () => {
    const server = await standin({ maxUploadBytes: 1000 });
    const res = await upload(server, 'big.docx', new Uint8Array(1001));
    expect(res.statusCode).toBe(413);
  });

  it('keeps within its memory limit by forgetting the oldest files', async () => {
    const server = await standin({ maxStoredBytes: 2500 });
    const first = (await upload(server, 'a.docx', new Uint8Array(1000))).json() as { url: string };
    await upload(server, 'b.docx', new Uint8Array(1000));
    const third = (await upload(server, 'c.docx', new Uint8Array(1000))).json() as { url: string };
    expect((await server.inject({ method: 'GET', url: new URL(first.url).pathname })).statusCode).toBe(404);
    expect((await server.inject({ method: 'GET', url: new URL(third.url).pathname })).statusCode).toBe(200);
  });

  it('forgets files after their time', async () => {
    let now = 1_000_000;
    const server = await standin({ ttlMs: 60_000, now: () => now });
    const old = (await upload(server, 'a.docx')).json() as { url: string };
    now += 61_000;
    await upload(server, 'b.docx');
    expect((await server.inject({ method: 'GET', url: new URL(old.url).pathname })).statusCode).toBe(404);
  });
});

describe('placeholder PDF', () => {
  it.each([
    ['a short Latin name', 'report.docx'],
    ['a Chinese name', '年度报告（终稿）.xlsx'],
    ['a name with PDF delimiters', 'a (b) \\ c.pptx'],
    ['a very long name', '很长的文件名'.repeat(40) + '.docx'],
    ['a name outside the BMP', 'notes 😀.docx'],
  ])('is well formed for %s', (_case, name) => {
    const pdf = placeholderPdf(name, new Date(Date.UTC(2025, 5, 1, 14, 3, 9)));
    expectWellFormedPdf(pdf);
    expect(pdf.toString('latin1')).toContain('/CreationDate (D:20250601140309Z)');
  });
});
