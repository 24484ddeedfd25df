// Operators' sessions, apart from the learners': their own cookie, sent only to /admin/, HttpOnly and
// SameSite=Strict, holding a random token of which only the hash is stored, for ADMIN_SESSION_HOURS
// from the login however often it is used. A learner's session cookie opens nothing here.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OperatorRole, OperatorSession } from '../db/contract/operators.ts';
import type { ApiContext } from '../http/endpoints.ts';
import { newSessionToken, sha256Hex } from '../secrets.ts';
import { AdminError } from './http.ts';

export const OPERATOR_COOKIE = 'kelvaro_operator';
const COOKIE_PATH = '/admin/';

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator of the request's console session (set on every route that needs one). */
    operator: OperatorSession | null;
  }
}

function cookieOptions(ctx: ApiContext) {
  return { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict' as const, secure: ctx.settings.cookieSecure };
}

export async function openOperatorSession(ctx: ApiContext, reply: FastifyReply, operatorId: number): Promise<number> {
  const token = newSessionToken();
  const now = ctx.now();
  const expiresAt = now + ctx.settings.adminSessionHours * 3600_000;
  await ctx.stores.operators.createSession(sha256Hex(token), operatorId, now, expiresAt);
  reply.setCookie(OPERATOR_COOKIE, token, { ...cookieOptions(ctx), maxAge: Math.floor((expiresAt - now) / 1000) });
  return expiresAt;
}

function tokenHashOf(req: FastifyRequest): string | undefined {
  const token = req.cookies[OPERATOR_COOKIE];
  return typeof token === 'string' && /^[A-Za-z0-9_-]{22}$/.test(token) ? sha256Hex(token) : undefined;
}

export async function operatorOf(ctx: ApiContext, req: FastifyRequest): Promise<OperatorSession | undefined> {
  const hash = tokenHashOf(req);
  return hash ? ctx.stores.operators.session(hash, ctx.now()) : undefined;
}

export async function endOperatorSession(ctx: ApiContext, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const hash = tokenHashOf(req);
  if (hash) await ctx.stores.operators.deleteSession(hash);
  reply.clearCookie(OPERATOR_COOKIE, cookieOptions(ctx));
}

export const NOT_OPERATOR_MSG = '请先以运营人员身份登录';

/** A hook: the request must come from an operator's session. */
export function requireOperator(ctx: ApiContext) {
  return async (req: FastifyRequest) => {
    const operator = await operatorOf(ctx, req);
    if (!operator) throw new AdminError(401, NOT_OPERATOR_MSG);
    req.operator = operator;
  };
}

export const NOT_ALLOWED_MSG = '您的角色不能进行此操作，请联系管理员';

/** A hook after `requireOperator`: the operator must have the role. */
export function requireRole(role: OperatorRole) {
  return async (req: FastifyRequest) => {
    if (req.operator?.role !== role) throw new AdminError(403, NOT_ALLOWED_MSG);
  };
}

/** The operator of a route behind `requireOperator`. */
export function operatorName(req: FastifyRequest): string {
  if (!req.operator) throw new AdminError(401, NOT_OPERATOR_MSG);
  return req.operator.name;
}
