import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { flushMicrotasks, installFakeKit, type FakeKit, type FakeRequest } from '../../support/fakeKit';
import { runAnswering } from '../../support/answerRequest';
import LoginScreen, { isValidPhone } from '../../../src/pages/login/login';
import { encodePassword } from '../../../../common/PasswordEncoding';
import { getSign } from '../../../../common/Signature';
import { Constants } from '../../../src/utils/requests/Constants';
import { getApp } from '../../../src/App';

const AGREEMENT = '请先阅读并勾选用户协议与隐私政策';
const LOGIN_KEYS = ['isLogin', 'userid', 'userInfo', 'loginType'];

let k: FakeKit;
let screen: LoginScreen;

beforeEach(() => {
  vi.useFakeTimers();
  k = installFakeKit({ stack: ['/pages/mine/mine', '/pages/login/login'] });
  getApp().globalData.isLogin = false;
  // the shell calls every handler through Vue's proxy; so do the tests
  screen = reactive(new LoginScreen()) as LoginScreen;
});

afterEach(() => {
  screen.onUnload();
  vi.useRealTimers();
});

function fillPassword(name: string, password: string, agreed = true): void {
  screen.input('phone', name);
  screen.input('password', password);
  screen.onXieyiChange(agreed);
}

function fillCode(phone: string, code: string, agreed = true): void {
  screen.switchLoginType('code');
  screen.input('phone', phone);
  screen.input('code', code);
  screen.onXieyiChange(agreed);
}

const run = (handler: () => Promise<void>, answer: (r: FakeRequest) => void) => runAnswering(k, handler, answer);

const storedLoginKeys = () => LOGIN_KEYS.filter((key) => k.storage.has(key));

describe('password login checks, first failure wins', () => {
  it.each([
    ['', 'secret', true, '请输入用户名'],
    ['   ', 'secret', true, '请输入用户名'],
    ['', '', false, '请输入用户名'],
    ['amy', '', false, '请输入登录密码'],
    ['amy', 'secret', false, AGREEMENT],
  ])('name %j, password %j, agreed %s: %s', async (name, password, agreed, toast) => {
    fillPassword(name, password, agreed);
    await screen.loginBtn();
    expect(k.toastTitles()).toEqual([toast]);
    expect(k.http.requests).toHaveLength(0);
    expect(screen.isSubmit).toBe(true);
  });

  it('the agreement box starts unticked', async () => {
    screen.input('phone', 'amy');
    screen.input('password', 'secret');
    await screen.loginBtn();
    expect(k.lastToast()?.title).toBe(AGREEMENT);
  });
});

