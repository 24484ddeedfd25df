// The local conversion service with stand-in soffice programs (small shell scripts), for what a real
// LibreOffice does not show on demand: the queue and its places, the time limit and its kill of the
// whole process group, output that is missing or no PDF, a job whose server process died, shutdown.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { JOB_MESSAGES } from '../../src/conversion/localService.ts';
import { sweepDeadFolders } from '../../src/conversion/officePool.ts';
import { openSqliteStores } from '../../src/db/sqlite/index.ts';
import { runSoffice, sofficeSetup } from '../../src/conversion/soffice.ts';
import { startTestServer, tempDir, type TestServer } from '../support/support.ts';
import { convertQuery, HOST, makeDocx, upload, type JobResult } from '../support/conversionSupport.ts';

/** A stand-in for soffice: finds --outdir and the input among its arguments, then runs `body`. */
function fakeSoffice(body: string): string {
  const file = path.join(tempDir('kelvaro-fake-soffice-'), 'soffice');
  fs.writeFileSync(
    file,
    `#!/bin/sh
prev=""; for a; do [ "$prev" = "--outdir" ] && out="$a"; prev="$a"; last="$a"; done
base=$(basename "$last"); base="\${base%.*}"
${body}
`,
    { mode: 0o755 },
  );
  return file;
}
const WRITE_PDF = `printf '%%PDF-1.4\\n%%%%EOF\\n' > "$out/$base.pdf"`;

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serverWith(program: string, extra: Record<string, unknown> = {}) {
  const s = await startTestServer({ questions: [], conversionSoffice: program, conversionJobsAtOnce: 1, ...extra });
  servers.push(s);
  await s.addUser('learner', 'secret12');
  const { cookie } = await s.login('learner', 'secret12');
  return { s, cookie };
}

let docx: Buffer;
beforeAll(async () => {
  docx = await makeDocx(['考试大纲']);
});

async function start(s: TestServer, cookie: string, name = 'a.docx'): Promise<string> {
  const up = await upload(s.app, cookie, docx, name);
  const res = await s.app.inject({ method: 'GET', url: `/conversion/v1/convert?${convertQuery(up.json().url)}`, headers: { cookie, host: HOST } });
  expect(res.statusCode).toBe(200);
  // jobs wait in the order they were made: the next one a moment later
  s.clock.advance(1);
  return res.json().result.token;
}

async function state(s: TestServer, cookie: string, token: string): Promise<JobResult> {
  const res = await s.app.inject({ method: 'GET', url: `/conversion/q?token=${token}`, headers: { cookie, host: HOST } });
  return res.json().result;
}

async function until(s: TestServer, cookie: string, token: string, done: (r: JobResult) => boolean): Promise<JobResult> {
  for (let i = 0; i < 400; i++) {
    const r = await state(s, cookie, token);
    if (done(r)) return r;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`job ${token} never got there: ${JSON.stringify(await state(s, cookie, token))}`);
}

