// Gzipped size of the JavaScript the browser must load before the app starts: the module scripts of
// dist/app/index.html, its modulepreloads, and everything they import statically (not dynamic imports).
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { dirname, join, posix } from 'node:path';
import type { BenchRow } from './types';

const distDir = fileURLToPath(new URL('../dist/app/', import.meta.url));
const BUDGET_KB = 100;

const STATIC_IMPORT = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+\.js)["']/g;

const attr = (tag: string, name: string): string | undefined =>
  new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];

function entryScripts(html: string): string[] {
  const found: string[] = [];
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const src = attr(tag, 'src');
    if (src && attr(tag, 'type') === 'module') found.push(src);
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const href = attr(tag, 'href');
    if (href && attr(tag, 'rel') === 'modulepreload') found.push(href);
  }
  return found.filter((src) => !/^[a-z]+:\/\//i.test(src));
}

/** A path of the built site ("/assets/x.js") to its file. */
const fileOf = (sitePath: string) => join(distDir, sitePath.replace(/^\//, ''));

export default async function bundleBench(): Promise<BenchRow[]> {
  const indexFile = join(distDir, 'index.html');
  if (!existsSync(indexFile)) {
    return [{ name: 'initial JavaScript, gzipped: dist/app is missing (run npm run build)', value: NaN, unit: 'KB', goal: `< ${BUDGET_KB} KB` }];
  }
  const seen = new Set<string>();
  const queue = entryScripts(readFileSync(indexFile, 'utf8')).map((src) => posix.normalize('/' + src.replace(/^\//, '')));
  let raw = 0;
  let gzipped = 0;
  while (queue.length) {
    const sitePath = queue.shift()!;
    if (seen.has(sitePath)) continue;
    seen.add(sitePath);
    const code = readFileSync(fileOf(sitePath));
    raw += code.length;
    gzipped += gzipSync(code).length;
    for (const m of code.toString('utf8').matchAll(STATIC_IMPORT)) {
      const spec = m[1];
      if (!spec.startsWith('.') && !spec.startsWith('/')) continue;
      queue.push(spec.startsWith('/') ? posix.normalize(spec) : posix.join(dirname(sitePath), spec));
    }
  }
  const kb = gzipped / 1024;
  return [
    { name: `initial JavaScript, gzipped (${seen.size} files)`, value: kb, unit: 'KB', goal: `< ${BUDGET_KB} KB`, met: kb < BUDGET_KB },
    { name: 'initial JavaScript, raw', value: raw / 1024, unit: 'KB' },
  ];
}
