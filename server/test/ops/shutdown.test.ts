// A clean stop of the real start script on SIGTERM: not ready, new GETs closed unanswered (for a proxy to
// send elsewhere), the request in flight finished, the listener closed, conversions ended, the database
// closed; and a request that never ends cut off after the grace time.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterEach, expect, it } from 'vitest';
import { signParams } from '../../../common/Signature.ts';
import { encodePassword } from '../../../common/PasswordEncoding.ts';
import { runCli } from '../../src/cli.ts';
import { DB_FILE } from '../../src/db/sqlite/database.ts';
import { openSqliteStores } from '../../src/db/sqlite/index.ts';
import { JOB_MESSAGES } from '../../src/conversion/localService.ts';
import { makePng, multipart } from '../support/conversionSupport.ts';
import { killServerProcesses, startServerProcess } from '../support/serverProcess.ts';
import { APPID, BANK, TEST_SCRYPT_N, fixtureQuestions, tempDir } from '../support/support.ts';

afterEach(killServerProcesses);

/** A form post whose body is sent only up to its last byte, which `finish` sends. */
function halfSentPost(base: string, route: string, params: Record<string, string>) {
  const body = new URLSearchParams(signParams(params) as Record<string, string>).toString();
  const url = new URL(`${base}/${route}`);
  const req = http.request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), 'sec-fetch-site': 'same-origin' } });
  const reply = new Promise<{ status: number; body: string; connection: string | undefined }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode!, body: text, connection: res.headers.connection }));
    });
    req.on('error', reject);
  });
  req.write(body.slice(0, -1));
  return { reply, finish: () => req.end(body.slice(-1)) };
}

const exited = (child: ChildProcess) => new Promise<number | null>((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', (code) => resolve(code))));

function output(child: ChildProcess): () => string {
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  return () => out;
}

async function until<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const v = await probe();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`never: ${what}`);
}

const refused = async (url: string) => {
  try {
    await fetch(url);
    return undefined;
  } catch (e) {
    return (e as { cause?: { code?: string } }).cause?.code === 'ECONNREFUSED' ? true : undefined;
  }
};

it('finishes the request in flight, closes new GETs unanswered, ends its conversions and closes the database', async () => {
  const dir = tempDir();
  const cli = (args: string[], password?: string) => runCli(args, { out: () => {}, err: () => {}, env: { DATA_DIR: dir, SCRYPT_N: String(TEST_SCRYPT_N) }, readPassword: async () => password });
  const bankFile = path.join(dir, 'bank.json');
  fs.writeFileSync(bankFile, JSON.stringify({ type: BANK, questions: fixtureQuestions().map((q) => ({ ...q, cate: ['', '单选', '多选', '判断'][q.cate] })) }));
  expect(await cli(['import', bankFile])).toBe(0);
  expect(await cli(['add-user', 'uploader'], 'secret12')).toBe(0);
  // a LibreOffice that takes its time, so a conversion is running when the stop comes
  const soffice = path.join(dir, 'soffice');
  fs.writeFileSync(soffice, '#!/bin/sh\nsleep 60\n', { mode: 0o755 });
  const { child, base } = await startServerProcess(dir, { SHUTDOWN_GRACE_SECONDS: '20', CONVERSION_SOFFICE: soffice });
  const log = output(child);

  const login = await fetch(`${base}/app/android.user_login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
    body: new URLSearchParams(signParams({ username: 'uploader', pwd: encodePassword('secret12'), appid: APPID, deviceid: 'd' }) as Record<string, string>),
  });
  const cookie = login.headers.get('set-cookie')!.split(';')[0];
  const form = await multipart(makePng(8, 8), 'a.png');
  const up = (await (await fetch(`${base}/conversion/upload`, { method: 'POST', headers: { ...form.headers, cookie, 'sec-fetch-site': 'same-origin' }, body: new Uint8Array(form.payload) })).json()) as { url: string };
  const started = await fetch(`${base}/conversion/v1/convert?url=${encodeURIComponent(up.url)}&type=.png`, { headers: { cookie, 'sec-fetch-site': 'same-origin' } });
  const startedBody = (await started.json()) as { result?: { token: string } };
  expect(startedBody, JSON.stringify(up)).toHaveProperty("result.token");
  const token = startedBody.result!.token;

  // learners keep drawing throughout, so the server does not find a quiet moment to close before the test has looked
  const draw = `${base}/app/topic.topic_count?${new URLSearchParams(signParams({ type: BANK }) as Record<string, string>)}`;
  let drawing = true;
  const answers: ({ status: number; headers: Headers } | 'closed unanswered' | string)[] = [];
  const drawers = Array.from({ length: 4 }, async () => {
    while (drawing) {
      try {
        const r = await fetch(draw);
        await r.arrayBuffer();
        answers.push({ status: r.status, headers: r.headers });
      } catch (e) {
        const code = (e as { cause?: { code?: string } }).cause?.code;
        // closed by the server before an answer: a proxy sends such a GET to another server
        if (code === 'UND_ERR_SOCKET') answers.push('closed unanswered');
        else if (code === 'ECONNREFUSED') return;
        else answers.push(String(e));
      }
    }
  });
  const served = (a: (typeof answers)[number]) => typeof a === 'object' && a.status === 200;
  await until('a draw served', async () => (answers.some(served) ? true : undefined));
  const inFlight = halfSentPost(base, 'app/android.get_security', { sign: '1' } as Record<string, string>);
  expect((await fetch(`${base}/healthz`)).status).toBe(200);
  child.kill('SIGTERM');

  await until('a GET closed unanswered while stopping', async () => (answers.includes('closed unanswered') ? true : undefined));
  const ready = await fetch(`${base}/readyz`);
  expect(ready.status).toBe(503);
  expect(await ready.json()).toEqual({ ready: false, reasons: ['stopping'] });
  drawing = false;
  await Promise.all(drawers);
  // every draw was served or closed unanswered: none failed otherwise, none got a status of the stop
  expect(answers.filter((a) => !served(a) && a !== 'closed unanswered')).toEqual([]);
  expect(log()).toMatch(/"unanswered":"stopping"/);

  inFlight.finish();
  const reply = await inFlight.reply;
  expect(reply.status).toBe(200);
  expect(JSON.parse(reply.body)).toMatchObject({ issucc: true });
  expect(reply.connection).toBe('close');
  expect(await until('the listener closed', () => refused(`${base}/healthz`))).toBe(true);
  expect(await exited(child)).toBe(0);
  expect(log()).toMatch(/"msg":"stopped after \d+ ms"/);

  // the database was closed: its write-ahead log is folded back and gone
  expect(fs.existsSync(path.join(dir, `${DB_FILE}-wal`))).toBe(false);
  const stores = openSqliteStores(dir);
  try {
    expect(await stores.conversions.job(token)).toMatchObject({ status: 'Failed', message: JOB_MESSAGES.interrupted });
  } finally {
    await stores.close();
  }
});

it('cuts off a request that does not finish within the grace time', async () => {
  const dir = tempDir();
  const { child, base } = await startServerProcess(dir, { SHUTDOWN_GRACE_SECONDS: '1' });
  const log = output(child);
  const stuck = halfSentPost(base, 'app/android.get_security', { sign: '1' } as Record<string, string>);
  stuck.reply.catch(() => {});
  expect((await fetch(`${base}/healthz`)).status).toBe(200);
  child.kill('SIGTERM');
  expect(await exited(child)).toBe(0);
  expect(log()).toMatch(/1 requests cut off after 1000 ms/);
  await expect(stuck.reply).rejects.toThrow();
});
