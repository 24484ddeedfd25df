import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, installFakeKit, type FakeKit } from '../../support/fakeKit';
import { sendAccountForm } from '../../../src/utils/requests/AccountRequest';
import { toastOutcome, type RequestOutcome } from '../../../src/utils/requests/RequestOutcome';

let k: FakeKit;
beforeEach(() => {
  k = installFakeKit();
});

describe('the toast of a request outcome', () => {
  const texts = { ok: '保存成功', refused: '保存失败', failed: '网络请求失败' };
  it.each<[string, RequestOutcome<unknown>, object, { title: string; icon: string }[]]>([
    ['ok: the success text with its icon', { kind: 'ok', reply: {} }, texts, [{ title: '保存成功', icon: 'success' }]],
    ['ok without a success text: nothing', { kind: 'ok', reply: {} }, { refused: '保存失败' }, []],
    ['a refusal: the server’s message first', { kind: 'refused', reply: {}, message: '验证码错误' }, texts, [{ title: '验证码错误', icon: 'none' }]],
    ['a refusal without a message: the screen’s text', { kind: 'refused', reply: {}, message: '' }, texts, [{ title: '保存失败', icon: 'none' }]],
    ['a body that is no reply: its own text', { kind: 'unreadable', body: '<html>' }, { ...texts, unreadable: '数据解析失败' }, [{ title: '数据解析失败', icon: 'none' }]],
    ['a body that is no reply, no text of its own: the refusal’s', { kind: 'unreadable', body: '<html>' }, texts, [{ title: '保存失败', icon: 'none' }]],
    ['no reply: the failure text', { kind: 'failed', error: 'timeout' }, texts, [{ title: '网络请求失败', icon: 'none' }]],
    ['no reply and no failure text: nothing', { kind: 'failed', error: 'timeout' }, { ok: '保存成功' }, []],
  ])('%s', (_name, outcome, given, shown) => {
    toastOutcome(outcome, given);
    expect(k.ui.toasts.map((t) => ({ title: t.title, icon: t.icon }))).toEqual(shown);
  });
});

describe('the account form post', () => {
  it.each<[string, number, unknown, RequestOutcome<unknown>['kind']]>([
    ['a success', 200, { issucc: true, data: 'q' }, 'ok'],
    ['a refusal', 200, { issucc: false, msg: '答案错误' }, 'refused'],
    ['an error page with status 200', 200, '<html><body>502 Bad Gateway</body></html>', 'unreadable'],
    ['a bare list', 200, [1, 2], 'unreadable'],
    ['another status with an envelope', 429, { issucc: false, msg: '操作太频繁' }, 'refused'],
    ['another status with an error page', 502, '<html>502</html>', 'refused'],
  ])('%s ends as %s', async (_name, status, body, kind) => {
    const sent = sendAccountForm('app/android.security', { userid: 'u1', answer: '北京' }, null);
    await flushMicrotasks();
    k.http.only().respond(status, body);
    expect((await sent).kind).toBe(kind);
  });
});
