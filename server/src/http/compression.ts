// Replies go out compressed when the client accepts it. The API's JSON (a draw of 100 questions is 45 KB,
// a search a few hundred) is compressed here, in one synchronous call at a level chosen by its size: Brotli's
// fastest level keeps a draw's reply at about a third of its size for a fraction of what the default level
// costs, which would otherwise take most of a server process's time under load. Everything else over 1 KB
// goes through @fastify/compress; the built app's files are the copies the build made (http/static.ts),
// which both leave alone. Request bodies are decompressed only where a route takes them so (the records
// sync, http/endpoints.ts `largeBody`).
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyPlugin from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const COMPRESS_THRESHOLD_BYTES = 1024;

export type ReplyEncoding = 'br' | 'gzip';

/**
 * Brotli quality by reply size: small replies cost little at any level, so they get a better one; from
 * 8 KB on, quality 0 (measured on draws: 0.38 of the raw size for a quarter of quality 4's time). Past
 * 256 KB (a phone's first records sync, a few times per learner) the transfer on a phone's network costs far
 * more than the server's time: quality 5.
 */
const BROTLI_QUALITY: readonly [maxBytes: number, quality: number][] = [
  [8 * 1024, 4],
  [256 * 1024, 0],
  [Infinity, 5],
];
/** gzip, for clients without Brotli (browsers over plain http): its fastest level, and its usual one past 256 KB. */
const GZIP_LEVEL: readonly [maxBytes: number, level: number][] = [
  [256 * 1024, 1],
  [Infinity, 6],
];

/** The encoding to answer with: Brotli when accepted, else gzip, else none (a q of 0 refuses one). */
export function acceptedEncoding(header: string | string[] | undefined): ReplyEncoding | undefined {
  if (!header) return undefined;
  let gzip = false;
  let any = false;
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find((m) => m);
    if (q && Number(q[1]) === 0) continue;
    if (name === 'br') return 'br';
    if (name === 'gzip' || name === 'x-gzip') gzip = true;
    if (name === '*') any = true;
  }
  return gzip ? 'gzip' : any ? 'br' : undefined;
}

export function compressBytes(bytes: Buffer, encoding: ReplyEncoding): Buffer {
  if (encoding === 'gzip') return zlib.gzipSync(bytes, { level: GZIP_LEVEL.find(([max]) => bytes.length <= max)![1] });
  const quality = BROTLI_QUALITY.find(([max]) => bytes.length <= max)![1];
  return zlib.brotliCompressSync(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      // a window no larger than the reply: the same output, less for the encoder to set up
      [zlib.constants.BROTLI_PARAM_LGWIN]: Math.min(24, Math.max(16, Math.ceil(Math.log2(bytes.length + 1)))),
    },
  });
}

/** Sends JSON bytes, compressed when they are worth it and the client accepts it. */
export function sendJsonBytes(req: FastifyRequest, reply: FastifyReply, bytes: Buffer): FastifyReply {
  reply.type('application/json; charset=utf-8');
  if (bytes.length < COMPRESS_THRESHOLD_BYTES) return reply.send(bytes);
  reply.header('vary', 'accept-encoding');
  const encoding = acceptedEncoding(req.headers['accept-encoding']);
  if (!encoding) return reply.send(bytes);
  return reply.header('content-encoding', encoding).send(compressBytes(bytes, encoding));
}

/** Compresses the replies of the routes declared after it has loaded (so: in plugins registered after it), and only those. */
export const compression = fastifyPlugin(async (app) => {
  await app.register(fastifyCompress, { threshold: COMPRESS_THRESHOLD_BYTES, encodings: ['br', 'gzip'], globalDecompression: false });
});
