import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { START_HOME_COOKIE } from '../../../common/BuildFiles.ts';
import { readPagePreloads } from '../../src/http/pagePreload.ts';
import { type TestServer, startTestServer, tempDir } from '../support/support.ts';

// the shape of the build's manifest: the entry, a page's screen and view, a chunk both share
const MANIFEST = {
  'index.html': { file: 'assets/index-e1.js', isEntry: true, imports: ['_shared-s1.js'], css: ['assets/index-c1.css'] },
  '_shared-s1.js': { file: 'assets/shared-s1.js' },
  '_Toast-t1.js': { file: 'assets/Toast-t1.js' },
  'src/pages/home/home.ts': { file: 'assets/home-h1.js', isDynamicEntry: true, imports: ['index.html', '_shared-s1.js', '_Toast-t1.js'] },
  'src/pages/home/home.vue': { file: 'assets/home-v1.js', isDynamicEntry: true, imports: ['index.html', '_Toast-t1.js'], css: ['assets/home-c1.css'] },
  'src/pages/index/index.vue': { file: 'assets/entry-i1.js', isDynamicEntry: true, imports: ['index.html', '_Toast-t1.js'] },
  'src/pages/mine/mine.vue': { file: 'assets/mine-m1.js', isDynamicEntry: true, imports: ['index.html'] },
};

function distWith(manifest: string | undefined): string {
  const dist = tempDir('kelvaro-dist-');
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>');
  if (manifest !== undefined) fs.writeFileSync(path.join(dist, 'asset-manifest.json'), manifest);
  return dist;
}

describe('a page opened by its address names its code up front', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ staticDir: distWith(JSON.stringify(MANIFEST)), questions: [] });
  });
  afterAll(() => s.close());

  it("sends the home tab's code, styles and leading picture, none of the start-up script's own files", async () => {
    const r = await s.app.inject({ url: '/pages/home/home' });
    expect(r.statusCode).toBe(200);
    expect(String(r.headers.link).split(', ').sort()).toEqual(
      [
        '</assets/home-c1.css>; rel=preload; as=style',
        '</assets/home-h1.js>; rel=modulepreload',
        '</assets/Toast-t1.js>; rel=modulepreload',
        '</assets/home-v1.js>; rel=modulepreload',
        '</static/home/feature-card.svg>; rel=preload; as=image',
      ].sort(),
    );
  });

  it('sends from the start address what the entry screen loads, without consent on record', async () => {
    const r = await s.app.inject({ url: '/' });
    expect(r.headers.link).toBe('</assets/entry-i1.js>; rel=modulepreload, </assets/Toast-t1.js>; rel=modulepreload');
  });

  it('sends from the start address what the entry screen and then the home tab load once the learner agreed, each file once', async () => {
    const r = await s.app.inject({ url: '/?from=launcher', headers: { cookie: `${START_HOME_COOKIE}=1` } });
    expect(r.statusCode).toBe(200);
    expect(String(r.headers.link).split(', ').sort()).toEqual(
      [
        '</assets/entry-i1.js>; rel=modulepreload',
        '</assets/home-c1.css>; rel=preload; as=style',
        '</assets/home-h1.js>; rel=modulepreload',
        '</assets/Toast-t1.js>; rel=modulepreload',
        '</assets/home-v1.js>; rel=modulepreload',
        '</static/home/feature-card.svg>; rel=preload; as=image',
      ].sort(),
    );
  });

  it.each([
    ['a page address the build has no code for', '/pages/nothing/here'],
    ['a file', '/index.html'],
  ])('sends no preload header on %s', async (_what, url) => {
    expect((await s.app.inject({ url })).headers.link).toBeUndefined();
  });

  it('sends only the code of the page asked for', async () => {
    expect((await s.app.inject({ url: '/pages/mine/mine?from=1' })).headers.link).toBe('</assets/mine-m1.js>; rel=modulepreload');
  });
});

describe('reading the build manifest', () => {
  it.each([
    ['missing', undefined],
    ['not JSON', '{"index.html": '],
    ['a list', '[1, 2]'],
  ])('gives no preloads when the manifest is %s', (_what, text) => {
    expect(readPagePreloads(distWith(text)).size).toBe(0);
  });

  it('puts nothing but built file names into the header', () => {
    const hostile = { 'src/pages/home/home.ts': { file: 'assets/x.js>; rel=preload, <https://elsewhere/y.js', imports: ['_a.js'] }, '_a.js': { file: 'assets/a-1.js' } };
    expect(readPagePreloads(distWith(JSON.stringify(hostile))).get('pages/home/home')).toBe(
      '</assets/a-1.js>; rel=modulepreload, </static/home/feature-card.svg>; rel=preload; as=image',
    );
  });
});
