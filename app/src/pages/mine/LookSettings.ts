// The mine tab's rows for how the app is drawn: 显示模式 (跟随系统 / 浅色 / 深色) and 文字大小 (标准 / 大 / 特大).
// A choice is kept on the phone and takes effect on every page at once.
import { kit } from '../../kit';
import { applyLook } from '../../utils/stores/Appearance';
import { toast } from '../../utils/frame/Toast';
import {
  readTextSize,
  readThemeChoice,
  saveTextSize,
  saveThemeChoice,
  TEXT_SIZES,
  THEME_CHOICES,
  type TextSize,
  type ThemeChoice,
} from '../../utils/stores/AppearanceSettings';

const TEXT_SIZE_LABELS = TEXT_SIZES.map((s) => s.label);

/** The choice the learner picked in an action sheet, or null when they dismissed it. */
async function pick<T extends string>(items: readonly T[]): Promise<T | null> {
  try {
    const { tapIndex } = await kit().ui.showActionSheet({ itemList: [...items] });
    return tapIndex >= 0 && tapIndex < items.length ? items[tapIndex] : null;
  } catch {
    return null;
  }
}

/** A choice picked, kept and drawn at once; `take` shows it on the row. Storage refusing keeps the old one. */
async function choose<T extends string>(items: readonly T[], save: (choice: T) => boolean, take: (choice: T) => void): Promise<void> {
  const choice = await pick(items);
  if (choice === null) return;
  if (!save(choice)) return toast('保存失败，请重试');
  take(choice);
  applyLook();
}

export class LookSettings {
  theme: ThemeChoice = '跟随系统';
  textSize: TextSize = '标准';

  /** Reads the choices as stored (another tab may have changed them). */
  load(): void {
    this.theme = readThemeChoice();
    this.textSize = readTextSize();
  }

  chooseTheme(): Promise<void> {
    return choose(THEME_CHOICES, saveThemeChoice, (t) => (this.theme = t));
  }

  chooseTextSize(): Promise<void> {
    return choose(TEXT_SIZE_LABELS, saveTextSize, (t) => (this.textSize = t));
  }
}
