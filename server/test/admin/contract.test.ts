// The console's API is the contract of common/ConsoleApi.ts: every route of it is served, requests are
// checked by its schemas with a Chinese message naming the field, and replies leave nothing out of their
// schema and carry nothing beyond it.
import { Value } from '@sinclair/typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_API } from '../../../common/ConsoleApi.ts';
import { adminCall, loggedInOperator, operatorCommand } from '../support/adminSupport.ts';
import { type TestServer, startTestServer } from '../support/support.ts';

let s: TestServer;
let ops: string;

beforeAll(async () => {
  s = await startTestServer();
  ops = await loggedInOperator(s);
});
afterAll(() => s.close());

describe('the console’s contract', () => {
  it('is what the server serves, route by route', () => {
    for (const [name, route] of Object.entries(CONSOLE_API)) {
      expect([name, s.app.hasRoute({ method: route.method, url: `/admin/api${route.path}` })]).toEqual([name, true]);
    }
  });

  it.each([
    ['POST', '/login', { name: '  ', password: 'x' }, '请填写用户名', 'name'],
    ['POST', '/login', { name: 'ops' }, '请填写密码', 'password'],
    ['POST', '/login', ['ops', 'x'], '用户名须为文本', undefined],
    ['GET', '/bank?type=bad%20type', undefined, '题库类型须为1到32个字母、数字、"_"或"-"', 'type'],
    ['GET', '/bank/questions?cate=4', undefined, '题型须为单选、多选或判断', 'cate'],
    ['GET', '/bank/questions?cate=1&page=0', undefined, '页码不正确', 'page'],
    ['GET', '/bank/questions/12abc', undefined, '题目编号须为整数', 'id'],
    ['GET', '/feedback?status=__proto__', undefined, '状态不正确', 'status'],
    ['POST', '/feedback/1/messages/1/answer', { reply: '长'.repeat(501) }, '回复不能超过500个字', 'reply'],
    ['GET', '/accounts?disabled=2', undefined, '只看已停用不正确', 'disabled'],
    ['POST', '/accounts/1/disabled', { disabled: 'true' }, 'disabled须为true或false', 'disabled'],
    ['POST', '/operators', { name: '新人', password: 'long-enough', role: 'owner' }, '角色不正确', 'role'],
    ['GET', '/bank/export?type=Kelvaro&format=doc', undefined, '文件格式不正确', 'format'],
    ['POST', '/bank/imports?file=a.csv&replace=1&confirm=1e400', undefined, '确认的题数不正确', 'confirm'],
  ] as const)('%s %s %j is refused with "%s"', async (method, path, body, message, field) => {
    const r = await adminCall(s, method, path, { cookie: ops, body });
    expect(r.status).toBe(400);
    expect(r.body).toEqual(field ? { message, field } : expect.objectContaining({ message: expect.stringMatching(/[\u4e00-\u9fff]/) }));
  });

  it('answers by its reply schemas, with no field beyond them', async () => {
    const replies = [
      [CONSOLE_API.me, '/me'],
      [CONSOLE_API.bank, '/bank'],
      [CONSOLE_API.questions, '/bank/questions?cate=1'],
      [CONSOLE_API.threads, '/feedback'],
      [CONSOLE_API.accounts, '/accounts'],
      [CONSOLE_API.operators, '/operators'],
      [CONSOLE_API.audit, '/audit'],
      [CONSOLE_API.imports, '/bank/imports'],
    ] as const;
    for (const [route, path] of replies) {
      const r = await adminCall(s, 'GET', path, { cookie: ops });
      expect([path, r.status, Value.Check(route.reply, r.body)]).toEqual([path, 200, true]);
    }
    const operators = (await adminCall(s, 'GET', '/operators', { cookie: ops })).body.items as Record<string, unknown>[];
    expect(operators.every((o) => !('passwordHash' in o))).toBe(true);
  });
});

/** A route's address, each path parameter a value of its form that names nothing stored. */
const addressOf = (path: string) =>
  path.replace(/:(\w+)/g, (_m, name: string) => (name === 'session' ? '0'.repeat(16) : path.startsWith('/bank/imports/') ? '0'.repeat(32) : '999999'));
const SESSION_ROUTES = ['/login', '/logout', '/me'];
const ADMINS_ONLY = /^\/(accounts|operators|audit)(\/|$)/;

describe('the console’s guards, on every route of the contract', () => {
  it('refuse a request without an operator’s session before anything else', async () => {
    for (const [name, route] of Object.entries(CONSOLE_API)) {
      if (SESSION_ROUTES.includes(route.path)) continue;
      const r = await adminCall(s, route.method, addressOf(route.path), { body: route.method === 'GET' ? undefined : {} });
      expect([name, r.status, r.body]).toEqual([name, 401, { message: '请先以运营人员身份登录' }]);
    }
  });

  it('keep learners’ accounts, the operators and the log to admins', async () => {
    expect((await operatorCommand(s, ['add-operator', '守卫编辑', '--role', 'editor'], 'editor-pass-9')).code).toBe(0);
    const editor = (await adminCall(s, 'POST', '/login', { body: { name: '守卫编辑', password: 'editor-pass-9' } })).cookie;
    for (const [name, route] of Object.entries(CONSOLE_API)) {
      if (SESSION_ROUTES.includes(route.path)) continue;
      const r = await adminCall(s, route.method, addressOf(route.path), { cookie: editor, body: route.method === 'GET' ? undefined : {} });
      expect([name, r.status === 403]).toEqual([name, ADMINS_ONLY.test(route.path)]);
    }
  });
});
