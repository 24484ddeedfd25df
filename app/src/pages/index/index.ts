// The entry screen: the start picture, with the consent dialog over it until the learner has agreed.
// With consent on record it moves on to the home tab by itself.
import type { PageHooks } from '../../kit';
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { NavigationUtils, PagePaths } from '../../utils/frame/NavigationUtils';
import { hasAcceptedPrivacy, STORAGE_IS_LOGIN } from '../../utils/stores/UserInfoUtils';
import { startSettled } from '../../utils/frame/StartSettled';

/** How long the start picture stays before the home tab, with consent on record. */
export const HOME_DELAY_MS = 500;

export default class IndexScreen implements PageHooks {
  startImage = '/static/start.svg';
  /** The start picture could not be loaded: it is left out (the log has the failure). */
  imageFailed = false;
  homeTimer: ReturnType<typeof setTimeout> | null = null;

  onLoad(): void {
    try {
      const consented = hasAcceptedPrivacy();
      // also for consent given before the start told the server so
      kit().system.setStartsAtHome?.(consented);
      if (consented) {
        this.homeTimer = setTimeout(() => {
          this.homeTimer = null;
          void this.goHome();
        }, HOME_DELAY_MS);
      }
      // the login flag exists from the first start on
      const storage = kit().storage;
      const stored = storage.get(STORAGE_IS_LOGIN);
      storage.set(STORAGE_IS_LOGIN, stored === undefined ? false : stored);
    } catch (e) {
      appLog('error', HERE, '启动页初始化失败:', e);
    }
  }

  onUnload(): void {
    if (this.homeTimer !== null) clearTimeout(this.homeTimer);
    this.homeTimer = null;
  }

  async goHome(): Promise<void> {
    const shown = await NavigationUtils.switchTab(PagePaths.HOME);
    // the start's background work waited for the home tab
    startSettled();
    if (!shown) appLog('error', HERE, '跳转失败:', PagePaths.HOME);
  }

  onImageError(): void {
    this.imageFailed = true;
    appLog('error', HERE, '启动图加载失败:', this.startImage);
  }
}
