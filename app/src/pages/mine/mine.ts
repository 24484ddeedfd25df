// The mine tab: who is logged in, and the account actions (security answer, password, deletion, logout).
// The account requests are signed form posts; each one shows its own overlay and ends in a toast.
import { kit } from '../../kit';
import type { PageHooks } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { ApiUrls } from '../../utils/requests/HttpHelper';
import { NavigationUtils, PagePaths } from '../../utils/frame/NavigationUtils';
import { refreshReviewBadge } from '../../utils/stores/ReviewBadge';
import { encodePassword, isPasswordTooShort } from '../../../../common/PasswordEncoding';
import {
  clearAccountData,
  getUserInfo,
  idText,
  isLoggedIn,
  logout,
  STORAGE_LOGIN_TYPE,
  STORAGE_USER_ID,
} from '../../utils/stores/UserInfoUtils';
import type { UserInfoRecord } from '../../utils/stores/UserInfoUtils';
import { settings } from '../../settings';
import { readReply, sendAccountForm } from '../../utils/requests/AccountRequest';
import { toastOutcome } from '../../utils/requests/RequestOutcome';
import type { AccountReply } from '../../utils/requests/AccountRequest';
import { toast } from '../../utils/frame/Toast';
import { needsNetworkText } from '../../utils/requests/Network';
import { LookSettings } from './LookSettings';
import { keptBankSummary, refreshKeptBank, removeKeptBank, TOO_LARGE_TEXT, type KeptBankSummary, type RefreshResult } from '../../utils/question/KeptBank';

const NETWORK_FAILED = '网络请求失败';

export const DEFAULT_AVATAR = '/static/mine/avatar-default.svg';
export const LOGGED_OUT_NAME = '点击登录';
export const DEFAULT_SECURITY_QUESTION = '你的用户名?';
/** The confirm colour of the account dialogs: the accent's accessible shade (a CSS colour the kit draws). */
export const ACCENT = 'var(--color-accent)';

export type MineInputField = 'securityAnswer' | 'newPwd' | 'confirmPwd';

const SETTINGS_ACTIONS = ['设置密保', '修改密码'];
const DELETION_FAILED = '注销失败，请稍后重试';
const DELETION_FAILED_CHECK_NETWORK = '注销失败，请检查网络连接或稍后重试';
/** Server texts that read like internal errors; the learner gets a plain message instead. */
const INTERNAL_ERROR_MARKERS = ['null', 'entity', '参数'];

const KEPT_BANK_ACTIONS = ['更新离线题库', '删除离线题库'];

/** A size as the learner reads it: "56 KB", "1.2 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The "离线题库" row's value: what is kept (questions, size, when last brought up to date), or why nothing is. */
export function keptBankText(summary: KeptBankSummary): string {
  const { meta } = summary;
  if (meta) {
    const total = meta.counts[0] + meta.counts[1] + meta.counts[2];
    const day = new Date(meta.checkedAt);
    return `${total}题 · ${sizeText(meta.bytes)} · ${day.getMonth() + 1}月${day.getDate()}日更新`;
  }
  if (summary.refusedBytes !== null && !summary.off) return `空间不足（需${sizeText(summary.refusedBytes)}）`;
  return '未下载';
}

const REFRESH_TOAST: Record<RefreshResult, string> = {
  updated: '离线题库已更新',
  current: '离线题库已是最新',
  recent: '离线题库已是最新',
  skipped: '',
  'too-large': TOO_LARGE_TEXT,
  failed: '离线题库下载失败，请稍后重试',
};

/** An id field as the server calls send it: trimmed text; blanks, 0 and non-scalars count as missing. */
const idField = (value: unknown): string => idText(value).trim();

function storedValue(key: string): unknown {
  try {
    return kit().storage.get(key);
  } catch (e) {
    appLog('error', HERE, '读取存储失败:', key, e);
    return undefined;
  }
}

