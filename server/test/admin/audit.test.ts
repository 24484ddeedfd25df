// The audit log is complete and can only be read: every operator command and failed console login is in it,
// it is read by who, what and when, and no operator can pass for the command line. Operators are managed
// in the console by an admin, in two roles.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminCall, loggedInOperator, operatorCommand } from '../support/adminSupport.ts';
import { APPNAME, type TestServer, startTestServer, tempDir } from '../support/support.ts';

let s: TestServer;
let ops: string;

beforeAll(async () => {
  s = await startTestServer();
  ops = await loggedInOperator(s);
});
afterAll(() => s.close());

type Entry = { id: number; at: number; operator: string; action: string; target: string; before: any; after: any };
const log = async (query = '') => {
  const r = await adminCall(s, 'GET', `/audit${query}`, { cookie: ops });
  expect(r.status).toBe(200);
  return r.body.items as Entry[];
};
const newest = async () => (await log())[0];

describe('the audit log', () => {
  it('holds every operator command under the command line’s label', async () => {
    const file = path.join(tempDir(), 'more.csv');
    fs.writeFileSync(file, 'cate,title,option1,option2,correct\n判断,命令行导入的判断题,正确,错误,A\n');
    await s.addUser('threadwriter', 'secret1');
    const learner = await s.login('threadwriter', 'secret1');
    const thread = (await s.get('app/feeback.add', { userid: String(learner.uid), username: '', title: '命令行回复', content: '请回复', appname: APPNAME }, learner.cookie)).body.data as { id: number };

    const commands: [string[], string | undefined, Partial<Entry>][] = [
      [['import', file], undefined, { action: 'bank.import', target: '题库 Kelvaro', after: { file: 'more.csv', questions: 1, skipped: 0, replace: false } }],
      [['import', file, '--type', 'CliReplace'], undefined, { action: 'bank.import', target: '题库 CliReplace', before: null }],
      // a replace names what it took out, as the console's replacing imports do
      [['import', file, '--type', 'CliReplace', '--replace'], undefined, { action: 'bank.import', before: { questions: 1, favourites: 0 }, after: { questions: 1, replace: true } }],
      [['add-user', 'cliuser', '--nickname', '小周'], 'secret12', { action: 'account.add', target: expect.stringMatching(/^账号 \d+（cliuser）$/), after: { username: 'cliuser', nickname: '小周', tel: '' } }],
      [['feedback-answer', String(thread.id), '已处理'], undefined, { action: 'feedback.answer', target: `反馈 ${thread.id}`, after: { reply: '已处理' } }],
      [['add-operator', 'cli-editor', '--role', 'editor'], 'editor-pass-1', { action: 'operator.add', target: '运营人员 cli-editor', after: { role: 'editor' } }],
      [['reset-operator', 'cli-editor'], 'editor-pass-2', { action: 'operator.reset', target: '运营人员 cli-editor' }],
    ];
    for (const [args, password, entry] of commands) {
      const ran = await operatorCommand(s, args, password);
      expect([args[0], ran.code], ran.out).toEqual([args[0], 0]);
      expect(await newest()).toMatchObject({ operator: '命令行', ...entry });
    }
    // a command that fails writes nothing
    const before = await newest();
    expect((await operatorCommand(s, ['feedback-answer', '999999', '无此反馈'])).code).toBe(1);
    expect((await newest()).id).toBe(before.id);
  });

  it('holds every failed console login, with the typed name as its object and nobody as who', async () => {
    expect((await adminCall(s, 'POST', '/login', { body: { name: '命令行', password: 'wrong-password' }, remoteAddress: '10.1.1.1' })).status).toBe(401);
    expect(await newest()).toMatchObject({ operator: '', action: 'operator.loginFailed', target: '用户名「命令行」', after: { address: '10.1.1.1', reason: 'unknown' } });
    expect((await adminCall(s, 'POST', '/login', { body: { name: 'ops', password: 'wrong-password' }, remoteAddress: '10.1.1.2' })).status).toBe(401);
    expect(await newest()).toMatchObject({ action: 'operator.loginFailed', target: '用户名「ops」', after: { reason: 'password' } });
  });

  it.each(['命令行', ' 命令行 ', '（命令行）', '命\u200b令行', '命令行２号'])('refuses the operator name %j, at the command line and in the console', async (name) => {
    const ran = await operatorCommand(s, ['add-operator', name], 'long-enough-1');
    expect(ran.code).toBe(1);
    expect(ran.out).toContain('命令行');
    const r = await adminCall(s, 'POST', '/operators', { cookie: ops, body: { name, password: 'long-enough-1', role: 'editor' } });
    expect(r).toMatchObject({ status: 400, body: { field: 'name' } });
  });

  it('is read by operator, action and time, and no route changes it', async () => {
    const all = await log();
    expect((await log('?action=operator.loginFailed')).every((e) => e.action === 'operator.loginFailed')).toBe(true);
    expect((await log('?operator=%E5%91%BD%E4%BB%A4%E8%A1%8C')).map((e) => e.action)).toContain('account.add');
    const at = all[2].at;
    expect((await log(`?since=${at + 1}`)).every((e) => e.at > at)).toBe(true);
    expect((await log(`?until=${at}`)).every((e) => e.at < at)).toBe(true);
    expect((await adminCall(s, 'GET', '/audit', { cookie: ops })).body.names).toEqual(expect.arrayContaining(['ops', '命令行']));
    for (const [query, status] of [['?action=drop.table', 400], ['?action=__proto__', 400], ['?since=yesterday', 400], ['?before=-1', 400]] as const) {
      expect([query, (await adminCall(s, 'GET', `/audit${query}`, { cookie: ops })).status]).toEqual([query, status]);
    }
    for (const method of ['PUT', 'DELETE', 'POST'] as const) {
      expect((await adminCall(s, method, `/audit/${all[0].id}`, { cookie: ops, body: {} })).status).toBe(404);
      expect((await adminCall(s, method, '/audit', { cookie: ops, body: {} })).status).toBe(404);
    }
    expect((await log()).map((e) => e.id)).toEqual(all.map((e) => e.id));
  });
});

