// Build step: fills in where each log line was written. Source code passes `HERE` (kit/log.ts) as a log
// line's position; this transform replaces each such argument with "at <path under app/src>:<line>" of the
// file it stands in, so no position is kept by hand. The app's build, the console's build and the unit tests
// all run it.
import MagicString from 'magic-string';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const APP_SRC = fileURLToPath(new URL('../src', import.meta.url));

/** `HERE` as an argument of a call: after "(" or ",", before "," or ")". */
const ARGUMENT = /([(,]\s*)\bHERE\b(?=\s*[,)])/g;

/** The code with every `HERE` argument replaced by its position, or null when it has none. */
export function fillLogPositions(code: string, file: string): MagicString | null {
  if (!code.includes('HERE')) return null;
  const s = new MagicString(code);
  let line = 1;
  let counted = 0;
  let found = false;
  for (const m of code.matchAll(ARGUMENT)) {
    const start = m.index + m[1].length;
    for (let i = counted; i < start; i++) if (code.charCodeAt(i) === 10) line++;
    counted = start;
    s.overwrite(start, start + 'HERE'.length, `'at ${file}:${line}'`);
    found = true;
  }
  return found ? s : null;
}

export function logPositionsPlugin(srcRoot = APP_SRC): Plugin {
  return {
    name: 'log-positions',
    // before the Vue compiler, so that a .vue file's lines are its own
    enforce: 'pre',
    transform(code, id) {
      const [file, query = ''] = id.split('?');
      // a .vue file's blocks come again as requests of their own; its lines are counted in the whole file
      if (query.includes('type=') || !/\.(ts|vue)$/.test(file) || !file.startsWith(srcRoot + path.sep)) return null;
      const filled = fillLogPositions(code, path.relative(srcRoot, file).split(path.sep).join('/'));
      return filled ? { code: filled.toString(), map: filled.generateMap({ hires: true, source: id }) } : null;
    },
  };
}
