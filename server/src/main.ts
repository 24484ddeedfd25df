// Starts the server: the API and the built app on one origin. Settings come from environment
// variables (`tsx server/src/main.ts --help` lists them). With WORKERS above 1 the first process
// only starts and restarts the server processes, which share the port and the database.
import cluster from 'node:cluster';
import path from 'node:path';
import { type ServerSettings, loadSettings, settingsTable } from './config.ts';
import { DatabaseOpenError } from './db/errors.ts';
import { openStores, serverTimeLimits } from './db/open.ts';
import { ServerKeyError, loadServerKey } from './secrets.ts';
import { relayQueued } from './conversion/queueNotices.ts';
import { removeBankBlocks } from './db/bankBlock.ts';
import { BANK_BLOCK_DIR } from './db/contract/questions.ts';
import { serveClusterMetrics } from './ops/metrics.ts';
import { loadSampleBank } from './sampleBank.ts';

const RESTART_DELAY_MS = 1000;
/** Tells each server process which of the WORKERS it is; a restarted one takes the place of the one it replaces. */
const PROCESS_INDEX_ENV = 'KELVARO_PROCESS_INDEX';

const processIndex = (): number => Number(process.env[PROCESS_INDEX_ENV] ?? 0) || 0;

function fail(message: string, code: number): never {
  console.error(message);
  process.exit(code);
}

function readSettings(): ServerSettings {
  try {
    return loadSettings();
  } catch (e) {
    return fail(`Invalid setting: ${(e as Error).message}`, 2);
  }
}

async function serve(settings: ServerSettings, loadSample: boolean): Promise<void> {
  // the whole server loads only here: the supervising process (below) needs none of it
  const { createServer } = await import('./app.ts');
  let app;
  // a single process is the whole server: it starts anew (a supervisor does this for its server processes)
  if (settings.workers === 1) removeBankBlocks(path.join(settings.dataDir, BANK_BLOCK_DIR));
  try {
    // SQLite opens inside createServer; PostgreSQL must be reached and its schema checked first
    const stores = settings.databaseUrl
      ? await openStores(settings, {
          cacheQuestions: true,
          log: (m) => console.warn(m),
          serverKey: loadServerKey(settings.dataDir),
          timeLimits: serverTimeLimits(settings),
        })
      : undefined;
    app = createServer({ ...settings, processIndex: processIndex(), stores, sampleBankFile: loadSample ? settings.sampleBankFile : 'none', logger: { level: settings.logLevel } });
    await app.listen({ port: settings.port, host: settings.host });
  } catch (e) {
    if (e instanceof DatabaseOpenError || e instanceof ServerKeyError) fail(`Cannot start: ${e.message}`, 1);
    throw e;
  }
  app.ops.metrics.joinCluster();
  // a clean stop (ops/shutdown.ts): not ready, the proxies told, requests in flight finished, then closed;
  // the same signal again (from a terminal's process group, or a supervisor passing it on) changes nothing
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      app.log.info(`${signal}: stopping`);
      app.ops.drain.stop(app, settings.shutdownGraceSeconds * 1000, (m) => app.log.info(m)).then(
        () => process.exit(0),
        (e: unknown) => {
          app.log.error({ err: e }, 'stop failed');
          process.exit(1);
        },
      );
    });
  }
}

/** The first process: fills an empty bank once (not in every worker), then keeps the workers running. */
async function supervise(settings: ServerSettings): Promise<void> {
  removeBankBlocks(path.join(settings.dataDir, BANK_BLOCK_DIR));
  try {
    const stores = await openStores(settings);
    await loadSampleBank(stores, settings.sampleBankFile, { info: console.log, warn: console.warn, error: console.error });
    await stores.close();
    // made here once, before the workers read it
    loadServerKey(settings.dataDir);
  } catch (e) {
    if (e instanceof DatabaseOpenError || e instanceof ServerKeyError) fail(`Cannot start: ${e.message}`, 1);
    throw e;
  }
  // Each server process accepts its connections itself. In Node's default round robin this process accepts
  // them and hands each on, keeping it open until the server process confirms; one that dies before that
  // (a crash while busy) leaves its client waiting for ever. Accepting itself, a dying process takes only
  // its own connections along, and their clients learn at once.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  serveClusterMetrics();
  relayQueued();
  let stopping = false;
  const indexOf = new Map<number, number>();
  const fork = (index: number) => indexOf.set(cluster.fork({ [PROCESS_INDEX_ENV]: String(index) }).id, index);
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    if (code === 1) fail('A server process could not start (see above); stopping.', 1);
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    const index = indexOf.get(worker.id) ?? 0;
    indexOf.delete(worker.id);
    setTimeout(() => fork(index), RESTART_DELAY_MS);
  });
  for (let i = 0; i < settings.workers; i++) fork(i);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal);
    });
  }
}

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  console.log(`Kelvaro question-bank server.\n\nUsage: npm start (builds the app first) or npm run serve\n\nSettings (environment variables):\n\n${settingsTable()}`);
  process.exit(0);
}
const settings = readSettings();
if (settings.workers > 1 && cluster.isPrimary) await supervise(settings);
else await serve(settings, settings.workers === 1);
