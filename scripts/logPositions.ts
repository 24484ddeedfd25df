// Log lines name where they were written ("at utils/HttpHelper.ts:57"). The numbers are written into the
// source, so an edit above them moves them; this keeps them true. `npm run fix:log-positions` rewrites
// them, and a unit test fails while any of them is stale.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export interface StalePosition {
  file: string;
  line: number;
  found: string;
  expected: string;
}

const LITERAL = /(['"`])at ([\w./-]+):(\d+)\1/g;
const CONSTANT_DECL = /const\s+(\w+)\s*=\s*(['"`])at ([\w./-]+)\2/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = join(dir, d.name);
    if (d.isDirectory()) return sourceFiles(p);
    return /\.(ts|vue)$/.test(d.name) ? [p] : [];
  });
}

/** The file's text with every position corrected, and what was stale. */
export function correctPositions(text: string, path: string): { text: string; stale: Omit<StalePosition, 'file'>[] } {
  const stale: Omit<StalePosition, 'file'>[] = [];
  const lines = text.split('\n');
  const constant = lines.map((l) => CONSTANT_DECL.exec(l)).find((m) => m);
  const constName = constant?.[1];
  const templated = constName ? new RegExp('(`\\$\\{' + constName + '\\}):(\\d+)`', 'g') : null;
  const out = lines.map((line, i) => {
    const n = String(i + 1);
    let fixed = line.replace(LITERAL, (all, q: string, p: string, num: string) => {
      const want = `${q}at ${path}:${n}${q}`;
      if (p !== path || num !== n) stale.push({ line: i + 1, found: all, expected: want });
      return want;
    });
    if (templated) {
      fixed = fixed.replace(templated, (all, head: string, num: string) => {
        const want = `${head}:${n}\``;
        if (num !== n) stale.push({ line: i + 1, found: all, expected: want });
        return want;
      });
    }
    return fixed;
  });
  if (constant && constant[3] !== path) {
    stale.push({ line: lines.indexOf(constant.input) + 1, found: constant[0], expected: `at ${path}` });
  }
  return { text: out.join('\n'), stale };
}

/** Every stale position under `srcRoot` (app/src); with `write`, corrects them in place. */
export function checkLogPositions(srcRoot: string, write = false): StalePosition[] {
  const all: StalePosition[] = [];
  for (const file of sourceFiles(srcRoot)) {
    const path = relative(srcRoot, file).split(sep).join('/');
    const text = readFileSync(file, 'utf8');
    const { text: fixed, stale } = correctPositions(text, path);
    all.push(...stale.map((s) => ({ file: path, ...s })));
    if (write && fixed !== text) writeFileSync(file, fixed);
  }
  return all;
}

if (process.argv[1] && /logPositions\.ts$/.test(process.argv[1])) {
  const root = join(import.meta.dirname ?? '.', '..', 'app', 'src');
  const stale = checkLogPositions(root, true);
  for (const s of stale) console.log(`${s.file}:${s.line}  ${s.found} -> ${s.expected}`);
  console.log(stale.length ? `corrected ${stale.length} log positions` : 'all log positions are true');
}
