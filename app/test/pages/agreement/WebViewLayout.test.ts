// Where an embedded page's web view goes.
import { describe, expect, it } from 'vitest';
import { getWebViewLayout } from '../../../src/pages/agreement/WebViewLayout';
import { installFakeKit } from '../../support/fakeKit';

describe('getWebViewLayout', () => {
  it('in a web build is the fixed layout', () => {
    installFakeKit({ isNativeApp: false, storage: { privacy_user_accepted: true } });
    expect(getWebViewLayout()).toEqual({ topOffsetForUrl: 0, topPx: 0, heightPx: 600, statusBarHeight: 0, windowWidth: 375 });
  });

  it.each([
    ['375 x 667, 20 px status bar', { windowWidth: 375, windowHeight: 667, statusBarHeight: 20 }, 64, 603],
    ['412 wide, 24 px status bar', { windowWidth: 412, windowHeight: 915, statusBarHeight: 24 }, 73, 842],
    ['only 150 px high', { windowWidth: 375, windowHeight: 150, statusBarHeight: 20 }, 64, 120],
    ['nothing measured', { windowWidth: undefined, windowHeight: undefined, statusBarHeight: undefined }, 44, 623],
  ])('after consent, %s: top %i, height %i', (_, system, top, height) => {
    const k = installFakeKit({ isNativeApp: true, storage: { privacy_user_accepted: true } });
    Object.assign(k.systemInfo, system);
    const layout = getWebViewLayout();
    expect(layout).toMatchObject({ topOffsetForUrl: top, topPx: top, heightPx: height });
    expect(layout.statusBarHeight).toBe(system.statusBarHeight ?? 0);
    expect(layout.windowWidth).toBe(system.windowWidth ?? 375);
  });

  it('after consent a failing system query falls back to the default window', () => {
    const k = installFakeKit({ isNativeApp: true, storage: { privacy_user_accepted: true } });
    k.systemInfoFails = true;
    expect(getWebViewLayout()).toMatchObject({ topPx: 44, heightPx: 623, statusBarHeight: 0, windowWidth: 375 });
  });

  it.each([
    ['without unit conversion', undefined, 92],
    ['with the platform converting 88 units to 48.2 px', (u: number) => (u * 411) / 750, 97],
  ])('before consent, %s, reads no system information: top %i', (_, conv, top) => {
    const k = installFakeKit({ isNativeApp: true, designUnitsToPx: conv });
    k.systemInfoFails = true;
    expect(getWebViewLayout()).toEqual({ topOffsetForUrl: top, topPx: top, heightPx: 2400, statusBarHeight: 48, windowWidth: 375 });
  });
});
