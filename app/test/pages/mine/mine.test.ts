import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, installFakeKit, type CannedReply, type FakeKit } from '../../support/fakeKit';
import MineScreen, { DEFAULT_AVATAR, keptBankText } from '../../../src/pages/mine/mine';
import { getSign } from '../../../../common/Signature';
import { encodePassword } from '../../../../common/PasswordEncoding';
import { settings } from '../../../src/settings';

const USER = { uid: 'u1', tel: '13800000000', nickname: '小王', headimg: 'https://img.example/a.png' };
const STATS_KEY = 'study_statistics_u1';
const BOOK_KEY = 'error_topics_list_u1';

const GET_SECURITY = 'app/android.get_security';
const SET_SECURITY = 'app/android.security';
const UPDATE_PWD = 'app/android.update_pwd';
const DELETE_ACCOUNT = 'app/android.log_out';
const END_SESSION = 'app/android.logout_session';

let k: FakeKit;

function loggedIn(over: { data?: object | null; userid?: unknown; loginType?: string } = {}): Record<string, unknown> {
  const storage: Record<string, unknown> = {
    isLogin: true,
    userid: 'userid' in over ? over.userid : 'u1',
    loginType: over.loginType ?? 'password',
    userInfo: over.data === null ? {} : { data: over.data ?? USER },
    [STATS_KEY]: JSON.stringify({ totalPractice: 3, totalCorrect: 2 }),
    [BOOK_KEY]: JSON.stringify([{ id: 'e1' }]),
  };
  if (storage.userid === undefined) delete storage.userid;
  return storage;
}

function open(storage: Record<string, unknown> = {}): MineScreen {
  k = installFakeKit({ stack: ['/pages/mine/mine'], storage });
  const s = new MineScreen();
  s.onLoad();
  return s;
}

/** Answers every request to `path` with `reply`. */
function serve(path: string, reply: CannedReply): void {
  k.http.route((r) => r.path.endsWith(path), reply);
}

const toasts = () => k.toastTitles();
const navigatedTo = () => k.nav.calls.map((c) => c.url);
const loadingTitles = () => k.ui.loadingHistory.flatMap((e) => (e.op === 'show' ? [e.title] : []));

beforeEach(() => {
  k = installFakeKit();
});

describe('header', () => {
  it.each([
    ['logged out', {}, { isLogin: false, userName: '点击登录', userAvatar: DEFAULT_AVATAR }],
    ['logged in', loggedIn(), { isLogin: true, userName: '小王', userAvatar: USER.headimg }],
    ['blank nickname and picture', loggedIn({ data: { uid: 'u1', nickname: '  ', headimg: '' } }), { userName: '用户', userAvatar: DEFAULT_AVATAR }],
    ['logged in without a user object', loggedIn({ data: null }), { isLogin: true, userName: '用户', userAvatar: DEFAULT_AVATAR }],
    ['after an account deletion', { isLogin: false, userInfo: {}, userid: 'u1' }, { isLogin: false, userName: '点击登录', userInfo: {} }],
    ['login flag as text "true"', { ...loggedIn(), isLogin: 'true' }, { isLogin: true, userName: '小王' }],
  ])('%s', (_name, storage, expected) => {
    expect(open(storage)).toMatchObject(expected);
  });

  it('shows the login made meanwhile when the tab is shown again', () => {
    const s = open();
    for (const [key, value] of Object.entries(loggedIn())) k.storage.seed(key, value);
    s.onShow();
    expect(s).toMatchObject({ isLogin: true, userName: '小王' });
  });

  it('a picture that fails to load gives way to the default one', () => {
    const s = open(loggedIn());
    s.onAvatarError();
    expect(s.userAvatar).toBe(DEFAULT_AVATAR);
  });

  it.each([
    ['logged out opens the login screen', {}, ['/pages/login/login']],
    ['logged in does nothing', loggedIn(), []],
  ])('tapping it %s', (_name, storage, urls) => {
    open(storage).onHeaderTap();
    expect(navigatedTo()).toEqual(urls);
  });
});

