import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit, flushMicrotasks, installFakeKit } from './support/fakeKit';
import { setKit } from '../src/kit';
import { App } from '../src/App';
import { appLog } from '../src/kit/log';
import { toPrivacyPolicy, toUserAgreement } from '../src/utils/frame/Utils';
import { afterStartSettled, resetStartSettled, START_SETTLE_LATEST_MS } from '../src/utils/frame/StartSettled';
import IndexScreen from '../src/pages/index/index';
import { SplashDialogModel } from '../src/components/SplashDialog';
import { CHECK_DELAY_MS } from '../src/utils/question/KeptBank';
import { LOGGED_IN } from './support/questionFixtures';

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

describe('work off the start (sync, kept bank, badge) waits for the screen the start leads to', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetStartSettled();
  });
  afterEach(() => vi.useRealTimers());

  /** The app shown at `stack`; `work` queued behind the start. */
  function start(stack: string[], storage: Record<string, unknown>) {
    const k = installFakeKit({ stack, storage });
    new App().onShow();
    const work = vi.fn();
    afterStartSettled(work);
    return { k, work };
  }

  it('a tab opened directly: goes once that screen is drawn, a moment after its frame', async () => {
    const { work } = start(['/pages/home/home'], { privacy_user_accepted: true });
    await vi.advanceTimersByTimeAsync(50);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(work).toHaveBeenCalledOnce();
  });

  it('without consent: nothing goes before the learner agrees, then once the home tab is shown', async () => {
    const { k, work } = start(['/pages/index/index'], {});
    await vi.advanceTimersByTimeAsync(START_SETTLE_LATEST_MS * 2);
    // an agreement page read meanwhile, back in the foreground
    new App().onShow();
    await vi.advanceTimersByTimeAsync(START_SETTLE_LATEST_MS);
    expect(work).not.toHaveBeenCalled();
    const dialog = new SplashDialogModel();
    dialog.checked = true;
    await dialog.handleAgree();
    expect(k.nav.routes()).toEqual(['pages/home/home']);
    await vi.advanceTimersByTimeAsync(500);
    expect(work).toHaveBeenCalledOnce();
  });

  it('the entry screen with consent: waits for the home tab it switches to, then goes', async () => {
    const { k, work } = start(['/pages/index/index'], { privacy_user_accepted: true });
    const entry = new IndexScreen();
    entry.onLoad();
    await vi.advanceTimersByTimeAsync(400);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(k.nav.routes()).toEqual(['pages/home/home']);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(work).toHaveBeenCalledOnce();
  });

  it('the entry screen with consent whose switch never comes: goes at the latest after a while', async () => {
    const { work } = start(['/pages/index/index'], { privacy_user_accepted: true });
    await vi.advanceTimersByTimeAsync(START_SETTLE_LATEST_MS - 10);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(work).toHaveBeenCalledOnce();
  });

  it.each([
    ['logged in: the records sync and the kept bank\'s check go', LOGGED_IN, ['app/records.sync', 'app/topic.bank']],
    ['logged out: there is nothing to sync or keep', {}, []],
  ])('%s', async (_n, login, asked) => {
    const k = installFakeKit({ stack: ['/pages/home/home'], storage: { privacy_user_accepted: true, ...login } });
    new App().onShow();
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS);
      await vi.dynamicImportSettled();
    }
    const paths = k.http.requests.map((r) => new URL(r.url, 'http://x/').pathname.slice(1));
    expect(asked.map((p) => paths.includes(p))).toEqual(asked.map(() => true));
    expect(paths.filter((p) => p === 'app/records.sync' || p === 'app/topic.bank')).toHaveLength(asked.length);
  });

  it('once settled, back in the foreground: after the next frame', async () => {
    const { work } = start(['/pages/home/home'], { privacy_user_accepted: true });
    await vi.advanceTimersByTimeAsync(1000);
    const later = vi.fn();
    new App().onShow();
    afterStartSettled(later);
    await vi.advanceTimersByTimeAsync(0);
    expect([work.mock.calls.length, later.mock.calls.length]).toEqual([1, 1]);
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
