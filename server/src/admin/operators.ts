// Operators managed in the console by an admin: adding one with a role and a first password, disabling
// and enabling (a disabled operator's sessions end at once), a new password, another role. The console
// always keeps one enabled admin, so nobody locks the team out of it.
import { COMMAND_LINE_LABEL, looksLikeCommandLine } from '../../../common/AuditActions.ts';
import { CONSOLE_API } from '../../../common/ConsoleApi.ts';
import type { OperatorListing } from '../db/contract/operators.ts';
import { NameTakenError } from '../db/errors.ts';
import type { RoutesPlugin } from '../http/endpoints.ts';
import { hashSecret } from '../secrets.ts';
import { audit } from './audit.ts';
import { MAX_OPERATOR_PASSWORD, MIN_OPERATOR_PASSWORD } from './auth.ts';
import { serve } from './contract.ts';
import { AdminError, notFound } from './http.ts';

/** An operator name as the console and the command line accept it; the reason in Chinese otherwise. */
export function operatorNameProblem(name: string): string | undefined {
  if (looksLikeCommandLine(name)) return `名字不能像“${COMMAND_LINE_LABEL}”（操作记录中命令行操作的标记）`;
  if (/\p{Cc}/u.test(name)) return '名字不能含有控制字符';
  return undefined;
}

/** A new password, as long as an operator's must be. */
function checkedPassword(p: string): string {
  if (p === '') throw new AdminError(400, '请填写密码', 'password');
  if (p.length < MIN_OPERATOR_PASSWORD) throw new AdminError(400, `密码至少${MIN_OPERATOR_PASSWORD}个字符`, 'password');
  if (p.length > MAX_OPERATOR_PASSWORD) throw new AdminError(400, `密码不能超过${MAX_OPERATOR_PASSWORD}个字符`, 'password');
  return p;
}

export const consoleOperatorRoutes: RoutesPlugin = async (admin, { ctx }) => {
  const operators = ctx.stores.operators;

  async function operator(id: number): Promise<OperatorListing> {
    const o = (await operators.listOperators()).find((x) => x.id === id);
    if (!o) throw notFound('没有这个运营账号');
    return o;
  }

  /** Refuses a change that would leave no enabled admin. */
  async function keepAnAdmin(changed: OperatorListing): Promise<void> {
    const admins = (await operators.listOperators()).filter((o) => o.role === 'admin' && !o.disabled && o.id !== changed.id);
    if (admins.length === 0) throw new AdminError(409, '至少要保留一个启用的管理员');
  }

  serve(admin, CONSOLE_API.operators, async () => ({ items: await operators.listOperators() }));

  serve(admin, CONSOLE_API.addOperator, async (req) => {
    const name = req.body.name.trim();
    const problem = operatorNameProblem(name);
    if (problem) throw new AdminError(400, problem, 'name');
    const role = req.body.role;
    const passwordHash = await hashSecret(checkedPassword(req.body.password), ctx.settings.scryptN);
    try {
      const made = await operators.createOperator(name, passwordHash, ctx.now(), role);
      await audit(ctx, req, 'operator.add', `运营人员 ${name}`, null, { role });
      return { id: made.id, name: made.name, role: made.role, disabled: made.disabled, createdAt: made.createdAt };
    } catch (e) {
      if (e instanceof NameTakenError) throw new AdminError(409, `已有名为“${name}”的运营账号`, 'name');
      throw e;
    }
  });

  serve(admin, CONSOLE_API.setOperatorDisabled, async (req) => {
    const o = await operator(req.params.id);
    const disabled = req.body.disabled;
    if (disabled && o.id === req.operator?.operatorId) throw new AdminError(409, '不能停用自己的账号');
    if (disabled && o.role === 'admin') await keepAnAdmin(o);
    await operators.setOperatorDisabled(o.id, disabled);
    await audit(ctx, req, disabled ? 'operator.disable' : 'operator.enable', `运营人员 ${o.name}`, { disabled: o.disabled }, { disabled });
    return operator(o.id);
  });

  serve(admin, CONSOLE_API.setOperatorPassword, async (req) => {
    const o = await operator(req.params.id);
    await operators.setOperatorPassword(o.id, await hashSecret(checkedPassword(req.body.password), ctx.settings.scryptN));
    await audit(ctx, req, 'operator.reset', `运营人员 ${o.name}`);
    return operator(o.id);
  });

  serve(admin, CONSOLE_API.setOperatorRole, async (req) => {
    const o = await operator(req.params.id);
    const role = req.body.role;
    if (o.role === 'admin' && role !== 'admin' && !o.disabled) await keepAnAdmin(o);
    await operators.setOperatorRole(o.id, role);
    await audit(ctx, req, 'operator.role', `运营人员 ${o.name}`, { role: o.role }, { role });
    return operator(o.id);
  });
};
