import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer, tempDir } from '../support/support.ts';

describe('the built app on the same origin', () => {
  let s: TestServer;
  beforeAll(async () => {
    const dist = tempDir('kelvaro-dist-');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.mkdirSync(path.join(dist, 'static', 'agreement'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'static', 'agreement', 'yhxy.html'), '<p>协议</p>');
    s = await startTestServer({ staticDir: dist, questions: [] });
  });
  afterAll(() => s.close());

  const get = (url: string) => s.app.inject({ url });

  it.each(['/', '/pages/home/home', '/pages/practice/practice?fromStorage=1'])('answers %s with the app page', async (url) => {
    const r = await get(url);
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('id="app"');
    expect(r.headers['cache-control']).toBe('no-cache');
  });

  it.each(['/admin/api/no-such', '/admin/api/bank/no-such/deeper'])('answers %s, no console route, in the console’s words', async (url) => {
    const r = await get(url);
    expect([r.statusCode, r.json()]).toEqual([404, { message: '没有这个接口' }]);
  });

  it.each([
    ['/sw.js', 'no-cache', true],
    ['/manifest.webmanifest', 'no-cache', true],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable', false],
  ])('serves %s with cache-control %s (validators: %s)', async (url, cache, validators) => {
    const r = await get(url);
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe(cache);
    // what is asked about again keeps what a 304 needs; a file kept for good carries none of it
    expect([r.headers.etag !== undefined, r.headers['last-modified'] !== undefined]).toEqual([validators, validators]);
  });

  it('answers a file that is asked about again with 304', async () => {
    const first = await get('/sw.js');
    const again = await s.app.inject({ url: '/sw.js', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('serves the static pages as they are', async () => {
    expect((await get('/static/agreement/yhxy.html')).body).toBe('<p>协议</p>');
  });

  it.each(['/app/topic.nothing', '/missing.js', '/static/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd'])('answers %s with 404', async (url) => {
    expect((await get(url)).statusCode).toBe(404);
  });

  it.each([
    ['a browser showing an address the server has nothing for gets the app with 404', '/no/such/page', { 'sec-fetch-mode': 'navigate' }, 'html'],
    ['the same without fetch metadata, by its Accept', '/no/such/page', { accept: 'text/html,application/xhtml+xml' }, 'html'],
    ['a script or picture that is missing stays a JSON 404', '/missing.js', { 'sec-fetch-mode': 'no-cors' }, 'json'],
    ['an API path stays JSON even for a browser tab', '/app/topic.nothing', { 'sec-fetch-mode': 'navigate' }, 'json'],
  ])('%s', async (_n, url, headers, kind) => {
    const r = await s.app.inject({ url, headers });
    expect(r.statusCode).toBe(404);
    if (kind === 'html') expect(r.body).toContain('id="app"');
    else expect(r.json()).toMatchObject({ statusCode: 404 });
  });

  describe('an address longer than Node reads', () => {
    let base: string;
    beforeAll(async () => {
      base = await s.app.listen({ host: '127.0.0.1', port: 0 });
    });

    /** One request over loopback with a path of `length` characters. */
    function requestLong(prefix: string, length: number): Promise<{ status: number; type: string; body: string; headers: http.IncomingHttpHeaders }> {
      return new Promise((resolve, reject) => {
        const req = http.get(`${base}${prefix}${'x'.repeat(length)}`, { headers: { accept: 'text/html' } }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body, headers: res.headers }));
        });
        req.on('error', reject);
      });
    }

    it('gets the app with 431 when a browser shows it, so the app opens it from its own address', async () => {
      const r = await requestLong('/pages/practice/practice?data=', 60_000);
      expect(r.status).toBe(431);
      expect(r.type).toContain('text/html');
      expect(r.body).toContain('id="app"');
      // written past Fastify, yet with the page's policy like every other page
      expect(r.headers['content-security-policy']).toContain("script-src 'self'");
      expect(r.headers['x-frame-options']).toBe('DENY');
    });

    it('stays a JSON error for the API', async () => {
      const r = await requestLong('/app/topic.paging?x=', 60_000);
      expect(r.status).toBe(431);
      expect(JSON.parse(r.body)).toMatchObject({ statusCode: 431 });
    });
  });
});

describe('without a built app', () => {
  it('says so at / and still serves the API', async () => {
    const s = await startTestServer({ staticDir: path.join(tempDir(), 'no-such-dir') });
    const home = await s.app.inject({ url: '/' });
    expect(home.statusCode).toBe(503);
    expect(home.body).toContain('npm run build');
    expect((await s.get('app/topic.topic_count', { type: 'Kelvaro' })).body.issucc).toBe(true);
    await s.close();
  });
});
