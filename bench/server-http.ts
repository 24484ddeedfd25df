// What the server benches share: timing of single requests, load from other processes on loopback, and
// the start script run as an operator runs it.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signParams } from '../common/Signature.ts';
import { parseWorkers } from '../server/src/config.ts';
import type { QuestionStore } from '../server/src/db/contract/questions.ts';
import type { LoadResult } from './server-load.ts';
import { median, quantile } from './stats.ts';
import type { BenchRow } from './types.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const BANK = 'Kelvaro';
export const MIX = { topicnum: 55, manynum: 35, judgenum: 10 };
const WARMUP_MS = 2000;
const LOAD_MS = 3000;

export interface Stats {
  median: number;
  p99: number;
}

export function stats(samples: number[]): Stats {
  return { median: median(samples), p99: quantile(samples, 0.99) };
}

export async function timeEach(times: number, fn: (i: number) => Promise<unknown>): Promise<Stats> {
  for (let i = 0; i < Math.min(50, times); i++) await fn(i);
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    await fn(i);
    samples.push(performance.now() - t);
  }
  return stats(samples);
}

export function latencyRows(label: string, s: Stats, goalMs?: number): BenchRow[] {
  return [
    { name: `${label}, median`, value: s.median, unit: 'ms', ...(goalMs === undefined ? {} : { goal: `< ${goalMs} ms`, met: s.median < goalMs }) },
    { name: `${label}, p99`, value: s.p99, unit: 'ms' },
  ];
}

export function mixedDraw(store: QuestionStore) {
  return Promise.all([store.draw(BANK, 1, MIX.topicnum), store.draw(BANK, 2, MIX.manynum), store.draw(BANK, 3, MIX.judgenum)]);
}

export function query(params: Record<string, string | number>): string {
  return new URLSearchParams(signParams(params) as Record<string, string>).toString();
}

export function drawUrl(base: string): string {
  return `${base}/app/topic.rolldata?${query({ type: BANK, num: 100, ...MIX })}`;
}

export function getOk(agent: http.Agent, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { issucc: boolean };
          if (res.statusCode === 200 && body.issucc) resolve();
          else reject(new Error(`${url}: ${res.statusCode}`));
        });
      })
      .on('error', reject);
  });
}

/** Load from `clients` separate processes, cycling through `urls`: a warm-up, then the measured run. */
export async function load(urls: string[], clients: number, connections: number): Promise<LoadResult> {
  const file = path.join(os.tmpdir(), `kelvaro-load-${process.pid}.json`);
  fs.writeFileSync(file, JSON.stringify(urls));
  const run = (ms: number) =>
    Promise.all(
      Array.from(
        { length: clients },
        () =>
          new Promise<LoadResult>((resolve, reject) => {
            const child = spawn(process.execPath, ['--import', 'tsx', 'bench/server-load.ts', file, String(ms), String(connections)], {
              cwd: ROOT,
              stdio: ['ignore', 'pipe', 'inherit'],
            });
            let out = '';
            child.stdout.on('data', (d) => (out += d));
            child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load process ended with ${code}`))));
          }),
      ),
    );
  try {
    await run(WARMUP_MS);
    const results = await run(LOAD_MS);
    return {
      ok: results.reduce((a, r) => a + r.ok, 0),
      errors: results.reduce((a, r) => a + r.errors, 0),
      elapsedMs: Math.max(...results.map((r) => r.elapsedMs)),
    };
  } finally {
    fs.rmSync(file, { force: true });
  }
}

/**
 * The start script with WORKERS processes (or WORKERS unset, as the default starts), as an operator would run
 * it; resolves when all listen.
 */
export function startWorkers(dir: string, workers: number | 'default', env: Record<string, string> = {}): Promise<{ child: ChildProcess; base: string }> {
  const inherited = { ...process.env };
  delete inherited.WORKERS;
  const count = workers === 'default' ? parseWorkers('auto') : workers;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...inherited, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, ...(workers === 'default' ? {} : { WORKERS: String(workers) }), SAMPLE_BANK: 'none', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('server processes did not start in 30 s'));
    }, 30000);
    const onData = (d: Buffer) => {
      out += d;
      const found = [...out.matchAll(/listening at (http:\/\/127\.0\.0\.1:\d+)/g)];
      if (found.length >= count) {
        clearTimeout(timer);
        // from now on its log (a line per request) is read and let go at once, as a log collector would:
        // kept, it would grow without end; left unread, the full pipe would hold the server's writes up
        child.stdout!.off('data', onData);
        child.stderr!.off('data', onData);
        const keepTail = (more: Buffer) => (out = (out + more).slice(-2000));
        child.stdout!.on('data', keepTail);
        child.stderr!.on('data', keepTail);
        resolve({ child, base: found[0][1] });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server ended with ${code}: ${out.slice(-500)}`));
    });
  });
}

