import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { encodePassword } from '../../common/PasswordEncoding.ts';
import { signParams } from '../../common/Signature.ts';
import { openSqliteStores } from '../src/db/sqlite/index.ts';
import { hashSecret } from '../src/secrets.ts';
import { killServerProcesses, startServerProcess } from './support/serverProcess.ts';
import { APPID, APPNAME, BANK, TEST_SCRYPT_N, fixtureQuestions, tempDir } from './support/support.ts';

afterEach(killServerProcesses);

async function call(base: string, path: string, params: Record<string, string>, cookie = '', method = 'GET') {
  const body = new URLSearchParams(signParams(params) as Record<string, string>).toString();
  const res =
    method === 'GET'
      ? await fetch(`${base}/${path}?${body}`, { headers: { cookie } })
      : await fetch(`${base}/${path}`, { method, headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' }, body });
  return { json: (await res.json()) as { issucc: boolean; data: any }, setCookie: res.headers.get('set-cookie') ?? '' };
}

async function login(base: string) {
  const r = await call(base, 'app/android.user_login', { username: 'crash', pwd: encodePassword('secret1'), appid: APPID, deviceid: 't' }, '', 'POST');
  expect(r.json.issucc).toBe(true);
  return { uid: String(r.json.data.uid), cookie: r.setCookie.split(';')[0] };
}

it('loses no acknowledged favourite toggle or feedback when killed with SIGKILL, and restarts on the same folder', async () => {
  const dir = tempDir();
  const stores = openSqliteStores(dir);
  await stores.questions.importQuestions(BANK, fixtureQuestions(), false);
  await stores.accounts.createUser({ username: 'crash', tel: '', nickname: '', passwordHash: await hashSecret(encodePassword('secret1'), TEST_SCRYPT_N) }, Date.now());
  stores.close();

  const first = await startServerProcess(dir);
  const { uid, cookie } = await login(first.base);
  const questionIds = (await call(first.base, 'app/topic.paging', { type: BANK, pageindex: '1', pagesize: '8' })).json.data.banklist.map(
    (q: { id: number }) => q.id,
  );

  let killed = false;
  // one lane per question: toggles in sequence, so each lane knows the state it was last told
  const lanes = questionIds.map((id: number) => ({ id, acked: false, inFlight: false }));
  const toggling = lanes.map(async (lane: (typeof lanes)[number]) => {
    while (!killed) {
      lane.inFlight = true;
      try {
        const r = await call(first.base, 'app/topic.addcollect', { userid: uid, cate: '单选', problemid: String(lane.id) }, cookie);
        if (!r.json.issucc) throw new Error('refused');
        lane.acked = r.json.data.collected;
        lane.inFlight = false;
      } catch {
        return;
      }
    }
  });
  const ackedThreads: string[] = [];
  const writing = [0, 1, 2].map(async (w) => {
    for (let i = 0; !killed; i++) {
      const title = `w${w}-${i}`;
      try {
        const r = await call(first.base, 'app/feeback.add', { userid: uid, username: 'c', title, content: '内容', appname: APPNAME }, cookie);
        if (r.json.issucc) ackedThreads.push(title);
      } catch {
        return;
      }
    }
  });

  // kill once a good number of writes were acknowledged
  while (ackedThreads.length < 60) await new Promise((r) => setTimeout(r, 5));
  killed = true;
  first.child.kill('SIGKILL');
  await Promise.all([...toggling, ...writing]);

  const second = await startServerProcess(dir);
  const again = await login(second.base);
  const favourites = new Set(
    (await call(second.base, 'app/topic.collectlist', { userid: again.uid }, again.cookie)).json.data.map((e: { id: number }) => e.id),
  );
  for (const lane of lanes) {
    // a toggle in flight at the kill may or may not have been committed; every acknowledged one was
    if (!lane.inFlight) expect(favourites.has(lane.id)).toBe(lane.acked);
  }
  const titles = new Set<string>();
  for (let page = 1; ; page++) {
    const r = await call(second.base, 'app/feeback.list', { userid: again.uid, appname: APPNAME, pageindex: String(page), pagesize: '100' }, again.cookie);
    const items = (r.json as unknown as { items: { title: string }[] }).items;
    for (const t of items) titles.add(t.title);
    if (items.length < 100) break;
  }
  for (const t of ackedThreads) expect(titles.has(t)).toBe(true);
  second.child.kill('SIGTERM');
}, 60000);

it('with WORKERS=2 fills an empty bank once, serves it and stops on SIGTERM', async () => {
  const dir = tempDir();
  const sample = path.join(dir, 'sample.json');
  fs.writeFileSync(sample, JSON.stringify({ type: BANK, questions: fixtureQuestions().map((q) => ({ ...q, cate: ['', '单选', '多选', '判断'][q.cate] })) }));
  const { child, base } = await startServerProcess(dir, { WORKERS: '2', SAMPLE_BANK: sample }, 2);
  for (let i = 0; i < 10; i++) {
    // a new connection each time, so the requests spread over the processes
    const res = await fetch(`${base}/app/topic.topic_count?${new URLSearchParams(signParams({ type: BANK }) as Record<string, string>)}`, {
      headers: { connection: 'close' },
    });
    expect(await res.json()).toMatchObject({ data: { topicCount: 12, manyCount: 6, judgeCount: 4 } });
  }
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
}, 60000);

it('with WORKERS=2 a server process that stops answering and is then killed leaves no client waiting', async () => {
  const { base, pids } = await startServerProcess(tempDir(), { WORKERS: '2' }, 2);
  const url = `${base}/app/topic.topic_count?${new URLSearchParams(signParams({ type: BANK }) as Record<string, string>)}`;
  const [stuck] = pids;
  process.kill(stuck, 'SIGSTOP');
  try {
    // new connections while it stands still, then it dies: none may wait for it
    const answers = Array.from({ length: 8 }, () =>
      fetch(url, { headers: { connection: 'close' }, signal: AbortSignal.timeout(10_000) }).then(
        (r) => r.status,
        (e: Error) => (e.name === 'TimeoutError' ? 'waited' : 'error'),
      ),
    );
    await new Promise((r) => setTimeout(r, 300));
    process.kill(stuck, 'SIGKILL');
    // a request that waited on the stopped process would run into its 10 s abort; the time itself is not
    // held against a machine that other work slows down
    expect(await Promise.all(answers)).toEqual(Array(8).fill(200));
  } finally {
    try {
      process.kill(stuck, 'SIGKILL');
    } catch {}
  }
}, 60000);

it('with WORKERS=2 a request in flight on a server process that dies gets an error at once', async () => {
  const { pids, base } = await startServerProcess(tempDir(), { WORKERS: '2' }, 2);
  const { port } = new URL(base);
  const net = await import('node:net');
  // the request's head is not complete: whichever process took the connection is still reading it
  const socket = net.connect(Number(port), '127.0.0.1', () => socket.write('GET /app/topic.topic_count HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
  socket.on('error', () => {});
  await new Promise((r) => setTimeout(r, 300));
  const started = Date.now();
  const closed = new Promise((r) => socket.once('close', r));
  for (const pid of pids) process.kill(pid, 'SIGKILL');
  await closed;
  // the kernel closes the connection with the process; a client left waiting would wait for the test's end,
  // so a bound far above a busy machine's delays still tells them apart
  expect(Date.now() - started).toBeLessThan(15_000);
}, 60000);
