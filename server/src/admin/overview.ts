// At a glance: logins, SMS codes, draws and new accounts per day over the last 30 days; and the audit log.
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../http/endpoints.ts';
import { COUNTED, type Counted, dayOf } from './dailyCounters.ts';
import { isAuditAction } from '../../../common/AuditActions.ts';
import { badRequest, idField, queryOf, textField } from './http.ts';

export const OVERVIEW_DAYS = 30;
const AUDIT_PAGE = 50;

/** The `days` local dates up to today's, oldest first. */
export function lastDays(now: number, days: number): string[] {
  const today = new Date(now);
  return Array.from({ length: days }, (_, i) => dayOf(new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1 - i), 12).getTime()));
}

export function overviewRoutes(admin: FastifyInstance, ctx: ApiContext): void {
  admin.get('/overview', async () => {
    // this process's latest counts are in the picture too
    await ctx.counters.flush();
    const days = lastDays(ctx.now(), OVERVIEW_DAYS);
    const stored = await ctx.stores.dailyCounts.range(days[0], days[days.length - 1]);
    const byDay = new Map(days.map((d) => [d, Object.fromEntries(COUNTED.map((n) => [n, 0])) as Record<Counted, number>]));
    for (const c of stored) {
      const row = byDay.get(c.day);
      if (row && (COUNTED as readonly string[]).includes(c.name)) row[c.name as Counted] += c.count;
    }
    return { days: days.map((day) => ({ day, ...byDay.get(day)! })) };
  });

}

/** A time in ms given in the query, or undefined when it is not given. */
function timeField(q: Record<string, unknown>, name: string, what: string): number | undefined {
  const v = q[name];
  if (v === undefined || v === '') return undefined;
  if (typeof v !== 'string' || !/^\d{1,15}$/.test(v)) throw badRequest(`${what}不正确`);
  return Number(v);
}

export function auditRoutes(admin: FastifyInstance, ctx: ApiContext): void {
  // read only: nothing in the console changes or removes an entry
  admin.get('/audit', async (req) => {
    const q = queryOf(req);
    const beforeId = q.before === undefined || q.before === '' ? null : idField(q, 'before', '记录编号');
    const operator = textField(q, 'operator', '运营人员', 64, { allowEmpty: true }) || undefined;
    const action = textField(q, 'action', '操作', 64, { allowEmpty: true }) || undefined;
    if (action !== undefined && !isAuditAction(action)) throw badRequest('没有这种操作');
    const since = timeField(q, 'since', '开始日期');
    const until = timeField(q, 'until', '结束日期');
    const entries = await ctx.stores.operators.auditLog({ beforeId, operator, action, since, until }, AUDIT_PAGE + 1);
    return { items: entries.slice(0, AUDIT_PAGE), more: entries.length > AUDIT_PAGE, names: await ctx.stores.operators.auditNames() };
  });
}
