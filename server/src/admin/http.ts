// The console's API speaks plain JSON with HTTP statuses (the console is this server's own page, unlike
// the app, which reads envelopes): a refusal is a status with a Chinese `message` the console shows.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { StoreUnavailableError } from '../db/errors.ts';
import { HashingBusyError } from '../secrets.ts';
import { Refusal } from '../http/envelope.ts';

export class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The form field at fault, for the console to point at. */
    readonly field?: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new AdminError(400, message);
export const notFound = (message: string) => new AdminError(404, message);

const REFUSAL_STATUS: Record<string, number> = { '400': 400, '401': 401, '403': 403, '429': 429, '503': 503 };

export function adminErrorHandler(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  let status = 500;
  let message = '服务器出错，请稍后再试';
  let field: string | undefined;
  if (err instanceof AdminError) [status, message, field] = [err.status, err.message, err.field];
  else if (err instanceof Refusal) [status, message] = [REFUSAL_STATUS[err.code] ?? 400, err.message];
  else if (err instanceof HashingBusyError) [status, message] = [429, '请求过多，请稍后再试'];
  else if (err instanceof StoreUnavailableError) [status, message] = [503, '服务器繁忙，请稍后再试'];
  else if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') [status, message] = [413, '文件过大'];
  else if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) [status, message] = [err.statusCode, '请求格式不正确'];
  if (status >= 500) req.log.error({ err, url: req.url.split('?')[0] }, 'console request failed');
  reply.code(status).header('cache-control', 'no-store').send(field ? { message, field } : { message });
}
