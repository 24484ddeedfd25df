// The application object: shared in-memory state for the life of the process and the application events.
// Coming to the foreground re-checks the privacy consent, so no page can be used without it.
import { kit } from './kit';
import type { AppHooks } from './kit';
import { appLog } from './utils/AppLog';
import { hasAcceptedPrivacy, isStoredTrue, STORAGE_IS_LOGIN } from './utils/UserInfoUtils';
import { ENTRY_ROUTE } from './pages';

export interface GlobalData {
  /** The stored login flag at launch; screens read the login from storage, not from here. */
  isLogin: boolean;
  /** File type chosen on the file list, read by the file list and the PDF conversion screen. */
  currentFileType: string;
  /** The file record chosen on the file list. */
  selectedFile: Record<string, unknown> | null;
}

export class App implements AppHooks {
  globalData: GlobalData = { isLogin: false, currentFileType: '', selectedFile: null };

  onLaunch(): void {
    appLog('log', 'at App.ts:22', 'App Launch');
    try {
      this.globalData.isLogin = isStoredTrue(kit().storage.get(STORAGE_IS_LOGIN));
    } catch (e) {
      appLog('error', 'at App.ts:26', '初始化登录状态失败:', e);
    }
  }

  onShow(): void {
    appLog('log', 'at App.ts:31', 'App Show');
    try {
      const pages = kit().nav.getCurrentPages();
      const top = pages[pages.length - 1];
      if (!top || top.route === ENTRY_ROUTE) return;
      if (!hasAcceptedPrivacy()) kit().nav.reLaunch('/' + ENTRY_ROUTE).catch(() => {});
    } catch {
      // the check runs again on the next foreground
    }
  }

  onHide(): void {
    appLog('log', 'at App.ts:43', 'App Hide');
  }
}

export const app = new App();

export function getApp(): App {
  return app;
}
