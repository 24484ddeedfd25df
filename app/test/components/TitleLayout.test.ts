// The shared title bar's inset and back action.
import { describe, expect, it } from 'vitest';
import { handleBack, titleBarTopInset } from '../../src/components/TitleLayout';
import { flushMicrotasks, installFakeKit } from '../support/fakeKit';

describe('TitleLayout', () => {
  it.each([
    [{ statusBarHeight: 20, safeAreaInsets: { top: 44, right: 0, bottom: 0, left: 0 } }, 44],
    [{ statusBarHeight: 24, safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 } }, 24],
  ])('its top inset is the larger of safe area and status bar (%j)', (system, inset) => {
    const k = installFakeKit();
    Object.assign(k.systemInfo, system);
    expect(titleBarTopInset()).toBe(inset);
  });

  it('a failing system query gives no inset rather than no bar', () => {
    const k = installFakeKit();
    k.systemInfoFails = true;
    expect(titleBarTopInset()).toBe(0);
  });

  it('the back icon quits with isExitApp and goes back one page without', async () => {
    const k = installFakeKit({ stack: ['/pages/feedback/feedback-list', '/pages/feedback/feedback'] });
    handleBack(false);
    await flushMicrotasks();
    expect(k.nav.routes()).toEqual(['pages/feedback/feedback-list']);
    expect(k.exited).toBe(false);
    handleBack(true);
    expect(k.exited).toBe(true);
  });
});
