// Runs every bench/*.bench.ts in name order and prints one table; the rows also go to
// bench/results/latest.json. Run through `npm run bench`, which builds the app first;
// `npm run bench -- exam-ui pdf` runs only the named benches.
import { readdirSync, mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import type { Bench, BenchRow } from './types';

const here = fileURLToPath(new URL('.', import.meta.url));

interface Result extends BenchRow {
  bench: string;
}

function formatValue(v: number): string {
  if (!Number.isFinite(v)) return 'n/a';
  if (Math.abs(v) >= 100) return v.toFixed(0);
  if (Math.abs(v) >= 1) return v.toFixed(2);
  return v.toPrecision(3);
}

function table(rows: Result[]): string {
  const cells = rows.map((r) => [r.bench, r.name, formatValue(r.value), r.unit, r.goal ?? '', r.met === undefined ? '' : r.met ? 'ok' : 'MISSED']);
  const head = ['bench', 'measure', 'value', 'unit', 'goal', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => c.map((x, i) => (i === 2 ? x.padStart(widths[i]) : x.padEnd(widths[i]))).join('  ').trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => wanted.length === 0 || wanted.includes(f.replace(/\.bench\.ts$/, '')))
    .sort();
  if (files.length === 0) throw new Error(`no bench named ${wanted.join(', ')}`);
  const results: Result[] = [];
  let failed = false;
  for (const file of files) {
    const bench = file.replace(/\.bench\.ts$/, '');
    process.stderr.write(`running ${bench}...\n`);
    try {
      const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: Bench };
      for (const row of await mod.default()) results.push({ bench, ...row });
    } catch (e) {
      failed = true;
      results.push({ bench, name: 'failed: ' + (e instanceof Error ? e.message : String(e)), value: NaN, unit: '' });
    }
  }
  console.log(table(results));
  const outDir = join(here, 'results');
  mkdirSync(outDir, { recursive: true });
  const outFile = wanted.length === 0 ? 'latest.json' : `latest-${wanted.join('-')}.json`;
  writeFileSync(join(outDir, outFile), JSON.stringify({ date: new Date().toISOString(), node: process.version, rows: results }, null, 2) + '\n');
  if (failed) process.exitCode = 1;
}

await main();
