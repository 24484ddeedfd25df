// Accounts: password and SMS-code login, the security question and answer, password change and
// recovery, account deletion, and ending the caller's session.
import type { FastifyReply } from 'fastify';
import { hashSecret, smsCodeDigest, verifyAgainstNothing, verifySecret } from '../secrets.ts';
import type { SmsCheckResult, User } from '../db/contract/accounts.ts';
import { NameTakenError } from '../db/errors.ts';
import { ENDPOINTS, OTHER_LOGINS } from '../../../common/Endpoints.ts';
import { registerEndpoints, type ApiContext, type Endpoint, type RoutesPlugin } from '../http/endpoints.ts';
import { Refusal, badInput, ok } from '../http/envelope.ts';
import { PHONE_PATTERN, type Params, id, text } from '../http/params.ts';
import { countAccountChange, countAttempt } from '../http/limits.ts';
import { clearSessionCookie, endSession, openSession, requireUserParam, sessionUser } from '../http/session.ts';

export const ACCOUNT_DISABLED_MSG = '该账号已被停用，如有疑问请联系客服';

/** An account an operator disabled may not log in or recover its password. */
function refuseDisabled(user: User): void {
  if (user.disabled) throw new Refusal('403', ACCOUNT_DISABLED_MSG);
}

/** The names a device that logged in to the account is known for from then on. */
function loginNames(u: User): string[] {
  return u.tel !== '' && u.tel !== u.username ? [u.username, u.tel] : [u.username];
}

/** The user object of a login reply; `account_stamp` lets the device tell this account from an earlier holder of its id. */
export function userObject(u: User) {
  return { uid: u.id, username: u.username, tel: u.tel, nickname: u.nickname, headimg: u.headimg, account_stamp: u.stamp ?? undefined };
}

/** What `encodePassword` produces: 64 lowercase hex digits. */
function encodedPassword(p: Params, name: string, emptyMsg: string): string {
  const t = text(p, name, { max: 64, emptyMsg });
  if (!/^[0-9a-f]{64}$/.test(t)) throw badInput('密码格式不正确，请更新应用后重试');
  return t;
}

export function phoneParam(p: Params, name: string): string {
  const phone = text(p, name, { max: 11, trim: true, emptyMsg: '请输入手机号' });
  if (!PHONE_PATTERN.test(phone)) throw badInput('手机号码格式不正确');
  return phone;
}

const deviceId = (p: Params) => text(p, 'deviceid', { max: 128, trim: true, allowEmpty: true });
const usernameParam = (p: Params) => text(p, 'username', { max: 64, trim: true, emptyMsg: '请输入用户名' });
const answerParam = (p: Params) => text(p, 'answer', { max: 64, trim: true, emptyMsg: '请输入密保答案' });

function checkAppId(ctx: ApiContext, p: Params, required: boolean): void {
  if (!required && p.appid === undefined) return;
  const appid = text(p, 'appid', { max: 32, trim: true, emptyMsg: '缺少应用标识，请更新应用后重试' });
  if (ctx.settings.appId !== '' && appid !== ctx.settings.appId) throw badInput('应用标识不正确，请更新应用后重试');
}

async function loggedIn(ctx: ApiContext, userId: number, reply: FastifyReply, device: string): Promise<void> {
  await openSession(ctx, reply, userId, device);
  await ctx.stores.accounts.recordLogin(userId, ctx.now());
  ctx.counters.count('login');
}

/** Refuses an entered SMS code that is not the phone's open one. */
function refuseCodeCheck(check: SmsCheckResult): void {
  switch (check.result) {
    case 'none':
      throw badInput('请先获取验证码');
    case 'expired':
      throw badInput('验证码已过期，请重新获取');
    case 'exhausted':
      throw new Refusal('429', '验证码错误次数过多，请重新获取');
    case 'wrong':
      throw badInput(`验证码错误，还可尝试${check.attemptsLeft}次`);
  }
}

/** The phone's account; a first code login opens it, named by the phone number. */
async function accountOfPhone(ctx: ApiContext, phone: string): Promise<User> {
  const accounts = ctx.stores.accounts;
  const found = (await accounts.findUserByTel(phone)) ?? (await accounts.findUserByName(phone));
  if (found) return found;
  try {
    const user = await accounts.createUser({ username: phone, tel: phone, nickname: '', passwordHash: null }, ctx.now());
    ctx.counters.count('account');
    return user;
  } catch (e) {
    if (!(e instanceof NameTakenError)) throw e;
    const user = await accounts.findUserByTel(phone);
    if (!user) throw e;
    return user;
  }
}

const refuseOtherLogin: Endpoint['handle'] = async () => {
  throw badInput('暂不支持该登录方式，请使用账号密码或手机验证码登录');
};

