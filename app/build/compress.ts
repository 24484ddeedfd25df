// Build step: a Brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, public
// files included, made once at the highest levels, so the server sends each file compressed without
// compressing anything per request (server/src/routes/static.ts serves them by Accept-Encoding).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** Text and font files; pictures in PNG and the like are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|ttf|otf|ico|map)$/i;

function walk(dir: string, out: string[]): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.test(file);
}

/** The compressed copies of one file's bytes. */
export function encodedCopies(bytes: Buffer): { br: Buffer; gz: Buffer } {
  return {
    br: zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gz: zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
  };
}

/** Brotli at its highest level takes seconds on the larger files: copies of unchanged bytes are kept here. */
const CACHE_DIR = path.resolve('node_modules/.cache/kelvaro-compress');

function cachedCopies(bytes: Buffer): { br: Buffer; gz: Buffer } {
  const key = path.join(CACHE_DIR, crypto.createHash('sha256').update(bytes).digest('hex'));
  try {
    return { br: fs.readFileSync(key + '.br'), gz: fs.readFileSync(key + '.gz') };
  } catch {
    const copies = encodedCopies(bytes);
    try {
      fs.mkdirSync(CACHE_DIR, { recursive: true });
      fs.writeFileSync(key + '.br', copies.br);
      fs.writeFileSync(key + '.gz', copies.gz);
    } catch {
      // a cache that cannot be written only costs time
    }
    return copies;
  }
}

/** Writes the copies for every compressible file under `dir`; returns how many files it compressed. */
export function compressFolder(dir: string): number {
  let count = 0;
  for (const file of walk(dir, [])) {
    if (!isCompressible(file)) continue;
    const { br, gz } = cachedCopies(fs.readFileSync(file));
    fs.writeFileSync(file + '.br', br);
    fs.writeFileSync(file + '.gz', gz);
    count++;
  }
  return count;
}

export function compressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'compress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // after every file (the public folder's too) is written
    closeBundle() {
      if (fs.existsSync(outDir)) compressFolder(outDir);
    },
  };
}
