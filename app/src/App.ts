// The application object: shared in-memory state for the life of the process and the application events.
// Coming to the foreground re-checks the privacy consent, so no page can be used without it.
import { kit } from './kit';
import type { AppHooks } from './kit';
import { appLog, HERE } from './kit/log';
import { hasAcceptedPrivacy, isLoggedIn, isStoredTrue, STORAGE_IS_LOGIN } from './utils/stores/UserInfoUtils';
import { ENTRY_ROUTE } from './pageTable';
import { globalData, type GlobalData } from './globalData';
import { offlineAnswerersReady, setOfflineAnswerersLoader } from './utils/requests/OfflineAnswers';
import { startAppearance } from './utils/stores/Appearance';
import { afterStartSettled, startLeadsOn, startSettled } from './utils/frame/StartSettled';

export type { GlobalData };

type RecordsSync = typeof import('./utils/stores/RecordsSync');

/** The records sync once loaded (once the start has settled: its code is not part of the start). */
let recordsSync: RecordsSync | null = null;

/** Runs `use` with the records sync, loading it first when it is not yet. */
export function withRecordsSync(use: (sync: RecordsSync) => void): void {
  if (recordsSync) {
    use(recordsSync);
    return;
  }
  try {
    afterStartSettled(() => {
      import('./utils/stores/RecordsSync')
        .then((m) => {
          if (!recordsSync) {
            recordsSync = m;
            m.watchRecordChanges();
          }
          use(m);
        })
        .catch((e) => appLog('warn', HERE, '加载学习记录同步失败:', e));
    });
  } catch {
    // no platform layer yet: the next show syncs
  }
}

export class App implements AppHooks {
  readonly globalData: GlobalData = globalData;

  onLaunch(): void {
    appLog('log', HERE, 'App Launch');
    // before the first page is drawn, so it never flashes in the other scheme
    startAppearance();
    setOfflineAnswerersLoader(loadOfflineAnswerers);
    try {
      this.globalData.isLogin = isStoredTrue(kit().storage.get(STORAGE_IS_LOGIN));
    } catch (e) {
      appLog('error', HERE, '初始化登录状态失败:', e);
    }
  }

  onShow(): void {
    appLog('log', HERE, 'App Show');
    this.noteStartScreen();
    this.refreshReviewBadge();
    // logged out there is nothing to keep or to sync (a login starts both)
    if (isLoggedIn()) {
      this.startKeptBank();
      // at the start and back in the foreground: what the other phones did comes in, what waited here goes
      withRecordsSync((sync) => sync.syncSoon(0));
    }
    this.sendWaitingReports();
    try {
      const pages = kit().nav.getCurrentPages();
      const top = pages[pages.length - 1];
      if (!top || top.route === ENTRY_ROUTE) return;
      if (!hasAcceptedPrivacy()) kit().nav.reLaunch('/' + ENTRY_ROUTE).catch(() => {});
    } catch {
      // the check runs again on the next foreground
    }
  }

  /**
   * What waits for the start to settle (StartSettled.ts) goes once this screen is drawn, unless the home tab
   * is still to come: after the entry screen's pause with consent on record, after the consent without it
   * (nothing works in the background before the learner has agreed).
   */
  private noteStartScreen(): void {
    try {
      if (!hasAcceptedPrivacy()) return;
      const pages = kit().nav.getCurrentPages();
      if (pages[pages.length - 1]?.route === ENTRY_ROUTE) startLeadsOn();
      else startSettled();
    } catch {
      startSettled();
    }
  }

  /** Today's reviews on the tools tab: after a new day, a login elsewhere. Its code loads only now, off the start. */
  private refreshReviewBadge(): void {
    try {
      afterStartSettled(() => {
        import('./utils/stores/ReviewBadge')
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
      afterStartSettled(() => {
        void offlineAnswerersReady();
        import('./utils/question/KeptBank')
          .then((m) => m.startKeptBank())
          .catch((e) => appLog('warn', HERE, '离线题库启动失败:', e));
      });
    } catch {
      // no platform layer yet: the next foreground starts it
    }
  }

  /** 纠错 made without a connection go out now, and whenever it comes back. */
  private sendWaitingReports(): void {
    try {
      afterStartSettled(() => {
        import('./utils/stores/ReportOutbox')
          .then((m) => m.startReportOutbox())
          .catch((e) => appLog('warn', HERE, '提交待发送纠错失败:', e));
      });
    } catch {
      // no platform layer yet: the next foreground sends them
    }
  }

  onHide(): void {
    appLog('log', HERE, 'App Hide');
    // what waits goes now, by a request that outlives the page (only once the sync is loaded: nothing can wait before)
    recordsSync?.syncBeforeHiding();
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
