// Stands in for a page whose screen is not there: one still to be built, an address that names no page,
// a page whose code could not be loaded (offline before it was ever opened), or a page reopened from the
// history whose long address the tab no longer keeps.
import { NavigationUtils, PagePaths } from '../utils/frame/NavigationUtils';
import type { PlaceholderReason } from '../kit/web/pageStack';

const MESSAGES: Record<PlaceholderReason, string> = {
  'not-built': '该页面即将开放',
  missing: '页面不存在',
  failed: '页面加载失败，请检查网络后重试',
  expired: '页面内容已失效，请返回后重新打开',
};

export default class PlaceholderScreen {
  title: string;
  reason: PlaceholderReason;
  message: string;
  /** An unknown address offers the way home instead of a back arrow into nothing. */
  showHomeButton: boolean;
  /** Tab pages have no page below them to go back to. */
  showBack: boolean;

  constructor(title = '', reason: PlaceholderReason = 'not-built', isTab = false) {
    this.title = title;
    this.reason = reason;
    this.message = MESSAGES[reason];
    this.showHomeButton = reason !== 'not-built' && !isTab;
    this.showBack = !isTab;
  }

  goHome(): void {
    void NavigationUtils.switchTab(PagePaths.HOME);
  }
}
