// The app's look: the scheme (following the phone unless the learner chose), the text size, kept on the
// phone and applied at once; and the mine tab's two rows that set them.
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, installFakeKit, type FakeKit } from '../../support/fakeKit';
import { applyLook, currentLook, startAppearance } from '../../../src/utils/stores/Appearance';
import { TEXT_SIZE_KEY, THEME_KEY } from '../../../src/utils/stores/AppearanceSettings';
import { LookSettings } from '../../../src/pages/mine/LookSettings';

let k: FakeKit;
beforeEach(() => {
  k = installFakeKit();
});

describe('the look', () => {
  it.each([
    ['nothing chosen, a light phone', undefined, false, false],
    ['nothing chosen, a dark phone', undefined, true, true],
    ['跟随系统 on a dark phone', '跟随系统', true, true],
    ['浅色 on a dark phone', '浅色', true, false],
    ['深色 on a light phone', '深色', false, true],
    ['a damaged choice, on a dark phone, follows it', 'night', true, true],
  ])('%s', (_n, stored, phoneDark, dark) => {
    if (stored !== undefined) k.storage.seed(THEME_KEY, stored);
    k.appearance.systemDark = phoneDark;
    expect(currentLook().dark).toBe(dark);
  });

  it.each([
    [undefined, 1],
    ['标准', 1],
    ['大', 1.15],
    ['特大', 1.3],
    [2, 1],
  ])('text size %s scales by %s', (stored, scale) => {
    if (stored !== undefined) k.storage.seed(TEXT_SIZE_KEY, stored);
    expect(currentLook().textScale).toBe(scale);
  });

  it('follows the phone from the start while the learner lets it, and not once they chose', () => {
    startAppearance();
    expect(k.appearance.applied).toEqual([{ dark: false, textScale: 1 }]);
    k.appearance.setSystemDark(true);
    expect(k.appearance.applied.at(-1)).toEqual({ dark: true, textScale: 1 });
    k.storage.set(THEME_KEY, '浅色');
    k.appearance.setSystemDark(false);
    k.appearance.setSystemDark(true);
    expect(k.appearance.applied.at(-1)).toEqual({ dark: false, textScale: 1 });
  });

  it('a storage that cannot be read draws the standard look and says so in the log', () => {
    k.storage.failReads = true;
    applyLook();
    expect(k.appearance.applied).toEqual([{ dark: false, textScale: 1 }]);
    expect(k.logsWith('读取显示设置失败')).toHaveLength(2);
  });
});

describe('the mine tab rows', () => {
  it('a choice from the sheet is kept and drawn at once', async () => {
    const look = new LookSettings();
    look.load();
    expect([look.theme, look.textSize]).toEqual(['跟随系统', '标准']);
    const choosing = look.chooseTheme();
    await flushMicrotasks();
    expect(k.ui.actionSheets.at(-1)?.options.itemList).toEqual(['跟随系统', '浅色', '深色']);
    k.ui.actionSheets.at(-1)!.tap(2);
    await choosing;
    expect(look.theme).toBe('深色');
    expect(k.storage.get(THEME_KEY)).toBe('深色');
    expect(k.appearance.applied.at(-1)).toEqual({ dark: true, textScale: 1 });

    const sizing = look.chooseTextSize();
    await flushMicrotasks();
    expect(k.ui.actionSheets.at(-1)?.options.itemList).toEqual(['标准', '大', '特大']);
    k.ui.actionSheets.at(-1)!.tap(2);
    await sizing;
    expect(look.textSize).toBe('特大');
    expect(k.appearance.applied.at(-1)).toEqual({ dark: true, textScale: 1.3 });
  });

  it('a dismissed sheet changes nothing; a refused write says so and keeps the old choice', async () => {
    const look = new LookSettings();
    look.load();
    const dismissed = look.chooseTheme();
    await flushMicrotasks();
    k.ui.actionSheets.at(-1)!.cancel();
    await dismissed;
    expect(k.appearance.applied).toEqual([]);
    k.storage.failWrites = true;
    const refused = look.chooseTextSize();
    await flushMicrotasks();
    k.ui.actionSheets.at(-1)!.tap(1);
    await refused;
    expect(look.textSize).toBe('标准');
    expect(k.lastToast()?.title).toBe('保存失败，请重试');
    expect(k.appearance.applied).toEqual([]);
  });
});