describe('entries that need a login', () => {
  it.each([
    ['收藏夹', (s: MineScreen) => s.toMyCollect(), '/pages/my-collect/my-collect'],
    ['用户反馈', (s: MineScreen) => s.toFeedback(), '/pages/feedback/feedback-list'],
  ])('%s opens its page when logged in', (_name, tap, url) => {
    tap(open(loggedIn()));
    expect(navigatedTo()).toEqual([url]);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['收藏夹', (s: MineScreen) => s.toMyCollect(), ['/pages/login/login']],
    ['用户反馈', (s: MineScreen) => s.toFeedback(), ['/pages/login/login']],
    ['设置密码', (s: MineScreen) => s.showPasswordSettingPopup(), ['/pages/login/login']],
    ['注销账号', (s: MineScreen) => s.showOffLoginDialog(), []],
  ])('%s while logged out says "请先登录"', async (_name, tap, urls) => {
    await tap(open());
    expect(toasts()).toEqual(['请先登录']);
    expect(navigatedTo()).toEqual(urls);
    expect(k.ui.modals).toHaveLength(0);
    expect(k.http.requests).toHaveLength(0);
  });

  it('关于我们 and 检查更新 work without a login', () => {
    const s = open();
    s.toAboutUs();
    s.checkUpdate();
    expect(navigatedTo()).toEqual(['/pages/about-us/about-us']);
    expect(toasts()).toEqual(['当前已经是最新版本']);
  });
});

describe('support group number', () => {
  it('is the setting, and tapping it copies it', async () => {
    const s = open();
    expect(s.supportGroupNumber).toBe(settings.supportGroupNumber);
    await s.copySupportNumber();
    expect(k.clipboard).toEqual([settings.supportGroupNumber]);
    expect(k.lastToast()).toMatchObject({ title: 'QQ群号已复制', icon: 'success' });
  });

  it('a clipboard failure is reported', async () => {
    const s = open();
    k.failNextCall('clipboard');
    await s.copySupportNumber();
    expect(toasts()).toEqual(['复制失败']);
    expect(k.logsWith('复制失败')).toHaveLength(1);
  });
});

describe('password settings', () => {
  it('an SMS-code login goes straight to the security question', async () => {
    const s = open(loggedIn({ loginType: 'phone' }));
    serve(GET_SECURITY, { body: { issucc: true, data: '你的用户名?' } });
    await s.showPasswordSettingPopup();
    expect(k.ui.actionSheets).toHaveLength(0);
    expect(s.showSecurityDialog).toBe(true);
  });

  it('a password login chooses between the two actions', async () => {
    const s = open(loggedIn());
    s.newPwd = 'stale1';
    const first = s.showPasswordSettingPopup();
    expect(k.ui.lastActionSheet()?.options.itemList).toEqual(['设置密保', '修改密码']);
    k.ui.lastActionSheet()!.tap(1);
    await first;
    expect(s).toMatchObject({ showChangePwdDialog: true, newPwd: '', confirmPwd: '', showSecurityDialog: false });

    serve(GET_SECURITY, { body: { issucc: true, data: 'Q' } });
    const second = s.showPasswordSettingPopup();
    k.ui.lastActionSheet()!.tap(0);
    await second;
    expect(s).toMatchObject({ showSecurityDialog: true, securityQuestion: 'Q' });
  });

  it('dismissing the choice does nothing', async () => {
    const s = open(loggedIn());
    const p = s.showPasswordSettingPopup();
    k.ui.lastActionSheet()!.cancel();
    await p;
    expect(s.showChangePwdDialog || s.showSecurityDialog).toBe(false);
    expect(k.http.requests).toHaveLength(0);
  });
});

