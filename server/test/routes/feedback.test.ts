import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../../src/cli.ts';
import { APPNAME, type TestServer, startTestServer } from '../support/support.ts';

type Entry = { id: number; title: string; content: string; addtime: number; status: number };
type Message = { content: string; addtime: number; reply?: { reply: string; addtime: number } };

let s: TestServer;
let alice: { uid: number; cookie: string };
let bob: { uid: number; cookie: string };

beforeAll(async () => {
  s = await startTestServer({ questions: [] });
  await s.addUser('alice', 'secret1');
  await s.addUser('bob', 'secret1');
  alice = await s.login('alice', 'secret1');
  bob = await s.login('bob', 'secret1');
});
afterAll(() => s.close());

const add = (user: { uid: number; cookie: string }, title: string, content: string, appname = APPNAME) =>
  s.get('app/feeback.add', { userid: String(user.uid), username: '小李', title, content, appname }, user.cookie);
const listPage = (user: { uid: number; cookie: string }, pageindex = '1', appname = APPNAME) =>
  s.get('app/feeback.list', { userid: String(user.uid), appname, pageindex, pagesize: '10' }, user.cookie);
const details = async (id: number, cookie = alice.cookie) =>
  (await s.get('app/feeback.details', { feedbackid: String(id) }, cookie)).body.data as Message[];

async function operator(...args: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await runCli([...args, '--data-dir', s.dir], {
    out: (l) => lines.push(l),
    err: (l) => lines.push(l),
    env: {},
    readPassword: async () => undefined,
  });
  return { code, out: lines.join('\n') };
}

describe('a feedback thread', () => {
  it('goes from add through the operator’s answer to its end', async () => {
    const added = await add(alice, '  题目有误 ', ' 第3题答案不对 ');
    expect(added.body).toMatchObject({ issucc: true, msg: '提交成功' });
    const id = (added.body.data as { id: number }).id;

    const listed = await listPage(alice);
    expect(listed.body.items).toEqual([{ id, title: '题目有误', content: '第3题答案不对', addtime: s.clock.now, status: 0 }]);
    expect(await details(id)).toEqual([{ id: expect.any(Number), content: '第3题答案不对', addtime: s.clock.now }]);

    expect((await operator('feedback')).out).toContain(`#${id}  waiting`);
    expect((await operator('feedback-answer', String(id), '已更正，感谢反馈')).code).toBe(0);
    expect(((await listPage(alice)).body.items as Entry[])[0].status).toBe(1);
    expect((await details(id))[0].reply).toEqual({ reply: '已更正，感谢反馈', addtime: expect.any(Number) });
    expect((await operator('feedback-answer', String(id), '再答一次')).code).toBe(1);

    expect((await s.get('app/feeback.reply', { feedbackid: String(id), content: '还有第5题', appname: APPNAME }, alice.cookie)).body.issucc).toBe(true);
    expect(((await listPage(alice)).body.items as Entry[])[0].status).toBe(0);
    const thread = await details(id);
    expect(thread.map((m) => m.content)).toEqual(['第3题答案不对', '还有第5题']);
    expect(thread[1].reply).toBeUndefined();
    expect((await operator('feedback-show', String(id))).out).toContain('还有第5题');

    expect((await s.get('app/feeback.end', { feedbackid: String(id) }, alice.cookie)).body.issucc).toBe(true);
    expect(((await listPage(alice)).body.items as Entry[])[0].status).toBe(2);
    const late = await s.get('app/feeback.reply', { feedbackid: String(id), content: '再问', appname: APPNAME }, alice.cookie);
    expect(late.body).toMatchObject({ issucc: false, code: '400' });
    expect((await operator('feedback-answer', String(id), '晚了')).code).toBe(1);
  });

  it('keeps threads per application name and pages them newest first', async () => {
    for (let i = 1; i <= 11; i++) await add(bob, `标题${i}`, `内容${i}`);
    await add(bob, '别的应用', '内容', 'OtherApp');
    const first = (await listPage(bob)).body.items as Entry[];
    const second = (await listPage(bob, '2')).body.items as Entry[];
    expect(first.map((e) => e.title)).toEqual(Array.from({ length: 10 }, (_, i) => `标题${11 - i}`));
    expect(second.map((e) => e.title)).toEqual(['标题1']);
    expect(((await listPage(bob, '1', 'OtherApp')).body.items as Entry[]).map((e) => e.title)).toEqual(['别的应用']);
  });
});

describe('refusals', () => {
  let aliceThread: number;
  beforeAll(async () => {
    aliceThread = ((await add(alice, '私事', '内容')).body.data as { id: number }).id;
  });

  it.each([
    ['details', () => s.get('app/feeback.details', { feedbackid: String(aliceThread) }, bob.cookie)],
    ['reply', () => s.get('app/feeback.reply', { feedbackid: String(aliceThread), content: 'x', appname: APPNAME }, bob.cookie)],
    ['end', () => s.get('app/feeback.end', { feedbackid: String(aliceThread) }, bob.cookie)],
  ])('another user’s thread: %s', async (_n, call) => {
    expect((await call()).body).toMatchObject({ issucc: false, code: '403' });
    expect((await details(aliceThread)).map((m) => m.content)).toEqual(['内容']);
  });

  it.each([
    ['no session', () => s.get('app/feeback.details', { feedbackid: String(aliceThread) }), '401'],
    ['add for another user', () => s.get('app/feeback.add', { userid: String(alice.uid), username: '', title: 't', content: 'c', appname: APPNAME }, bob.cookie), '403'],
    ['a blank title', () => add(alice, '   ', '内容'), '400'],
    ['a blank description', () => add(alice, '标题', '  '), '400'],
    ['a description over 500 characters', () => add(alice, '标题', '长'.repeat(501)), '400'],
    ['a thread that does not exist', () => s.get('app/feeback.end', { feedbackid: '987654' }, alice.cookie), '400'],
    ['a reply under another application name', () => s.get('app/feeback.reply', { feedbackid: String(aliceThread), content: 'x', appname: 'OtherApp' }, alice.cookie), '400'],
  ])('%s', async (_n, call, code) => {
    expect((await call()).body).toMatchObject({ issucc: false, code });
  });

  it.each([
    ['title', () => add(alice, '题'.repeat(101), '内容'), '反馈标题不能超过100个字'],
    ['description', () => add(alice, '标题', '长'.repeat(501)), '问题描述不能超过500个字'],
    ['reply', () => s.get('app/feeback.reply', { feedbackid: String(aliceThread), content: '长'.repeat(501), appname: APPNAME }, alice.cookie), '回复内容不能超过500个字'],
  ])('names the field a learner typed too much into: %s', async (_n, call, msg) => {
    expect((await call()).body).toMatchObject({ issucc: false, code: '400', msg });
  });

  it('accepts an empty user name, as the form sends it without a nickname', async () => {
    const r = await s.get('app/feeback.add', { userid: String(alice.uid), username: '', title: 't', content: 'c', appname: APPNAME }, alice.cookie);
    expect(r.body.issucc).toBe(true);
  });
});
