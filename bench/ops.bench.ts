// What running the server for real costs: the metrics per request (one server process counting for /metrics,
// scraped every second, against the same server counting nothing, under Debian's wrk: draws per second on the
// clock, and per second of the server's own CPU time, which the other work of a shared machine moves far
// less), and a backup of a 100,000-question database by the operator command while learners write.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from '../server/src/app.ts';
import { openSqliteStores } from '../server/src/db/sqlite/index.ts';
import { generateBank } from './server-bank.ts';
import { BANK, drawUrl } from './server-http.ts';
import { WRK, hasWrk, wrk } from './server-wrk.ts';
import { keepWriting } from './server-import.ts';
import { startBenchServer } from './server-security.ts';
import { median, quantile } from './stats.ts';
import type { BenchRow } from './types.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SIZE = 100_000;
const ROUNDS = 6;
const SECONDS = 3;
const WRITERS = 4;

interface Run {
  /** Draws per second on the clock. */
  rps: number;
  /** The server's CPU time per draw, in µs: the server runs in this process, wrk in its own. */
  cpuUs: number;
}

/** The log's destination when it is measured: written line by line, as pino writes to a process's standard output. */
const devNull = fs.openSync('/dev/null', 'w');

async function measure(dir: string, opts: { metrics: boolean; log?: boolean }): Promise<Run> {
  const stores = openSqliteStores(dir, { cacheQuestions: true, busyTimeoutMs: 0 });
  const logger = opts.log ? { level: 'info', stream: { write: (line: string) => void fs.writeSync(devNull, line) } } : false;
  const app = createServer({ dataDir: dir, stores, sampleBankFile: 'none', metrics: opts.metrics, logger });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  // a scrape a second, as a monitoring system far more eager than Prometheus's default would
  const scraping = setInterval(() => void fetch(`${base}/metrics`).then((r) => r.text()), 1000);
  try {
    await wrk(drawUrl(base), {}, 1, 32);
    const cpu = process.cpuUsage();
    const r = await wrk(drawUrl(base), {}, SECONDS, 32);
    const used = process.cpuUsage(cpu);
    if (r.errors > 0) throw new Error(`${r.errors} failed draws`);
    return { rps: r.rps, cpuUs: (used.user + used.system) / (r.rps * SECONDS) };
  } finally {
    clearInterval(scraping);
    await app.close();
  }
}

async function metricsRows(dir: string): Promise<BenchRow[]> {
  if (!hasWrk()) return [{ name: `metrics per request: not measured, no ${WRK} (apt-get install -y wrk)`, value: NaN, unit: '' }];
  const counting: Run[] = [];
  const plain: Run[] = [];
  const logging: Run[] = [];
  // in turns, so that all see the same minutes of a shared machine
  for (let round = 0; round < ROUNDS; round++) {
    plain.push(await measure(dir, { metrics: false }));
    counting.push(await measure(dir, { metrics: true }));
    logging.push(await measure(dir, { metrics: true, log: true }));
  }
  const cpu = (runs: Run[]) => median(runs.map((r) => r.cpuUs));
  const apart = Math.abs(cpu(counting) - cpu(plain)) / cpu(plain);
  const logShare = (cpu(logging) - cpu(counting)) / cpu(counting);
  return [
    { name: `HTTP 100-question draws per second, one process, counting for /metrics and scraped each second (median of ${ROUNDS})`, value: median(counting.map((r) => r.rps)), unit: 'req/s' },
    { name: 'the same, counting nothing', value: median(plain.map((r) => r.rps)), unit: 'req/s' },
    { name: 'draws per CPU-second of the server process, counting for /metrics', value: 1e6 / cpu(counting), unit: 'req/s' },
    { name: 'the same, counting nothing', value: 1e6 / cpu(plain), unit: 'req/s' },
    { name: 'draws per CPU-second with and without metrics, apart', value: apart * 100, unit: '%', goal: '< 5 %', met: apart < 0.05 },
    { name: 'draws per CPU-second with metrics and the request log (LOG_LEVEL=info, a line per draw)', value: 1e6 / cpu(logging), unit: 'req/s' },
    { name: "the request log's share of a draw's CPU time", value: logShare * 100, unit: '%' },
  ];
}

function runBackup(dir: string, file: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'backup', file, '--data-dir', dir], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  child.stdout.resume();
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`backup ended with ${code}`))));
  });
}

async function backupRows(dir: string): Promise<BenchRow[]> {
  const server = await startBenchServer({ dataDir: dir, scryptN: 1024 });
  const file = path.join(dir, 'kelvaro-backup.db');
  try {
    const learners = await Promise.all(Array.from({ length: WRITERS }, (_, i) => server.signUp(`learner${i}`)));
    const writing = keepWriting(server, learners, '备份期间');
    // the learners first write for a moment, so the backup starts among their writes
    await new Promise((r) => setTimeout(r, 500));
    const before = writing.writes;
    const started = performance.now();
    const failure = await runBackup(dir, file).then(() => undefined, (e: unknown) => e);
    const seconds = (performance.now() - started) / 1000;
    const { writes, failed: failedWrites, ms: writeMs } = await writing.stop();
    if (failure) throw failure;
    return [
      { name: `backup of a ${SIZE}-question database by the backup command while learners write (checked copy included)`, value: seconds, unit: 's' },
      { name: 'size of the backup', value: fs.statSync(file).size / 1048576, unit: 'MB' },
      { name: `learners' feedback writes during it (${WRITERS} learners)`, value: writes - before, unit: 'count' },
      { name: 'failed writes during it', value: failedWrites, unit: 'count', goal: '= 0', met: failedWrites === 0 },
      { name: 'feedback write during it, p99', value: quantile(writeMs, 0.99), unit: 'ms' },
    ];
  } finally {
    await server.close();
  }
}

export default async function (): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-ops-'));
  try {
    const seed = openSqliteStores(dir);
    await seed.questions.importQuestions(BANK, generateBank(SIZE, 1), false);
    await seed.close();
    const rows = [...(await metricsRows(dir)), ...(await backupRows(dir))];
    return [...rows, { name: `machine load (1-minute average) at the end, ${os.availableParallelism()} cores`, value: os.loadavg()[0], unit: 'load' }];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
