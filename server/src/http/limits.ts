// Rate limits: on guessing (failed logins and recoveries per name and address pair, per name and per
// client address, or per known device), and on the account changes that each cost a password hash.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ApiContext } from './endpoints.ts';
import type { AttemptBackoff, AttemptRule } from '../db/contract/accounts.ts';
import { type DeviceSubject, deviceKnows, deviceOf, rememberDevice } from './deviceCookie.ts';
import { Refusal } from './envelope.ts';

/** What is guessed at: a learner's password, an SMS code, a security answer, an operator's password. */
export type AttemptKind = 'login' | 'code' | 'recover' | 'operator';

/**
 * Failures of one name from one address (or one known device): three come at any pace, then each waits
 * twice as long as the one before (1 s, 2 s, 4 s, … up to 5 minutes). A stranger guessing slows down only
 * their own tries.
 */
export const PAIR_BACKOFF: AttemptBackoff = { free: 3, baseMs: 1000, maxMs: 5 * 60_000 };

export interface CountedAttempt {
  /** Where the attempt comes from, as the checks that count per source name it: the known device, or the client address. */
  readonly source: string;
  /** Takes the attempt back: only failures count. */
  succeeded(): Promise<void>;
  /** After the login's own cookie: the device logged in to these names, and is known for them from now on. */
  loggedIn(names: string[]): void;
}

/**
 * Counts the attempt before the (slow) check runs, so parallel guesses cannot slip past the limits;
 * `succeeded` takes it back. A device that logged in to the name before (its signed cookie says so), or
 * that asked for the SMS code being entered (`knownBy`), counts its failures on its own, with growing
 * waits, up to LOGIN_FAILURES_PER_DEVICE: strangers cannot use up its share. Any other attempt is refused
 * with "429" while its name and address pair must wait, or when the name (from all unknown devices
 * together) or the address is over its limit.
 */
export async function countAttempt(
  ctx: ApiContext,
  req: FastifyRequest,
  reply: FastifyReply,
  kind: AttemptKind,
  name: string,
  knownBy?: DeviceSubject,
): Promise<CountedAttempt> {
  const s = ctx.settings;
  const now = ctx.now();
  const realm = kind === 'operator' ? 'operator' : 'learner';
  const device = deviceOf(req, realm);
  const subjects: DeviceSubject[] = knownBy ? [{ name }, knownBy] : [{ name }];
  const known = device && subjects.some((subject) => deviceKnows(ctx, device, realm, subject)) ? device : undefined;
  const pacedKey = known ? `${kind}:device:${known.id}|${name}` : `${kind}:pair:${name}|${req.ip}`;
  const rules: AttemptRule[] = known
    ? [{ key: pacedKey, limit: s.loginFailuresPerDevice, backoff: PAIR_BACKOFF }]
    : [
        { key: pacedKey, limit: Number.MAX_SAFE_INTEGER, backoff: PAIR_BACKOFF },
        { key: `${kind}:name:${name}`, limit: s.loginFailuresPerName },
        { key: `${kind}:addr:${req.ip}`, limit: s.loginFailuresPerAddress },
      ];
  const r = await ctx.stores.accounts.tryPacedAttempt(rules, now, now - s.loginWindowMinutes * 60_000);
  if ('refusedKey' in r) {
    if (r.refusedKey === pacedKey) throw new Refusal('429', `尝试过于频繁，请${Math.ceil(r.retryAfterMs / 1000)}秒后再试`);
    throw new Refusal('429', `尝试次数过多，请${s.loginWindowMinutes}分钟后再试`);
  }
  return {
    source: known ? `device:${known.id}` : req.ip,
    succeeded: () => ctx.stores.accounts.forgiveAttempts(r.ids),
    loggedIn: (names) => rememberDevice(ctx, req, reply, realm, names.map((n) => ({ name: n }))),
  };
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