/** What the learner reads after a refused deletion. */
function deletionFailureText(reply: AccountReply): string {
  const text = reply.msg || reply.message || DELETION_FAILED;
  return INTERNAL_ERROR_MARKERS.some((m) => text.includes(m)) ? DELETION_FAILED_CHECK_NETWORK : text;
}

export default class MineScreen implements PageHooks {
  isLogin = false;
  userName = LOGGED_OUT_NAME;
  userAvatar = DEFAULT_AVATAR;
  userInfo: UserInfoRecord = {};
  showSecurityDialog = false;
  securityQuestion = '';
  securityAnswer = '';
  showChangePwdDialog = false;
  newPwd = '';
  confirmPwd = '';
  showNewPwd = false;
  /** The support group number shown in the "联系客服" row. */
  supportGroupNumber = settings.supportGroupNumber;
  /** The "离线题库" row's value. */
  keptBankText = '';
  /** The kept bank is being downloaded at the learner's tap. */
  keptBankBusy = false;
  private keptBankKept = false;
  /** The rows of the scheme and the text size. */
  look = new LookSettings();

  onLoad(): void {
    this.loadUserData();
  }

  onShow(): void {
    this.loadUserData();
    this.look.load();
    void this.loadKeptBank();
  }

  async loadKeptBank(): Promise<void> {
    const summary = await keptBankSummary();
    this.keptBankKept = summary.meta !== null;
    if (!this.keptBankBusy) this.keptBankText = keptBankText(summary);
  }

  /** "离线题库": update or remove a kept bank; download one when none is kept. */
  async handleKeptBank(): Promise<void> {
    if (this.keptBankBusy) return;
    if (!this.keptBankKept) return this.downloadKeptBank();
    let tapIndex: number;
    try {
      ({ tapIndex } = await kit().ui.showActionSheet({ itemList: KEPT_BANK_ACTIONS }));
    } catch {
      return; // dismissed
    }
    if (tapIndex === 0) await this.downloadKeptBank();
    else if (tapIndex === 1) await this.removeKeptBank();
  }

  private async downloadKeptBank(): Promise<void> {
    if (!kit().system.isOnline()) return toast(needsNetworkText('下载离线题库'));
    this.keptBankBusy = true;
    this.keptBankText = '正在下载…';
    let result: RefreshResult;
    try {
      result = await refreshKeptBank({ asked: true });
    } catch (e) {
      appLog('error', HERE, '下载离线题库失败:', e);
      result = 'failed';
    }
    this.keptBankBusy = false;
    await this.loadKeptBank();
    const text = REFRESH_TOAST[result];
    if (text) toast(text, result === 'updated' || result === 'current' ? 'success' : 'none');
  }

  private async removeKeptBank(): Promise<void> {
    const { confirm } = await kit().ui.showModal({
      title: '删除离线题库',
      content: '删除后，没有网络时将无法练习。确定要删除吗？',
      confirmText: '删除',
      confirmColor: ACCENT,
      cancelText: '取消',
      showCancel: true,
    });
    if (!confirm) return;
    const removed = await removeKeptBank();
    await this.loadKeptBank();
    toast(removed ? '已删除离线题库' : '删除失败，请重试', removed ? 'success' : 'none');
  }

  loadUserData(): void {
    this.isLogin = isLoggedIn();
    // a login, logout or account deletion here changes whose reviews the tools tab counts
    kit().ui.afterPaint(() => refreshReviewBadge());
    if (!this.isLogin) {
      this.userInfo = {};
      this.userName = LOGGED_OUT_NAME;
      this.userAvatar = DEFAULT_AVATAR;
      return;
    }
    this.userInfo = getUserInfo() ?? {};
    const data = this.userInfo.data;
    const nickname = typeof data?.nickname === 'string' ? data.nickname.trim() : '';
    const headimg = typeof data?.headimg === 'string' ? data.headimg.trim() : '';
    this.userName = nickname || '用户';
    this.userAvatar = headimg || DEFAULT_AVATAR;
  }

  /** Text typed into one of the dialogs' fields. */
  input(field: MineInputField, value: string): void {
    this[field] = value;
  }

