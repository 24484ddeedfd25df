// The about screen: name and version, the policy pages, the learner's user id (copyable) and the ICP
// filing number, which opens the national register's page outside the app.
import { kit } from '../../kit';
import type { PageHooks } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { getUserId } from '../../utils/stores/UserInfoUtils';
import { toPrivacyPolicy, toUserAgreement } from '../../utils/frame/Utils';
import { APP_TITLE } from '../../pageTable';
import { settings } from '../../settings';
import { toast } from '../../utils/frame/Toast';

export const LOGO = '/static/icons/icon-192.png';
const NOT_LOGGED_IN = '未登录';

/** Only web addresses leave the app; anything else in the setting is refused rather than opened. */
function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export default class AboutUsScreen implements PageHooks {
  versionName = '';
  userId = '';
  logo = LOGO;
  /** The logo could not be loaded: the view shows the name alone. */
  logoFailed = false;
  appName = APP_TITLE;
  filingNumber = settings.icpFilingNumber;

  onLoad(): void {
    this.versionName = settings.versionName;
    this.userId = getUserId();
  }

  onShow(): void {
    this.userId = getUserId();
  }

  onLogoError(): void {
    this.logoFailed = true;
  }

  toUserAgreement(): void {
    void toUserAgreement();
  }

  toPrivacyPolicy(): void {
    void toPrivacyPolicy();
  }

  checkUpdate(): void {
    toast('当前已经是最新版本');
  }

  /** The account row: copies the id when there is one, and is inert otherwise. */
  async onAccountRowTap(): Promise<void> {
    if (this.userId) await this.copyUserId();
  }

  /** The id itself: copies it, or says that nobody is logged in. */
  async onAccountValueTap(): Promise<void> {
    if (this.userId) await this.copyUserId();
    else toast(NOT_LOGGED_IN);
  }

  async copyUserId(): Promise<void> {
    try {
      await kit().setClipboardData(this.userId);
      toast('已复制', 'success', 2000);
    } catch (e) {
      appLog('error', HERE, '复制失败:', e);
      toast('复制失败');
    }
  }

  openFilingRegister(): void {
    const url = settings.icpRegisterUrl;
    if (!isWebAddress(url)) {
      appLog('error', HERE, '打开备案网站失败:', url);
      toast('打开失败，请检查网络');
      return;
    }
    try {
      kit().openExternal(url);
    } catch (e) {
      appLog('error', HERE, '打开备案网站异常:', e);
      toast('打开失败');
    }
  }
}
