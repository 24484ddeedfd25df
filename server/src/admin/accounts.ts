// Learners' accounts in the console: found by phone, name or id; ending their sessions, disabling (their
// logins are then refused with a message that says so) and enabling, deleting with everything they hold.
import type { FastifyInstance } from 'fastify';
import type { AccountSummary } from '../db/types.ts';
import type { ApiContext } from '../http/endpoints.ts';
import { audit } from './audit.ts';
import { badRequest, bodyOf, idField, notFound, paramsOf, queryOf, textField } from './http.ts';

const LIST_LIMIT = 50;

export function accountRoutes(admin: FastifyInstance, ctx: ApiContext): void {
  const accounts = ctx.stores.accounts;

  async function account(params: unknown): Promise<AccountSummary> {
    const a = await accounts.accountSummary(idField(params as Record<string, unknown>, 'id', '账号编号'));
    if (!a) throw notFound('账号不存在或已注销');
    return a;
  }

  admin.get('/accounts', async (req) => {
    const query = textField(queryOf(req), 'q', '查询内容', 64, { allowEmpty: true });
    return { items: await accounts.findAccounts(query, LIST_LIMIT), limit: LIST_LIMIT };
  });

  admin.get('/accounts/:id', async (req) => account(paramsOf(req)));

  admin.post('/accounts/:id/end-sessions', async (req) => {
    const a = await account(paramsOf(req));
    await accounts.deleteUserSessions(a.id);
    await audit(ctx, req, 'account.endSessions', `账号 ${a.id}（${a.username}）`, { sessions: a.sessions }, { sessions: 0 });
    return account(paramsOf(req));
  });

  admin.post('/accounts/:id/disabled', async (req) => {
    const a = await account(paramsOf(req));
    const disabled = bodyOf(req).disabled;
    if (typeof disabled !== 'boolean') throw badRequest('disabled须为true或false');
    await accounts.setDisabled(a.id, disabled);
    // a disabled account is logged out everywhere at once
    if (disabled) await accounts.deleteUserSessions(a.id);
    await audit(ctx, req, disabled ? 'account.disable' : 'account.enable', `账号 ${a.id}（${a.username}）`, { disabled: a.disabled }, { disabled });
    return account(paramsOf(req));
  });

  admin.delete('/accounts/:id', async (req) => {
    const a = await account(paramsOf(req));
    await accounts.deleteUser(a.id);
    await audit(ctx, req, 'account.delete', `账号 ${a.id}（${a.username}）`, a, null);
    return { ok: true };
  });
}
