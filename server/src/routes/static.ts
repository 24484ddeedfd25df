// The built app on the same origin as the API: files as they are, page paths answered with index.html
// so a reload or a shared link works, and the service worker and manifest never cached.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const NOT_BUILT_PAGE = `<!doctype html><meta charset="utf-8"><title>Kelvaro全题库</title>
<p>The app is not built yet: run <code>npm run build</code> (or start the server with <code>npm start</code>, which builds it).
The API under /app/ works without it.</p>`;

function noCache(file: string): boolean {
  const base = path.basename(file);
  return base === 'index.html' || base === 'sw.js' || base === 'manifest.webmanifest';
}

export function registerAppFiles(app: FastifyInstance, staticDir: string | undefined): void {
  const root = staticDir ? path.resolve(staticDir) : undefined;
  const built = root !== undefined && fs.existsSync(path.join(root, 'index.html'));

  if (!built) {
    app.get('/', async (_req, reply) => reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE));
    app.setNotFoundHandler(async (req, reply) => {
      if (req.method === 'GET' && req.url.startsWith('/pages/')) {
        return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
      }
      return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'no such path' });
    });
    return;
  }

  app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: ['index.html'],
    setHeaders(reply, file) {
      if (noCache(file)) reply.header('cache-control', 'no-cache');
      // content-hashed build output can be kept for good
      else if (file.includes(`${path.sep}assets${path.sep}`)) reply.header('cache-control', 'public, max-age=31536000, immutable');
    },
  });
  app.setNotFoundHandler(async (req, reply) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && /^\/pages\/[^.]*$/.test(req.url.split('?')[0])) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'no such path' });
  });
}