describe('queue', () => {
  it('runs a bounded number at once; the rest report their place, then convert in turn', async () => {
    const gate = path.join(tempDir(), 'go');
    const { s, cookie } = await serverWith(fakeSoffice(`while [ ! -e "${gate}" ]; do sleep 0.02; done\n${WRITE_PDF}`));
    const [first, second, third] = [await start(s, cookie, '一.docx'), await start(s, cookie, '二.docx'), await start(s, cookie, '三.docx')];
    expect(await until(s, cookie, first, (r) => r.status === 'Converting')).toMatchObject({ status: 'Converting' });
    expect((await state(s, cookie, first)).progress).toBeGreaterThanOrEqual(0.2);
    expect(await state(s, cookie, second)).toEqual({ status: 'Queued', progress: 0.1, queueAhead: 0 });
    expect(await state(s, cookie, third)).toEqual({ status: 'Queued', progress: 0.1, queueAhead: 1 });

    fs.writeFileSync(gate, '');
    for (const token of [first, second, third]) {
      const done = await until(s, cookie, token, (r) => r.status === 'Done');
      expect(done.progress).toBe(1);
      expect(done.pdfurl).toMatch(new RegExp(`^http://${HOST}/conversion/files/[0-9a-f]{32}/.+\\.pdf$`));
    }
    const pdf = await s.app.inject({ method: 'GET', url: new URL((await state(s, cookie, first)).pdfurl!).pathname, headers: { cookie } });
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(pdf.headers['content-disposition']).toContain(encodeURIComponent('一.pdf'));
  });

  it('refuses new jobs while the queue is full', async () => {
    const gate = path.join(tempDir(), 'go');
    const { s, cookie } = await serverWith(fakeSoffice(`while [ ! -e "${gate}" ]; do sleep 0.02; done\n${WRITE_PDF}`), {
      conversionsPerAddressPerHour: 1000,
      conversionJobsPerAccount: 100,
    });
    const up = await upload(s.app, cookie, docx, 'a.docx');
    const convert = () => s.app.inject({ method: 'GET', url: `/conversion/v1/convert?${convertQuery(up.json().url)}`, headers: { cookie, host: HOST } });
    // one running and 30 waiting
    for (let i = 0; i < 31; i++) expect((await convert()).statusCode).toBe(200);
    const refused = await convert();
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({ message: JOB_MESSAGES.busy });
    fs.writeFileSync(gate, '');
  });

  it('lets an account have a few jobs at once, and takes accounts in turn', async () => {
    const gate = path.join(tempDir(), 'go');
    const { s, cookie } = await serverWith(fakeSoffice(`while [ ! -e "${gate}" ]; do sleep 0.02; done\n${WRITE_PDF}`), { conversionJobsPerAccount: 3 });
    const mine = [await start(s, cookie, '一.docx'), await start(s, cookie, '二.docx'), await start(s, cookie, '三.docx')];
    const up = await upload(s.app, cookie, docx, '四.docx');
    const fourth = await s.app.inject({ method: 'GET', url: `/conversion/v1/convert?${convertQuery(up.json().url)}`, headers: { cookie, host: HOST } });
    expect(fourth.statusCode).toBe(429);
    expect(fourth.json()).toEqual({ message: JOB_MESSAGES.tooMany });

    await s.addUser('other', 'secret12');
    const other = (await s.login('other', 'secret12')).cookie;
    const theirs = await start(s, other, '别人.docx');
    await until(s, cookie, mine[0], (r) => r.status === 'Converting');
    // the other learner's one job goes before the first learner's second and third
    expect(await state(s, other, theirs)).toEqual({ status: 'Queued', progress: 0.1, queueAhead: 0 });
    expect(await state(s, cookie, mine[1])).toEqual({ status: 'Queued', progress: 0.1, queueAhead: 1 });
    fs.writeFileSync(gate, '');
    await until(s, other, theirs, (r) => r.status === 'Done');
    for (const token of mine) await until(s, cookie, token, (r) => r.status === 'Done');
  });

  it('a free place of another server process takes a job this one queued', async () => {
    const gate = path.join(tempDir(), 'go');
    const dataDir = tempDir();
    const { s: busy, cookie } = await serverWith(fakeSoffice(`while [ ! -e "${gate}" ]; do sleep 0.02; done\n${WRITE_PDF}`), { dataDir });
    const first = await start(busy, cookie, '一.docx');
    await until(busy, cookie, first, (r) => r.status === 'Converting');
    const idle = await startTestServer({ questions: [], dataDir, conversionSoffice: fakeSoffice(WRITE_PDF), conversionJobsAtOnce: 1 });
    servers.push(idle);
    const second = await start(busy, cookie, '二.docx');
    expect(await until(busy, cookie, second, (r) => r.status === 'Done')).toMatchObject({ status: 'Done' });
    expect((await state(busy, cookie, first)).status).toBe('Converting');
    fs.writeFileSync(gate, '');
  });

  it('any server process on the same data answers for a job another one runs', async () => {
    const gate = path.join(tempDir(), 'go');
    const dataDir = tempDir();
    const { s: runner, cookie } = await serverWith(fakeSoffice(`while [ ! -e "${gate}" ]; do sleep 0.02; done\n${WRITE_PDF}`), { dataDir });
    const other = await startTestServer({ questions: [], dataDir, conversionSoffice: fakeSoffice(WRITE_PDF) });
    servers.push(other);
    const token = await start(runner, cookie);
    await until(other, cookie, token, (r) => r.status === 'Converting');
    fs.writeFileSync(gate, '');
    const done = await until(other, cookie, token, (r) => r.status === 'Done');
    const pdf = await other.app.inject({ method: 'GET', url: new URL(done.pdfurl!).pathname, headers: { cookie } });
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('answers only the account that started the job', async () => {
    const { s, cookie } = await serverWith(fakeSoffice(WRITE_PDF));
    const token = await start(s, cookie);
    await s.addUser('other', 'secret12');
    const other = (await s.login('other', 'secret12')).cookie;
    expect(await state(s, other, token)).toEqual({ status: 'Failed', progress: null, message: JOB_MESSAGES.unknown });
  });
});

describe('jobs that fail', () => {
  it.each([
    ['no output', 'exit 0', JOB_MESSAGES.unreadable],
    ['output that is no PDF', `echo '<html>' > "$out/$base.pdf"`, JOB_MESSAGES.unreadable],
    ['a crash', 'kill -SEGV $$', JOB_MESSAGES.unreadable],
  ])('%s: Failed with a message, nothing stored', async (_c, body, message) => {
    const { s, cookie } = await serverWith(fakeSoffice(body));
    const token = await start(s, cookie);
    expect(await until(s, cookie, token, (r) => r.status === 'Failed')).toEqual({ status: 'Failed', progress: null, message });
    // only the upload is kept
    expect(fs.readdirSync(path.join(s.dir, 'conversion'))).toHaveLength(1);
  });

  it('a job whose server process died is reported as interrupted', async () => {
    const gate = path.join(tempDir(), 'go');
    const { s, cookie } = await serverWith(fakeSoffice(`while [ ! -e "${gate}" ]; do sleep 0.02; done\n${WRITE_PDF}`));
    const token = await start(s, cookie);
    await until(s, cookie, token, (r) => r.status === 'Converting');
    // no sign of life for longer than the process would leave between two
    s.clock.advance(60_000);
    expect(await state(s, cookie, token)).toEqual({ status: 'Failed', progress: null, message: JOB_MESSAGES.interrupted });
    fs.writeFileSync(gate, '');
  });

  it('a server that closes stops its conversions and fails their jobs', async () => {
    const pidFile = path.join(tempDir(), 'pid');
    const dataDir = tempDir();
    const { s, cookie } = await serverWith(fakeSoffice(`echo $$ > "${pidFile}"; sleep 30`), { dataDir });
    const token = await start(s, cookie);
    await until(s, cookie, token, () => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '');
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    await servers.pop()!.close();
    const stores = openSqliteStores(dataDir);
    try {
      expect(await stores.conversions.job(token)).toMatchObject({ status: 'Failed', message: JOB_MESSAGES.interrupted });
    } finally {
      stores.close();
    }
    await expect.poll(() => alive(pid)).toBe(false);
  });
});

/** Whether the process runs; a killed one may linger as a zombie until its new parent reaps it. */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('what a server that died leaves behind', () => {
  it('removes the job and LibreOffice folders of server processes that no longer run, and no others', async () => {
    const root = tempDir();
    const dead = spawnSync('true').pid!;
    const names = [`kelvaro-convert-${dead}-a1`, `kelvaro-office-${dead}-b2`, `kelvaro-convert-${process.ppid}-c3`, `kelvaro-convert-${process.pid}-d4`, 'kelvaro-convert-x', 'other-1-2'];
    for (const n of names) fs.mkdirSync(path.join(root, n, 'profile'), { recursive: true });
    expect(sweepDeadFolders(root, ['kelvaro-convert-', 'kelvaro-office-'])).toBe(2);
    expect(fs.readdirSync(root).sort()).toEqual(names.slice(2).sort());
  });

  it('a LibreOffice that sleeps ends when the server running it is killed', async () => {
    const pidFile = path.join(tempDir(), 'pid');
    const program = fakeSoffice(`echo $$ > "${pidFile}"; exec sleep 60`);
    const workDir = tempDir();
    fs.writeFileSync(path.join(workDir, 'input.docx'), docx);
    // a stand-in server: starts the conversion with a long time limit of its own, then is killed
    const script = path.join(tempDir(), 'server.mts');
    fs.writeFileSync(
      script,
      `import { runSoffice, sofficeSetup } from ${JSON.stringify(path.resolve('server/src/conversion/soffice.ts'))};
runSoffice(sofficeSetup(${JSON.stringify(program)}), { input: ${JSON.stringify(path.join(workDir, 'input.docx'))}, inputFormat: 'docx', target: 'pdf', workDir: ${JSON.stringify(workDir)}, timeoutMs: 600000 });
setInterval(() => {}, 1000);
`,
    );
    const server = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore' });
    await expect.poll(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '', { timeout: 20_000 }).toBe(true);
    const sleeper = Number(fs.readFileSync(pidFile, 'utf8'));
    expect(alive(sleeper)).toBe(true);
    server.kill('SIGKILL');
    await expect.poll(() => alive(sleeper), { timeout: 20_000 }).toBe(false);
  });
});

describe('time limit', () => {
  it('kills the whole process group of a conversion that runs too long', async () => {
    const pidFile = path.join(tempDir(), 'child');
    const program = fakeSoffice(`sleep 30 & echo $! > "${pidFile}"; wait`);
    const workDir = tempDir();
    fs.writeFileSync(path.join(workDir, 'input.docx'), docx);
    const proc = runSoffice(sofficeSetup(program), { input: path.join(workDir, 'input.docx'), inputFormat: 'docx', target: 'pdf', workDir, timeoutMs: 300 });
    const outcome = await proc.done;
    expect(outcome).toMatchObject({ ok: false, reason: 'timeout' });
    const child = Number(fs.readFileSync(pidFile, 'utf8'));
    await expect.poll(() => alive(child)).toBe(false);
  });

  it('fails the job with a message', async () => {
    const { s, cookie } = await serverWith(fakeSoffice('sleep 30'), { conversionTimeoutSeconds: 1 });
    const token = await start(s, cookie);
    const result = await until(s, cookie, token, (r) => r.status === 'Failed');
    expect(result.message).toBe(JOB_MESSAGES.timeout);
  });
});

describe('long file names', () => {
  const chinese = (n: number) => Array.from({ length: n }, (_, i) => '安全生产责任制度汇编'[i % 10]).join('');

  it.each([
    ['110 Chinese characters', chinese(106) + '.docx', chinese(106)],
    ['120, the longest kept', chinese(115) + '.docx', chinese(115)],
    ['150, cut to 120', chinese(145) + '.docx', chinese(115)],
    ['150 with an emoji where it is cut', chinese(114) + '😀' + chinese(30) + '.docx', chinese(114)],
  ])('a name of %s converts, and the upload and its PDF are fetched again by their addresses', async (_c, name, kept) => {
    const { s, cookie } = await serverWith(fakeSoffice(WRITE_PDF));
    const up = await upload(s.app, cookie, docx, name);
    expect(up.statusCode).toBe(200);
    const token = await start(s, cookie, name);
    const done = await until(s, cookie, token, (r) => r.status === 'Done');
    for (const [address, fileName] of [[up.json().url as string, kept + '.docx'], [done.pdfurl!, kept + '.pdf']]) {
      const res = await s.app.inject({ method: 'GET', url: new URL(address).pathname, headers: { cookie, host: HOST } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent(fileName)}`);
    }
  });
});
