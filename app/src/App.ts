// The application object: shared in-memory state for the life of the process and the application events.
// Coming to the foreground re-checks the privacy consent, so no page can be used without it.
import { kit } from './kit';
import type { AppHooks } from './kit';
import { appLog, HERE } from './kit/log';
import { hasAcceptedPrivacy, isStoredTrue, STORAGE_IS_LOGIN } from './utils/stores/UserInfoUtils';
import { ENTRY_ROUTE } from './pageTable';
import { globalData, type GlobalData } from './globalData';
import { offlineAnswerersReady, setOfflineAnswerersLoader } from './utils/requests/OfflineAnswers';

export type { GlobalData };

export class App implements AppHooks {
  readonly globalData: GlobalData = globalData;

  onLaunch(): void {
    appLog('log', HERE, 'App Launch');
    setOfflineAnswerersLoader(loadOfflineAnswerers);
    try {
      this.globalData.isLogin = isStoredTrue(kit().storage.get(STORAGE_IS_LOGIN));
    } catch (e) {
      appLog('error', HERE, '初始化登录状态失败:', e);
    }
  }

  onShow(): void {
    appLog('log', HERE, 'App Show');
    this.refreshReviewBadge();
    this.startKeptBank();
    try {
      const pages = kit().nav.getCurrentPages();
      const top = pages[pages.length - 1];
      if (!top || top.route === ENTRY_ROUTE) return;
      if (!hasAcceptedPrivacy()) kit().nav.reLaunch('/' + ENTRY_ROUTE).catch(() => {});
    } catch {
      // the check runs again on the next foreground
    }
  }

  /** Today's reviews on the tools tab: after a new day, a login elsewhere. Its code loads only now, off the start. */
  private refreshReviewBadge(): void {
    try {
      kit().ui.afterPaint(() => {
        import('./utils/frame/ReviewBadge')
          .then((m) => m.refreshReviewBadge())
          .catch((e) => appLog('warn', HERE, '更新复习提醒失败:', e));
      });
    } catch {
      // no platform layer yet: the tools tab counts them when it is shown
    }
  }

  /** The kept bank's check, and what answers on the device when the network fails: off the start, like the badge. */
  private startKeptBank(): void {
    try {
      kit().ui.afterPaint(() => {
        void offlineAnswerersReady();
        import('./utils/question/KeptBank')
          .then((m) => m.startKeptBank())
          .catch((e) => appLog('warn', HERE, '离线题库启动失败:', e));
      });
    } catch {
      // no platform layer yet: the next foreground starts it
    }
  }

  onHide(): void {
    appLog('log', HERE, 'App Hide');
  }
}

/** What answers requests on the device when the network fails: the kept bank, the favourites last sent. */
async function loadOfflineAnswerers(): Promise<void> {
  const [bank, favourites] = await Promise.all([import('./utils/question/KeptBank'), import('./utils/stores/KeptFavourites')]);
  bank.registerKeptBankAnswers();
  favourites.startKeptFavourites();
}

export const app = new App();

export function getApp(): App {
  return app;
}