describe('security question', () => {
  it('the question request carries only the signature of sign=1, as a form post', async () => {
    const s = open(loggedIn());
    const p = s.openSetSecurityFlow();
    expect(k.ui.loading?.title).toBe('加载中...');
    const req = k.http.only();
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req.form).toEqual({ sign: getSign({ sign: 1 }) });
    req.respond(200, { issucc: true, data: '你最喜欢的颜色?' });
    await p;
    expect(k.ui.loading).toBeNull();
    expect(s).toMatchObject({ showSecurityDialog: true, securityQuestion: '你最喜欢的颜色?', securityAnswer: '' });
  });

  it.each<[string, CannedReply, string | null, string | null]>([
    ['an empty question', { body: { issucc: true, data: '' } }, '你的用户名?', null],
    ['a refusal with its message', { body: { issucc: false, msg: '服务繁忙' } }, null, '服务繁忙'],
    ['a refusal without one', { body: { issucc: false } }, null, '获取密保问题失败'],
    ['a server error', { statusCode: 502, body: '<html>bad gateway</html>' }, null, '获取密保问题失败'],
    ['a reply that is no envelope', { body: 'ok' }, null, '获取密保问题失败'],
    ['no reply', { fail: 'request:fail timeout' }, null, '网络请求失败'],
  ])('%s', async (_name, reply, question, toast) => {
    const s = open(loggedIn());
    serve(GET_SECURITY, reply);
    await s.openSetSecurityFlow();
    expect(s.showSecurityDialog).toBe(question !== null);
    if (question !== null) expect(s.securityQuestion).toBe(question);
    expect(toasts()).toEqual(toast === null ? [] : [toast]);
    expect(k.ui.loading).toBeNull();
  });

  async function withDialog(storage = loggedIn()): Promise<MineScreen> {
    const s = open(storage);
    serve(GET_SECURITY, { body: { issucc: true, data: '你的用户名?' } });
    await s.openSetSecurityFlow();
    k.http.clearRoutes();
    return s;
  }

  it('a blank answer is refused before any request', async () => {
    const s = await withDialog();
    s.input('securityAnswer', '   ');
    await s.submitSetSecurity();
    expect(toasts()).toEqual(['请输入密保答案']);
    expect(k.http.to(SET_SECURITY)).toHaveLength(0);
  });

  it('without an account id it says so', async () => {
    const s = await withDialog(loggedIn({ data: { nickname: 'x' }, userid: undefined }));
    s.input('securityAnswer', '小王');
    await s.submitSetSecurity();
    expect(toasts()).toEqual(['获取用户信息失败']);
    expect(k.http.to(SET_SECURITY)).toHaveLength(0);
  });

  it('sends the trimmed answer with the user id, then closes', async () => {
    const s = await withDialog();
    s.input('securityAnswer', '  小王 ');
    serve(SET_SECURITY, { body: { issucc: true } });
    await s.submitSetSecurity();
    const req = k.http.to(SET_SECURITY)[0];
    expect(req.form).toEqual({ userid: 'u1', answer: '小王', sign: getSign({ userid: 'u1', answer: '小王' }) });
    expect(loadingTitles()).toContain('提交中...');
    expect(k.ui.loading).toBeNull();
    expect(k.lastToast()).toMatchObject({ title: '设置成功', icon: 'success' });
    expect(s).toMatchObject({ showSecurityDialog: false, securityAnswer: '' });
  });

  it.each<[string, CannedReply, string]>([
    ['refused with a message', { body: { issucc: false, msg: '请先登录后再设置' } }, '请先登录后再设置'],
    ['refused without one', { body: { issucc: 0 } }, '设置失败'],
    ['no reply', { fail: 'request:fail' }, '网络请求失败'],
  ])('%s: the dialog stays open with the answer', async (_name, reply, toast) => {
    const s = await withDialog();
    s.input('securityAnswer', '小王');
    serve(SET_SECURITY, reply);
    await s.submitSetSecurity();
    expect(toasts()).toEqual([toast]);
    expect(s).toMatchObject({ showSecurityDialog: true, securityAnswer: '小王' });
    expect(k.ui.loading).toBeNull();
  });

  it('cancel closes the dialog and clears the answer', async () => {
    const s = await withDialog();
    s.input('securityAnswer', '小王');
    s.closeSecurityDialog();
    expect(s).toMatchObject({ showSecurityDialog: false, securityAnswer: '' });
  });
});

describe('account user id', () => {
  it.each<[string, object | null, unknown, string, string]>([
    ['user_id first', { user_id: 7, uid: 'u1' }, 'x', '7', '7'],
    ['user_id 0 does not count', { user_id: 0, uid: ' u2 ' }, 'x', 'u2', 'u2'],
    ['then the stored userid', { tel: '13800000000' }, 's9', 's9', 's9'],
    ['then the phone number', { tel: '13800000000' }, undefined, '13800000000', '13800000000'],
    ['nothing at all', { nickname: 'n' }, '  ', '', ''],
  ])('%s', (_name, data, userid, forRequests, forDeletion) => {
    const s = open(loggedIn({ data, userid }));
    expect(s.accountUserId()).toBe(forRequests);
    expect(s.accountUserId(true)).toBe(forDeletion);
  });

  it('the deletion also accepts ids placed on the record itself', () => {
    const s = open({ ...loggedIn({ userid: undefined }), userInfo: { uid: 'r1' } });
    expect(s.accountUserId()).toBe('');
    expect(s.accountUserId(true)).toBe('r1');
  });
});

