// Load generator for the records-sync bench, run as its own process: each of `connections` lanes syncs its
// accounts in turn for `durationMs`, every sync sending one answer more (its phone's current log block), as
// a phone does after an answer, and taking the cursor of the reply; counts good and bad replies.
// Usage: tsx bench/records-load.ts <accounts-json-file> <durationMs> <connections>
import fs from 'node:fs';
import http from 'node:http';
import { signParams } from '../common/Signature';
import { requestText } from '../common/records/SyncWire';
import { toBlock, type LoggedAnswer } from '../common/records/RecordItems';
import type { LoadResult } from './server-load';

export interface LoadAccount {
  url: string;
  cookie: string;
  userid: string;
  origin: string;
  epoch: string;
  cursor: number;
}

interface SyncLoadResult extends LoadResult {
  /** Bytes sent and received per sync, on average. */
  upBytes: number;
  downBytes: number;
}

async function run(accounts: LoadAccount[], durationMs: number, connections: number): Promise<SyncLoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  let ok = 0;
  let errors = 0;
  let up = 0;
  let down = 0;
  const logs = accounts.map(() => [] as LoggedAnswer[]);
  const start = performance.now();
  const deadline = start + durationMs;
  const one = (i: number) =>
    new Promise<void>((resolve) => {
      const a = accounts[i];
      const log = logs[i];
      // a new block every 64 answers, as the phone's log makes them
      if (log.length === 64) log.length = 0;
      const n = (log.length ? log[log.length - 1].n : Math.floor(Math.random() * 1e6) * 64 - 1) + 1;
      log.push({ n, at: Math.floor(Date.now() / 1000), day: Math.floor(Date.now() / 86_400_000), question: 1 + (n % 3000), flags: 9 });
      const records = requestText({ epoch: a.epoch, cursor: a.cursor, items: [{ kind: 'log', key: `${a.origin}/${Math.floor(n / 64)}`, value: toBlock(log) }] });
      const body = Buffer.from(JSON.stringify(signParams({ userid: a.userid, records })));
      up += body.length;
      const req = http.request(a.url, { method: 'POST', agent, headers: { 'content-type': 'application/json', cookie: a.cookie, 'content-length': body.length } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => {
          const text = Buffer.concat(chunks);
          down += text.length;
          try {
            const env = JSON.parse(text.toString('utf8')) as { issucc: boolean; data: { cursor: number; epoch: string } };
            if (res.statusCode === 200 && env.issucc) {
              ok++;
              a.cursor = env.data.cursor;
              a.epoch = env.data.epoch;
            } else errors++;
          } catch {
            errors++;
          }
          resolve();
        });
      });
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(body);
    });
  const lane = async (l: number) => {
    const mine = accounts.map((_, i) => i).filter((i) => i % connections === l);
    for (let k = 0; performance.now() < deadline; k++) await one(mine[k % mine.length]);
  };
  await Promise.all(Array.from({ length: connections }, (_, l) => lane(l)));
  agent.destroy();
  const count = ok + errors || 1;
  return { ok, errors, elapsedMs: performance.now() - start, upBytes: up / count, downBytes: down / count };
}

const [file, durationMs, connections] = process.argv.slice(2);
const result = await run(JSON.parse(fs.readFileSync(file, 'utf8')) as LoadAccount[], Number(durationMs), Number(connections));
process.stdout.write(JSON.stringify(result) + '\n');