  /** A header picture that does not load gives way to the default one. */
  onAvatarError(): void {
    if (this.userAvatar !== DEFAULT_AVATAR) this.userAvatar = DEFAULT_AVATAR;
  }

  /**
   * The user id the account requests send: `user_id`, `uid`, the stored `userid`, then `tel`;
   * the deletion also accepts `uid` and `tel` placed on the record itself.
   */
  accountUserId(forDeletion = false): string {
    const record = this.userInfo as Record<string, unknown>;
    const data = (record.data ?? {}) as Record<string, unknown>;
    const candidates: Array<() => unknown> = [
      () => data.user_id,
      () => data.uid,
      () => storedValue(STORAGE_USER_ID),
      () => data.tel,
    ];
    if (forDeletion) candidates.push(() => record.uid, () => record.tel);
    for (const candidate of candidates) {
      const id = idField(candidate());
      if (id) return id;
    }
    return '';
  }

  /** True when logged in; otherwise "请先登录", and the login screen unless told not to open it. */
  requireLogin(openLogin = true): boolean {
    if (isLoggedIn()) return true;
    toast('请先登录');
    if (openLogin) void NavigationUtils.push(PagePaths.LOGIN);
    return false;
  }

  onHeaderTap(): void {
    if (!isLoggedIn()) void NavigationUtils.push(PagePaths.LOGIN);
  }

  toMyCollect(): void {
    if (this.requireLogin()) void NavigationUtils.push(PagePaths.MY_COLLECT);
  }

  checkUpdate(): void {
    toast('当前已经是最新版本');
  }

  toFeedback(): void {
    if (this.requireLogin()) void NavigationUtils.push(PagePaths.FEEDBACK_LIST);
  }

  toAboutUs(): void {
    void NavigationUtils.push(PagePaths.ABOUT_US);
  }

  /** Export and import of the learner's records, to carry them to another phone. */
  toLearningRecords(): void {
    if (this.requireLogin()) void NavigationUtils.push(PagePaths.LEARNING_RECORDS);
  }

  async copySupportNumber(): Promise<void> {
    try {
      await kit().setClipboardData(this.supportGroupNumber);
      toast('QQ群号已复制', 'success');
    } catch (e) {
      appLog('error', HERE, '复制失败:', e);
      toast('复制失败');
    }
  }

  // ------------------------------------------------------------ password settings

  async showPasswordSettingPopup(): Promise<void> {
    if (!this.requireLogin()) return;
    if (storedValue(STORAGE_LOGIN_TYPE) === 'phone') {
      await this.openSetSecurityFlow();
      return;
    }
    let tapIndex: number;
    try {
      ({ tapIndex } = await kit().ui.showActionSheet({ itemList: SETTINGS_ACTIONS }));
    } catch {
      return; // dismissed
    }
    if (tapIndex === 0) await this.openSetSecurityFlow();
    else if (tapIndex === 1) this.openChangePwdDialog();
  }

  async openSetSecurityFlow(): Promise<void> {
    const outcome = await sendAccountForm(ApiUrls.GET_SECURITY, { sign: 1 }, '加载中...');
    if (outcome.kind === 'ok') {
      const question = typeof outcome.reply.data === 'string' ? outcome.reply.data.trim() : '';
      this.securityQuestion = question || DEFAULT_SECURITY_QUESTION;
      this.securityAnswer = '';
      this.showSecurityDialog = true;
    } else toastOutcome(outcome, { refused: '获取密保问题失败', failed: NETWORK_FAILED });
  }

  closeSecurityDialog(): void {
    this.showSecurityDialog = false;
    this.securityAnswer = '';
  }

  async submitSetSecurity(): Promise<void> {
    const answer = this.securityAnswer.trim();
    if (!answer) {
      toast('请输入密保答案');
      return;
    }
    const userid = this.accountUserId();
    if (!userid) {
      toast('获取用户信息失败');
      return;
    }
    const outcome = await sendAccountForm(ApiUrls.SET_SECURITY, { userid, answer }, '提交中...');
    toastOutcome(outcome, { ok: '设置成功', refused: '设置失败', failed: NETWORK_FAILED });
    if (outcome.kind === 'ok') this.closeSecurityDialog();
  }

