// Rate limits on guessing: failed logins and recoveries per name and per client address.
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
