// The default server (WORKERS=auto) on generated banks of 1,000, 100,000 and 1,000,000 questions: the
// 100-question draw's latency through HTTP, draws per second under wrk with a browser's headers, and the
// memory of all server processes with the machine's one copy of the bank (its block file, which the
// processes read through the page cache). At a million questions the load then goes on for
// BANK_SOAK_MINUTES (default 10) with the memory looked at every minute. The sizes are measured one after the
// other, minutes apart, so the smallest and the largest are then served at once and loaded in turns as well:
// their ratios from the same minutes of this shared machine.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { openSqliteStores } from '../server/src/db/sqlite/index.ts';
import { BANK_BLOCK_DIR } from '../server/src/db/contract/questions.ts';
import { generateBank } from './server-bank.ts';
import { BANK, drawUrl, getOk, startWorkers, timeEach } from './server-http.ts';
import { treePss, treePssOfFiles, treeRss } from './procTree.ts';
import { BROWSER_HEADERS, hasWrk, wrk } from './server-wrk.ts';
import { median } from './stats.ts';
import type { BenchRow } from './types.ts';

const SIZES = (process.env.BANK_SIZES ?? '1000,100000,1000000').split(',').map(Number);
const ROUNDS = 3;
const SECONDS = 5;
const MEMORY_GOAL_MB = 1536;
const SOAK_MINUTES = Number(process.env.BANK_SOAK_MINUTES ?? 10);
const TURNS = 4;

const mb = (bytes: number) => bytes / 1048576;
const load = () => os.loadavg().map((l) => l.toFixed(1)).join(' ');

function blockBytes(dir: string): number {
  const blocks = path.join(dir, BANK_BLOCK_DIR);
  if (!fs.existsSync(blocks)) return 0;
  return fs.readdirSync(blocks).reduce((sum, f) => sum + fs.statSync(path.join(blocks, f)).size, 0);
}

interface Figures {
  latency: { median: number; p99: number };
  rps: number;
  errors: number;
  rssMb: number;
  pssMb: number;
  blockMb: number;
  /** Of the block, what the processes map (and PSS counts already). */
  mappedMb: number;
}

async function bankDir(size: number): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bank-size-'));
  const stores = openSqliteStores(dir);
  await stores.questions.importQuestions(BANK, generateBank(size), false);
  stores.close();
  return dir;
}

