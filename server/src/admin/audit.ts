// Every operator action goes into the audit log: who, when, what, and for a change the value before and
// after. The log is only ever appended to: no route of the console changes or removes an entry.
import type { FastifyRequest } from 'fastify';
import type { AuditAction } from '../../../common/AuditActions.ts';
import type { ApiContext } from '../http/endpoints.ts';
import { operatorName } from './session.ts';

export async function audit(ctx: ApiContext, req: FastifyRequest, action: AuditAction, target: string, before?: unknown, after?: unknown): Promise<void> {
  await ctx.stores.operators.audit({ at: ctx.now(), operator: operatorName(req), action, target, before: before ?? null, after: after ?? null });
}
