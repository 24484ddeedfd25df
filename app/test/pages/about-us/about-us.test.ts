import { describe, expect, it } from 'vitest';
import { installFakeKit, type FakeKit } from '../../support/fakeKit';
import AboutUsScreen from '../../../src/pages/about-us/about-us';
import { settings } from '../../../src/settings';

const LOGGED_IN = { isLogin: true, userid: '13800000000', userInfo: { data: { uid: 'u42', nickname: '小王' } } };

let k: FakeKit;

function open(storage: Record<string, unknown> = {}): AboutUsScreen {
  k = installFakeKit({ stack: ['/pages/mine/mine', '/pages/about-us/about-us'], storage });
  const s = new AboutUsScreen();
  s.onLoad();
  s.onShow();
  return s;
}

describe('about screen', () => {
  it('shows the version and the logged-in user id', () => {
    const s = open(LOGGED_IN);
    expect(s).toMatchObject({ versionName: '1.0.0', userId: 'u42', filingNumber: settings.icpFilingNumber });
  });

  it('reads the user id again on every show', () => {
    const s = open(LOGGED_IN);
    k.storage.seed('isLogin', false);
    s.onShow();
    expect(s.userId).toBe('');
  });

  it('logged in: the row and the id both copy it', async () => {
    const s = open(LOGGED_IN);
    await s.onAccountRowTap();
    await s.onAccountValueTap();
    expect(k.clipboard).toEqual(['u42', 'u42']);
    expect(k.ui.toasts).toEqual([
      { title: '已复制', icon: 'success', duration: 2000 },
      { title: '已复制', icon: 'success', duration: 2000 },
    ]);
  });

  it('logged out: the row does nothing and the value says "未登录"', async () => {
    const s = open();
    await s.onAccountRowTap();
    expect(k.ui.toasts).toEqual([]);
    await s.onAccountValueTap();
    expect(k.toastTitles()).toEqual(['未登录']);
    expect(k.clipboard).toEqual([]);
  });

  it('a failing clipboard is logged and reported', async () => {
    const s = open(LOGGED_IN);
    k.failNextCall('clipboard');
    await s.onAccountValueTap();
    expect(k.toastTitles()).toEqual(['复制失败']);
    expect(k.logsWith('复制失败:')).toHaveLength(1);
  });

  it.each([
    ['logged in', LOGGED_IN],
    ['logged out', {}],
  ])('%s: the policy rows open their pages and the update row answers', async (_name, storage) => {
    const s = open(storage);
    s.toUserAgreement();
    s.toPrivacyPolicy();
    s.checkUpdate();
    await Promise.resolve();
    expect(k.nav.calls.map((c) => c.url)).toEqual(['/pages/agreement/user', '/pages/agreement/privacy']);
    expect(k.toastTitles()).toEqual(['当前已经是最新版本']);
  });

  it('the filing number opens the register outside the app', () => {
    const s = open();
    s.openFilingRegister();
    expect(k.externalUrls).toEqual([settings.icpRegisterUrl]);
    expect(k.ui.toasts).toEqual([]);
  });

  it('a register that cannot be opened is logged and reported', () => {
    const s = open();
    k.openExternal = () => {
      throw new Error('blocked');
    };
    s.openFilingRegister();
    expect(k.toastTitles()).toEqual(['打开失败']);
    expect(k.logsWith('打开备案网站异常:')).toHaveLength(1);
  });

  it('a register address that is no web address is not opened', () => {
    const s = open();
    const configured = settings.icpRegisterUrl;
    (settings as { icpRegisterUrl: string }).icpRegisterUrl = 'javascript:alert(1)';
    try {
      s.openFilingRegister();
    } finally {
      (settings as { icpRegisterUrl: string }).icpRegisterUrl = configured;
    }
    expect(k.externalUrls).toEqual([]);
    expect(k.toastTitles()).toEqual(['打开失败，请检查网络']);
    expect(k.logsWith('打开备案网站失败:')).toHaveLength(1);
  });
});
