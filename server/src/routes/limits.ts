// Rate limits: on guessing (failed logins and recoveries per name and per client address), and on the
// account changes that each cost a password hash.
import type { FastifyRequest } from 'fastify';
import type { ApiContext } from './api.ts';
import { Refusal } from './envelope.ts';

export type AttemptKind = 'login' | 'code' | 'recover';

/**
 * Counts the attempt before the (slow) check runs, so parallel guesses cannot slip past the limit;
 * `succeeded` takes it back. Refused with "429" when the name or the address is over its limit.
 */
export async function countAttempt(
  ctx: ApiContext,
  req: FastifyRequest,
  kind: AttemptKind,
  name: string,
): Promise<{ succeeded(): Promise<void> }> {
  const s = ctx.settings;
  const now = ctx.now();
  const windowMs = s.loginWindowMinutes * 60_000;
  const ids = await ctx.stores.accounts.tryAttempt(
    [
      { key: `${kind}:name:${name}`, limit: s.loginFailuresPerName },
      { key: `${kind}:addr:${req.ip}`, limit: s.loginFailuresPerAddress },
    ],
    now,
    now - windowMs,
  );
  if (ids === null) throw new Refusal('429', `尝试次数过多，请${s.loginWindowMinutes}分钟后再试`);
  return { succeeded: () => ctx.stores.accounts.forgiveAttempts(ids) };
}

/**
 * Counts a security-answer or password change of the user, refused with "429" when the user or the
 * client address has made its share of them in the login window. Each one costs a slow hash, so every
 * change counts, not only failures.
 */
export async function countAccountChange(ctx: ApiContext, req: FastifyRequest, userId: number): Promise<void> {
  const s = ctx.settings;
  const now = ctx.now();
  const ids = await ctx.stores.accounts.tryAttempt(
    [
      { key: `change:user:${userId}`, limit: s.accountChangesPerUser },
      { key: `change:addr:${req.ip}`, limit: s.accountChangesPerAddress },
    ],
    now,
    now - s.loginWindowMinutes * 60_000,
  );
  if (ids === null) throw new Refusal('429', `操作过于频繁，请${s.loginWindowMinutes}分钟后再试`);
}