describe('password change', () => {
  it.each([
    ['', '', '请输入新密码'],
    ['12345', '12345', '密码长度至少6位'],
    // three characters, six UTF-16 units: counted as the recovery screen counts them
    ['😀😀😀', '😀😀😀', '密码长度至少6位'],
    ['123456', '123457', '两次密码不一致'],
  ])('%j / %j is refused with "%s" before any request', async (pwd, repeat, toast) => {
    const s = open(loggedIn());
    s.openChangePwdDialog();
    s.input('newPwd', pwd);
    s.input('confirmPwd', repeat);
    await s.submitChangePassword();
    expect(toasts()).toEqual([toast]);
    expect(k.http.requests).toHaveLength(0);
  });

  it('without an account id it says so', async () => {
    const s = open(loggedIn({ data: {}, userid: undefined }));
    s.input('newPwd', '123456');
    s.input('confirmPwd', '123456');
    await s.submitChangePassword();
    expect(toasts()).toEqual(['获取用户信息失败']);
  });

  it('sends the encoded password, never the typed one, then closes', async () => {
    const s = open(loggedIn());
    s.openChangePwdDialog();
    s.input('newPwd', 'abc123');
    s.input('confirmPwd', 'abc123');
    serve(UPDATE_PWD, { body: { issucc: true } });
    await s.submitChangePassword();
    const [req] = k.http.to(UPDATE_PWD);
    expect(req.form).toMatchObject({ userid: 'u1', password: encodePassword('abc123') });
    expect(JSON.stringify(req.form)).not.toContain('abc123');
    expect(loadingTitles()).toEqual(['提交中...']);
    expect(k.lastToast()).toMatchObject({ title: '修改成功', icon: 'success' });
    expect(s).toMatchObject({ showChangePwdDialog: false, newPwd: '', confirmPwd: '' });
  });

  it.each<[string, CannedReply, string]>([
    ['refused with a message', { body: { issucc: false, msg: '新密码不能与旧密码相同' } }, '新密码不能与旧密码相同'],
    ['refused without one', { statusCode: 500, body: {} }, '修改失败'],
    ['no reply', { fail: 'request:fail' }, '网络请求失败'],
  ])('%s: the dialog stays open with both fields', async (_name, reply, toast) => {
    const s = open(loggedIn());
    s.openChangePwdDialog();
    s.input('newPwd', 'abc123');
    s.input('confirmPwd', 'abc123');
    serve(UPDATE_PWD, reply);
    await s.submitChangePassword();
    expect(toasts()).toEqual([toast]);
    expect(s).toMatchObject({ showChangePwdDialog: true, newPwd: 'abc123', confirmPwd: 'abc123' });
    expect(k.ui.loading).toBeNull();
  });

  it('the eye shows both fields in clear; cancel clears them', () => {
    const s = open(loggedIn());
    s.openChangePwdDialog();
    s.toggleShowNewPwd();
    expect(s.showNewPwd).toBe(true);
    s.input('newPwd', 'abc123');
    s.closeChangePwdDialog();
    expect(s).toMatchObject({ showChangePwdDialog: false, newPwd: '', confirmPwd: '' });
  });
});

