// The consent dialog over the start picture: nothing of the app may be used before the learner agrees to
// the user agreement and the privacy policy; refusing quits the application.
import { kit } from '../kit';
import { appLog, HERE } from '../kit/log';
import { NavigationUtils, PagePaths } from '../utils/frame/NavigationUtils';
import { hasAcceptedPrivacy, markPrivacyAccepted, markPrivacyDeclined } from '../utils/stores/UserInfoUtils';
import { toPrivacyPolicy, toUserAgreement } from '../utils/frame/Utils';
import { toast } from '../utils/frame/Toast';
import { startSettled } from '../utils/frame/StartSettled';


export const SPLASH_TEXTS = {
  title: '用户隐私协议',
  message:
    ' 感谢您使用Kelvaro全题库！我们非常重视您的个人信息和隐私保护。为更好地保障您的权益，请在使用我们的产品前，仔细阅读并充分理解相关条款。 ',
  rowText: '请先阅读并同意',
  userAgreement: '《用户协议》',
  and: '和',
  privacyPolicy: '《隐私政策》',
  refuse: '拒绝',
  agree: '同意',
  mustTick: '请先阅读并同意《用户协议》和《隐私政策》',
  saveFailed: '保存失败，请重试',
} as const;

export class SplashDialogModel {
  /** The agreement box is ticked. */
  checked = false;
  /** The dialog is shown. */
  showDia = false;

  /** When the dialog is created: shown exactly while consent is missing. */
  checkFirstLaunch(): void {
    try {
      this.showDia = !hasAcceptedPrivacy();
    } catch (e) {
      appLog('error', HERE, '获取首次启动状态失败:', e);
      this.showDia = true;
    }
  }

  /** A tap on the agreement row outside its two links. */
  toggleChecked(): void {
    this.checked = !this.checked;
  }

  openUserAgreement(): void {
    void toUserAgreement();
  }

  openPrivacyPolicy(): void {
    void toPrivacyPolicy();
  }

  async handleAgree(): Promise<void> {
    if (!this.checked) {
      toast(SPLASH_TEXTS.mustTick, 'none', 2000);
      return;
    }
    try {
      const privacy = kit().privacy;
      if (privacy) {
        try {
          privacy.agree();
        } catch (e) {
          appLog('warn', HERE, '平台隐私同意调用失败:', e);
        }
      }
      markPrivacyAccepted();
      this.showDia = false;
      await this.onConfirm();
    } catch (e) {
      appLog('error', HERE, '处理同意失败:', e);
      toast(SPLASH_TEXTS.saveFailed);
    }
  }

  /** On to the home tab; a redirect when the tab switch fails. Then the start's background work may go. */
  async onConfirm(): Promise<void> {
    try {
      if (await NavigationUtils.switchTab(PagePaths.HOME)) return;
      appLog('error', HERE, '跳转失败:', PagePaths.HOME);
      if (!(await NavigationUtils.redirect(PagePaths.HOME))) {
        appLog('error', HERE, 'redirectTo也失败:', PagePaths.HOME);
      }
    } finally {
      startSettled();
    }
  }

  handleDisagree(): void {
    try {
      markPrivacyDeclined();
      const privacy = kit().privacy;
      if (privacy) {
        try {
          privacy.disagree();
        } catch (e) {
          appLog('warn', HERE, '平台隐私拒绝调用失败:', e);
        }
      }
      kit().nav.exitApp();
    } catch (e) {
      appLog('error', HERE, '处理不同意失败:', e);
    }
  }
}
