// The built app the browser tests run against.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const DIST_DIR = path.join(REPO_ROOT, 'dist', 'app');
const INDEX = path.join(DIST_DIR, 'index.html');
const CONSOLE_INDEX = path.join(DIST_DIR, 'admin', 'index.html');
const LOCK = path.join(REPO_ROOT, 'dist', '.e2e-build.lock');
const LOCK_STALE_MS = 5 * 60_000;

function newestSourceMtime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSourceMtime(p) : fs.statSync(p).mtimeMs);
  }
  return newest;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Makes sure dist/app and the console in it exist; builds them once (one worker, under a lock) when they do not. */
export async function ensureBuilt(): Promise<string> {
  const deadline = Date.now() + LOCK_STALE_MS;
  while (!fs.existsSync(INDEX) || !fs.existsSync(CONSOLE_INDEX)) {
    fs.mkdirSync(path.dirname(LOCK), { recursive: true });
    let owner = false;
    try {
      fs.mkdirSync(LOCK);
      owner = true;
    } catch {
      const age = Date.now() - fs.statSync(LOCK, { throwIfNoEntry: false })!.mtimeMs;
      if (!(age >= 0) || age > LOCK_STALE_MS) fs.rmSync(LOCK, { recursive: true, force: true });
    }
    if (owner) {
      try {
        // the app's build empties dist/app, so the console is built after it
        for (const config of ['app/vite.config.ts', 'admin/vite.config.ts']) {
          if (config.startsWith('app/') && fs.existsSync(INDEX)) continue;
          execFileSync(process.execPath, [path.join(REPO_ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--config', config], { cwd: REPO_ROOT, stdio: 'inherit' });
        }
      } finally {
        fs.rmSync(LOCK, { recursive: true, force: true });
      }
    } else {
      if (Date.now() > deadline) throw new Error('waited too long for another worker to build dist/app');
      await sleep(500);
    }
  }
  const built = fs.statSync(INDEX).mtimeMs;
  const sources = Math.max(...['app/src', 'app/public', 'admin/src'].map((d) => newestSourceMtime(path.join(REPO_ROOT, d))));
  if (sources > built) console.warn('e2e: dist/app is older than app/src, app/public or admin/src; run `npm run build` to test the current code');
  return DIST_DIR;
}
