// Learners' accounts in the console: found by phone, name or id (or among the disabled ones); an account's
// page with its feedback threads and logged-in devices; ending one device's session or all of them,
// disabling (their logins are then refused with a message that says so) and enabling, deleting with
// everything they hold.
import { CONSOLE_API } from '../../../common/ConsoleApi.ts';
import type { AccountSummary } from '../db/contract/accounts.ts';
import type { RoutesPlugin } from '../http/endpoints.ts';
import { audit } from './audit.ts';
import { serve } from './contract.ts';
import { notFound } from './http.ts';

const LIST_LIMIT = 50;
/** Threads shown on an account's page, newest first. */
const THREADS_SHOWN = 50;

export const consoleAccountRoutes: RoutesPlugin = async (admin, { ctx }) => {
  const accounts = ctx.stores.accounts;

  async function account(id: number): Promise<AccountSummary> {
    const a = await accounts.accountSummary(id);
    if (!a) throw notFound('账号不存在或已注销');
    return a;
  }

  /** The account with its threads and devices, for its page. */
  async function detail(id: number) {
    const a = await account(id);
    const [threadList, devices] = await Promise.all([ctx.stores.feedback.listAll({ userId: a.id, limit: THREADS_SHOWN }), accounts.userSessions(a.id)]);
    return { ...a, threadList, devices };
  }

  serve(admin, CONSOLE_API.accounts, async (req) => ({
    items: await accounts.findAccounts(req.query.q?.trim() ?? '', LIST_LIMIT, req.query.disabled === '1' ? { disabled: true } : {}),
    limit: LIST_LIMIT,
  }));

  serve(admin, CONSOLE_API.account, async (req) => detail(req.params.id));

  serve(admin, CONSOLE_API.endDevice, async (req) => {
    const a = await account(req.params.id);
    const session = req.params.session;
    const device = (await accounts.userSessions(a.id)).find((d) => d.id === session);
    if (!device || !(await accounts.deleteUserSession(a.id, session))) throw notFound('该设备已退出登录');
    await audit(ctx, req, 'account.endDevice', `账号 ${a.id}（${a.username}）`, { device: device.deviceId, since: device.createdAt }, null);
    return detail(a.id);
  });

  serve(admin, CONSOLE_API.endSessions, async (req) => {
    const a = await account(req.params.id);
    await accounts.deleteUserSessions(a.id);
    await audit(ctx, req, 'account.endSessions', `账号 ${a.id}（${a.username}）`, { sessions: a.sessions }, { sessions: 0 });
    return detail(a.id);
  });

  serve(admin, CONSOLE_API.setAccountDisabled, async (req) => {
    const a = await account(req.params.id);
    const disabled = req.body.disabled;
    await accounts.setDisabled(a.id, disabled);
    // a disabled account is logged out everywhere at once
    if (disabled) await accounts.deleteUserSessions(a.id);
    await audit(ctx, req, disabled ? 'account.disable' : 'account.enable', `账号 ${a.id}（${a.username}）`, { disabled: a.disabled }, { disabled });
    return detail(a.id);
  });

  serve(admin, CONSOLE_API.deleteAccount, async (req) => {
    const a = await account(req.params.id);
    await accounts.deleteUser(a.id);
    await audit(ctx, req, 'account.delete', `账号 ${a.id}（${a.username}）`, a, null);
    return { ok: true as const };
  });
};
