import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer, tempDir } from './support.ts';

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

  it.each([
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
  ])('serves %s with cache-control %s', async (url, cache) => {
    const r = await get(url);
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe(cache);
  });

  it('serves the static pages as they are', async () => {
    expect((await get('/static/agreement/yhxy.html')).body).toBe('<p>协议</p>');
  });

  it.each(['/app/topic.nothing', '/missing.js', '/static/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd'])('answers %s with 404', async (url) => {
    expect((await get(url)).statusCode).toBe(404);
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
