import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { checkLogPositions, correctPositions } from '../../scripts/logPositions';

describe('log positions', () => {
  it('every "at path:line" in the app names its own file and line (npm run fix:log-positions corrects them)', () => {
    const stale = checkLogPositions(fileURLToPath(new URL('../src', import.meta.url)));
    expect(stale.map((s) => `${s.file}:${s.line} ${s.found} -> ${s.expected}`)).toEqual([]);
  });

  it.each([
    ['a literal that moved', "x\nappLog('log', 'at a/b.ts:1', 'm')", "x\nappLog('log', 'at a/b.ts:2', 'm')"],
    ['a literal naming another file', "appLog('log', 'at c.ts:1', 'm')", "appLog('log', 'at a/b.ts:1', 'm')"],
    ['a templated position', "const POSITION = 'at a/b.ts';\n\nf(`${POSITION}:9`)", "const POSITION = 'at a/b.ts';\n\nf(`${POSITION}:3`)"],
  ])('corrects %s', (_name, text, expected) => {
    const r = correctPositions(text, 'a/b.ts');
    expect(r.text).toBe(expected);
    expect(r.stale).toHaveLength(1);
  });
});
