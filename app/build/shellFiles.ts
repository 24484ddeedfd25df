// Build step of the offline cache: writes shell-files.json, the static files the shell draws (pictures,
// icons, the policy pages with their style and scripts), which the service worker (public/sw.js) caches at
// install, so after one visit everything is there offline, pages never opened included.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { OPERATOR_FILE } from './agreementOperator';

export const SHELL_FILES = 'shell-files.json';

/** Not cached up front: the PDF font's licence texts; the font itself comes in slices a save fetches (paper-font.json). */
const LEFT_OUT = ['static/fonts/'];

function walk(dir: string, base: string, out: string[]): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = path.posix.join(base, entry.name);
    if (entry.isDirectory()) walk(path.join(dir, entry.name), rel, out);
    else out.push(rel);
  }
}

/** The addresses of the shell's static files under `publicDir` (the built operator file included). */
export function listShellFiles(publicDir: string): string[] {
  const files: string[] = [];
  const staticDir = path.join(publicDir, 'static');
  if (fs.existsSync(staticDir)) walk(staticDir, 'static', files);
  files.push(OPERATOR_FILE);
  const kept = files.filter((f) => !LEFT_OUT.some((prefix) => f.startsWith(prefix)));
  return ['/manifest.webmanifest', ...[...new Set(kept)].sort().map((f) => '/' + f)];
}

export function shellFilesPlugin(): Plugin {
  let publicDir = '';
  return {
    name: 'shell-files',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: SHELL_FILES, source: JSON.stringify(listShellFiles(publicDir)) });
    },
  };
}
