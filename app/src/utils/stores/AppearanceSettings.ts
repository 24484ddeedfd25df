// How the learner wants the app drawn, on this phone for everyone who uses it: the scheme (follow the
// phone, light or dark) and the text size. Device-wide keys, since they belong to the phone's owner and
// its eyes rather than to an account, and must hold on the login screen too.
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';

export const THEME_KEY = 'app_theme';
export const TEXT_SIZE_KEY = 'app_text_size';

export const THEME_CHOICES = ['跟随系统', '浅色', '深色'] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];

/** The text sizes and how much each scales every text and touch target. */
export const TEXT_SIZES = [
  { label: '标准', scale: 1 },
  { label: '大', scale: 1.15 },
  { label: '特大', scale: 1.3 },
] as const;
export type TextSize = (typeof TEXT_SIZES)[number]['label'];

const read = <T extends string>(key: string, choices: readonly T[], fallback: T): T => {
  try {
    const v = kit().storage.get(key);
    if (v === undefined || v === null) return fallback;
    if ((choices as readonly unknown[]).includes(v)) return v as T;
    appLog('warn', HERE, '显示设置无法识别，已按默认显示:', key, v);
  } catch (e) {
    appLog('warn', HERE, '读取显示设置失败:', e);
  }
  return fallback;
};

/** True when stored; a storage that refuses leaves the earlier choice (and says so to the caller). */
const write = (key: string, value: string): boolean => {
  try {
    kit().storage.set(key, value);
    return true;
  } catch (e) {
    appLog('error', HERE, '保存显示设置失败:', e);
    return false;
  }
};

export const readThemeChoice = (): ThemeChoice => read(THEME_KEY, THEME_CHOICES, '跟随系统');
export const saveThemeChoice = (choice: ThemeChoice): boolean => write(THEME_KEY, choice);

const TEXT_SIZE_LABELS = TEXT_SIZES.map((s) => s.label);
export const readTextSize = (): TextSize => read(TEXT_SIZE_KEY, TEXT_SIZE_LABELS, '标准');
export const saveTextSize = (size: TextSize): boolean => write(TEXT_SIZE_KEY, size);
export const textScaleOf = (size: TextSize): number => TEXT_SIZES.find((s) => s.label === size)?.scale ?? 1;