describe('password login request', () => {
  it('sends the name as typed, the encoded password and a valid signature; the password is never kept', async () => {
    k.ui.modalPolicy = { confirm: true };
    fillPassword(' amy ', 'secret-123');
    const done = screen.loginBtn();
    await flushMicrotasks();
    expect(screen.isSubmit).toBe(false);
    expect(k.ui.loading).toEqual({ title: '登录中...', mask: true });

    const req = k.http.only();
    expect(req.method).toBe('POST');
    expect(req.path).toMatch(/\/app\/android\.user_login$/);
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const { sign, ...rest } = req.form!;
    expect(rest).toEqual({
      username: ' amy ',
      pwd: encodePassword('secret-123'),
      appid: Constants.APPID,
      deviceid: 'fake-device-0001',
    });
    expect(sign).toBe(getSign(rest));

    req.respond(200, { issucc: true, data: { uid: 'u-42', tel: '13800000000', nickname: 'Amy', headimg: '' } });
    await flushMicrotasks();
    await done;

    expect(k.ui.loading).toBeNull();
    expect(screen.isSubmit).toBe(true);
    expect(k.storage.raw.get('isLogin')).toBe(true);
    expect(k.storage.raw.get('userid')).toBe('u-42');
    expect(k.storage.raw.get('loginType')).toBe('password');
    expect(k.storage.raw.get('userInfo')).toEqual({
      data: { uid: 'u-42', tel: '13800000000', nickname: 'Amy', headimg: '' },
    });
    expect(getApp().globalData.isLogin).toBe(true);
    const stored = JSON.stringify([...k.storage.raw.values()]) + JSON.stringify(k.logs);
    expect(stored).not.toContain('secret-123');
    expect(stored).not.toContain(encodePassword('secret-123'));

    expect(k.ui.modals.map((m) => m.options)).toEqual([
      { title: '登录成功', content: '请尽快在个人中心设置密保，未设置会导致找回密码失败！', showCancel: false },
    ]);
    expect(k.nav.lastCall()).toMatchObject({ op: 'switchTab', url: '/pages/mine/mine', ok: true });
    expect(k.nav.routes()).toEqual(['pages/mine/mine']);
  });

  it('switches to the mine tab only once the dialog is confirmed', async () => {
    fillPassword('amy', 'secret');
    const done = screen.loginBtn();
    await flushMicrotasks();
    k.http.only().respond(200, { issucc: true, data: { uid: 1 } });
    await flushMicrotasks();
    expect(k.ui.pendingModals()).toHaveLength(1);
    expect(k.nav.calls).toHaveLength(0);
    k.ui.answerModal({ confirm: true });
    await done;
    expect(k.nav.routes()).toEqual(['pages/mine/mine']);
  });

  it('asks for the bank to keep for practice without a network, in the background', async () => {
    // modules of its own: earlier logins here left their bank check unanswered, which a new one would share
    vi.resetModules();
    const fake = await import('../../support/fakeKit');
    const kit = fake.installFakeKit({ stack: ['/pages/mine/mine', '/pages/login/login'] });
    const fresh = reactive(new (await import('../../../src/pages/login/login')).default());
    kit.ui.modalPolicy = { confirm: true };
    fresh.input('phone', 'amy');
    fresh.input('password', 'secret');
    fresh.onXieyiChange(true);
    await runAnswering(kit, () => fresh.loginBtn(), (r) => r.respond(200, { issucc: true, data: { uid: 7 } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.http.to('app/topic.bank').map((r) => r.query.type)).toEqual([Constants.TOPIC_TYPE]);
    expect(kit.nav.routes()).toEqual(['pages/mine/mine']);
    fresh.onUnload();
  });

  it.each([
    ['uid first', { uid: 7, tel: '13800000000' }, 7],
    ['tel without uid', { tel: '13800000000' }, '13800000000'],
    ['an empty uid and a zero are no ids', { uid: '', tel: 0 }, 'amy'],
    ['neither: the typed name', { nickname: 'A' }, 'amy'],
  ])('user id: %s', async (_label, data, expected) => {
    k.ui.modalPolicy = { confirm: true };
    fillPassword('amy', 'secret');
    await run(() => screen.loginBtn(), (r) => r.respond(200, { issucc: true, data }));
    expect(k.storage.raw.get('userid')).toBe(expected);
  });

  it.each([
    ['missing', {}, 'amy'],
    ['blank', { nickname: '  ' }, 'amy'],
    ['not a text', { nickname: null }, 'amy'],
    ['given', { nickname: '阿美' }, '阿美'],
  ])('nickname %s', async (_label, data, expected) => {
    k.ui.modalPolicy = { confirm: true };
    fillPassword('amy', 'secret');
    await run(() => screen.loginBtn(), (r) => r.respond(200, { issucc: true, data }));
    expect((k.storage.raw.get('userInfo') as { data: { nickname: string } }).data.nickname).toBe(expected);
  });

  it('a success without a user object still logs in under the typed name', async () => {
    k.ui.modalPolicy = { confirm: true };
    fillPassword('amy', 'secret');
    await run(() => screen.loginBtn(), (r) => r.respond(200, { issucc: true }));
    expect(k.storage.raw.get('userid')).toBe('amy');
    expect(k.storage.raw.get('userInfo')).toEqual({ data: { nickname: 'amy' } });
  });

  it.each([
    ['the server refuses with msg', 200, { issucc: false, msg: '密码错误，还可尝试4次', code: '401' }, '密码错误，还可尝试4次'],
    ['a refusal without msg', 200, { issucc: false }, '登录失败，请检查账号密码'],
    ['issucc as text is no success', 200, { issucc: 'true', data: { uid: 1 } }, '登录失败，请检查账号密码'],
    ['a body that is no envelope', 200, '<html>bad gateway</html>', '登录失败，请检查账号密码'],
    ['another status', 502, { issucc: true, data: { uid: 1 } }, '登录失败，请检查账号密码'],
    ['another status with msg', 429, { issucc: false, msg: '尝试过于频繁，请稍后再试' }, '尝试过于频繁，请稍后再试'],
  ])('%s: toast, nothing stored, values kept, button usable', async (_label, status, body, toast) => {
    fillPassword('amy', 'secret');
    await run(() => screen.loginBtn(), (r) => r.respond(status, body));
    expect(k.toastTitles()).toEqual([toast]);
    expect(storedLoginKeys()).toEqual([]);
    expect(screen.isSubmit).toBe(true);
    expect(k.ui.loading).toBeNull();
    expect([screen.phone, screen.password]).toEqual(['amy', 'secret']);
    expect(k.ui.modals).toHaveLength(0);
    expect(k.nav.calls).toHaveLength(0);
  });

  it('no reply: logs and toasts, without the password in the log', async () => {
    fillPassword('amy', 'secret');
    await run(() => screen.loginBtn(), (r) => r.fail('request:fail timeout'));
    expect(k.toastTitles()).toEqual(['登录失败，请稍后重试']);
    expect(k.logsWith('登录请求失败:', 'error')).toHaveLength(1);
    expect(JSON.stringify(k.logs)).not.toContain(encodePassword('secret'));
    expect(storedLoginKeys()).toEqual([]);
    expect(screen.isSubmit).toBe(true);
    expect(k.ui.loading).toBeNull();
  });

  it('ignores a second tap while the first request runs', async () => {
    fillPassword('amy', 'secret');
    const first = screen.loginBtn();
    await flushMicrotasks();
    await screen.loginBtn();
    expect(k.http.requests).toHaveLength(1);
    k.http.only().fail();
    await first;
  });

  it('storage refusing the login: a clear toast, no dialog, still logged out', async () => {
    k.storage.failWrites = (key) => key === 'userInfo';
    fillPassword('amy', 'secret');
    await run(() => screen.loginBtn(), (r) => r.respond(200, { issucc: true, data: { uid: 1 } }));
    expect(k.toastTitles()).toEqual(['登录信息保存失败，请检查存储空间后重试']);
    expect(k.storage.raw.get('isLogin')).toBeUndefined();
    expect(k.ui.modals).toHaveLength(0);
    expect(k.nav.calls).toHaveLength(0);
  });

  it('without a device id the model is sent, without both "h5-device"', async () => {
    k.systemInfo.deviceId = '';
    fillPassword('amy', 'secret');
    let req = await run(() => screen.loginBtn(), (r) => r.respond(200, { issucc: false }));
    expect(req.form!.deviceid).toBe('FakePhone 1');
    k.systemInfo.model = '';
    req = await run(() => screen.loginBtn(), (r) => r.respond(200, { issucc: false }));
    expect(req.form!.deviceid).toBe('h5-device');
  });
});

describe('without a network', () => {
  it.each([
    ['a password login', async () => {
      fillPassword('amy', 'secret1');
      await screen.loginBtn();
    }, '登录需要网络，请连接网络后重试'],
    ['a code login', async () => {
      fillCode('13800138000', '123456');
      await screen.phoneCodeLogin();
    }, '登录需要网络，请连接网络后重试'],
    ['an SMS code', async () => {
      screen.input('phone', '13800138000');
      await screen.doSendSms();
    }, '获取验证码需要网络，请连接网络后重试'],
  ])('%s says it needs one and sends nothing', async (_name, act, text) => {
    k.online = false;
    await act();
    expect(k.toastTitles()).toEqual([text]);
    expect(k.http.requests).toHaveLength(0);
    expect(screen.isSubmit).toBe(true);
  });
});

describe('phone number rule', () => {
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['12800000000', false],
    ['1380000000', false],
    ['138000000000', false],
    [' 13800000000', false],
    ['1380000000a', false],
    ['１３８００００００００', false],
  ])('%j: %s', (phone, valid) => {
    expect(isValidPhone(phone)).toBe(valid);
  });
});

