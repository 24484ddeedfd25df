// The login screen: user name and password, or phone number and SMS code (after a small sum that keeps
// scripts from spending our SMS budget). Nothing is stored unless the server granted the login.
import { kit } from '../../kit';
import type { PageHooks } from '../../kit';
import { APP_TITLE } from '../../pageTable';
import { appLog, HERE } from '../../kit/log';
import { Constants } from '../../utils/requests/Constants';
import { ApiUrls, postQuery } from '../../utils/requests/HttpHelper';
import { NavigationUtils, PagePaths } from '../../utils/frame/NavigationUtils';
import { encodePassword } from '../../../../common/PasswordEncoding';
import { idText, saveLoginState } from '../../utils/stores/UserInfoUtils';
import { withRecordsSync } from '../../App';
import type { LoginType as StoredLoginType, UserData } from '../../utils/stores/UserInfoUtils';
import { toPrivacyPolicy, toUserAgreement } from '../../utils/frame/Utils';
import { readReply, sendAccountForm } from '../../utils/requests/AccountRequest';
import { requireNetwork } from '../../utils/requests/Network';
import { refreshKeptBank } from '../../utils/question/KeptBank';
import { toastOutcome } from '../../utils/requests/RequestOutcome';
import { isRecord } from '../../../../common/Values';
import { toast } from '../../utils/frame/Toast';

export type LoginTab = 'password' | 'code';
export type LoginInputField = 'phone' | 'password' | 'code' | 'captchaInput';

export const CODE_IDLE_TEXT = '获取验证码';
export const CODE_AGAIN_TEXT = '重新获取';
export const COUNTDOWN_SECONDS = 60;
const AGREEMENT_REQUIRED = '请先阅读并勾选用户协议与隐私政策';

/** 1, then 3 to 9, then nine more digits: the whole text and nothing else. */
export function isValidPhone(text: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(text);
}

/** The id the login reply gave, kept as given (number or text); undefined when it is no usable id. */
const replyId = (value: unknown): string | number | undefined => (idText(value) ? (value as string | number) : undefined);

/** The device a login comes from: the kit's id, else the model, else a fixed name for browsers. */
function loginDeviceId(): string {
  try {
    const info = kit().system.getSystemInfo();
    return info.deviceId || info.model || 'h5-device';
  } catch {
    return 'h5-device';
  }
}

interface LoginRequest {
  path: string;
  params: Record<string, string | number>;
  loginType: StoredLoginType;
  /** What the learner typed as name or phone: the nickname when the server has none. */
  typedName: string;
  chooseUserId(user: UserData): string | number;
  refusedText: string;
}

export default class LoginScreen implements PageHooks {
  loginType: LoginTab = 'password';
  /** The user name on the password tab, the phone number on the code tab. */
  phone = '';
  password = '';
  code = '';
  showPassword = false;
  xieyi = false;
  /** False while a login request runs. */
  isSubmit = true;
  codeText = CODE_IDLE_TEXT;
  countdown = 0;
  timer: ReturnType<typeof setInterval> | null = null;
  /** The short pause between "验证码已发送" and the countdown; cancelled with the screen. */
  countdownStartTimer: ReturnType<typeof setTimeout> | null = null;
  showCaptchaModal = false;
  captchaMath = '';
  captchaAnswer = 0;
  captchaInput = '';

  onUnload(): void {
    this.stopCountdown();
    if (this.countdownStartTimer !== null) {
      clearTimeout(this.countdownStartTimer);
      this.countdownStartTimer = null;
    }
  }

  /** The code button takes taps only when no countdown runs. */
  get canRequestCode(): boolean {
    return this.codeText === CODE_IDLE_TEXT || this.codeText === CODE_AGAIN_TEXT;
  }

  /** Typing in one of the fields. */
  input(field: LoginInputField, value: string): void {
    this[field] = value;
  }

  switchLoginType(type: LoginTab): void {
    this.loginType = type;
    this.phone = '';
    this.password = '';
    this.code = '';
    this.captchaInput = '';
    this.showCaptchaModal = false;
  }

  togglePassword(): void {
    this.showPassword = !this.showPassword;
  }

  onXieyiChange(checked: boolean): void {
    this.xieyi = checked;
  }

  toForgotPassword(): Promise<boolean> {
    return NavigationUtils.push(PagePaths.FORGOT_PASSWORD);
  }

  toUserAgreement(): Promise<boolean> {
    return toUserAgreement();
  }

  toPrivacyPolicy(): Promise<boolean> {
    return toPrivacyPolicy();
  }

  // ------------------------------------------------------------ password login

  async loginBtn(): Promise<void> {
    if (!this.isSubmit) return;
    const username = this.phone;
    if (!username.trim()) return toast('请输入用户名');
    if (!this.password) return toast('请输入登录密码');
    if (!this.xieyi) return toast(AGREEMENT_REQUIRED);
    await this.submitLogin({
      path: ApiUrls.USER_LOGIN,
      // sent as typed: the server owns the rules for names
      params: { username, pwd: encodePassword(this.password), appid: Constants.APPID, deviceid: loginDeviceId() },
      loginType: 'password',
      typedName: username,
      chooseUserId: (user) => replyId(user.uid) ?? replyId(user.tel) ?? username,
      refusedText: '登录失败，请检查账号密码',
    });
  }