async function measure(dir: string, soak: boolean): Promise<{ figures: Figures; soakRows: BenchRow[] }> {
  const { child, base } = await startWorkers(dir, 'default');
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const url = drawUrl(base);
    // the first draws read the bank (one process writes its block, the others wait for it)
    for (let i = 0; i < 200; i++) await getOk(agent, url);
    const latency = await timeEach(500, () => getOk(agent, url));
    const rps: number[] = [];
    let errors = 0;
    await wrk(url, BROWSER_HEADERS, 2);
    for (let i = 0; i < ROUNDS; i++) {
      const r = await wrk(url, BROWSER_HEADERS, SECONDS);
      rps.push(r.rps);
      errors += r.errors;
    }
    const figures: Figures = {
      latency,
      rps: median(rps),
      errors,
      rssMb: mb(treeRss(child.pid!)),
      pssMb: mb(treePss(child.pid!)),
      blockMb: mb(blockBytes(dir)),
      mappedMb: mb(treePssOfFiles(child.pid!, BANK_BLOCK_DIR)),
    };
    const soakRows: BenchRow[] = [];
    if (soak && SOAK_MINUTES > 0) {
      const samples: number[] = [figures.pssMb];
      for (let m = 0; m < SOAK_MINUTES; m++) {
        const r = await wrk(url, BROWSER_HEADERS, 60);
        errors += r.errors;
        samples.push(mb(treePss(child.pid!)));
      }
      const growth = samples[samples.length - 1] - samples[0];
      const unmapped = Math.max(0, figures.blockMb - figures.mappedMb);
      soakRows.push(
        { name: `1M questions, ${SOAK_MINUTES} minutes of draws under wrk: server memory (PSS) at the start (after the measured load)`, value: samples[0], unit: 'MB' },
        { name: `the same: at the end (load ${load()})`, value: samples[samples.length - 1], unit: 'MB' },
        { name: 'the same: highest of the minutes, with the block', value: Math.max(...samples) + unmapped, unit: 'MB', goal: `< ${MEMORY_GOAL_MB} MB`, met: Math.max(...samples) + unmapped < MEMORY_GOAL_MB },
        { name: 'the same: growth over the run', value: growth, unit: 'MB', goal: '< 100 MB', met: growth < 100 },
        { name: 'the same: errors', value: errors - figures.errors, unit: 'count', goal: '= 0', met: errors === figures.errors },
      );
    }
    return { figures, soakRows };
  } finally {
    agent.destroy();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

/** Two banks' servers up at once, each loaded in its turn: per round 100 draws one at a time, then wrk. */
async function inTurns(dirs: [string, string], labels: [string, string]): Promise<BenchRow[]> {
  const servers = [await startWorkers(dirs[0], 'default'), await startWorkers(dirs[1], 'default')];
  const agents = servers.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  try {
    const urls = servers.map((s) => drawUrl(s.base));
    for (const [i, url] of urls.entries()) {
      for (let k = 0; k < 200; k++) await getOk(agents[i], url);
      await wrk(url, BROWSER_HEADERS, 2);
    }
    const latency: number[][] = [[], []];
    const rps: number[][] = [[], []];
    let errors = 0;
    for (let round = 0; round < TURNS; round++) {
      for (const i of [0, 1]) {
        latency[i].push((await timeEach(100, () => getOk(agents[i], urls[i]))).median);
        const r = await wrk(urls[i], BROWSER_HEADERS, SECONDS);
        rps[i].push(r.rps);
        errors += r.errors;
      }
    }
    const latencyRatio = median(latency[1]) / median(latency[0]);
    const rpsRatio = median(rps[0]) / median(rps[1]);
    const what = `${labels[0]} and ${labels[1]} served at once, loaded in turns (${TURNS} rounds, load ${load()})`;
    return [
      { name: `${what}: draws per second of ${labels[0]}, median of the rounds`, value: median(rps[0]), unit: 'req/s' },
      { name: `the same: of ${labels[1]}`, value: median(rps[1]), unit: 'req/s' },
      { name: `the same: draws per second of ${labels[0]} / of ${labels[1]}`, value: rpsRatio, unit: 'ratio', goal: '<= 1.5', met: rpsRatio <= 1.5 },
      { name: `the same: draw latency (median of each round's 100) of ${labels[1]} / of ${labels[0]}`, value: latencyRatio, unit: 'ratio', goal: '<= 1.5', met: latencyRatio <= 1.5 },
      { name: 'the same: errors', value: errors, unit: 'count', goal: '= 0', met: errors === 0 },
    ];
  } finally {
    for (const a of agents) a.destroy();
    for (const { child } of servers) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  }
}

export default async function bankSizeBench(): Promise<BenchRow[]> {
  if (!hasWrk()) throw new Error('this bench needs Debian\'s wrk: apt-get install -y wrk');
  const out: BenchRow[] = [{ name: `machine load (uptime) at the start: ${load()}`, value: os.loadavg()[0], unit: 'load' }];
  const all = new Map<number, Figures>();
  const soakRows: BenchRow[] = [];
  const dirs = new Map<number, string>();
  try {
    for (const size of SIZES) {
      dirs.set(size, await bankDir(size));
      const r = await measure(dirs.get(size)!, size === SIZES[SIZES.length - 1]);
      all.set(size, r.figures);
      soakRows.push(...r.soakRows);
    }
    if (SIZES.length > 1) {
      const ends: [number, number] = [SIZES[0], SIZES[SIZES.length - 1]];
      soakRows.push(...(await inTurns([dirs.get(ends[0])!, dirs.get(ends[1])!], [`${ends[0].toLocaleString('en')} questions`, `${ends[1].toLocaleString('en')}`])));
    }
  } finally {
    for (const dir of dirs.values()) fs.rmSync(dir, { recursive: true, force: true });
  }
  const small = all.get(SIZES[0])!;
  for (const [size, f] of all) {
    const label = `${size.toLocaleString('en')} questions`;
    // a block the processes map is in their PSS already; one they read from is in the page cache only
    const total = f.pssMb + Math.max(0, f.blockMb - f.mappedMb);
    out.push(
      { name: `${label}: HTTP 100-question mixed draw, median`, value: f.latency.median, unit: 'ms' },
      { name: `${label}: the same, p99`, value: f.latency.p99, unit: 'ms' },
      { name: `${label}: draws per second, default settings, wrk with a browser's headers, median of ${ROUNDS}`, value: f.rps, unit: 'req/s' },
      { name: `${label}: server processes' memory (RSS, all of them, shared pages counted in each)`, value: f.rssMb, unit: 'MB' },
      { name: `${label}: the same as the machine holds it (PSS: shared pages once)`, value: f.pssMb, unit: 'MB' },
      { name: `${label}: the bank's block file`, value: f.blockMb, unit: 'MB' },
      { name: `${label}: of which mapped into the processes (in their PSS)`, value: f.mappedMb, unit: 'MB' },
      { name: `${label}: the server's memory with the block`, value: total, unit: 'MB', ...(size === 1_000_000 ? { goal: `< ${MEMORY_GOAL_MB} MB`, met: total < MEMORY_GOAL_MB } : {}) },
      { name: `${label}: errors under load`, value: f.errors, unit: 'count', goal: '= 0', met: f.errors === 0 },
    );
    if (size !== SIZES[0]) {
      const latencyRatio = f.latency.median / small.latency.median;
      const rpsRatio = small.rps / f.rps;
      out.push(
        { name: `${label}: draw latency / that of 1,000`, value: latencyRatio, unit: 'ratio', goal: '<= 1.5', met: latencyRatio <= 1.5 },
        { name: `${label}: draws per second of 1,000 / these`, value: rpsRatio, unit: 'ratio', goal: '<= 1.5', met: rpsRatio <= 1.5 },
      );
    }
  }
  out.push(...soakRows, { name: `machine load (uptime) at the end: ${load()}`, value: os.loadavg()[0], unit: 'load' });
  return out;
}
