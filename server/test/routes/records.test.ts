// The records' sync endpoint: what one phone of an account sends reaches the account's other phones once,
// and nothing reaches or changes another account; a damaged, too large or forged request changes nothing.
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../../common/Endpoints.ts';
import { signParams } from '../../../common/Signature.ts';
import { checkItem } from '../../../common/records/RecordChecks.ts';
import type { RecordItem } from '../../../common/records/RecordItems.ts';
import { readSyncReply, requestText, type SyncReply, type SyncRequest } from '../../../common/records/SyncWire.ts';
import { FOREIGN_ORIGIN_MSG } from '../../src/http/origin.ts';
import { type TestServer, startTestServer } from '../support/support.ts';

const PATH = '/' + ENDPOINTS.RECORDS_SYNC.path;
type User = { uid: number; cookie: string };

let s: TestServer;
let alice: User;
let bob: User;
beforeAll(async () => {
  s = await startTestServer({ recordsMaxMb: 1 });
  await s.addUser('alice', 'secret1');
  await s.addUser('bob', 'secret1');
  alice = await s.login('alice', 'secret1');
  bob = await s.login('bob', 'secret1');
});
afterAll(() => s.close());

const item = (kind: string, key: string, value: unknown): RecordItem => {
  const c = checkItem(kind, key, value);
  return { kind: c.kind, key: c.key, value: c.value };
};
const note = (id: string, title: string, t = 1) => item('note', id, { t, v: { id, title, content: '内容', tags: [], category: '其他', createTime: '2025-01-01T00:00:00.000Z', updateTime: '2025-01-01T00:00:00.000Z' } });

/** 60 KB of UTF-8. */
const longNote = (id: string) => item('note', id, { t: 1, v: { id, title: '长', content: '字'.repeat(20_000), tags: [], category: '其他', createTime: '2025-01-01T00:00:00.000Z', updateTime: '2025-01-01T00:00:00.000Z' } });

async function post(user: User, records: string, opts: { userid?: string; headers?: Record<string, string>; gzip?: boolean } = {}) {
  const body = JSON.stringify(signParams({ userid: opts.userid ?? String(user.uid), records }));
  const res = await s.app.inject({
    method: 'POST',
    url: PATH,
    headers: { 'content-type': 'application/json', cookie: user.cookie, ...(opts.gzip ? { 'content-encoding': 'gzip' } : {}), ...opts.headers },
    payload: opts.gzip ? gzipSync(body) : body,
  });
  return { status: res.statusCode, body: res.json() as { issucc: boolean; code: string; msg: string; data: unknown } };
}

async function sync(user: User, request: Partial<SyncRequest>, opts: { gzip?: boolean } = {}): Promise<SyncReply> {
  const r = await post(user, requestText({ epoch: '', cursor: 0, items: [], ...request }), opts);
  expect(r.body, r.body.msg).toMatchObject({ issucc: true });
  return readSyncReply(r.body.data);
}

describe('syncing one account', () => {
  it('brings what one phone sent to the other once, and the merge of what it sent back to it', async () => {
    const first = await sync(alice, { items: [note('1', '一')] });
    expect(first).toMatchObject({ cursor: 1, more: false, items: [], dropped: [] });
    expect(first.digest.count).toBe(1);
    // the other phone, at its first sync, gets all of it
    const other = await sync(alice, { items: [note('2', '二')] }, { gzip: true });
    expect(other.items.map((i) => i.key)).toEqual(['1']);
    // the first phone gets the second's note; an older copy it sends of note 1 comes back as stored
    const again = await sync(alice, { epoch: first.epoch, cursor: first.cursor, items: [note('1', '旧', 0)] });
    expect(again.items.map((i) => [i.key, (i.value as { v: { title: string } }).v.title])).toEqual([['1', '一'], ['2', '二']]);
    expect(await sync(alice, { epoch: again.epoch, cursor: again.cursor })).toMatchObject({ items: [], cursor: again.cursor });
    // nothing of it is another account's
    expect((await sync(bob, {})).items).toEqual([]);
  });

  it('starts a phone over when its cursor is of another store, past the store, or older than a removal no longer kept', async () => {
    const head = await sync(alice, {});
    expect((await sync(alice, { epoch: 'another-store', cursor: 1 })).reset).toBe('epoch');
    expect((await sync(alice, { epoch: head.epoch, cursor: head.cursor + 5 })).reset).toBe('epoch');
    const removed = await sync(alice, { epoch: head.epoch, cursor: head.cursor, items: [item('note', '2', { t: s.clock.now, v: null })] });
    s.clock.advance(91 * 86_400_000);
    alice = await s.login('alice', 'secret1');
    bob = await s.login('bob', 'secret1');
    // the hourly pruning, run by hand
    const { openSqliteStores } = await import('../../src/db/sqlite/index.ts');
    const stores = openSqliteStores(s.dir);
    await stores.records.pruneTombstones(s.clock.now - 90 * 86_400_000);
    await stores.close();
    const full = await sync(alice, { epoch: head.epoch, cursor: head.cursor });
    expect(full.reset).toBe('pruned');
    expect(full.items.map((i) => i.key)).toEqual(['1']);
    expect((await sync(alice, { epoch: removed.epoch, cursor: removed.cursor })).reset).toBeUndefined();
  });
});

