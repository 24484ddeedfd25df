// Password recovery with the answer to the security question: first the user name, then the question,
// the answer and the new password. A reset does not log the learner in; nothing is stored on the device.
import type { PageHooks } from '../../kit';
import { Constants } from '../../utils/requests/Constants';
import { ApiUrls } from '../../utils/requests/HttpHelper';
import { NavigationUtils } from '../../utils/frame/NavigationUtils';
import { PageDelays } from '../../utils/frame/PageDelays';
import { encodePassword, isPasswordTooShort } from '../../../../common/PasswordEncoding';
import { sendAccountForm } from '../../utils/requests/AccountRequest';
import { toastOutcome } from '../../utils/requests/RequestOutcome';
import { toast } from '../../utils/frame/Toast';

const NETWORK_FAILED = '网络请求失败';

export type RecoveryInputField = 'username' | 'answer' | 'newPassword' | 'confirmPassword';

/** Shown when the server has no question text to offer. */
const DEFAULT_QUESTION = '你的用户名?';

export default class ForgotPasswordScreen implements PageHooks {
  step: 1 | 2 = 1;
  username = '';
  securityQuestion = '';
  answer = '';
  newPassword = '';
  confirmPassword = '';
  showPassword = false;
  /** The pause between "密码找回成功" and going back; cancelled with the screen, so it never closes another page. */
  delays = new PageDelays();

  onUnload(): void {
    this.delays.clear();
  }

  input(field: RecoveryInputField, value: string): void {
    this[field] = value;
  }

  togglePassword(): void {
    this.showPassword = !this.showPassword;
  }

  async fetchSecurityQuestion(): Promise<void> {
    if (!this.username.trim()) return toast('请输入用户名');
    // one question serves every account, so the name is not part of this request
    const outcome = await sendAccountForm(ApiUrls.GET_SECURITY, { sign: 1, appid: Constants.APPID }, '加载中...');
    if (outcome.kind !== 'ok') return toastOutcome(outcome, { refused: '获取密保问题失败', failed: NETWORK_FAILED });
    const question = outcome.reply.data;
    this.securityQuestion = typeof question === 'string' && question.trim() ? question : DEFAULT_QUESTION;
    this.step = 2;
  }

  async recoverPassword(): Promise<void> {
    // already reset: the screen is on its way back
    if (this.delays.pending.length) return;
    const answer = this.answer.trim();
    if (!answer) return toast('请输入密保答案');
    if (!this.newPassword) return toast('请输入新密码');
    if (isPasswordTooShort(this.newPassword)) return toast('密码长度至少6位');
    if (this.confirmPassword !== this.newPassword) return toast('两次密码不一致');
    const outcome = await sendAccountForm(
      ApiUrls.RECOVER_PASSWORD,
      {
        username: this.username.trim(),
        answer,
        password: encodePassword(this.newPassword),
        appid: Constants.APPID,
      },
      '提交中...',
    );
    toastOutcome(outcome, { ok: '密码找回成功', refused: '找回密码失败', failed: NETWORK_FAILED });
    if (outcome.kind !== 'ok') return;
    this.delays.clear();
    this.delays.later(1500, () => void NavigationUtils.back());
  }
}
