// A stand-in for the outside document-conversion service and its upload endpoint, for local runs and the
// browser tests, which cannot reach the real services. It speaks the requests and replies the app relies
// on and nothing more:
//
//   POST {prefix}/upload           multipart, field "file"               -> {url}
//   GET  {prefix}/v1/convert?url=&type=    Authorization: APPCODE <code> -> {result: {token}}
//   POST {prefix}/v1/convert       JSON {url, type}, same header         -> {result: {token}}
//   GET  {prefix}/q?token=                                               -> {result: {status, progress, pdfurl}}
//   GET  {prefix}/files/<id>/<name>                                      the uploaded file or the PDF
//
// It does NOT convert office documents. Its "PDF" is a one-page placeholder that names the uploaded file and
// says it was not converted; every conversion reply carries a `note` saying so. A job reports progress over
// a few queries, then "Done" ("Failed" for an empty file). It only reads files uploaded to itself, never
// fetches an outside address and keeps everything in memory within fixed limits. The server mounts it
// behind the conversion gateway when CONVERSION_STANDIN is on, with an access code only the gateway knows.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ACCESS_CODE_FORM } from '../config.ts';
import { safeEqualText } from '../secrets.ts';
import { placeholderPdf } from './placeholderPdf.ts';

export const STANDIN_PREFIX = '/conversion/standin';
export const STANDIN_NOTE = 'conversion stand-in: the PDF is a placeholder naming the uploaded file; the document content was not converted';

export interface StandinOptions {
  /** The access code every conversion request must send as "APPCODE <code>": 32 hexadecimal digits. */
  accessCode: string;
  prefix?: string;
  /** Queries of a job before it is done. */
  pollsToDone?: number;
  maxUploadBytes?: number;
  /** All stored files together; the oldest go first. */
  maxStoredBytes?: number;
  maxJobs?: number;
  /** How long files and jobs are kept. */
  ttlMs?: number;
  now?: () => number;
}

const SOURCE_TYPES = new Set(['.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx']);

interface StoredFile {
  id: string;
  name: string;
  bytes: Buffer;
  contentType: string;
  /** Uploaded by a client (served as a download), or made here (the PDF). */
  uploaded: boolean;
  created: number;
}

interface Job {
  token: string;
  /** The uploaded file's name and size: the job needs no more of it, so it keeps none of its bytes. */
  sourceName: string;
  sourceSize: number;
  polls: number;
  pdfId?: string;
  created: number;
}

const randomId = () => randomBytes(16).toString('hex');

