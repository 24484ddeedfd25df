// The consent dialog's logic over the fake platform layer.
import { beforeEach, describe, expect, it } from 'vitest';
import { SplashDialogModel } from '../../src/components/SplashDialog';
import { flushMicrotasks, installFakeKit, type FakeKit } from '../support/fakeKit';

const MUST_TICK = '请先阅读并同意《用户协议》和《隐私政策》';

let k: FakeKit;
let dialog: SplashDialogModel;

function open(opts: Parameters<typeof installFakeKit>[0] = {}) {
  k = installFakeKit(opts);
  dialog = new SplashDialogModel();
  dialog.checkFirstLaunch();
}

beforeEach(() => open());

describe('checkFirstLaunch', () => {
  it.each([
    ['no consent', undefined, true],
    ['consent as true', true, false],
    ['consent as the text "true"', 'true', false],
    ['another text', 'yes', true],
    ['false', false, true],
  ])('with %s the dialog shows: %s', (_, stored, shown) => {
    open(stored === undefined ? {} : { storage: { privacy_user_accepted: stored } });
    expect(dialog.showDia).toBe(shown);
    expect(dialog.checked).toBe(false);
  });
});

describe('handleAgree', () => {
  it('without the tick shows the toast for 2000 ms, keeps the dialog and stores nothing', async () => {
    await dialog.handleAgree();
    expect(k.ui.toasts).toEqual([{ title: MUST_TICK, icon: 'none', duration: 2000 }]);
    expect(dialog.showDia).toBe(true);
    expect(k.storage.writes).toEqual([]);
    expect(k.nav.calls).toEqual([]);
  });

  it('ticking and unticking again counts as not ticked', async () => {
    dialog.toggleChecked();
    dialog.toggleChecked();
    await dialog.handleAgree();
    expect(k.toastTitles()).toEqual([MUST_TICK]);
  });

  it('with the tick stores the consent, hides the dialog and switches to the home tab', async () => {
    dialog.toggleChecked();
    await dialog.handleAgree();
    expect(k.storage.get('privacy_user_accepted')).toBe(true);
    // the next start's address sends the home tab's code along
    expect(k.startsAtHome).toBe(true);
    expect(dialog.showDia).toBe(false);
    expect(k.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/home/home', ok: true }]);
    expect(k.nav.routes()).toEqual(['pages/home/home']);
  });

  it('tells the platform prompt first, and goes on when that fails', async () => {
    open({ privacy: true });
    dialog.toggleChecked();
    await dialog.handleAgree();
    expect(k.privacy!.calls).toEqual(['agree']);

    open({ privacy: true });
    k.privacy!.broken = true;
    dialog.toggleChecked();
    await dialog.handleAgree();
    expect(k.logs.some((l) => l.level === 'warn')).toBe(true);
    expect(k.storage.get('privacy_user_accepted')).toBe(true);
    expect(k.nav.routes()).toEqual(['pages/home/home']);
  });

  it('falls back to a redirect when the tab switch fails, and logs when that fails too', async () => {
    dialog.toggleChecked();
    k.nav.failNext('switchTab');
    await dialog.handleAgree();
    await flushMicrotasks();
    expect(k.nav.calls.map((c) => [c.op, c.ok])).toEqual([
      ['switchTab', false],
      // a tab page cannot be the target of a redirect on this platform either
      ['redirectTo', false],
    ]);
    expect(k.logsWith('跳转失败:')).toHaveLength(1);
    expect(k.logsWith('redirectTo也失败:')).toHaveLength(1);
    expect(k.toastTitles()).toEqual([]);
  });

  it('a storage refusal of the consent is logged and the learner still goes on', async () => {
    k.storage.failWrites = true;
    dialog.toggleChecked();
    await dialog.handleAgree();
    expect(k.storage.has('privacy_user_accepted')).toBe(false);
    expect(k.nav.routes()).toEqual(['pages/home/home']);
  });
});

describe('handleDisagree', () => {
  it('removes a consent given before, tells the platform and quits', () => {
    open({ privacy: true, storage: { privacy_user_accepted: true } });
    dialog.handleDisagree();
    expect(k.storage.has('privacy_user_accepted')).toBe(false);
    expect(k.startsAtHome).toBe(false);
    expect(k.privacy!.calls).toEqual(['disagree']);
    expect(k.exited).toBe(true);
  });

  it('quits even when the platform prompt fails', () => {
    open({ privacy: true });
    k.privacy!.broken = true;
    dialog.handleDisagree();
    expect(k.exited).toBe(true);
  });
});

describe('the agreement links', () => {
  it('open the agreement pages and leave the box as it was', async () => {
    dialog.toggleChecked();
    dialog.openUserAgreement();
    await flushMicrotasks();
    dialog.openPrivacyPolicy();
    await flushMicrotasks();
    expect(k.nav.calls.map((c) => c.url)).toEqual(['/pages/agreement/user', '/pages/agreement/privacy']);
    expect(dialog.checked).toBe(true);
  });
});