describe('code login', () => {
  it.each([
    ['12800000000', '123456', true, '手机号码格式不正确'],
    ['1380000000', '123456', true, '手机号码格式不正确'],
    ['13800000000', '', true, '验证码不能为空'],
    ['13800000000', '', false, '验证码不能为空'],
    ['13800000000', '123456', false, AGREEMENT],
  ])('phone %j, code %j, agreed %s: %s', async (phone, code, agreed, toast) => {
    fillCode(phone, code, agreed);
    await screen.phoneCodeLogin();
    expect(k.toastTitles()).toEqual([toast]);
    expect(k.http.requests).toHaveLength(0);
  });

  it('logs in under the phone number whatever ids the reply carries', async () => {
    k.ui.modalPolicy = { confirm: true };
    fillCode('13800000000', '654321');
    const req = await run(
      () => screen.phoneCodeLogin(),
      (r) => r.respond(200, { issucc: true, data: { uid: 99, tel: '13800000000', nickname: '' } }),
    );
    expect(req.path).toMatch(/\/app\/android\.phone_login$/);
    const { sign, ...rest } = req.form!;
    expect(rest).toEqual({ phone: '13800000000', code: '654321', appid: Constants.APPID, deviceid: 'fake-device-0001' });
    expect(sign).toBe(getSign(rest));
    expect(k.storage.raw.get('userid')).toBe('13800000000');
    expect(k.storage.raw.get('loginType')).toBe('phone');
    expect((k.storage.raw.get('userInfo') as { data: { nickname: string } }).data.nickname).toBe('13800000000');
    expect(k.ui.modals[0].options.title).toBe('登录成功');
    expect(k.nav.routes()).toEqual(['pages/mine/mine']);
  });

  it.each([
    [{ issucc: false, msg: '验证码错误或已过期' }, '验证码错误或已过期'],
    [{ issucc: false }, '登录失败'],
  ])('refusal %j toasts %s and keeps the entries', async (body, toast) => {
    fillCode('13800000000', '000000');
    await run(() => screen.phoneCodeLogin(), (r) => r.respond(200, body));
    expect(k.toastTitles()).toEqual([toast]);
    expect(storedLoginKeys()).toEqual([]);
    expect([screen.phone, screen.code, screen.isSubmit]).toEqual(['13800000000', '000000', true]);
  });

  it('no reply: "登录失败，请稍后重试"', async () => {
    fillCode('13800000000', '000000');
    await run(() => screen.phoneCodeLogin(), (r) => r.fail());
    expect(k.toastTitles()).toEqual(['登录失败，请稍后重试']);
    expect(k.logsWith('登录请求失败:')).toHaveLength(1);
  });
});