/** Logging in: by password, by SMS code, and the other ways the app knows of, which are refused. */
function loginEndpoints(ctx: ApiContext): Endpoint[] {
  const accounts = ctx.stores.accounts;
  return [
    {
      ...ENDPOINTS.USER_LOGIN,
      async handle({ params, req, reply }) {
        const username = usernameParam(params);
        const pwd = encodedPassword(params, 'pwd', '请输入登录密码');
        checkAppId(ctx, params, true);
        const device = deviceId(params);
        const attempt = await countAttempt(ctx, req, reply, 'login', username);
        const user = await accounts.findUserByName(username);
        const valid = user?.passwordHash ? await verifySecret(pwd, user.passwordHash) : await verifyAgainstNothing(pwd, ctx.settings.scryptN);
        if (!user || !valid) throw new Refusal('401', '用户名或密码错误');
        await attempt.succeeded();
        refuseDisabled(user);
        await loggedIn(ctx, user.id, reply, device);
        attempt.loggedIn(loginNames(user));
        return ok(userObject(user), '登录成功');
      },
    },
    {
      ...ENDPOINTS.PHONE_LOGIN,
      async handle({ params, req, reply }) {
        const phone = phoneParam(params, 'phone');
        const code = text(params, 'code', { max: 6, trim: true, emptyMsg: '验证码不能为空' });
        if (!/^\d{6}$/.test(code)) throw badInput('验证码为6位数字');
        checkAppId(ctx, params, true);
        const device = deviceId(params);
        // the device that asked for the open code counts its entries on its own, as a device that logged in before
        const codeId = await accounts.openSmsCodeId(phone);
        const attempt = await countAttempt(ctx, req, reply, 'code', phone, codeId === undefined ? undefined : { phone, codeId });
        refuseCodeCheck(await accounts.checkSmsCode(phone, smsCodeDigest(ctx.serverKey, phone, code), ctx.now(), ctx.settings.smsMaxAttempts, attempt.source));
        const user = await accountOfPhone(ctx, phone);
        await attempt.succeeded();
        refuseDisabled(user);
        await loggedIn(ctx, user.id, reply, device);
        attempt.loggedIn([phone, ...loginNames(user).filter((name) => name !== phone)]);
        return ok(userObject(user), '登录成功');
      },
    },
    ...OTHER_LOGINS.flatMap((contract): Endpoint[] =>
      (['GET', 'POST'] as const).map((method) => ({ ...contract, method, handle: refuseOtherLogin })),
    ),
  ];
}

/** What keeps the account the learner's: the security question and answer, the password's change and recovery. */
function securityEndpoints(ctx: ApiContext): Endpoint[] {
  const accounts = ctx.stores.accounts;
  const n = ctx.settings.scryptN;
  return [
    {
      ...ENDPOINTS.GET_SECURITY,
      async handle({ params }) {
        checkAppId(ctx, params, false);
        return ok(ctx.settings.securityQuestion, '获取成功');
      },
    },
    {
      ...ENDPOINTS.SET_SECURITY,
      async handle({ params, req, reply }) {
        const user = await requireUserParam(ctx, params, req, reply);
        const answer = answerParam(params);
        await countAccountChange(ctx, req, user);
        await accounts.setAnswer(user, await hashSecret(answer, n));
        return ok(null, '设置成功');
      },
    },
    {
      ...ENDPOINTS.UPDATE_PASSWORD,
      async handle({ params, req, reply }) {
        const user = await requireUserParam(ctx, params, req, reply);
        const password = encodedPassword(params, 'password', '请输入新密码');
        await countAccountChange(ctx, req, user);
        await accounts.setPassword(user, await hashSecret(password, n));
        // every other login of the account ends; this device continues on a fresh session
        await accounts.deleteUserSessions(user);
        await openSession(ctx, reply, user, '');
        return ok(null, '修改成功');
      },
    },
    {
      ...ENDPOINTS.RECOVER_PASSWORD,
      async handle({ params, req, reply }) {
        const username = usernameParam(params);
        const answer = answerParam(params);
        const password = encodedPassword(params, 'password', '请输入新密码');
        checkAppId(ctx, params, true);
        const attempt = await countAttempt(ctx, req, reply, 'recover', username);
        const user = await accounts.findUserByName(username);
        const valid = user?.answerHash ? await verifySecret(answer, user.answerHash) : await verifyAgainstNothing(answer, n);
        if (!user || !valid) throw badInput('用户名或密保答案不正确（未设置密保的账号无法找回密码）');
        await attempt.succeeded();
        refuseDisabled(user);
        await accounts.setPassword(user.id, await hashSecret(password, n));
        await accounts.deleteUserSessions(user.id);
        return ok(null, '密码找回成功');
      },
    },
  ];
}

/** The session's end: the account deleted, or the caller logged out. */
function sessionEndpoints(ctx: ApiContext): Endpoint[] {
  return [
    {
      ...ENDPOINTS.DELETE_ACCOUNT,
      async handle({ params, req, reply }) {
        const user = await requireUserParam(ctx, params, req, reply);
        await ctx.stores.accounts.deleteUser(user);
        clearSessionCookie(ctx, reply);
        return ok(null, '注销成功');
      },
    },
    {
      ...ENDPOINTS.LOGOUT_SESSION,
      async handle({ params, req, reply }) {
        const named = params.userid === '' ? undefined : id(params, 'userid', '请先登录');
        const user = await sessionUser(ctx, req, reply);
        if (user !== undefined && named !== undefined && user !== named) {
          throw new Refusal('403', '无权操作其他用户的数据，请重新登录');
        }
        await endSession(ctx, req, reply);
        return ok(null, '已退出登录');
      },
    },
  ];
}

export const accountRoutes: RoutesPlugin = async (app, { ctx }) => {
  registerEndpoints(app, [...loginEndpoints(ctx), ...securityEndpoints(ctx), ...sessionEndpoints(ctx)]);
};
