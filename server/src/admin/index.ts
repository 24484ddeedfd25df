// The operator's console under /admin/: its page, built apart from the learner app (admin/, into
// dist/app/admin/) and served among the app's files, and what its API (/admin/api/…) answers with before its
// routes: the bank file's body, the contract's checks, JSON errors and no caching. The server's table of
// contents (routeTable.ts) puts the API's routes behind operator sessions and roles.
import { inParentScope, type RoutesPlugin } from '../http/endpoints.ts';
import { useConsoleValidation } from './contract.ts';
import { adminErrorHandler } from './http.ts';

export const ADMIN_API_PREFIX = '/admin/api';
const NO_ROUTE = '没有这个接口';

/** /admin without its slash; the console's page is dist/app/admin/index.html, which the app's files serve at /admin/. */
export const consolePage: RoutesPlugin = async (app) => {
  app.get('/admin', { exposeHeadRoute: false }, async (_req, reply) => reply.redirect('/admin/'));
};

/** The console API's own ways, for every route beside it under ADMIN_API_PREFIX (no scope of its own). */
export const consoleApi = inParentScope(async (admin, { ctx }) => {
  admin.decorateRequest('operator', null);
  // bank files come as the bytes of the file
  admin.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: ctx.settings.adminImportMaxMb * 1024 * 1024 }, (_req, body, done) =>
    done(null, body),
  );
  useConsoleValidation(admin);
  admin.setErrorHandler(adminErrorHandler);
  admin.setNotFoundHandler(async (_req, reply) => reply.code(404).send({ message: NO_ROUTE }));
  // a GET of no console route would otherwise reach the app's files, which answer in English
  admin.get('/*', { exposeHeadRoute: false }, async (_req, reply) => reply.code(404).send({ message: NO_ROUTE }));
  admin.addHook('onSend', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
  });
});