describe('operators in the console', () => {
  it('are added, given a new password, disabled and enabled by an admin, each step in the log', async () => {
    const add = await adminCall(s, 'POST', '/operators', { cookie: ops, body: { name: '李编辑', password: 'editor-pass-1', role: 'editor' } });
    expect(add).toMatchObject({ status: 200, body: { name: '李编辑', role: 'editor', disabled: false } });
    expect(JSON.stringify(add.body)).not.toContain('passwordHash');
    expect((await adminCall(s, 'POST', '/operators', { cookie: ops, body: { name: '李编辑', password: 'editor-pass-1', role: 'editor' } })).status).toBe(409);
    expect((await adminCall(s, 'POST', '/operators', { cookie: ops, body: { name: '短密码', password: 'short', role: 'editor' } })).body.field).toBe('password');
    expect((await adminCall(s, 'POST', '/operators', { cookie: ops, body: { name: '无角色', password: 'editor-pass-1', role: 'owner' } })).body.field).toBe('role');
    const id = add.body.id as number;

    const editor = await loggedInOperator(s, '李编辑', 'editor-pass-1');
    expect((await adminCall(s, 'GET', '/me', { cookie: editor })).body).toMatchObject({ name: '李编辑', role: 'editor' });
    await adminCall(s, 'POST', `/operators/${id}/password`, { cookie: ops, body: { password: 'editor-pass-2' } });
    expect((await adminCall(s, 'GET', '/me', { cookie: editor })).status).toBe(401);
    const again = await loggedInOperator(s, '李编辑', 'editor-pass-2');

    expect((await adminCall(s, 'POST', `/operators/${id}/disabled`, { cookie: ops, body: { disabled: true } })).body.disabled).toBe(true);
    expect((await adminCall(s, 'GET', '/bank', { cookie: again })).status).toBe(401);
    expect((await adminCall(s, 'POST', '/login', { body: { name: '李编辑', password: 'editor-pass-2' } })).body.message).toBe('该运营账号已被停用，请联系管理员');
    expect((await adminCall(s, 'POST', `/operators/${id}/disabled`, { cookie: ops, body: { disabled: 'false' } })).status).toBe(400);
    await adminCall(s, 'POST', `/operators/${id}/disabled`, { cookie: ops, body: { disabled: false } });
    expect((await adminCall(s, 'POST', '/login', { body: { name: '李编辑', password: 'editor-pass-2' } })).status).toBe(200);

    expect((await log()).slice(0, 5).map((e) => [e.action, e.operator, e.target])).toEqual([
      ['operator.login', '李编辑', ''],
      ['operator.enable', 'ops', '运营人员 李编辑'],
      ['operator.loginFailed', '', '用户名「李编辑」'],
      ['operator.disable', 'ops', '运营人员 李编辑'],
      ['operator.login', '李编辑', ''],
    ]);
  });

  it('keep one enabled admin: an admin cannot disable itself, nor the last admin be demoted', async () => {
    const me = ((await adminCall(s, 'GET', '/operators', { cookie: ops })).body.items as { id: number; name: string }[]).find((o) => o.name === 'ops')!;
    expect((await adminCall(s, 'POST', `/operators/${me.id}/disabled`, { cookie: ops, body: { disabled: true } })).status).toBe(409);
    const other = (await adminCall(s, 'POST', '/operators', { cookie: ops, body: { name: '赵管理', password: 'admin-pass-1', role: 'admin' } })).body;
    await adminCall(s, 'POST', `/operators/${other.id}/role`, { cookie: ops, body: { role: 'editor' } });
    expect(await newest()).toMatchObject({ action: 'operator.role', target: '运营人员 赵管理', before: { role: 'admin' }, after: { role: 'editor' } });
    expect((await adminCall(s, 'POST', `/operators/${me.id}/role`, { cookie: ops, body: { role: 'editor' } })).body.message).toBe('至少要保留一个启用的管理员');
  });

  it('as editors reach the bank, imports and feedback, not the accounts, the operators or the log', async () => {
    await adminCall(s, 'POST', '/operators', { cookie: ops, body: { name: '王编辑', password: 'editor-pass-3', role: 'editor' } });
    const editor = await loggedInOperator(s, '王编辑', 'editor-pass-3');
    for (const [method, p, status] of [
      ['GET', '/bank', 200],
      ['GET', '/feedback', 200],
      ['GET', '/overview', 200],
      ['GET', '/accounts', 403],
      ['GET', '/accounts/1', 403],
      ['DELETE', '/accounts/1', 403],
      ['GET', '/operators', 403],
      ['POST', '/operators', 403],
      ['GET', '/audit', 403],
    ] as const) {
      const r = await adminCall(s, method, p, { cookie: editor, body: method === 'GET' ? undefined : {} });
      expect([method, p, r.status]).toEqual([method, p, status]);
    }
  });
});

describe('console requests that are not what a route takes', () => {
  let victims = 0;
  it.each([
    ['GET', '/feedback?status=__proto__', undefined],
    ['GET', '/feedback?status=constructor', undefined],
    ['POST', '/accounts/1/disabled', { disabled: 'true' }],
    ['POST', '/accounts/1/disabled', {}],
  ] as const)('%s %s %j answers 400 with a message', async (method, p, body) => {
    const uid = await s.addUser(`victim${++victims}`, 'secret1');
    const r = await adminCall(s, method, p.replace('/1/', `/${uid}/`), { cookie: ops, body });
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/[\u4e00-\u9fff]/);
  });
});