  // ------------------------------------------------------------ SMS code

  onPhoneBlur(): void {
    if (!isValidPhone(this.phone)) return;
    this.refreshCaptcha();
    this.showCaptchaModal = true;
  }

  getCode(): void {
    if (!this.canRequestCode) return;
    if (!isValidPhone(this.phone)) return toast('手机号码格式不正确');
    if (this.showCaptchaModal) return;
    this.refreshCaptcha();
    this.showCaptchaModal = true;
  }

  refreshCaptcha(): void {
    const a = 1 + Math.floor(Math.random() * 9);
    const b = 1 + Math.floor(Math.random() * 9);
    this.captchaMath = `${a} + ${b}`;
    this.captchaAnswer = a + b;
    this.captchaInput = '';
  }

  closeCaptcha(): void {
    this.showCaptchaModal = false;
    this.captchaInput = '';
  }

  async confirmCaptcha(): Promise<void> {
    const text = this.captchaInput.trim();
    const value = /^[0-9]+$/.test(text) ? parseInt(text, 10) : NaN;
    if (value !== this.captchaAnswer) {
      toast('请输入正确的计算结果');
      this.refreshCaptcha();
      return;
    }
    this.closeCaptcha();
    await this.doSendSms();
  }

  async doSendSms(): Promise<void> {
    if (!requireNetwork('获取验证码')) return;
    const ui = kit().ui;
    ui.showLoading({ title: '发送中...', mask: true });
    let res;
    try {
      res = await postQuery(ApiUrls.SEND_SMS_CODE, { tel: this.phone, appname: APP_TITLE });
    } catch (e) {
      ui.hideLoading();
      appLog('error', HERE, '获取验证码失败:', e);
      return toast('获取验证码失败，请稍后重试');
    }
    ui.hideLoading();
    const reply = readReply(res.data);
    if (res.statusCode !== 200 || reply.issucc !== true) return toast(reply.msg || reply.message || '获取验证码失败');
    toast('验证码已发送', 'success', 2000);
    if (this.countdownStartTimer !== null) clearTimeout(this.countdownStartTimer);
    this.countdownStartTimer = setTimeout(() => {
      this.countdownStartTimer = null;
      this.countDown();
    }, 800);
  }

  countDown(): void {
    this.stopCountdown();
    this.countdown = COUNTDOWN_SECONDS;
    this.codeText = `${this.countdown}秒后重新获取`;
    this.timer = setInterval(() => {
      this.countdown -= 1;
      if (this.countdown > 0) {
        this.codeText = `${this.countdown}秒后重新获取`;
      } else {
        this.stopCountdown();
        this.codeText = CODE_AGAIN_TEXT;
      }
    }, 1000);
  }

  private stopCountdown(): void {
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  // ------------------------------------------------------------ code login

  async phoneCodeLogin(): Promise<void> {
    if (!this.isSubmit) return;
    const phone = this.phone;
    if (!isValidPhone(phone)) return toast('手机号码格式不正确');
    const code = this.code.trim();
    if (!code) return toast('验证码不能为空');
    if (!this.xieyi) return toast(AGREEMENT_REQUIRED);
    await this.submitLogin({
      path: ApiUrls.PHONE_LOGIN,
      params: { phone, code, appid: Constants.APPID, deviceid: loginDeviceId() },
      loginType: 'phone',
      typedName: phone,
      chooseUserId: () => phone,
      refusedText: '登录失败',
    });
  }

  // ------------------------------------------------------------ both logins

  private async submitLogin(req: LoginRequest): Promise<void> {
    if (!requireNetwork('登录')) return;
    this.isSubmit = false;
    const outcome = await sendAccountForm(req.path, req.params, '登录中...', { strict: true });
    this.isSubmit = true;
    if (outcome.kind === 'failed') {
      // the parameters carry the encoded password: only the failure is logged
      appLog('error', HERE, '登录请求失败:', outcome.error);
    }
    if (outcome.kind !== 'ok') return toastOutcome(outcome, { refused: req.refusedText, failed: '登录失败，请稍后重试' });

    const data = outcome.reply.data;
    const user: UserData = isRecord(data) ? { ...data } : {};
    if (typeof user.nickname !== 'string' || !user.nickname.trim()) user.nickname = req.typedName;
    if (!saveLoginState(req.chooseUserId(user), user, req.loginType)) {
      return toast('登录信息保存失败，请检查存储空间后重试');
    }
    // the launchers now open: keep the bank for practice without a network, in the background
    void refreshKeptBank().catch((e) => appLog('warn', HERE, '离线题库检查失败:', e));
    // the account's records come to this phone, and this phone's go to the account
    withRecordsSync((sync) => void sync.syncNow());
    try {
      await kit().ui.showModal({
        title: '登录成功',
        content: '请尽快在个人中心设置密保，未设置会导致找回密码失败！',
        showCancel: false,
      });
    } catch (e) {
      appLog('warn', HERE, '显示登录成功提示失败:', e);
    }
    await NavigationUtils.switchTab(PagePaths.MINE);
  }
}
