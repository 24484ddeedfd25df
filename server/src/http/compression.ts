// Replies go out compressed when the client accepts it: API replies over 1 KB (a search reply is a few
// hundred KB of JSON) by Brotli or gzip per reply; the built app's files from the copies the build made
// (routes/static.ts), which this leaves alone. Request bodies are not decompressed: no client sends them so.
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

export const COMPRESS_THRESHOLD_BYTES = 1024;

/** Must be registered before the routes it compresses, which must be declared in a plugin registered after it. */
export function registerCompression(app: FastifyInstance): void {
  app.register(fastifyCompress, { threshold: COMPRESS_THRESHOLD_BYTES, encodings: ['br', 'gzip'], globalDecompression: false });
}
