// What goes over the wire: the built app's files as the build's Brotli or gzip copies by Accept-Encoding,
// every page address too, with the same headers as uncompressed; API replies over 1 KB compressed per
// reply, small ones as they are; nothing compressed for a client that does not ask.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFolder } from '../../../app/build/compress.ts';
import { signParams } from '../../../common/Signature.ts';
import { acceptedEncoding } from '../../src/http/compression.ts';
import { BANK, type TestServer, startTestServer, tempDir } from '../support/support.ts';

const PAGE = `<!doctype html><html><head><title>Kelvaro全题库</title></head><body><div id="app"></div>${'<!-- 页面 -->'.repeat(50)}</body></html>`;
const SCRIPT = `export const questions = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `第${i}题`))};`;

function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

const varies = (vary: unknown) => String(vary ?? '').toLowerCase().split(/\s*,\s*/).includes('accept-encoding');

let s: TestServer;
let dist: string;
beforeAll(async () => {
  dist = tempDir('kelvaro-dist-');
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.mkdirSync(path.join(dist, 'static', 'home'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), PAGE);
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), SCRIPT);
  fs.writeFileSync(path.join(dist, 'static', 'home', 'card.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<rect/>'.repeat(100)}</svg>`);
  fs.writeFileSync(path.join(dist, 'static', 'back.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  compressFolder(dist);
  s = await startTestServer({ staticDir: dist });
});
afterAll(() => s.close());

describe('the built app', () => {
  it.each([
    ['/', 'br, gzip, deflate', 'br', 'index.html'],
    ['/', 'gzip, deflate', 'gzip', 'index.html'],
    ['/', '', undefined, 'index.html'],
    ['/pages/home/home', 'gzip, deflate, br', 'br', 'index.html'],
    ['/assets/index-abc123.js', 'br', 'br', 'assets/index-abc123.js'],
    ['/assets/index-abc123.js', 'identity', undefined, 'assets/index-abc123.js'],
  ])('%s with Accept-Encoding "%s" goes out as %s, the build’s copy', async (url, accept, encoding, file) => {
    const r = await s.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(varies(r.headers.vary)).toBe(true);
    const copy = path.join(dist, file) + (encoding === 'br' ? '.br' : encoding === 'gzip' ? '.gz' : '');
    expect(r.rawPayload.equals(fs.readFileSync(copy))).toBe(true);
    expect(decode(encoding, r.rawPayload)).toBe(fs.readFileSync(path.join(dist, file), 'utf8'));
  });

  it('keeps a page’s own headers on its compressed copy: type, policy, no-cache', async () => {
    const plain = await s.app.inject({ url: '/pages/home/home' });
    const br = await s.app.inject({ url: '/pages/home/home', headers: { 'accept-encoding': 'br' } });
    for (const name of ['content-type', 'content-security-policy', 'x-frame-options', 'cache-control', 'x-content-type-options']) {
      expect(br.headers[name], name).toBe(plain.headers[name]);
    }
    expect(br.headers['content-type']).toMatch(/^text\/html/);
    expect(br.headers['cache-control']).toBe('no-cache');
    const script = await s.app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br' } });
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('a browser showing an address with no file gets the compressed app with 404, not a JSON error', async () => {
    const r = await s.app.inject({ url: '/no/such/page', headers: { 'sec-fetch-mode': 'navigate', 'accept-encoding': 'br' } });
    expect(r.statusCode).toBe(404);
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.rawPayload.equals(fs.readFileSync(path.join(dist, 'index.html.br')))).toBe(true);
    expect(decode('br', r.rawPayload)).toBe(PAGE);
  });

  it('sends pictures as they are', async () => {
    const r = await s.app.inject({ url: '/static/back.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(r.headers['content-encoding']).toBeUndefined();
  });
});

describe('API replies', () => {
  const search = (keyword: string, accept: string) =>
    s.app.inject({
      url: `/app/topic.seachdata?${new URLSearchParams(signParams({ cate: '单选', type: BANK, keyword, pageindex: '1', pagesize: '1000' }) as Record<string, string>)}`,
      headers: { 'accept-encoding': accept },
    });

  it('over 1 KB go out compressed, and read back as the same envelope', async () => {
    const plain = await search('高处作业', '');
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const r = await search('高处作业', accept);
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(varies(r.headers.vary)).toBe(true);
      expect(JSON.parse(decode(encoding, r.rawPayload))).toEqual(plain.json());
    }
  });

  it('under 1 KB go out as they are', async () => {
    const r = await search('电气火灾', 'br, gzip');
    expect(r.rawPayload.length).toBeLessThan(1024);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.json()).toMatchObject({ issucc: true });
  });
});

describe('the encoding an API reply is answered with', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.5', 'br'],
    ['identity', undefined],
    ['gzip;q=0, deflate', undefined],
    ['*', 'br'],
    ['', undefined],
  ])('"%s" → %s', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });

  it('a draw of 100 questions goes out at most half its size, and reads back the same', async () => {
    const url = `/app/topic.rolldata?${new URLSearchParams(signParams({ type: BANK, num: '100', topicnum: '55', manynum: '35', judgenum: '10' }) as Record<string, string>)}`;
    const plain = await s.app.inject({ url });
    for (const [accept, encoding] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip, deflate', 'gzip'],
    ] as const) {
      const r = await s.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(r.headers['content-encoding']).toBe(encoding);
      const body = JSON.parse(decode(encoding, r.rawPayload)) as { issucc: boolean };
      expect(body.issucc).toBe(true);
      expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    }
  });
});