describe('requesting an SMS code', () => {
  beforeEach(() => {
    screen.switchLoginType('code');
  });

  async function solveAndSend(): Promise<FakeRequest> {
    screen.input('captchaInput', ` ${screen.captchaAnswer} `);
    const done = screen.confirmCaptcha();
    await flushMicrotasks();
    const req = k.http.only();
    req.respond(200, { issucc: true, msg: '' });
    await flushMicrotasks();
    await done;
    return req;
  }

  it('refuses a bad number before drawing a sum', () => {
    screen.input('phone', '12345');
    screen.getCode();
    expect(k.toastTitles()).toEqual(['手机号码格式不正确']);
    expect(screen.showCaptchaModal).toBe(false);
  });

  it('draws a sum of two numbers from 1 to 9', () => {
    const random = vi.spyOn(Math, 'random');
    random.mockReturnValueOnce(0).mockReturnValueOnce(0.999);
    screen.input('phone', '13800000000');
    screen.getCode();
    expect(screen.showCaptchaModal).toBe(true);
    expect([screen.captchaMath, screen.captchaAnswer, screen.captchaInput]).toEqual(['1 + 9', 10, '']);
    random.mockRestore();
  });

  it.each(['', 'abc', '3.0', 'wrong'])('a wrong result %j draws a new sum and keeps the dialog', async (input) => {
    screen.input('phone', '13800000000');
    screen.getCode();
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.5);
    screen.input('captchaInput', input === 'wrong' ? String(screen.captchaAnswer + 1) : input);
    await screen.confirmCaptcha();
    random.mockRestore();
    expect(k.toastTitles()).toEqual(['请输入正确的计算结果']);
    expect(screen.showCaptchaModal).toBe(true);
    expect([screen.captchaMath, screen.captchaInput]).toEqual(['5 + 5', '']);
    expect(k.http.requests).toHaveLength(0);
  });

  it('sends the unsigned request after a right result, then counts down from 60', async () => {
    screen.input('phone', '13800000000');
    screen.getCode();
    const req = await solveAndSend();

    expect(req.method).toBe('POST');
    expect(req.path).toMatch(/\/app\/lovers\.getsendmsg$/);
    expect(req.rawQuery).toBe(`tel=13800000000&appname=${encodeURIComponent('Kelvaro全题库')}`);
    expect(req.data).toBeUndefined();
    expect(req.query.sign).toBeUndefined();
    expect(k.ui.loadingHistory).toEqual([{ op: 'show', title: '发送中...', mask: true }, { op: 'hide' }]);
    expect(k.lastToast()).toEqual({ title: '验证码已发送', icon: 'success', duration: 2000 });
    expect(screen.showCaptchaModal).toBe(false);
    expect(screen.captchaInput).toBe('');

    expect(screen.codeText).toBe('获取验证码');
    vi.advanceTimersByTime(800);
    expect([screen.countdown, screen.codeText, screen.canRequestCode]).toEqual([60, '60秒后重新获取', false]);
    vi.advanceTimersByTime(1000);
    expect([screen.countdown, screen.codeText]).toEqual([59, '59秒后重新获取']);

    screen.getCode();
    expect(screen.showCaptchaModal).toBe(false);

    vi.advanceTimersByTime(58000);
    expect(screen.codeText).toBe('1秒后重新获取');
    vi.advanceTimersByTime(1000);
    expect([screen.countdown, screen.codeText, screen.canRequestCode]).toEqual([0, '重新获取', true]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaving the phone field with a valid number opens a fresh sum even during a countdown; solving restarts at 60', async () => {
    screen.input('phone', '13800000000');
    screen.onPhoneBlur();
    await solveAndSend();
    vi.advanceTimersByTime(800 + 10000);
    expect(screen.countdown).toBe(50);

    screen.onPhoneBlur();
    expect(screen.showCaptchaModal).toBe(true);
    await solveAndSend();
    vi.advanceTimersByTime(800);
    expect(screen.countdown).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(screen.countdown).toBe(59);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('leaving the field with a bad number opens nothing', () => {
    screen.input('phone', '1380000');
    screen.onPhoneBlur();
    expect(screen.showCaptchaModal).toBe(false);
  });

  it.each([
    [{ issucc: false, msg: '发送过于频繁，请1分钟后再试' }, '发送过于频繁，请1分钟后再试'],
    [{ issucc: false, message: '今日发送次数已达上限' }, '今日发送次数已达上限'],
    [{ issucc: false }, '获取验证码失败'],
    ['not json', '获取验证码失败'],
  ])('refusal %j: toast %s, no countdown', async (body, toast) => {
    screen.input('phone', '13800000000');
    screen.getCode();
    screen.input('captchaInput', String(screen.captchaAnswer));
    await run(() => screen.confirmCaptcha(), (r) => r.respond(200, body));
    expect(k.toastTitles()).toEqual([toast]);
    expect(k.ui.loading).toBeNull();
    vi.advanceTimersByTime(2000);
    expect(screen.codeText).toBe('获取验证码');
  });

  it('no reply: logs and toasts', async () => {
    screen.input('phone', '13800000000');
    screen.getCode();
    screen.input('captchaInput', String(screen.captchaAnswer));
    await run(() => screen.confirmCaptcha(), (r) => r.fail('request:fail'));
    expect(k.toastTitles()).toEqual(['获取验证码失败，请稍后重试']);
    expect(k.logsWith('获取验证码失败:', 'error')).toHaveLength(1);
    expect(k.ui.loading).toBeNull();
  });

  it('switching tabs clears the entries and the dialog but keeps the countdown', async () => {
    screen.input('phone', '13800000000');
    screen.getCode();
    await solveAndSend();
    vi.advanceTimersByTime(800 + 3000);
    screen.input('code', '12');
    screen.onPhoneBlur();
    screen.switchLoginType('password');
    expect([screen.loginType, screen.phone, screen.code, screen.showCaptchaModal]).toEqual(['password', '', '', false]);
    expect(screen.codeText).toBe('57秒后重新获取');
  });

  it.each([
    ['before the countdown starts', 300],
    ['during the countdown', 5000],
  ])('leaving the screen %s stops every timer', async (_label, elapsed) => {
    screen.input('phone', '13800000000');
    screen.getCode();
    await solveAndSend();
    vi.advanceTimersByTime(elapsed);
    const text = screen.codeText;
    screen.onUnload();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(70000);
    expect(screen.codeText).toBe(text);
  });

  it('cancelling the sum closes it and clears the entry', () => {
    screen.input('phone', '13800000000');
    screen.getCode();
    screen.input('captchaInput', '7');
    screen.closeCaptcha();
    expect([screen.showCaptchaModal, screen.captchaInput]).toEqual([false, '']);
  });
});

describe('links', () => {
  it.each([
    ['toUserAgreement', 'pages/agreement/user'],
    ['toPrivacyPolicy', 'pages/agreement/privacy'],
  ] as const)('%s opens %s', async (handler, route) => {
    await screen[handler]();
    expect(k.nav.top()?.route).toBe(route);
  });

  it('"忘记密码？" opens the recovery screen', async () => {
    await screen.toForgotPassword();
    expect(k.nav.top()?.route).toBe('pages/login/forgot-password');
  });
});
