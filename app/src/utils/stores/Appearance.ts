// The app's look from the learner's settings: dark when they chose 深色, or chose 跟随系统 and the phone is
// dark; the text scale of their text size. Applied at launch, before the first page is drawn, again when the
// phone's setting changes, and when the learner changes theirs on the mine tab.
import { kit } from '../../kit';
import type { Look } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { readTextSize, readThemeChoice, textScaleOf } from './AppearanceSettings';

export function currentLook(): Look {
  const theme = readThemeChoice();
  const dark = theme === '深色' || (theme === '跟随系统' && kit().appearance.systemPrefersDark());
  return { dark, textScale: textScaleOf(readTextSize()) };
}

export function applyLook(): void {
  try {
    kit().appearance.apply(currentLook());
  } catch (e) {
    appLog('warn', HERE, '应用显示设置失败:', e);
  }
}

let stopFollowing: (() => void) | null = null;

/** Draws the app in the learner's look and follows the phone's scheme from now on. */
export function startAppearance(): void {
  applyLook();
  stopFollowing?.();
  try {
    stopFollowing = kit().appearance.onSystemSchemeChange(applyLook);
  } catch (e) {
    appLog('warn', HERE, '无法跟随系统深色设置:', e);
  }
}
