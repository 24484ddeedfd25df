// At a glance: logins, SMS codes, draws and new accounts per day over the last 30 days; and the audit log.
import type { RoutesPlugin } from '../http/endpoints.ts';
import { COUNTED, type Counted, dayOf } from './dailyCounters.ts';
import { isAuditAction } from '../../../common/AuditActions.ts';
import { CONSOLE_API } from '../../../common/ConsoleApi.ts';
import { serve } from './contract.ts';
import { badRequest } from './http.ts';

export const OVERVIEW_DAYS = 30;
const AUDIT_PAGE = 50;

/** The `days` local dates up to today's, oldest first. */
export function lastDays(now: number, days: number): string[] {
  const today = new Date(now);
  return Array.from({ length: days }, (_, i) => dayOf(new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1 - i), 12).getTime()));
}

export const consoleOverviewRoutes: RoutesPlugin = async (admin, { ctx }) => {
  serve(admin, CONSOLE_API.overview, async () => {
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

};

export const consoleAuditRoutes: RoutesPlugin = async (admin, { ctx }) => {
  // read only: nothing in the console changes or removes an entry
  serve(admin, CONSOLE_API.audit, async (req) => {
    const q = req.query;
    const operator = q.operator || undefined;
    const action = q.action || undefined;
    if (action !== undefined && !isAuditAction(action)) throw badRequest('没有这种操作');
    const entries = await ctx.stores.operators.auditLog({ beforeId: q.before ?? null, operator, action, since: q.since, until: q.until }, AUDIT_PAGE + 1);
    return { items: entries.slice(0, AUDIT_PAGE), more: entries.length > AUDIT_PAGE, names: await ctx.stores.operators.auditNames() };
  });
};
