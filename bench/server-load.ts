// Load generator for the server benchmark, run as its own process: keeps `connections` keep-alive
// requests in flight for `durationMs`, cycling through the URLs, and counts good and bad replies.
// Usage: tsx bench/server-load.ts <url-list-json-file> <durationMs> <connections>
import fs from 'node:fs';
import http from 'node:http';

const GOOD = Buffer.from('{"issucc":true');

export interface LoadResult {
  ok: number;
  errors: number;
  elapsedMs: number;
}

async function run(urls: string[], durationMs: number, connections: number): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  let ok = 0;
  let errors = 0;
  let next = Math.floor(Math.random() * urls.length);
  const start = performance.now();
  const deadline = start + durationMs;
  const one = (url: string) =>
    new Promise<void>((resolve) => {
      const req = http.get(url, { agent }, (res) => {
        // the body is only looked at, not decoded: the client must cost less than the server
        let first: Buffer | undefined;
        res.on('data', (d: Buffer) => {
          first ??= d;
        });
        res.on('end', () => {
          if (res.statusCode === 200 && first !== undefined && first.subarray(0, GOOD.length).equals(GOOD)) ok++;
          else errors++;
          resolve();
        });
      });
      req.on('error', () => {
        errors++;
        resolve();
      });
    });
  const lane = async () => {
    while (performance.now() < deadline) await one(urls[next++ % urls.length]);
  };
  await Promise.all(Array.from({ length: connections }, lane));
  agent.destroy();
  return { ok, errors, elapsedMs: performance.now() - start };
}

const [file, durationMs, connections] = process.argv.slice(2);
const result = await run(JSON.parse(fs.readFileSync(file, 'utf8')) as string[], Number(durationMs), Number(connections));
process.stdout.write(JSON.stringify(result) + '\n');