describe('account deletion', () => {
  async function confirmDeletion(s: MineScreen): Promise<void> {
    const p = s.showOffLoginDialog();
    k.ui.answerModal({ confirm: true });
    await p;
  }

  const localDataKept = () => {
    expect(k.storage.raw.get('isLogin')).toBe(true);
    expect(k.storage.raw.get('userInfo')).toEqual({ data: USER });
    expect(k.storage.has(STATS_KEY)).toBe(true);
  };

  it('asks first; cancel sends nothing', async () => {
    const s = open(loggedIn());
    const p = s.showOffLoginDialog();
    expect(k.ui.lastModal()?.options).toMatchObject({
      title: '注销账号',
      content: '是否注销账户？此操作不可撤销！',
      confirmText: '确定',
      confirmColor: 'var(--color-accent)',
      showCancel: true,
    });
    k.ui.answerModal({ confirm: false });
    await p;
    expect(k.http.requests).toHaveLength(0);
    localDataKept();
  });

  it.each([
    ['no id at all', { nickname: 'n' }, undefined, '获取用户信息失败'],
    ['the text "undefined"', { nickname: 'n' }, 'undefined', '用户ID无效，无法注销'],
    ['the text "null"', { nickname: 'n' }, 'null', '用户ID无效，无法注销'],
  ])('%s is refused before any request', async (_name, data, userid, toast) => {
    const s = open(loggedIn({ data, userid }));
    await confirmDeletion(s);
    expect(toasts()).toEqual([toast]);
    expect(k.http.requests).toHaveLength(0);
  });

  it('a confirmed deletion ends the login and clears the account’s records', async () => {
    const s = open(loggedIn());
    serve(DELETE_ACCOUNT, { body: { issucc: true, msg: '注销成功' } });
    await confirmDeletion(s);
    expect(k.http.to(DELETE_ACCOUNT)[0].form).toEqual({ userid: 'u1', sign: getSign({ userid: 'u1' }) });
    expect(loadingTitles()).toEqual(['注销中...']);
    expect(k.ui.loading).toBeNull();
    expect(k.storage.raw.get('isLogin')).toBe(false);
    expect(k.storage.raw.get('userInfo')).toEqual({});
    expect(k.storage.has(STATS_KEY)).toBe(false);
    expect(k.storage.has(BOOK_KEY)).toBe(false);
    expect(s).toMatchObject({ isLogin: false, userName: '点击登录', userAvatar: DEFAULT_AVATAR });
    expect(k.lastToast()).toMatchObject({ title: '注销成功', icon: 'success' });
  });

  it.each<[string, CannedReply, string]>([
    ['the server message', { body: { issucc: false, msg: '账号存在未完成的反馈' } }, '账号存在未完成的反馈'],
    ['the second message field', { body: { issucc: false, message: '服务维护中' } }, '服务维护中'],
    ['no message', { body: { issucc: false } }, '注销失败，请稍后重试'],
    ['"entity" in it', { body: { issucc: false, msg: 'No entity found for query' } }, '注销失败，请检查网络连接或稍后重试'],
    ['"null" in it', { body: { issucc: false, message: 'userid is null' } }, '注销失败，请检查网络连接或稍后重试'],
    ['"参数" in it', { body: { issucc: false, msg: '参数错误' } }, '注销失败，请检查网络连接或稍后重试'],
    ['success as text only', { body: { issucc: 'true', msg: '处理中' } }, '处理中'],
    ['a server error', { statusCode: 500, body: 'Internal Server Error' }, '注销失败，请稍后重试'],
  ])('a refusal shows %s for 3 s and keeps everything', async (_name, reply, toast) => {
    const s = open(loggedIn());
    serve(DELETE_ACCOUNT, reply);
    await confirmDeletion(s);
    expect(k.ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 3000 }]);
    expect(s.isLogin).toBe(true);
    localDataKept();
  });

  it('no reply keeps everything', async () => {
    const s = open(loggedIn());
    serve(DELETE_ACCOUNT, { fail: 'request:fail' });
    await confirmDeletion(s);
    expect(toasts()).toEqual(['注销失败，请稍后重试']);
    expect(k.ui.loading).toBeNull();
    localDataKept();
  });
});

describe('logout', () => {
  async function confirmLogout(s: MineScreen): Promise<void> {
    const p = s.handleLogout();
    k.ui.answerModal({ confirm: true });
    await p;
  }

  it('while logged out says "请先登录"', async () => {
    await open().handleLogout();
    expect(toasts()).toEqual(['请先登录']);
    expect(k.ui.modals).toHaveLength(0);
  });

  it('asks first; cancel keeps the login', async () => {
    const s = open(loggedIn());
    const p = s.handleLogout();
    expect(k.ui.lastModal()?.options).toMatchObject({ title: '退出登录', content: '确定要退出登录吗？', confirmColor: 'var(--color-accent)' });
    k.ui.answerModal({ confirm: false });
    await p;
    expect(k.storage.raw.get('isLogin')).toBe(true);
    expect(k.http.requests).toHaveLength(0);
  });

  it('removes the login, resets the header and ends the server session', async () => {
    const s = open(loggedIn());
    await confirmLogout(s);
    for (const key of ['isLogin', 'userid', 'loginType', 'userInfo']) expect(k.storage.has(key)).toBe(false);
    expect(k.storage.has(STATS_KEY)).toBe(true);
    expect(s).toMatchObject({ isLogin: false, userName: '点击登录', userAvatar: DEFAULT_AVATAR, userInfo: {} });
    expect(k.ui.toasts).toEqual([{ title: '已退出登录', icon: 'success', duration: 1000 }]);
    const [req] = k.http.to(END_SESSION);
    expect(req.form).toEqual({ userid: 'u1', sign: getSign({ userid: 'u1' }) });
  });

  it.each<[string, CannedReply]>([
    ['no reply', { fail: 'request:fail' }],
    ['a refusal', { body: { issucc: false, msg: '会话不存在' } }],
  ])('the server session call failing (%s) does not stop the local logout', async (_name, reply) => {
    const s = open(loggedIn());
    serve(END_SESSION, reply);
    await confirmLogout(s);
    await flushMicrotasks();
    expect(k.storage.has('isLogin')).toBe(false);
    expect(s.isLogin).toBe(false);
    expect(toasts()).toEqual(['已退出登录']);
    expect(k.logsWith('结束服务器会话失败', 'warn')).toHaveLength(1);
  });

  it('a logout that storage refuses says so and keeps the header', async () => {
    const s = open(loggedIn());
    k.storage.failRemoves = true;
    await confirmLogout(s);
    expect(toasts()).toEqual(['退出登录失败，请重试']);
    expect(s).toMatchObject({ isLogin: true, userName: '小王' });
    expect(k.http.requests).toHaveLength(0);
  });
});

