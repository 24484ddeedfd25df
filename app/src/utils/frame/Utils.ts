// Opening the two agreement pages, from the consent dialog, the login screen and the about screen.
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { PagePaths } from './NavigationUtils';
import { toast } from './Toast';

async function openAgreement(url: string, position: string, logText: string): Promise<boolean> {
  try {
    await kit().nav.navigateTo(url);
    return true;
  } catch (e) {
    appLog('error', position, logText, e);
    try {
      toast('页面跳转失败');
    } catch {}
    return false;
  }
}

/** Opens the user agreement; resolves false (after a log and a toast) when it cannot. */
export function toUserAgreement(): Promise<boolean> {
  return openAgreement(PagePaths.USER_AGREEMENT, HERE, '跳转到用户协议页面失败:');
}

/** Opens the privacy policy; resolves false (after a log and a toast) when it cannot. */
export function toPrivacyPolicy(): Promise<boolean> {
  return openAgreement(PagePaths.PRIVACY_POLICY, HERE, '跳转到隐私政策页面失败:');
}
