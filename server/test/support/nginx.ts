// Debian's nginx in front of test servers, with the configuration the README gives (its ```nginx block
// under "Behind nginx"), a certificate made here with openssl, free loopback ports and a prefix folder of
// its own; nginx runs in the foreground as a child of the test and is stopped at the end.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './pgCluster.ts';
import { tempDir } from './support.ts';

export { freePort };

const README = fileURLToPath(new URL('../../../README.md', import.meta.url));
export const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx';

export interface RunningNginx {
  /** https://127.0.0.1:<port>, the address learners open. */
  url: string;
  /** The certificate the test's clients must trust. */
  ca: Buffer;
  accessLog(): string;
  stop(): Promise<void>;
}

/** The README's nginx configuration, as written there. */
export function readmeNginxConfig(): string {
  const text = fs.readFileSync(README, 'utf8');
  const section = text.slice(text.indexOf('### Behind nginx'));
  const m = /```nginx\n([\s\S]*?)```/.exec(section);
  if (!m) throw new Error('README.md has no ```nginx block under "### Behind nginx"');
  return m[1];
}

/** Replaces each text of the README that names a place of a real machine; throws when one is missing, so the test follows the README. */
function fillIn(config: string, places: [string, string][]): string {
  let out = config;
  for (const [from, to] of places) {
    if (!out.includes(from)) throw new Error(`the README's nginx configuration no longer holds "${from}"`);
    out = out.split(from).join(to);
  }
  return out;
}

/** Tries `start` up to three times: a port found free may be taken by another test's server before it is bound. */
export async function withFreshPorts<T>(start: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (e) {
      if (attempt === 3) throw e;
    }
  }
}

export interface NginxOptions {
  /** The address nginx meets the servers from (proxy_bind), so that the learner's (127.0.0.1) differs. */
  proxyAddress?: string;
  /** The https port learners use; a free one by default. */
  port?: number;
}

export async function startNginx(upstreamPorts: [number, number], opts: NginxOptions = {}): Promise<RunningNginx> {
  const dir = tempDir('kelvaro-nginx-');
  for (const d of ['logs', 'tmp']) fs.mkdirSync(path.join(dir, d));
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' });
  const [https, http] = [opts.port ?? (await freePort()), await freePort()];
  const accessLog = path.join(dir, 'logs', 'access.log');
  const site = fillIn(readmeNginxConfig(), [
    ['server 127.0.0.1:8081', `server 127.0.0.1:${upstreamPorts[0]}`],
    ['server 127.0.0.1:8082', `server 127.0.0.1:${upstreamPorts[1]}`],
    ['listen 443 ssl http2;', `listen 127.0.0.1:${https} ssl http2;`],
    ['listen 80;', `listen 127.0.0.1:${http};`],
    ['/etc/letsencrypt/live/exam.example.com/fullchain.pem', cert],
    ['/etc/letsencrypt/live/exam.example.com/privkey.pem', key],
    ['/var/log/nginx/kelvaro.access.log', accessLog],
    // the servers see nginx at an address of its own, so that the learner's (127.0.0.1) is told apart
    ...(opts.proxyAddress ? ([['proxy_pass http://kelvaro;', `proxy_pass http://kelvaro;\n        proxy_bind ${opts.proxyAddress};`]] as [string, string][]) : []),
  ]);
  const tmp = path.join(dir, 'tmp');
  const conf = [
    // as root, the workers would otherwise run as nobody, who cannot write the temporary folders here
    process.getuid?.() === 0 ? 'user root;' : '',
    'worker_processes 1;',
    `pid ${path.join(dir, 'nginx.pid')};`,
    `error_log ${path.join(dir, 'logs', 'error.log')} warn;`,
    'events { worker_connections 1024; }',
    'http {',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${path.join(tmp, t)};`),
    site,
    '}',
  ].join('\n');
  fs.writeFileSync(path.join(dir, 'nginx.conf'), conf);
  const child: ChildProcess = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const url = `https://127.0.0.1:${https}`;
  // ready once it accepts connections
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) {
      const log = fs.existsSync(path.join(dir, 'logs', 'error.log')) ? fs.readFileSync(path.join(dir, 'logs', 'error.log'), 'utf8') : '';
      fs.rmSync(dir, { recursive: true, force: true });
      throw new Error(`nginx did not start:\n${out}\n${log}`);
    }
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(https, '127.0.0.1', () => {
        s.end();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (up) break;
    if (i > 400) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not listen on ${https}:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  return {
    url,
    ca: fs.readFileSync(cert),
    accessLog: () => (fs.existsSync(accessLog) ? fs.readFileSync(accessLog, 'utf8') : ''),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGQUIT');
        await gone;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
