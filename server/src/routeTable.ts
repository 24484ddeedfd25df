// The server's table of contents: every module that adds routes, in the order they are registered, with
// the checks that stand before them. Each is a RoutesPlugin (http/endpoints.ts), a Fastify plugin whose
// options carry the server's context. The hooks every request passes (its log line, the stop, the security
// headers, the origin guard) are app.ts's, before this.
import type { onRequestHookHandler } from 'fastify';
import { consoleAccountRoutes } from './admin/accounts.ts';
import { consoleAuthRoutes } from './admin/auth.ts';
import { consoleBankFileRoutes, consoleBankRoutes, consoleBinRoutes } from './admin/bank.ts';
import { consoleFeedbackRoutes } from './admin/feedback.ts';
import { ADMIN_API_PREFIX, consoleApi, consolePage } from './admin/index.ts';
import { consoleImportRoutes } from './admin/importing.ts';
import { consoleOperatorRoutes } from './admin/operators.ts';
import { consoleReportRoutes } from './admin/reports.ts';
import { consoleAuditRoutes, consoleOverviewRoutes } from './admin/overview.ts';
import { requireOperator, requireRole } from './admin/session.ts';
import { conversionRoutes } from './conversion/index.ts';
import { GATEWAY_PREFIX } from './conversion/gateway.ts';
import { compression } from './http/compression.ts';
import { inParentScope, type RoutesPlugin } from './http/endpoints.ts';
import { appFiles } from './http/static.ts';
import { healthRoutes } from './ops/health.ts';
import { accountRoutes } from './routes/account.ts';
import { bankRoutes } from './routes/bank.ts';
import { collectRoutes } from './routes/collect.ts';
import { feedbackRoutes } from './routes/feedback.ts';
import { recordsRoutes } from './routes/records.ts';
import { searchRoutes } from './routes/search.ts';
import { smsRoutes } from './routes/sms.ts';
import { topicRoutes } from './routes/topics.ts';

/** The plugins one after the other, in a scope of their own. */
const together =
  (...plugins: RoutesPlugin[]): RoutesPlugin =>
  async (app, { ctx }) => {
    for (const plugin of plugins) await app.register(plugin, { ctx });
  };

/** The plugins behind a check that every request of theirs passes first, before its body is read. */
const behind =
  (check: onRequestHookHandler, ...plugins: RoutesPlugin[]): RoutesPlugin =>
  async (app, opts) => {
    app.addHook('onRequest', check);
    await together(...plugins)(app, opts);
  };

export const routeTable = inParentScope(async (app, { ctx }) => {
  // the operators' probes (/healthz, /readyz, /metrics), declared before the compression, which leaves them be
  await app.register(healthRoutes, { ctx });
  await app.register(compression);

  // the learner app's API, the endpoint table (common/Endpoints.ts): one plugin per concern
  await app.register(together(topicRoutes, bankRoutes, collectRoutes, searchRoutes, accountRoutes, smsRoutes, feedbackRoutes, recordsRoutes), { ctx });

  // document conversion, the app's gateway to the service behind it
  await app.register(conversionRoutes, { ctx, prefix: GATEWAY_PREFIX });

  // the operator's console: its page, and its API, whose routes past the login need an operator's session, and
  // for learners' accounts, the operators and the audit log the admin role
  await app.register(consolePage, { ctx });
  const consoleRoutes = together(
    consoleApi,
    consoleAuthRoutes,
    behind(
      requireOperator(ctx),
      consoleBankRoutes,
      consoleBinRoutes,
      consoleBankFileRoutes,
      consoleImportRoutes,
      consoleFeedbackRoutes,
      consoleReportRoutes,
      consoleOverviewRoutes,
      behind(requireRole('admin'), consoleAccountRoutes, consoleOperatorRoutes, consoleAuditRoutes),
    ),
  );
  await app.register(consoleRoutes, { ctx, prefix: ADMIN_API_PREFIX });

  // the built app and the static pages, and what answers any other path
  await app.register(appFiles, { ctx });
});