  openChangePwdDialog(): void {
    this.newPwd = '';
    this.confirmPwd = '';
    this.showChangePwdDialog = true;
  }

  closeChangePwdDialog(): void {
    this.showChangePwdDialog = false;
    this.newPwd = '';
    this.confirmPwd = '';
    this.showNewPwd = false;
  }

  toggleShowNewPwd(): void {
    this.showNewPwd = !this.showNewPwd;
  }

  async submitChangePassword(): Promise<void> {
    const refusal = !this.newPwd
      ? '请输入新密码'
      : isPasswordTooShort(this.newPwd)
        ? '密码长度至少6位'
        : this.newPwd !== this.confirmPwd
          ? '两次密码不一致'
          : '';
    if (refusal) {
      toast(refusal);
      return;
    }
    const userid = this.accountUserId();
    if (!userid) {
      toast('获取用户信息失败');
      return;
    }
    const password = encodePassword(this.newPwd);
    const outcome = await sendAccountForm(ApiUrls.UPDATE_PASSWORD, { userid, password }, '提交中...');
    toastOutcome(outcome, { ok: '修改成功', refused: '修改失败', failed: NETWORK_FAILED });
    if (outcome.kind === 'ok') this.closeChangePwdDialog();
  }

  // ------------------------------------------------------------ account deletion and logout

  async showOffLoginDialog(): Promise<void> {
    if (!this.requireLogin(false)) return;
    const { confirm } = await kit().ui.showModal({
      title: '注销账号',
      content: '是否注销账户？此操作不可撤销！',
      confirmText: '确定',
      confirmColor: ACCENT,
      cancelText: '取消',
      showCancel: true,
    });
    if (confirm) await this.offLogin();
  }

  async offLogin(): Promise<void> {
    const userid = this.accountUserId(true);
    if (!userid) {
      toast('获取用户信息失败');
      return;
    }
    if (userid === 'undefined' || userid === 'null') {
      toast('用户ID无效，无法注销');
      return;
    }
    const outcome = await sendAccountForm(ApiUrls.DELETE_ACCOUNT, { userid }, '注销中...', { strict: true });
    if (outcome.kind === 'ok') {
      clearAccountData();
      this.loadUserData();
      toast('注销成功', 'success');
    } else if (outcome.kind === 'refused' || outcome.kind === 'unreadable') {
      // a body that is no reply is a reply that is not a success, without a message
      toast(deletionFailureText(outcome.kind === 'refused' ? outcome.reply : readReply(outcome.body)), 'none', 3000);
    } else {
      toast(DELETION_FAILED);
    }
  }

  async handleLogout(): Promise<void> {
    if (!isLoggedIn()) {
      toast('请先登录');
      return;
    }
    const { confirm } = await kit().ui.showModal({
      title: '退出登录',
      content: '确定要退出登录吗？',
      confirmText: '确定',
      confirmColor: ACCENT,
      cancelText: '取消',
      showCancel: true,
    });
    if (!confirm) return;
    const userid = this.accountUserId();
    if (!logout()) {
      toast('退出登录失败，请重试');
      return;
    }
    void this.endServerSession(userid);
    this.isLogin = false;
    this.userName = LOGGED_OUT_NAME;
    this.userAvatar = DEFAULT_AVATAR;
    this.userInfo = {};
    this.loadUserData();
    toast('已退出登录', 'success', 1000);
  }

  /** Ends the server's session too; the device is logged out already, so a failure is only logged. */
  async endServerSession(userid: string): Promise<void> {
    if (!userid) return;
    const outcome = await sendAccountForm(ApiUrls.LOGOUT_SESSION, { userid }, null);
    if (outcome.kind !== 'ok') {
      appLog('warn', HERE, '结束服务器会话失败:', outcome.kind === 'refused' ? outcome.message : outcome.kind === 'unreadable' ? outcome.body : outcome.error);
    }
  }
}
