// The headers of pages: a Content-Security-Policy without inline script, no framing by other pages (the
// policy pages by the app's own viewers only), the app's outside origins as its build listed them, HSTS
// behind https.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONNECT_ORIGINS_FILE } from '../../../common/BuildFiles.ts';
import { type TestServer, startTestServer, tempDir } from '../support/support.ts';

function builtApp(connectOrigins?: string): string {
  const dist = tempDir('kelvaro-dist-');
  fs.mkdirSync(path.join(dist, 'static', 'agreement'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>');
  fs.writeFileSync(path.join(dist, 'static', 'agreement', 'tk.html'), '<!doctype html><p>政策</p>');
  if (connectOrigins !== undefined) fs.writeFileSync(path.join(dist, CONNECT_ORIGINS_FILE), connectOrigins);
  return dist;
}

async function headersOf(url: string, opts: { cookieSecure?: boolean; connectOrigins?: string } = {}) {
  const s: TestServer = await startTestServer({ staticDir: builtApp(opts.connectOrigins), cookieSecure: opts.cookieSecure ?? false, questions: [] });
  try {
    return (await s.app.inject({ url })).headers;
  } finally {
    await s.close();
  }
}

describe('a page', () => {
  it('runs only the app’s own scripts and styles and is framed by nobody', async () => {
    const h = await headersOf('/pages/home/home');
    const csp = String(h['content-security-policy']);
    for (const d of ["script-src 'self'", "style-src 'self'", "object-src 'none'", "base-uri 'self'", "frame-ancestors 'none'", "connect-src 'self'"]) {
      expect(csp).toContain(d);
    }
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(h['x-frame-options']).toBe('DENY');
  });

  it('of the policies may be framed by the app’s own agreement viewers', async () => {
    const h = await headersOf('/static/agreement/tk.html');
    expect(h['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(h['x-frame-options']).toBe('SAMEORIGIN');
  });

  it.each([
    ['the outside origins the build listed', '["https://convert.example.com","http://10.0.0.5:8080"]', "connect-src 'self' https://convert.example.com http://10.0.0.5:8080;"],
    ['nothing from a list that is no list of origins', '["https://ok.example", "https://x.example; script-src *", 7]', "connect-src 'self' https://ok.example;"],
    ['nothing from a damaged file', '{"', "connect-src 'self';"],
  ])('may talk to %s', async (_n, file, expected) => {
    expect(String((await headersOf('/', { connectOrigins: file }))['content-security-policy'])).toContain(expected);
  });
});

describe('every reply', () => {
  it.each([
    [false, undefined],
    [true, 'max-age=31536000'],
  ])('with COOKIE_SECURE %s carries HSTS %s', async (cookieSecure, hsts) => {
    expect((await headersOf('/app/topic.topic_count', { cookieSecure }))['strict-transport-security']).toBe(hsts);
  });

  it('of the API carries no page policy', async () => {
    expect((await headersOf('/app/topic.topic_count'))['content-security-policy']).toBeUndefined();
  });
});
