// An operator's import while learners use the server: the import command as its own process replaces a
// 100,000-question bank with another, while learners write feedback and draw mixed sets. Every write must
// succeed and draws stay quick; the writes wait for the import's short transactions, off the event loop.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSqliteStores } from '../server/src/db/sqlite/index.ts';
import { generateBank } from './server-bank.ts';
import { startBenchServer } from './server-security.ts';
import { quantile } from './stats.ts';
import type { BenchRow } from './types.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BANK = 'Kelvaro';
const SIZE = 100_000;
const WRITERS = 4;
const APPNAME = 'Kelvaro全题库';

function runImport(dir: string, file: string): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'import', file, '--replace', '--data-dir', dir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.stdout.resume();
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(code) : reject(new Error(`import ended with ${code}`))));
  });
}

type BenchServer = Awaited<ReturnType<typeof startBenchServer>>;

/** Learners each writing one feedback thread after another until `stop()`: how many writes went through, failed, and each one's time. */
export function keepWriting(server: BenchServer, learners: { uid: number; cookie: string }[], title: string) {
  let on = true;
  let writes = 0;
  let failed = 0;
  const ms: number[] = [];
  const loops = learners.map(async ({ uid, cookie }) => {
    while (on) {
      const t = performance.now();
      try {
        const r = await server.get('app/feeback.add', { userid: String(uid), username: '', title, content: '内容', appname: APPNAME }, { cookie });
        if (r.status === 200 && r.body.issucc) writes++;
        else failed++;
      } catch {
        failed++;
      }
      ms.push(performance.now() - t);
    }
  });
  return {
    /** Writes that went through so far. */
    get writes() {
      return writes;
    },
    async stop() {
      on = false;
      await Promise.all(loops);
      return { writes, failed, ms };
    },
  };
}

export async function importRows(): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-import-'));
  try {
    const seed = openSqliteStores(dir);
    await seed.questions.importQuestions(BANK, generateBank(SIZE, 1), false);
    seed.close();
    const file = path.join(dir, 'next-bank.json');
    fs.writeFileSync(file, JSON.stringify({ type: BANK, questions: generateBank(SIZE, 2) }));

    const server = await startBenchServer({ dataDir: dir, scryptN: 1024 });
    try {
      const learners = await Promise.all(Array.from({ length: WRITERS }, (_, i) => server.signUp(`learner${i}`)));
      const writing = keepWriting(server, learners, '导入期间');
      let importing = true;
      const drawMs: number[] = [];
      const drawing = (async () => {
        while (importing) {
          const t = performance.now();
          const r = await server.get('app/topic.rolldata', { type: BANK, num: '100', topicnum: '55', manynum: '35', judgenum: '10' });
          if (!r.body.issucc) throw new Error('a draw failed during the import');
          drawMs.push(performance.now() - t);
        }
      })();
      const started = performance.now();
      await runImport(dir, file).finally(() => {
        importing = false;
        void writing.stop();
      });
      const importS = (performance.now() - started) / 1000;
      const [{ writes, failed: failedWrites }] = await Promise.all([writing.stop(), drawing]);
      const p99 = quantile(drawMs, 0.99);
      return [
        { name: `import of ${SIZE} questions (--replace) by the import command while learners write`, value: importS, unit: 's' },
        { name: `learners' feedback writes during it (${WRITERS} learners)`, value: writes, unit: 'count' },
        { name: 'failed writes during it', value: failedWrites, unit: 'count', goal: '= 0', met: failedWrites === 0 },
        { name: `100-question draws during it (${drawMs.length}), p99`, value: p99, unit: 'ms', goal: '< 50 ms', met: p99 < 50 },
      ];
    } finally {
      await server.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
