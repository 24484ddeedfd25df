import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { flushMicrotasks, installFakeKit, type FakeKit, type FakeRequest } from '../../support/fakeKit';
import { runAnswering } from '../../support/answerRequest';
import ForgotPasswordScreen from '../../../src/pages/login/forgot-password';
import { encodePassword } from '../../../../common/PasswordEncoding';
import { getSign } from '../../../../common/Signature';
import { Constants } from '../../../src/utils/requests/Constants';

let k: FakeKit;
let screen: ForgotPasswordScreen;

beforeEach(() => {
  vi.useFakeTimers();
  k = installFakeKit({ stack: ['/pages/mine/mine', '/pages/login/login', '/pages/login/forgot-password'] });
  screen = reactive(new ForgotPasswordScreen()) as ForgotPasswordScreen;
});

afterEach(() => {
  screen.onUnload();
  vi.useRealTimers();
});

const run = (handler: () => Promise<void>, answer: (r: FakeRequest) => void) => runAnswering(k, handler, answer);

/** Brings the screen to step 2 with a question. */
async function atStepTwo(name = ' amy '): Promise<void> {
  screen.input('username', name);
  await run(() => screen.fetchSecurityQuestion(), (r) => r.respond(200, { issucc: true, data: '您的出生地是哪里？' }));
  k.ui.toasts.length = 0;
  k.http.requests.length = 0;
  k.ui.loadingHistory.length = 0;
}

function fill(answer: string, password: string, repeat: string): void {
  screen.input('answer', answer);
  screen.input('newPassword', password);
  screen.input('confirmPassword', repeat);
}

describe('step 1: the security question', () => {
  it.each(['', '   '])('the name %j is refused before any request', async (name) => {
    screen.input('username', name);
    await screen.fetchSecurityQuestion();
    expect(k.toastTitles()).toEqual(['请输入用户名']);
    expect(k.http.requests).toHaveLength(0);
  });

  it('asks with only appid and sign, under "加载中...", then shows step 2', async () => {
    screen.input('username', 'amy');
    const req = await run(() => screen.fetchSecurityQuestion(), (r) => r.respond(200, { issucc: true, data: '您的出生地是哪里？' }));
    expect(req.path).toMatch(/\/app\/android\.get_security$/);
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(Object.keys(req.form!)).toEqual(['sign', 'appid']);
    expect(req.form!.appid).toBe(Constants.APPID);
    expect(req.form!.sign).toBe(getSign({ sign: 1, appid: Constants.APPID }));
    expect(k.ui.loadingHistory).toEqual([{ op: 'show', title: '加载中...', mask: true }, { op: 'hide' }]);
    expect([screen.step, screen.securityQuestion]).toEqual([2, '您的出生地是哪里？']);
  });

  it.each([
    ['empty', ''],
    ['blank', '  '],
    ['missing', undefined],
  ])('an %s question falls back to "你的用户名?"', async (_label, data) => {
    screen.input('username', 'amy');
    await run(() => screen.fetchSecurityQuestion(), (r) => r.respond(200, { issucc: true, data }));
    expect([screen.step, screen.securityQuestion]).toEqual([2, '你的用户名?']);
  });

  it.each([
    ['a refusal with msg', (r: FakeRequest) => r.respond(200, { issucc: false, msg: '请求过于频繁' }), '请求过于频繁'],
    ['a refusal without msg', (r: FakeRequest) => r.respond(200, { issucc: false }), '获取密保问题失败'],
    ['another status', (r: FakeRequest) => r.respond(500, 'oops'), '获取密保问题失败'],
    ['no reply', (r: FakeRequest) => r.fail(), '网络请求失败'],
  ])('%s: toast, stays at step 1', async (_label, answer, toast) => {
    screen.input('username', 'amy');
    await run(() => screen.fetchSecurityQuestion(), answer);
    expect(k.toastTitles()).toEqual([toast]);
    expect(screen.step).toBe(1);
    expect(k.ui.loading).toBeNull();
  });
});

describe('step 2: the reset', () => {
  beforeEach(async () => {
    await atStepTwo();
  });

  it.each([
    ['', 'secret1', 'secret1', '请输入密保答案'],
    ['  ', 'secret1', 'secret1', '请输入密保答案'],
    ['北京', '', '', '请输入新密码'],
    ['北京', '12345', '12345', '密码长度至少6位'],
    ['北京', '123456', '123457', '两次密码不一致'],
    ['', '', 'x', '请输入密保答案'],
  ])('answer %j, password %j, repeat %j: %s', async (answer, password, repeat, toast) => {
    fill(answer, password, repeat);
    await screen.recoverPassword();
    expect(k.toastTitles()).toEqual([toast]);
    expect(k.http.requests).toHaveLength(0);
  });

  it('sends the trimmed name and answer with the encoded password; success toasts and goes back after 1500 ms', async () => {
    fill(' 北京 ', '123456', '123456');
    const req = await run(() => screen.recoverPassword(), (r) => r.respond(200, { issucc: true }));
    expect(req.path).toMatch(/\/app\/android\.recover$/);
    const { sign, ...rest } = req.form!;
    expect(rest).toEqual({ username: 'amy', answer: '北京', password: encodePassword('123456'), appid: Constants.APPID });
    expect(sign).toBe(getSign(rest));
    expect(k.ui.loadingHistory).toEqual([{ op: 'show', title: '提交中...', mask: true }, { op: 'hide' }]);
    expect(k.lastToast()).toMatchObject({ title: '密码找回成功', icon: 'success' });
    expect(k.storage.writes).toEqual([]);

    vi.advanceTimersByTime(1499);
    expect(k.nav.calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await flushMicrotasks();
    expect(k.nav.routes()).toEqual(['pages/mine/mine', 'pages/login/login']);
  });

  it('a second tap while going back sends nothing', async () => {
    fill('北京', '123456', '123456');
    await run(() => screen.recoverPassword(), (r) => r.respond(200, { issucc: true }));
    await screen.recoverPassword();
    expect(k.http.requests).toHaveLength(1);
  });

  it('leaving before the 1500 ms closes no other page', async () => {
    fill('北京', '123456', '123456');
    await run(() => screen.recoverPassword(), (r) => r.respond(200, { issucc: true }));
    screen.onUnload();
    vi.advanceTimersByTime(5000);
    await flushMicrotasks();
    expect(k.nav.calls).toHaveLength(0);
  });

  it.each([
    ['a wrong answer with msg', (r: FakeRequest) => r.respond(200, { issucc: false, msg: '密保答案不正确' }), '密保答案不正确'],
    ['a refusal without msg', (r: FakeRequest) => r.respond(200, { issucc: false }), '找回密码失败'],
    ['no reply', (r: FakeRequest) => r.fail(), '网络请求失败'],
  ])('%s: toast, stays at step 2 with the entries, can try again', async (_label, answer, toast) => {
    fill('上海', '123456', '123456');
    await run(() => screen.recoverPassword(), answer);
    expect(k.toastTitles()).toEqual([toast]);
    expect([screen.step, screen.answer, screen.newPassword]).toEqual([2, '上海', '123456']);
    vi.advanceTimersByTime(5000);
    expect(k.nav.calls).toHaveLength(0);

    await run(() => screen.recoverPassword(), (r) => r.respond(200, { issucc: true }));
    expect(k.lastToast()?.title).toBe('密码找回成功');
  });
});
