// Gzipped size of the JavaScript the browser must load before the app starts: the module scripts of
// dist/app/index.html, its modulepreloads, and everything they import statically (not dynamic imports).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { distDir, entryScripts, sizes, staticClosure } from './chunks';
import type { BenchRow } from './types';

const BUDGET_KB = 100;

export default async function bundleBench(): Promise<BenchRow[]> {
  const indexFile = join(distDir, 'index.html');
  if (!existsSync(indexFile)) {
    return [{ name: 'initial JavaScript, gzipped: dist/app is missing (run npm run build)', value: NaN, unit: 'KB', goal: `< ${BUDGET_KB} KB` }];
  }
  const files = staticClosure(entryScripts(readFileSync(indexFile, 'utf8')));
  const { raw, gzipped } = sizes(files);
  const kb = gzipped / 1024;
  return [
    { name: `initial JavaScript, gzipped (${files.size} files)`, value: kb, unit: 'KB', goal: `< ${BUDGET_KB} KB`, met: kb < BUDGET_KB },
    { name: 'initial JavaScript, raw', value: raw / 1024, unit: 'KB' },
  ];
}
