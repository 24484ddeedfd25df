// Gzipped size of the JavaScript the browser must load before the app starts: the module scripts of
// dist/app/index.html, its modulepreloads, and everything they import statically (not dynamic imports).
// Then what each first screen's start fetches on the wire (the start-up code and that screen's code, as the
// server sends them Brotli-compressed), so code that lands in a start shows here, and what the start fetches
// once it has settled (StartSettled.ts: records sync, kept bank, review badge).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliBytes, distDir, entryScripts, manifestClosure, readManifest, sizes, staticClosure } from './chunks';
import type { BenchRow } from './types';

const BUDGET_KB = 100;
/** A first screen's JavaScript on the wire: the lighthouse bench's goal for what an audit sees transferred. */
const SCREEN_BUDGET_KB = 60;
const FIRST_SCREENS = [
  { what: 'entry screen (a first start)', route: 'pages/index/index' },
  { what: 'home tab (opened directly)', route: 'pages/home/home' },
];
/** What App.ts loads once the start has settled, for a logged-in learner. */
const AFTER_START = ['src/utils/stores/RecordsSync.ts', 'src/utils/stores/ReviewBadge.ts', 'src/utils/question/KeptBank.ts', 'src/utils/stores/KeptFavourites.ts'];

export default async function bundleBench(): Promise<BenchRow[]> {
  const indexFile = join(distDir, 'index.html');
  if (!existsSync(indexFile)) {
    return [{ name: 'initial JavaScript, gzipped: dist/app is missing (run npm run build)', value: NaN, unit: 'KB', goal: `< ${BUDGET_KB} KB` }];
  }
  const files = staticClosure(entryScripts(readFileSync(indexFile, 'utf8')));
  const { raw, gzipped } = sizes(files);
  const kb = gzipped / 1024;
  const rows: BenchRow[] = [
    { name: `initial JavaScript, gzipped (${files.size} files)`, value: kb, unit: 'KB', goal: `< ${BUDGET_KB} KB`, met: kb < BUDGET_KB },
    { name: 'initial JavaScript, raw', value: raw / 1024, unit: 'KB' },
  ];
  const manifest = readManifest();
  const pageKeys = (route: string) => [`src/${route}.ts`, `src/${route}.vue`];
  for (const { what, route } of FIRST_SCREENS) {
    if (!pageKeys(route).some((k) => manifest[k])) throw new Error(`the build's manifest names no code of ${route}`);
    const screen = new Set([...files, ...manifestClosure(manifest, pageKeys(route))]);
    const wire = brotliBytes(screen) / 1024;
    rows.push({ name: `${what}: JavaScript of its start on the wire, Brotli (${screen.size} files)`, value: wire, unit: 'KB', goal: `< ${SCREEN_BUDGET_KB} KB`, met: wire < SCREEN_BUDGET_KB });
  }
  const started = new Set([...files, ...FIRST_SCREENS.flatMap(({ route }) => [...manifestClosure(manifest, pageKeys(route))])]);
  const after = [...manifestClosure(manifest, AFTER_START)].filter((f) => !started.has(f));
  rows.push({ name: `once the start has settled (sync, kept bank, review badge; ${after.length} files), on the wire`, value: brotliBytes(after) / 1024, unit: 'KB' });
  return rows;
}
