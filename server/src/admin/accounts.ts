// Learners' accounts in the console: found by phone, name or id (or among the disabled ones); an account's
// page with its feedback threads and logged-in devices; ending one device's session or all of them,
// disabling (their logins are then refused with a message that says so) and enabling, deleting with
// everything they hold.
import type { FastifyInstance } from 'fastify';
import { SESSION_ID_CHARS, type AccountSummary } from '../db/types.ts';
import type { ApiContext } from '../http/endpoints.ts';
import { audit } from './audit.ts';
import { badRequest, bodyOf, idField, notFound, paramsOf, queryOf, textField } from './http.ts';

const LIST_LIMIT = 50;
/** Threads shown on an account's page, newest first. */
const THREADS_SHOWN = 50;

export function accountRoutes(admin: FastifyInstance, ctx: ApiContext): void {
  const accounts = ctx.stores.accounts;

  async function account(params: unknown): Promise<AccountSummary> {
    const a = await accounts.accountSummary(idField(params as Record<string, unknown>, 'id', '账号编号'));
    if (!a) throw notFound('账号不存在或已注销');
    return a;
  }

  /** The account with its threads and devices, for its page. */
  async function detail(params: unknown) {
    const a = await account(params);
    const [threadList, devices] = await Promise.all([ctx.stores.feedback.listAll({ userId: a.id, limit: THREADS_SHOWN }), accounts.userSessions(a.id)]);
    return { ...a, threadList, devices };
  }

  admin.get('/accounts', async (req) => {
    const q = queryOf(req);
    const query = textField(q, 'q', '查询内容', 64, { allowEmpty: true });
    if (q.disabled !== undefined && q.disabled !== '1' && q.disabled !== '') throw badRequest('disabled须为1或不填');
    return { items: await accounts.findAccounts(query, LIST_LIMIT, q.disabled === '1' ? { disabled: true } : {}), limit: LIST_LIMIT };
  });

  admin.get('/accounts/:id', async (req) => detail(paramsOf(req)));

  admin.post('/accounts/:id/devices/:session/end', async (req) => {
    const a = await account(paramsOf(req));
    const session = paramsOf(req).session;
    if (typeof session !== 'string' || !new RegExp(`^[0-9a-f]{${SESSION_ID_CHARS}}$`).test(session)) throw badRequest('设备编号不正确');
    const device = (await accounts.userSessions(a.id)).find((d) => d.id === session);
    if (!device || !(await accounts.deleteUserSession(a.id, session))) throw notFound('该设备已退出登录');
    await audit(ctx, req, 'account.endDevice', `账号 ${a.id}（${a.username}）`, { device: device.deviceId, since: device.createdAt }, null);
    return detail(paramsOf(req));
  });

  admin.post('/accounts/:id/end-sessions', async (req) => {
    const a = await account(paramsOf(req));
    await accounts.deleteUserSessions(a.id);
    await audit(ctx, req, 'account.endSessions', `账号 ${a.id}（${a.username}）`, { sessions: a.sessions }, { sessions: 0 });
    return detail(paramsOf(req));
  });

  admin.post('/accounts/:id/disabled', async (req) => {
    const a = await account(paramsOf(req));
    const disabled = bodyOf(req).disabled;
    if (typeof disabled !== 'boolean') throw badRequest('disabled须为true或false');
    await accounts.setDisabled(a.id, disabled);
    // a disabled account is logged out everywhere at once
    if (disabled) await accounts.deleteUserSessions(a.id);
    await audit(ctx, req, disabled ? 'account.disable' : 'account.enable', `账号 ${a.id}（${a.username}）`, { disabled: a.disabled }, { disabled });
    return detail(paramsOf(req));
  });

  admin.delete('/accounts/:id', async (req) => {
    const a = await account(paramsOf(req));
    await accounts.deleteUser(a.id);
    await audit(ctx, req, 'account.delete', `账号 ${a.id}（${a.username}）`, a, null);
    return { ok: true };
  });
}
