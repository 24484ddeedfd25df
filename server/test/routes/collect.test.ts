import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BANK, type TestServer, startTestServer } from '../support/support.ts';

type Entry = { id: number; problemId: number; title: string; cate: string };

let s: TestServer;
let alice: { uid: number; cookie: string };
let bob: { uid: number; cookie: string };
let questions: { id: number; title: string; cate: string }[];

beforeAll(async () => {
  s = await startTestServer();
  await s.addUser('alice', 'secret1');
  await s.addUser('bob', 'secret1');
  alice = await s.login('alice', 'secret1');
  bob = await s.login('bob', 'secret1');
  questions = ((await s.get('app/topic.paging', { type: BANK, pageindex: '1', pagesize: '3' })).body.data as { banklist: typeof questions }).banklist;
});
afterAll(() => s.close());

const toggle = (user: { uid: number; cookie: string }, problemid: number, cate = '单选') =>
  s.get('app/topic.addcollect', { userid: String(user.uid), cate, problemid: String(problemid) }, user.cookie);
const list = async (user: { uid: number; cookie: string }) =>
  (await s.get('app/topic.collectlist', { userid: String(user.uid) }, user.cookie)).body.data as Entry[];

describe('favourites', () => {
  it('adds on the first toggle and removes on the second, per user', async () => {
    const [q] = questions;
    expect((await toggle(alice, q.id)).body).toMatchObject({ issucc: true, msg: '收藏成功', data: { collected: true } });
    expect(await list(alice)).toEqual([{ id: q.id, problemId: q.id, title: q.title, cate: '单选' }]);
    expect(await list(bob)).toEqual([]);
    expect((await toggle(alice, q.id)).body).toMatchObject({ issucc: true, msg: '已取消收藏', data: { collected: false } });
    expect(await list(alice)).toEqual([]);
  });

  it('lists the newest favourite first', async () => {
    for (const q of questions) {
      await toggle(bob, q.id);
      s.clock.advance(1000);
    }
    expect((await list(bob)).map((e) => e.id)).toEqual(questions.map((q) => q.id).reverse());
  });

  it('gives one question’s detail by id, to anyone', async () => {
    const q = questions[1];
    const r = await s.get('app/topic.collectdata', { id: String(q.id), cate: '单选' });
    expect(r.body).toMatchObject({ issucc: true, data: { id: q.id, title: q.title, option1: 'A.甲', correct: 'B', analysis: '解析' } });
    expect((await s.get('app/topic.collectdata', { id: String(q.id) })).body.issucc).toBe(true);
  });

  it('searches within the user’s favourites', async () => {
    await toggle(alice, questions[2].id);
    const r = await s.get('app/topic.seach_collect', { userid: String(alice.uid), keyword: questions[2].title.slice(0, 4) }, alice.cookie);
    expect((r.body.data as Entry[]).map((e) => e.id)).toEqual([questions[2].id]);
  });

  it.each([
    ['no session', () => s.get('app/topic.addcollect', { userid: String(alice.uid), cate: '单选', problemid: String(questions[0].id) }), '401'],
    ['another user’s userid', () => s.get('app/topic.addcollect', { userid: String(alice.uid), cate: '单选', problemid: String(questions[0].id) }, bob.cookie), '403'],
    ['another user’s list', () => s.get('app/topic.collectlist', { userid: String(alice.uid) }, bob.cookie), '403'],
    ['a question that does not exist', () => toggle(alice, 999999), '400'],
    ['an unknown category', () => toggle(alice, questions[0].id, '填空'), '400'],
    ['a problemid that is no number', () => s.get('app/topic.addcollect', { userid: String(alice.uid), cate: '单选', problemid: '1 OR 1=1' }, alice.cookie), '400'],
    ['a detail of a missing question', () => s.get('app/topic.collectdata', { id: '999999' }), '400'],
  ])('refuses %s and changes nothing', async (_n, call, code) => {
    const before = await list(alice);
    expect((await call()).body).toMatchObject({ issucc: false, code });
    expect(await list(alice)).toEqual(before);
  });
});