function attachmentName(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export function mountConversionStandin(app: FastifyInstance, opts: StandinOptions): void {
  if (!ACCESS_CODE_FORM.test(opts.accessCode)) throw new Error('the conversion stand-in needs an access code of 32 hexadecimal digits');
  const prefix = (opts.prefix ?? STANDIN_PREFIX).replace(/\/$/, '');
  const pollsToDone = opts.pollsToDone ?? 4;
  const maxUploadBytes = opts.maxUploadBytes ?? 10 * 1024 * 1024;
  const maxStoredBytes = opts.maxStoredBytes ?? 64 * 1024 * 1024;
  const maxJobs = opts.maxJobs ?? 500;
  const ttlMs = opts.ttlMs ?? 3600_000;
  const now = opts.now ?? Date.now;
  const expected = 'APPCODE ' + opts.accessCode;

  const files = new Map<string, StoredFile>();
  const jobs = new Map<string, Job>();
  let storedBytes = 0;

  const dropFile = (id: string) => {
    const f = files.get(id);
    if (!f) return;
    files.delete(id);
    storedBytes -= f.bytes.length;
  };
  /** Forgets what has expired, then the oldest until `room` more bytes and one more job fit. */
  const makeRoom = (room: number) => {
    const cutoff = now() - ttlMs;
    for (const [id, f] of files) if (f.created < cutoff) dropFile(id);
    for (const [t, j] of jobs) if (j.created < cutoff) jobs.delete(t);
    // maps iterate in insertion order: the first entry is the oldest
    for (const id of files.keys()) {
      if (storedBytes + room <= maxStoredBytes) break;
      dropFile(id);
    }
    for (const t of jobs.keys()) {
      if (jobs.size < maxJobs) break;
      jobs.delete(t);
    }
  };
  const store = (name: string, bytes: Buffer, contentType: string, uploaded: boolean): StoredFile => {
    makeRoom(bytes.length);
    const f: StoredFile = { id: randomId(), name, bytes, contentType, uploaded, created: now() };
    files.set(f.id, f);
    storedBytes += bytes.length;
    return f;
  };
  const addressOf = (req: FastifyRequest, f: StoredFile) => `${req.protocol}://${req.host}${prefix}/files/${f.id}/${encodeURIComponent(f.name)}`;

  const authorised = (req: FastifyRequest): boolean => safeEqualText(String(req.headers.authorization ?? ''), expected);
  const fail = (reply: FastifyReply, status: number, message: string) => reply.code(status).send({ message });

  /** The uploaded file an address names: only files of this stand-in are ever read. */
  const uploadedFileAt = (address: unknown): StoredFile | undefined => {
    if (typeof address !== 'string') return undefined;
    let path: string;
    try {
      path = new URL(address).pathname;
    } catch {
      return undefined;
    }
    const m = new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/files/([0-9a-f]{32})/`).exec(path);
    const f = m ? files.get(m[1]) : undefined;
    return f?.uploaded ? f : undefined;
  };

  const startJob = (req: FastifyRequest, reply: FastifyReply, address: unknown, type: unknown) => {
    if (!authorised(req)) return fail(reply, 401, 'invalid AppCode');
    if (typeof type !== 'string' || !SOURCE_TYPES.has(type)) return fail(reply, 400, 'type must be one of ' + [...SOURCE_TYPES].join(', '));
    const source = uploadedFileAt(address);
    if (!source) return fail(reply, 400, 'url must be the address of a file uploaded to this stand-in');
    makeRoom(0);
    const job: Job = { token: randomId(), sourceName: source.name, sourceSize: source.bytes.length, polls: 0, created: now() };
    jobs.set(job.token, job);
    return reply.send({ result: { token: job.token }, note: STANDIN_NOTE });
  };

  app.register(
    async (scope) => {
      scope.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: maxUploadBytes + 64 * 1024 }, (_req, body, done) =>
        done(null, body),
      );

      scope.post('/upload', { bodyLimit: maxUploadBytes + 64 * 1024 }, async (req, reply) => {
        let form: FormData;
        try {
          const contentType = String(req.headers['content-type'] ?? '');
          form = await new Request('http://standin/', { method: 'POST', headers: { 'content-type': contentType }, body: new Uint8Array(req.body as Buffer) }).formData();
        } catch {
          return fail(reply, 400, 'the body must be multipart/form-data with a field "file"');
        }
        const file = form.get('file');
        if (!file || typeof file === 'string') return fail(reply, 400, 'the form has no file in the field "file"');
        if (file.size > maxUploadBytes) return fail(reply, 413, `files are limited to ${maxUploadBytes} bytes`);
        const name = (file.name || 'file').slice(0, 200);
        const stored = store(name, Buffer.from(await file.arrayBuffer()), 'application/octet-stream', true);
        return reply.send({ url: addressOf(req, stored) });
      });

      scope.get('/v1/convert', async (req, reply) => {
        const q = req.query as Record<string, unknown>;
        return startJob(req, reply, q.url, q.type);
      });

      scope.post('/v1/convert', async (req, reply) => {
        const body = req.body as Record<string, unknown> | undefined;
        if (!body || typeof body !== 'object') return fail(reply, 400, 'the body must be JSON {url, type}');
        return startJob(req, reply, body.url, body.type);
      });

      scope.get('/q', async (req, reply) => {
        const token = (req.query as Record<string, unknown>).token;
        const job = typeof token === 'string' ? jobs.get(token) : undefined;
        if (!job) return reply.send({ result: { status: 'Failed', progress: null, message: 'unknown or expired token' }, note: STANDIN_NOTE });
        if (job.sourceSize === 0) {
          return reply.send({ result: { status: 'Failed', progress: null, message: 'the uploaded file is empty' }, note: STANDIN_NOTE });
        }
        job.polls++;
        if (job.polls < pollsToDone) {
          return reply.send({ result: { status: 'Processing', progress: job.polls / pollsToDone }, note: STANDIN_NOTE });
        }
        let pdf = job.pdfId === undefined ? undefined : files.get(job.pdfId);
        if (!pdf) {
          const base = job.sourceName.replace(/\.[^.]*$/, '') || 'converted';
          pdf = store(base + '.pdf', placeholderPdf(job.sourceName, new Date(now())), 'application/pdf', false);
          job.pdfId = pdf.id;
        }
        return reply.send({ result: { status: 'Done', progress: 1, pdfurl: addressOf(req, pdf) }, note: STANDIN_NOTE });
      });

      scope.get('/files/:id/:name', async (req, reply) => {
        const f = files.get((req.params as { id: string }).id);
        if (!f) return fail(reply, 404, 'no such file (files are kept for a limited time)');
        reply.header('cache-control', 'no-store').type(f.contentType);
        // an uploaded file is never shown as a page of this origin
        if (f.uploaded) reply.header('content-disposition', `attachment; ${attachmentName(f.name)}`).header('content-security-policy', "sandbox; default-src 'none'");
        else reply.header('content-disposition', `inline; ${attachmentName(f.name)}`);
        return reply.send(f.bytes);
      });
    },
    { prefix },
  );
}
