// Logging in to the console and out of it. Failed logins count per name and address like the learners'
// (growing waits, limits per name and per address, a browser that logged in before counted on its own);
// the password is checked with the same scrypt hashing.
import type { RoutesPlugin } from '../http/endpoints.ts';
import { countAttempt } from '../http/limits.ts';
import { verifyAgainstNothing, verifySecret } from '../secrets.ts';
import { CONSOLE_API } from '../../../common/ConsoleApi.ts';
import { serve } from './contract.ts';
import { AdminError } from './http.ts';
import { NOT_OPERATOR_MSG, endOperatorSession, openOperatorSession, operatorOf } from './session.ts';

/** Longer passwords are refused before hashing: scrypt's cost grows with them. */
export const MAX_OPERATOR_PASSWORD = 256;
/** Operators' passwords open every account's data, so they must not be short. */
export const MIN_OPERATOR_PASSWORD = 8;

export const consoleAuthRoutes: RoutesPlugin = async (admin, { ctx }) => {
  const operators = ctx.stores.operators;

  serve(admin, CONSOLE_API.login, async (req, reply) => {
    const name = req.body.name.trim();
    const password = req.body.password;
    if (password.length > MAX_OPERATOR_PASSWORD) throw new AdminError(401, '用户名或密码错误');
    const attempt = await countAttempt(ctx, req, reply, 'operator', name);
    const operator = await operators.findOperator(name);
    const valid = operator ? await verifySecret(password, operator.passwordHash) : await verifyAgainstNothing(password, ctx.settings.scryptN);
    if (!operator || !valid || operator.disabled) {
      // the name is what was typed, so it stays out of the "who" column: anyone can type any name
      await operators.audit({ at: ctx.now(), operator: '', action: 'operator.loginFailed', target: `用户名「${name}」`, before: null, after: { address: req.ip, reason: !operator ? 'unknown' : !valid ? 'password' : 'disabled' } });
      throw new AdminError(401, valid && operator?.disabled ? '该运营账号已被停用，请联系管理员' : '用户名或密码错误');
    }
    await attempt.succeeded();
    const expiresAt = await openOperatorSession(ctx, reply, operator.id);
    attempt.loggedIn([operator.name]);
    await operators.audit({ at: ctx.now(), operator: operator.name, action: 'operator.login', target: '', before: null, after: null });
    return { name: operator.name, role: operator.role, expiresAt };
  });

  serve(admin, CONSOLE_API.logout, async (req, reply) => {
    const operator = await operatorOf(ctx, req);
    await endOperatorSession(ctx, req, reply);
    if (operator) await operators.audit({ at: ctx.now(), operator: operator.name, action: 'operator.logout', target: '', before: null, after: null });
    return { ok: true as const };
  });

  serve(admin, CONSOLE_API.me, async (req) => {
    const operator = await operatorOf(ctx, req);
    if (!operator) throw new AdminError(401, NOT_OPERATOR_MSG);
    return { name: operator.name, role: operator.role, expiresAt: operator.expiresAt };
  });
};
