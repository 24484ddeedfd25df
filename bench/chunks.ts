// The built app's JavaScript files and what each imports statically, for the size benches.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { dirname, join, posix } from 'node:path';
import { ASSET_MANIFEST_FILE } from '../common/BuildFiles';

export const distDir = fileURLToPath(new URL('../dist/app/', import.meta.url));

const STATIC_IMPORT = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+\.js)["']/g;

const attr = (tag: string, name: string): string | undefined =>
  new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];

/** Site paths ("/assets/x.js") of the module scripts and modulepreloads of the built index.html. */
export function entryScripts(html: string): string[] {
  const found: string[] = [];
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const src = attr(tag, 'src');
    if (src && attr(tag, 'type') === 'module') found.push(src);
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const href = attr(tag, 'href');
    if (href && attr(tag, 'rel') === 'modulepreload') found.push(href);
  }
  return found.filter((src) => !/^[a-z]+:\/\//i.test(src)).map((src) => posix.normalize('/' + src.replace(/^\//, '')));
}

/** A path of the built site ("/assets/x.js") to its file. */
export const fileOf = (sitePath: string): string => join(distDir, sitePath.replace(/^\//, ''));

/** The files and everything they import statically (not dynamic imports), as site paths. */
export function staticClosure(sitePaths: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...sitePaths];
  while (queue.length) {
    const sitePath = queue.shift()!;
    if (seen.has(sitePath)) continue;
    seen.add(sitePath);
    for (const m of readFileSync(fileOf(sitePath), 'utf8').matchAll(STATIC_IMPORT)) {
      const spec = m[1];
      if (!spec.startsWith('.') && !spec.startsWith('/')) continue;
      queue.push(spec.startsWith('/') ? posix.normalize(spec) : posix.join(dirname(sitePath), spec));
    }
  }
  return seen;
}

/** Raw and gzipped bytes of the files. */
export function sizes(sitePaths: Iterable<string>): { raw: number; gzipped: number } {
  let raw = 0;
  let gzipped = 0;
  for (const p of sitePaths) {
    const code = readFileSync(fileOf(p));
    raw += code.length;
    gzipped += gzipSync(code).length;
  }
  return { raw, gzipped };
}

interface ManifestChunk {
  file: string;
  imports?: string[];
  isEntry?: boolean;
}

/** The build's manifest (dist/app/asset-manifest.json): keys are the sources ("src/pages/home/home.ts"). */
export function readManifest(): Record<string, ManifestChunk> {
  return JSON.parse(readFileSync(join(distDir, ASSET_MANIFEST_FILE), 'utf8')) as Record<string, ManifestChunk>;
}

/** Site paths of the JavaScript the manifest's `keys` need, with everything they import statically. */
export function manifestClosure(manifest: Record<string, ManifestChunk>, keys: readonly string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const queue = [...keys];
  while (queue.length) {
    const key = queue.pop()!;
    if (seen.has(key) || !manifest[key]) continue;
    seen.add(key);
    if (manifest[key].file.endsWith('.js')) files.add('/' + manifest[key].file);
    queue.push(...(manifest[key].imports ?? []));
  }
  return files;
}

/** Bytes on the wire as the server sends them to a browser that takes Brotli (the build's .br copies). */
export function brotliBytes(sitePaths: Iterable<string>): number {
  let total = 0;
  for (const p of sitePaths) {
    const file = fileOf(p);
    total += existsSync(file + '.br') ? statSync(file + '.br').size : brotliCompressSync(readFileSync(file)).length;
  }
  return total;
}
