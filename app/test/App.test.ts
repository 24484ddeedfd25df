import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit, flushMicrotasks, installFakeKit } from './support/fakeKit';
import { setKit } from '../src/kit';
import { App } from '../src/App';
import { appLog } from '../src/kit/log';
import { toPrivacyPolicy, toUserAgreement } from '../src/utils/frame/Utils';

describe('launch', () => {
  it.each([
    [true, true],
    ['true', true],
    [undefined, false],
    ['yes', false],
  ])('stored isLogin %j gives globalData.isLogin %s', (stored, expected) => {
    installFakeKit({ storage: stored === undefined ? {} : { isLogin: stored } });
    const app = new App();
    app.onLaunch();
    expect(app.globalData).toEqual({ isLogin: expected, currentFileType: '', selectedFile: null });
  });

  it('a storage failure is logged and ignored', () => {
    const k = installFakeKit();
    k.storage.failReads = true;
    const app = new App();
    app.onLaunch();
    expect(app.globalData.isLogin).toBe(false);
    // the look falls back to its defaults too
    expect(k.logs.map((l) => l.values[0])).toEqual(['App Launch', '读取显示设置失败:', '读取显示设置失败:', '初始化登录状态失败:']);
    expect(k.appearance.applied).toEqual([{ dark: false, textScale: 1 }]);
  });
});

describe('foreground consent check', () => {
  it.each([
    ['an agreement page without consent relaunches at the entry', ['/pages/index/index', '/pages/agreement/user'], {}, ['pages/index/index']],
    ['the entry page itself stays', ['/pages/index/index'], {}, ['pages/index/index']],
    ['an empty stack stays empty', [], {}, []],
    ['with consent nothing happens', ['/pages/home/home'], { privacy_user_accepted: true }, ['pages/home/home']],
    ['consent stored as the text "true" counts', ['/pages/home/home'], { privacy_user_accepted: 'true' }, ['pages/home/home']],
    ['a tab page without consent relaunches', ['/pages/home/home', '/pages/tool/error-book'], { privacy_user_accepted: false }, ['pages/index/index']],
  ])('%s', async (_n, stack, storage, routes) => {
    const k = installFakeKit({ stack, storage });
    new App().onShow();
    await flushMicrotasks();
    expect(k.nav.routes()).toEqual(routes);
    expect(k.logsWith('App Show')).toHaveLength(1);
  });

  it('a failed relaunch is ignored', async () => {
    const k = installFakeKit({ stack: ['/pages/home/home'] });
    k.nav.failNext('reLaunch');
    expect(() => new App().onShow()).not.toThrow();
    await flushMicrotasks();
    expect(k.nav.routes()).toEqual(['pages/home/home']);
  });

  it('background only logs', () => {
    const k = installFakeKit();
    new App().onHide();
    expect(k.logs.map((l) => l.values[0])).toEqual(['App Hide']);
  });
});

describe('appLog', () => {
  it('hands the arguments unchanged to the log hook', () => {
    const k = installFakeKit();
    const data = { a: 1 };
    appLog('warn', 'at x.ts:1', 'msg', data);
    expect(k.logs).toEqual([{ level: 'warn', position: 'at x.ts:1', values: ['msg', data] }]);
  });

  it('without a hook writes to the console at that level, values first and position last', () => {
    setKit(createFakeKit({ captureLogs: false }));
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    appLog('error', 'at x.ts:2', 'failed:', 42);
    expect(spy).toHaveBeenCalledWith('failed:', 42, 'at x.ts:2');
    spy.mockRestore();
  });
});

describe('agreement pages', () => {
  let k: ReturnType<typeof installFakeKit>;
  beforeEach(() => {
    k = installFakeKit();
  });

  it.each([
    ['user agreement', toUserAgreement, 'pages/agreement/user', '跳转到用户协议页面失败:'],
    ['privacy policy', toPrivacyPolicy, 'pages/agreement/privacy', '跳转到隐私政策页面失败:'],
  ])('%s opens its page, or logs and toasts when it cannot', async (_n, open, route, logText) => {
    expect(await open()).toBe(true);
    expect(k.nav.top()?.route).toBe(route);
    k.nav.failNext('navigateTo');
    expect(await open()).toBe(false);
    expect(k.logsWith(logText, 'error')).toHaveLength(1);
    expect(k.toastTitles()).toEqual(['页面跳转失败']);
  });
});
