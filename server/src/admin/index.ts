// The operator's console under /admin/: its API (/admin/api/…) as a Fastify plugin of its own, behind
// operator sessions, and its page, built apart from the learner app (admin/, into dist/app/admin/).
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../http/endpoints.ts';
import { accountRoutes } from './accounts.ts';
import { authRoutes } from './auth.ts';
import { bankRoutes } from './bank.ts';
import { feedbackRoutes } from './feedback.ts';
import { useConsoleValidation } from './contract.ts';
import { adminErrorHandler } from './http.ts';
import { importRoutes } from './importing.ts';
import { auditRoutes, overviewRoutes } from './overview.ts';
import { operatorRoutes } from './operators.ts';
import { reportRoutes } from './reports.ts';
import { requireOperator, requireRole } from './session.ts';

export const ADMIN_API_PREFIX = '/admin/api';

export function registerAdmin(app: FastifyInstance, ctx: ApiContext): void {
  // the console's page is dist/app/admin/index.html, which the app's files serve at /admin/
  app.get('/admin', { exposeHeadRoute: false }, async (_req, reply) => reply.redirect('/admin/'));
  app.register(
    async (admin) => {
      admin.decorateRequest('operator', null);
      // bank files come as the bytes of the file
      admin.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: ctx.settings.adminImportMaxMb * 1024 * 1024 }, (_req, body, done) =>
        done(null, body),
      );
      useConsoleValidation(admin);
      admin.setErrorHandler(adminErrorHandler);
      admin.setNotFoundHandler(async (_req, reply) => reply.code(404).send({ message: '没有这个接口' }));
      admin.addHook('onSend', async (_req, reply) => {
        reply.header('cache-control', 'no-store');
      });
      authRoutes(admin, ctx);
      admin.register(async (guarded) => {
        // before the body is read or checked: a request without the session learns nothing of the route
        guarded.addHook('onRequest', requireOperator(ctx));
        // both roles: the bank, its imports, feedback and the figures
        bankRoutes(guarded, ctx);
        importRoutes(guarded, ctx);
        feedbackRoutes(guarded, ctx);
        reportRoutes(guarded, ctx);
        overviewRoutes(guarded, ctx);
        // admins only: learners' accounts, the operators and the audit log
        guarded.register(async (admins) => {
          admins.addHook('onRequest', requireRole('admin'));
          accountRoutes(admins, ctx);
          operatorRoutes(admins, ctx);
          auditRoutes(admins, ctx);
        });
      });
    },
    { prefix: ADMIN_API_PREFIX },
  );
}