describe('a sync is refused, changing nothing', () => {
  const stateOf = async (user: User) => (await sync(user, {})).digest;

  it.each<[string, () => ReturnType<typeof post>, string, string | RegExp]>([
    ['without a session', () => post({ uid: alice.uid, cookie: '' }, requestText({ epoch: '', cursor: 0, items: [note('9', '九')] })), '401', '登录已失效，请重新登录'],
    ['naming another account', () => post(bob, requestText({ epoch: '', cursor: 0, items: [note('9', '九')] }), { userid: String(alice.uid) }), '403', '无权操作其他用户的数据，请重新登录'],
    ['from a page of another origin', () => post(alice, requestText({ epoch: '', cursor: 0, items: [note('9', '九')] }), { headers: { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' } }), '403', FOREIGN_ORIGIN_MSG],
    ['with a damaged item among sound ones', () => post(alice, JSON.stringify({ v: 1, epoch: '', cursor: 0, items: [['note', '9', note('9', '九').value], ['note', '8', { t: 1, v: { id: '7' } }]] })), '400', /学习记录数据有误/],
    ['with a body that is no sync request', () => post(alice, '{"v":1,"items":"all"}'), '400', /学习记录数据有误/],
    ['past the size of an account', () => post(alice, requestText({ epoch: '', cursor: 0, items: Array.from({ length: 20 }, (_, i) => longNote(String(100 + i))) })), '413', /1 MB/],
  ])('%s', async (_what, send, code, msg) => {
    const before = await stateOf(alice);
    const r = await send();
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ issucc: false, code });
    expect(r.body.msg).toMatch(msg);
    expect(await stateOf(alice)).toEqual(before);
  });

  it('past what one request may carry, or as gzip that is none, in the envelope', async () => {
    const huge = await s.app.inject({ method: 'POST', url: PATH, headers: { 'content-type': 'application/json', cookie: alice.cookie }, payload: 'x'.repeat(5 * 1024 * 1024) });
    expect(huge.json()).toMatchObject({ issucc: false, code: '413' });
    // a small bomb: it grows past the limit once decompressed
    const bomb = await s.app.inject({ method: 'POST', url: PATH, headers: { 'content-type': 'application/json', 'content-encoding': 'gzip', cookie: alice.cookie }, payload: gzipSync(' '.repeat(5 * 1024 * 1024)) });
    expect(bomb.json()).toMatchObject({ issucc: false, code: '413' });
    const notGzip = await s.app.inject({ method: 'POST', url: PATH, headers: { 'content-type': 'application/json', 'content-encoding': 'gzip', cookie: alice.cookie }, payload: '{"a":1}' });
    expect(notGzip.statusCode).toBe(200);
    expect(notGzip.json()).toMatchObject({ issucc: false, code: '400' });
  });
});

describe('large syncs', () => {
  let t: TestServer;
  let carol: User;
  let dave: User;
  beforeAll(async () => {
    t = await startTestServer({ recordsLargeSyncsPerUserPerHour: 2 });
    await t.addUser('carol', 'secret1');
    await t.addUser('dave', 'secret1');
    carol = await t.login('carol', 'secret1');
    dave = await t.login('dave', 'secret1');
  });
  afterAll(() => t.close());

  const postTo = async (user: User, request: Partial<SyncRequest>) => {
    const body = JSON.stringify(signParams({ userid: String(user.uid), records: requestText({ epoch: '', cursor: 0, items: [], ...request }) }));
    const res = await t.app.inject({ method: 'POST', url: PATH, headers: { 'content-type': 'application/json', cookie: user.cookie }, payload: body });
    return res.json() as { issucc: boolean; code: string; msg: string; data: unknown };
  };
  // over 64 K characters each
  const longNotes = (from: number) => Array.from({ length: 4 }, (_, i) => longNote(String(from + i)));

  it('sending or receiving over 64 KB: an account has its share an hour, small syncs are not held, other accounts not at all', async () => {
    expect(await postTo(carol, { items: longNotes(1) })).toMatchObject({ issucc: true });
    const sent = readSyncReply((await postTo(carol, { items: longNotes(11) })).data);
    // a third large one is refused before anything changes
    const refused = await postTo(carol, { epoch: sent.epoch, cursor: sent.cursor, items: longNotes(21) });
    expect(refused).toMatchObject({ issucc: false, code: '429', msg: '学习记录同步过于频繁，请稍后再试' });
    // a new phone would receive all of it: refused as well
    expect(await postTo(carol, {})).toMatchObject({ issucc: false, code: '429' });
    // the phone's small syncs still go, and nothing of the refused one is stored
    const small = readSyncReply((await postTo(carol, { epoch: sent.epoch, cursor: sent.cursor, items: [note('31', '小')] })).data);
    expect(small.digest.count).toBe(9);
    expect(await postTo(dave, { items: longNotes(1) })).toMatchObject({ issucc: true });
    t.clock.advance(3_600_000 + 1);
    carol = await t.login('carol', 'secret1');
    const later = readSyncReply((await postTo(carol, {})).data);
    expect(later.items.map((i) => i.key).sort()).toEqual(['1', '11', '12', '13', '14', '2', '3', '31', '4']);
  });
});
