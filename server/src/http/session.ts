// Login sessions: an HttpOnly, SameSite=Strict cookie holding a random token, of which only the hash is
// stored; and the rule that a request naming a user must come from that user's session. A session lasts
// SESSION_TTL_DAYS past its last use, and never longer than SESSION_MAX_DAYS from the login.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { newSessionToken, sha256Hex } from '../secrets.ts';
import type { ApiContext } from './endpoints.ts';
import { Refusal } from './envelope.ts';
import { type Params, id } from './params.ts';

export const SESSION_COOKIE = 'kelvaro_session';
const DAY_MS = 24 * 3600 * 1000;

function ttlMs(ctx: ApiContext): number {
  return ctx.settings.sessionTtlDays * DAY_MS;
}

/** When a session opened at `createdAt` and used at `now` expires. */
function expiryOf(ctx: ApiContext, createdAt: number, now: number): number {
  return Math.min(now + ttlMs(ctx), createdAt + ctx.settings.sessionMaxDays * DAY_MS);
}

function setCookie(ctx: ApiContext, reply: FastifyReply, token: string, expiresAt: number): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: ctx.settings.cookieSecure,
    maxAge: Math.max(0, Math.floor((expiresAt - ctx.now()) / 1000)),
  });
}

export async function openSession(ctx: ApiContext, reply: FastifyReply, userId: number, deviceId: string): Promise<void> {
  const token = newSessionToken();
  const now = ctx.now();
  const expiresAt = expiryOf(ctx, now, now);
  await ctx.stores.accounts.createSession(sha256Hex(token), userId, deviceId, now, expiresAt);
  setCookie(ctx, reply, token, expiresAt);
}

export function clearSessionCookie(ctx: ApiContext, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'strict', secure: ctx.settings.cookieSecure });
}

function tokenHashOf(req: FastifyRequest): string | undefined {
  const token = req.cookies[SESSION_COOKIE];
  return typeof token === 'string' && /^[A-Za-z0-9_-]{22}$/.test(token) ? sha256Hex(token) : undefined;
}

/** The user of the request's session, renewing a session that is past half its lifetime. */
export async function sessionUser(ctx: ApiContext, req: FastifyRequest, reply: FastifyReply): Promise<number | undefined> {
  const hash = tokenHashOf(req);
  if (!hash) return undefined;
  const now = ctx.now();
  const s = await ctx.stores.accounts.session(hash, now);
  if (!s) return undefined;
  const expiresAt = expiryOf(ctx, s.createdAt, now);
  // a session from before the absolute lifetime may still carry a later expiry
  if (expiresAt <= now) {
    await ctx.stores.accounts.deleteSession(hash);
    return undefined;
  }
  if (s.expiresAt - now < ttlMs(ctx) / 2 && expiresAt > s.expiresAt) {
    await ctx.stores.accounts.extendSession(hash, expiresAt);
    setCookie(ctx, reply, req.cookies[SESSION_COOKIE] as string, expiresAt);
  }
  return s.userId;
}

export async function endSession(ctx: ApiContext, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const hash = tokenHashOf(req);
  if (hash) await ctx.stores.accounts.deleteSession(hash);
  clearSessionCookie(ctx, reply);
}

export const NOT_LOGGED_IN_MSG = '请先登录';
export const SESSION_ENDED_MSG = '登录已失效，请重新登录';
export const OTHER_USER_MSG = '无权操作其他用户的数据，请重新登录';

/** The session's user; refused when there is no session. */
export async function requireSession(ctx: ApiContext, req: FastifyRequest, reply: FastifyReply): Promise<number> {
  const user = await sessionUser(ctx, req, reply);
  if (user === undefined) throw new Refusal('401', SESSION_ENDED_MSG);
  return user;
}

/** The `userid` parameter, which must name the user of the request's session. */
export async function requireUserParam(ctx: ApiContext, p: Params, req: FastifyRequest, reply: FastifyReply): Promise<number> {
  if (p.userid === '') throw new Refusal('401', NOT_LOGGED_IN_MSG);
  const named = id(p, 'userid', NOT_LOGGED_IN_MSG);
  const user = await requireSession(ctx, req, reply);
  if (user !== named) throw new Refusal('403', OTHER_USER_MSG);
  return user;
}
