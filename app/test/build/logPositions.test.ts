import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fillLogPositions } from '../../build/logPositions';

const SRC = fileURLToPath(new URL('../../src', import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = join(dir, d.name);
    if (d.isDirectory()) return sourceFiles(p);
    return /\.(ts|vue)$/.test(d.name) ? [p] : [];
  });
}

describe('log positions filled in by the build', () => {
  it.each([
    ['a call on one line', "x\nappLog('log', HERE, 'm')", "x\nappLog('log', 'at a/b.ts:2', 'm')"],
    ['an argument on a line of its own', "f(\n  'warn',\n  HERE,\n  'm',\n)", "f(\n  'warn',\n  'at a/b.ts:3',\n  'm',\n)"],
    ['the last argument', "\n\npush(KEY, url, 'failed:', HERE);", "\n\npush(KEY, url, 'failed:', 'at a/b.ts:3');"],
    ['each of several', "a(HERE)\nb(1, HERE)", "a('at a/b.ts:1')\nb(1, 'at a/b.ts:2')"],
  ])('%s', (_name, code, expected) => {
    expect(fillLogPositions(code, 'a/b.ts')?.toString()).toBe(expected);
  });

  it.each([
    ['the import', "import { appLog, HERE } from '../kit/log';"],
    ['a longer name', "f(HERE_AND_THERE, WHERE)"],
    ['no position at all', "appLog('log', 'at x', 'm')"],
  ])('leaves %s alone', (_name, code) => {
    expect(fillLogPositions(code, 'a/b.ts')).toBeNull();
  });

  it('every HERE in the app is an argument the build fills in, so no log line goes out without its position', () => {
    const unfilled = sourceFiles(SRC).flatMap((file) => {
      const path = relative(SRC, file).split(sep).join('/');
      if (path === 'kit/log.ts') return [];
      const code = readFileSync(file, 'utf8');
      const filled = fillLogPositions(code, path)?.toString() ?? code;
      return /\bHERE\b/.test(filled.replace(/import \{[^}]*\} from '[^']*';/g, '')) ? [path] : [];
    });
    expect(unfilled).toEqual([]);
  });
});
