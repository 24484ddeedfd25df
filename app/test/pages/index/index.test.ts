// The entry screen: the timed move to the home tab with consent, and the login flag it keeps in storage.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import IndexScreen from '../../../src/pages/index/index';
import { installFakeKit } from '../../support/fakeKit';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('with consent on record', () => {
  it('switches to the home tab 500 ms after load, without a tap', async () => {
    const k = installFakeKit({ storage: { privacy_user_accepted: 'true' } });
    new IndexScreen().onLoad();
    await vi.advanceTimersByTimeAsync(499);
    expect(k.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/home/home', ok: true }]);
  });

  it('logs a failed switch and stays', async () => {
    const k = installFakeKit({ storage: { privacy_user_accepted: true } });
    k.nav.failNext('switchTab');
    new IndexScreen().onLoad();
    await vi.advanceTimersByTimeAsync(500);
    expect(k.nav.routes()).toEqual(['pages/index/index']);
    expect(k.logsWith('跳转失败:')).toHaveLength(1);
  });

  it('does not switch once the screen was closed before the delay ran out', async () => {
    const k = installFakeKit({ storage: { privacy_user_accepted: true } });
    const screen = new IndexScreen();
    screen.onLoad();
    screen.onUnload();
    await vi.advanceTimersByTimeAsync(1000);
    expect(k.nav.calls).toEqual([]);
  });
});

it('without consent waits for the dialog', async () => {
  const k = installFakeKit();
  new IndexScreen().onLoad();
  await vi.advanceTimersByTimeAsync(5000);
  expect(k.nav.calls).toEqual([]);
});

it.each([
  ['consent on record', { privacy_user_accepted: true }, true],
  ['no consent', {}, false],
])('tells the start address what it goes on to: %s', (_, storage, home) => {
  const k = installFakeKit({ storage });
  new IndexScreen().onLoad();
  expect(k.startsAtHome).toBe(home);
});

describe('the login flag', () => {
  it.each([
    ['absent', undefined, false],
    ['true', true, true],
    ['false', false, false],
    ['the text "true"', 'true', 'true'],
  ])('stored %s is written back as %j', (_, stored, written) => {
    const k = installFakeKit({ storage: stored === undefined ? {} : { isLogin: stored } });
    new IndexScreen().onLoad();
    expect(k.storage.writes).toEqual([{ op: 'set', key: 'isLogin', value: written }]);
  });

  it('a storage failure is logged and the move to the home tab still happens', async () => {
    const k = installFakeKit({ storage: { privacy_user_accepted: true } });
    k.storage.failWrites = true;
    new IndexScreen().onLoad();
    expect(k.logsWith('启动页初始化失败:')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(k.nav.routes()).toEqual(['pages/home/home']);
  });
});

it('a start picture that cannot be loaded is only logged', () => {
  const k = installFakeKit();
  const screen = new IndexScreen();
  screen.onImageError();
  expect(k.logsWith('启动图加载失败:')).toHaveLength(1);
  expect(k.toastTitles()).toEqual([]);
});
