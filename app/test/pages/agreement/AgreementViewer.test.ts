import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createContext, runInContext } from 'node:vm';
import { installFakeKit, type FakeKit, type FakeKitOptions } from '../../support/fakeKit';
import UserAgreementScreen from '../../../src/pages/agreement/user';
import PrivacyPolicyScreen from '../../../src/pages/agreement/privacy';
import { operatorScript } from '../../../build/agreementOperator';
import { readOperatorDetails } from '../../../src/settings';

const NAME = encodeURIComponent('Kelvaro全题库');

let k: FakeKit;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function open<T extends UserAgreementScreen | PrivacyPolicyScreen>(Screen: new () => T, opts: FakeKitOptions = {}): T {
  k = installFakeKit({ stack: ['/pages/index/index', '/pages/agreement/user'], ...opts });
  const screen = reactive(new Screen()) as T;
  screen.onLoad();
  screen.onReady();
  return screen;
}

const consented: FakeKitOptions = {
  isNativeApp: true,
  storage: { privacy_user_accepted: true },
  system: { windowWidth: 375, windowHeight: 667, statusBarHeight: 20 },
};

describe('addresses of the embedded pages', () => {
  const userUrl = (opts: FakeKitOptions) => open(UserAgreementScreen, opts).userAgreementUrl;
  const privacyUrl = (opts: FakeKitOptions) => open(PrivacyPolicyScreen, opts).privacyUrl;

  it.each([
    ['user agreement in a browser', userUrl, {}, `/static/agreement/yhxy.html?appname=${NAME}&topOffset=0`],
    ['privacy policy in a browser', privacyUrl, {}, `/static/agreement/tk.html?topOffset=0&appname=${NAME}`],
    ['user agreement on the platform after consent', userUrl, consented, `/static/agreement/yhxy.html?appname=${NAME}&topOffset=64`],
    ['privacy policy before consent', privacyUrl, { isNativeApp: true }, `/static/agreement/tk.html?topOffset=92&appname=${NAME}`],
  ])('%s', (_label, address, opts, url) => {
    expect(address(opts)).toBe(url);
  });
});

describe('placing the platform web view', () => {
  it.each([
    ['after consent', consented, 64, 603],
    ['before consent, with the fixed geometry', { isNativeApp: true }, 92, 2400],
  ])('%s', (_label, opts, top, height) => {
    const screen = open(PrivacyPolicyScreen, opts);
    vi.advanceTimersByTime(399);
    expect(screen.webViewTop).toBeNull();
    vi.advanceTimersByTime(1);
    expect([screen.webViewTop, screen.webViewHeight]).toEqual([top, height]);
  });

  it('a browser frame is laid out by the page, not placed', () => {
    const screen = open(UserAgreementScreen);
    vi.advanceTimersByTime(1000);
    expect([screen.webViewTop, screen.webViewHeight]).toEqual([null, null]);
  });

  it('leaving within 400 ms cancels the placement and the loading fallback', () => {
    const screen = open(PrivacyPolicyScreen, consented);
    vi.advanceTimersByTime(200);
    screen.onUnload();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(screen.webViewTop).toBeNull();
  });

  it('a failing layout is logged as a warning and still shows the page', () => {
    const screen = open(UserAgreementScreen, {
      isNativeApp: true,
      designUnitsToPx: () => {
        throw new Error('no conversion');
      },
    });
    expect(screen.userAgreementUrl).toBe(`/static/agreement/yhxy.html?appname=${NAME}&topOffset=0`);
    vi.advanceTimersByTime(400);
    expect(k.logsWith('设置 web-view 位置失败:', 'warn')).toHaveLength(1);
    expect(screen.webViewTop).toBeNull();
  });
});

describe('loading', () => {
  it('the mask goes after 600 ms even when the page never reports', () => {
    const screen = open(UserAgreementScreen);
    vi.advanceTimersByTime(599);
    expect(screen.loading).toBe(true);
    vi.advanceTimersByTime(1);
    expect(screen.loading).toBe(false);
    expect(k.ui.toasts).toHaveLength(0);
  });

  it('our page loading ends the mask at once and cancels the fallback', () => {
    const screen = open(PrivacyPolicyScreen);
    vi.advanceTimersByTime(100);
    screen.onWebViewLoad('隐私政策');
    expect([screen.loading, screen.loadFailed]).toEqual([false, false]);
    expect(vi.getTimerCount()).toBe(1); // only the placement is left
    expect(k.ui.toasts).toHaveLength(0);
  });

  it.each([
    ['an error event', (s: UserAgreementScreen) => s.onWebViewError()],
    ['an unreadable document (a browser error page)', (s: UserAgreementScreen) => s.onWebViewLoad(null)],
    ['another document (the app shell as offline fallback)', (s: UserAgreementScreen) => s.onWebViewLoad('Kelvaro全题库')],
  ])('%s: the page area stays empty with the toast for 3000 ms', (_label, event) => {
    const screen = open(UserAgreementScreen);
    event(screen);
    expect([screen.loading, screen.loadFailed]).toEqual([false, true]);
    expect(k.ui.toasts).toEqual([{ title: '页面加载失败，请检查网络', icon: 'none', duration: 3000 }]);
  });

  it('the back image goes back one page', async () => {
    const screen = open(UserAgreementScreen);
    await screen.goBack();
    expect(k.nav.routes()).toEqual(['pages/index/index']);
  });
});

describe('the operator file of the policy pages', () => {
  const evaluate = (script: string) => {
    const window: Record<string, unknown> = {};
    runInContext(script, createContext({ window, Object }));
    return window.AGREEMENT_OPERATOR;
  };

  it('hands the configured details over as data', () => {
    const details = readOperatorDetails({
      APP_OPERATOR_COMPANY: ' 某某科技有限公司 ',
      APP_OPERATOR_TEL: '010-12345678',
      APP_OPERATOR_FOUNDED: '2020年5月1日',
      APP_OPERATOR_ADDRESS: '北京市海淀区"某路"1号</script><script>alert(1)</script>',
    });
    expect(evaluate(operatorScript(details))).toEqual({
      company: '某某科技有限公司',
      tel: '010-12345678',
      ctime: '2020年5月1日',
      address: '北京市海淀区"某路"1号</script><script>alert(1)</script>',
    });
  });

  it('falls back to working defaults for blank or missing settings', () => {
    const details = readOperatorDetails({ APP_OPERATOR_COMPANY: '   ' });
    expect(Object.values(details).every((v) => typeof v === 'string' && v.trim() !== '')).toBe(true);
    expect(evaluate(operatorScript(details))).toEqual(details);
  });
});
