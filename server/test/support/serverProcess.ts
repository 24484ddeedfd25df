// The real start script as a child process on a free loopback port, as an operator runs it.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { APPID, TEST_SCRYPT_N } from './support.ts';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const running: ChildProcess[] = [];

/** Resolves once `listeners` processes listen (WORKERS of them), with the address of the first and the ids of those processes. */
export function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
  listeners = 1,
): Promise<{ child: ChildProcess; base: string; pids: number[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SAMPLE_BANK: 'none', WORKERS: '1', SCRYPT_N: String(TEST_SCRYPT_N), APP_ID: APPID, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 20000);
    const onData = (d: Buffer) => {
      out += d;
      const found = [...out.matchAll(/"pid":(\d+)[^\n]*listening at (http:\/\/127\.0\.0\.1:\d+)/g)];
      if (found.length >= listeners) {
        clearTimeout(timer);
        // from here on its log is read and let go: kept and searched, a log line per request would slow
        // this process down until the server's writes to the full pipe hold it up
        child.stdout!.off('data', onData);
        child.stderr!.off('data', onData);
        child.stdout!.resume();
        child.stderr!.resume();
        resolve({ child, base: found[0][2], pids: found.map((m) => Number(m[1])) });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
}

/** Kills every server process a test started and left running. */
export function killServerProcesses(): void {
  for (const c of running.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
}