describe('the "离线题库" row', () => {
  const META = { bankType: 'Kelvaro', etag: '"e1"', counts: [500, 250, 62] as [number, number, number], bytes: 57_000, savedAt: 0, checkedAt: new Date(2027, 0, 4, 8, 30).getTime() };
  const LISTS = [[{ id: 1, title: '单选' }], [], []] as [Record<string, unknown>[], Record<string, unknown>[], Record<string, unknown>[]];
  const bankReply: CannedReply = {
    body: { issucc: true, data: { bankdata: { banklist: [{ id: 1 }, { id: 2 }] }, manydata: { manylist: [{ id: 3 }] }, judgedata: { judgelist: [] } } },
    headers: { etag: '"e2"' },
  };

  it.each([
    ['a kept bank: its questions, size and the day it was last brought up to date', { meta: META, off: false, refusedBytes: null }, '812题 · 56 KB · 1月4日更新'],
    ['a bigger one in MB', { meta: { ...META, bytes: 3_250_000 }, off: false, refusedBytes: null }, '812题 · 3.1 MB · 1月4日更新'],
    ['none yet', { meta: null, off: false, refusedBytes: null }, '未下载'],
    ['one refused for its size', { meta: null, off: false, refusedBytes: 1_300_000 }, '空间不足（需1.2 MB）'],
    ['one the learner removed', { meta: null, off: true, refusedBytes: 1_300_000 }, '未下载'],
  ])('shows %s', (_name, summary, text) => {
    expect(keptBankText(summary)).toBe(text);
  });

  it('reads what is kept when the tab is shown', async () => {
    const s = open(loggedIn());
    k.keptBank.seed(META, LISTS);
    s.onShow();
    await flushMicrotasks();
    expect(s.keptBankText).toBe('812题 · 56 KB · 1月4日更新');
  });

  it('downloads the bank at a tap when none is kept, busy meanwhile', async () => {
    const s = open(loggedIn());
    await s.loadKeptBank();
    const tapped = s.handleKeptBank();
    expect(s.keptBankBusy).toBe(true);
    expect(s.keptBankText).toBe('正在下载…');
    await flushMicrotasks();
    k.http.only().answer(bankReply);
    await tapped;
    expect(s.keptBankBusy).toBe(false);
    expect(s.keptBankText).toMatch(/^3题 · 1 KB · \d+月\d+日更新$/);
    expect(toasts()).toEqual(['离线题库已更新']);
  });

  it('offers to update or remove a kept bank; removing asks first and keeps it removed', async () => {
    const s = open(loggedIn());
    k.keptBank.seed(META, LISTS);
    await s.loadKeptBank();
    const tapped = s.handleKeptBank();
    await flushMicrotasks();
    expect(k.ui.lastActionSheet()!.options.itemList).toEqual(['更新离线题库', '删除离线题库']);
    k.ui.lastActionSheet()!.tap(1);
    await flushMicrotasks();
    expect(k.ui.lastModal()!.options).toMatchObject({ title: '删除离线题库', content: '删除后，没有网络时将无法练习。确定要删除吗？' });
    k.ui.answerModal({ confirm: true });
    await tapped;
    expect(k.keptBank.kept).toBeNull();
    expect(s.keptBankText).toBe('未下载');
    expect(toasts()).toEqual(['已删除离线题库']);
  });

  it('says a download needs a network when the phone has none', async () => {
    const s = open(loggedIn());
    k.online = false;
    await s.loadKeptBank();
    await s.handleKeptBank();
    expect(toasts()).toEqual(['下载离线题库需要网络，请连接网络后重试']);
    expect(k.http.requests).toHaveLength(0);
  });
});
