// A throwaway PostgreSQL server for the tests and benches: Debian's postgresql package, a cluster made with
// initdb in a temporary folder, listening on a free loopback port, stopped and removed at the end (also
// when the process ends without asking). As root (CI) it runs as the postgres system user, since
// PostgreSQL refuses to run as root; otherwise as the current user.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

const SUPERUSER = 'kelvaro';

export interface PgCluster {
  /** Address of the cluster's own database (postgres), as its superuser. */
  url: string;
  /** Creates an empty database and returns its address. */
  createDatabase(prefix?: string): Promise<string>;
  /** Stops (SIGSTOP) or continues (SIGCONT) the server and all its processes: a database that hangs without a word. */
  signal(signal: 'SIGSTOP' | 'SIGCONT'): void;
  stop(): void;
}

/** The folder of PostgreSQL's programs: PG_BIN, else the newest Debian installs under /usr/lib/postgresql. */
export function postgresBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) {
    const bin = path.join(root, v, 'bin');
    if (fs.existsSync(path.join(bin, 'initdb'))) return bin;
  }
  throw new Error('PostgreSQL not found: apt-get install -y postgresql (or set PG_BIN to the folder of initdb and pg_ctl)');
}

/** A TCP port on loopback that nothing listens on just now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

let made = 0;

/** Creates an empty database on the cluster of `adminUrl`; returns its address. */
export async function createDatabase(adminUrl: string, prefix = 'test'): Promise<string> {
  const name = `${prefix}_${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE "${name}"`);
  } finally {
    await client.end();
  }
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

/** The processes `parent` started. */
function childrenOf(parent: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        // the parent is the 4th field, after the name in parentheses
        return Number(fs.readFileSync(`/proc/${d}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]) === parent;
      } catch {
        return false;
      }
    })
    .map(Number);
}

export async function startPgCluster(): Promise<PgCluster> {
  const bin = postgresBin();
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-pg-'));
  const data = path.join(dir, 'data');
  const run = (program: string, args: string[]) => {
    const file = path.join(bin, program);
    const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
    execFileSync(cmd, argv, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  };
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);

  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      const file = path.join(bin, 'pg_ctl');
      const args = ['-D', data, '-m', 'immediate', '-w', 'stop'];
      spawnSync(asRoot ? 'runuser' : file, asRoot ? ['-u', 'postgres', '--', file, ...args] : args, { stdio: 'ignore' });
    }
    fs.rmSync(dir, { recursive: true, force: true });
    process.off('exit', stop);
  };
  process.on('exit', stop);
  try {
    run('initdb', ['-D', data, '-U', SUPERUSER, '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync', '--no-instructions']);
    const port = await freePort();
    const options = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${dir}`,
      // a test cluster need not survive a power cut
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=300',
    ].join(' ');
    run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
    started = true;
    const url = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
    const signal = (sig: 'SIGSTOP' | 'SIGCONT') => {
      const postmaster = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      // the postmaster first: once it is stopped it starts no backend the list below would miss
      process.kill(postmaster, sig);
      for (const pid of childrenOf(postmaster)) {
        try {
          process.kill(pid, sig);
        } catch {
          // a backend that ended meanwhile
        }
      }
    };
    return { url, createDatabase: (prefix) => createDatabase(url, prefix), signal, stop };
  } catch (e) {
    const log = fs.existsSync(path.join(dir, 'log')) ? fs.readFileSync(path.join(dir, 'log'), 'utf8').slice(-2000) : '';
    const stderr = (e as { stderr?: Buffer }).stderr?.toString() ?? '';
    stop();
    throw new Error(`could not start a PostgreSQL test cluster: ${(e as Error).message}\n${stderr}\n${log}`, { cause: e });
  }
}
