// The built app on the same origin as the API: files as they are, page paths answered with index.html
// so a reload or a shared link works, and the service worker and manifest never cached. A browser that
// asks to show an address the server has nothing for, or one too long for it to read, gets the app too
// (with the error status), which tells the learner in Chinese what happened: never a raw JSON error.
import fs from 'node:fs';
import path from 'node:path';
import type { Socket } from 'node:net';
import fastifyStatic from '@fastify/static';
import type { FastifyRequest } from 'fastify';
import { inParentScope } from './endpoints.ts';
import type { SecurityHeaders } from './headers.ts';
import { START_HOME_COOKIE } from '../../../common/BuildFiles.ts';
import { ENTRY_ROUTE, START_ADDRESS, readPagePreloads } from './pagePreload.ts';

const NOT_BUILT_PAGE = `<!doctype html><meta charset="utf-8"><title>Kelvaro全题库</title>
<p>The app is not built yet: run <code>npm run build</code> (or start the server with <code>npm start</code>, which builds it).
The API under /app/ works without it.</p>`;

/** Paths of the API, the conversion gateway and the console's API: their callers read JSON, whatever went wrong. */
const isApiPath = (p: string): boolean => p.startsWith('/app/') || p.startsWith('/conversion/') || p.startsWith('/admin/api/');

/** A browser asking for a page to show (not a script, a picture or an API call). */
function isPageNavigation(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  if (isApiPath(req.url.split('?')[0])) return false;
  const mode = req.headers['sec-fetch-mode'];
  if (typeof mode === 'string' && mode) return mode === 'navigate';
  return String(req.headers.accept ?? '').includes('text/html');
}

/** The file a reply stands for: the build's compressed copies (x.js.br) are served in place of x.js. */
const servedAs = (file: string): string => file.replace(/\.(?:br|gz)$/, '');

function noCache(file: string): boolean {
  const base = path.basename(servedAs(file));
  return base === 'index.html' || base === 'sw.js' || base === 'manifest.webmanifest';
}

/** The built app's files, and the answer to every path nothing else serves (the server's own not-found handler). */
export const appFiles = inParentScope(async (app, { ctx }) => {
  const staticDir = ctx.settings.staticDir;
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

  const preloads = readPagePreloads(root);
  /** The start address's header: the entry screen's code, and the home tab's once the learner has agreed. */
  const startLinks = (req: FastifyRequest) => preloads.get(req.cookies?.[START_HOME_COOKIE] === '1' ? START_ADDRESS : ENTRY_ROUTE);
  app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: ['index.html'],
    // the build's .br and .gz copies, by the browser's Accept-Encoding (with Vary: Accept-Encoding)
    preCompressed: true,
    setHeaders(reply, file) {
      if (reply.request.url.split('?')[0] === START_ADDRESS && path.basename(servedAs(file)) === 'index.html') {
        const links = startLinks(reply.request);
        if (links) reply.header('link', links);
        reply.header('vary', 'cookie');
      }
      if (noCache(file)) reply.header('cache-control', 'no-cache');
      // content-hashed build output can be kept for good; such a file is never asked about again, so its
      // validators and range offer would only be ~100 bytes more on each of the dozens of scripts a start fetches
      else if (file.includes(`${path.sep}assets${path.sep}`)) {
        reply.header('cache-control', 'public, max-age=31536000, immutable');
        for (const name of ['etag', 'last-modified', 'accept-ranges']) reply.removeHeader(name);
      }
    },
  });
  app.setNotFoundHandler(async (req, reply) => {
    const address = req.url.split('?')[0];
    if ((req.method === 'GET' || req.method === 'HEAD') && /^\/pages\/[^.]*$/.test(address)) {
      const links = preloads.get(address.slice(1));
      if (links) reply.header('link', links);
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    // the app says that the page does not exist
    if (isPageNavigation(req)) return reply.code(404).header('cache-control', 'no-cache').sendFile('index.html');
    return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'no such path' });
  });
});

const HTML_TYPE = 'text/html; charset=utf-8';
const JSON_TYPE = 'application/json';

const STATUS_LINE: Record<string, string> = {
  ERR_HTTP_REQUEST_TIMEOUT: '408 Request Timeout',
  HPE_HEADER_OVERFLOW: '431 Request Header Fields Too Large',
};

function writeRaw(socket: Socket, status: string, extra: [string, string][], type: string, body: Buffer | string): void {
  if (socket.writable) {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    const lines = extra.map(([name, value]) => `${name}: ${value}\r\n`).join('');
    socket.write(
      `HTTP/1.1 ${status}\r\nContent-Type: ${type}\r\nContent-Length: ${bytes.length}\r\n` +
        `Cache-Control: no-store\r\n${lines}Connection: close\r\n\r\n`,
    );
    socket.write(bytes);
  }
  socket.destroy();
}

/**
 * Answers requests Node cannot parse (before any route sees them). An address longer than Node reads
 * (16 KB of request line and headers) from a browser showing a page gets the app, which reads the whole
 * address itself and opens the page; everything else gets the JSON error an API caller expects.
 */
export function clientErrorHandler(
  staticDir: string | undefined,
  headers: SecurityHeaders,
): (err: Error & { code?: string; rawPacket?: unknown }, socket: Socket) => void {
  const indexFile = staticDir ? path.join(path.resolve(staticDir), 'index.html') : undefined;
  return (err, socket) => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const json = (status: string) => writeRaw(socket, status, headers('', JSON_TYPE), JSON_TYPE, jsonError(status));
    const status = STATUS_LINE[err.code ?? ''] ?? '400 Bad Request';
    const start = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.subarray(0, 64).toString('latin1') : '';
    const target = /^(?:GET|HEAD) (\/\S*)/.exec(start)?.[1];
    if (err.code === 'HPE_HEADER_OVERFLOW' && target !== undefined && !isApiPath(target) && indexFile) {
      fs.readFile(indexFile, (readErr, html) => {
        if (readErr) json(status);
        else writeRaw(socket, status, headers(target, HTML_TYPE), HTML_TYPE, html);
      });
      return;
    }
    json(status);
  };
}

function jsonError(status: string): string {
  const [code, ...words] = status.split(' ');
  return JSON.stringify({ statusCode: Number(code), error: words.join(' '), message: 'Client Error' });
}
