// Rate limits: on guessing (failed logins and recoveries per name and address pair, per name and per
// client address), and on the account changes that each cost a password hash.
import type { FastifyRequest } from 'fastify';
import type { ApiContext } from './endpoints.ts';
import type { AttemptBackoff } from '../db/types.ts';
import { Refusal } from './envelope.ts';

/** What is guessed at: a learner's password, an SMS code, a security answer, an operator's password. */
export type AttemptKind = 'login' | 'code' | 'recover' | 'operator';

/**
 * Failures of one name from one address: three come at any pace, then each waits twice as long as the
 * one before (1 s, 2 s, 4 s, … up to 5 minutes). A stranger guessing slows down only their own tries.
 */
export const PAIR_BACKOFF: AttemptBackoff = { free: 3, baseMs: 1000, maxMs: 5 * 60_000 };

/**
 * Counts the attempt before the (slow) check runs, so parallel guesses cannot slip past the limits;
 * `succeeded` takes it back. Refused with "429" while the name and address pair must wait, or when the
 * name (from all addresses together) or the address is over its limit.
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
  const pairKey = `${kind}:pair:${name}|${req.ip}`;
  const r = await ctx.stores.accounts.tryPacedAttempt(
    [
      { key: pairKey, limit: Number.MAX_SAFE_INTEGER, backoff: PAIR_BACKOFF },
      { key: `${kind}:name:${name}`, limit: s.loginFailuresPerName },
      { key: `${kind}:addr:${req.ip}`, limit: s.loginFailuresPerAddress },
    ],
    now,
    now - windowMs,
  );
  if ('refusedKey' in r) {
    if (r.refusedKey === pairKey) throw new Refusal('429', `尝试过于频繁，请${Math.ceil(r.retryAfterMs / 1000)}秒后再试`);
    throw new Refusal('429', `尝试次数过多，请${s.loginWindowMinutes}分钟后再试`);
  }
  return { succeeded: () => ctx.stores.accounts.forgiveAttempts(r.ids) };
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
