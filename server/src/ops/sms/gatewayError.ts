// What a failed send tells the log: the gateway's own code and message and its request id, never the
// request (which carries the code, the phone and a signature made with the credentials).

export type SmsFailure = 'refused' | 'timeout' | 'unreachable';

export class SmsGatewayError extends Error {
  readonly failure: SmsFailure;
  constructor(gateway: string, failure: SmsFailure, detail: string) {
    super(`${gateway}: ${failure === 'refused' ? 'refused' : failure === 'timeout' ? 'no answer in time' : 'not reached'}${detail ? ` (${detail})` : ''}`);
    this.name = 'SmsGatewayError';
    this.failure = failure;
  }
}

/** Settles with `work`, or rejects with a time-out once `ms` have passed (the work's own request goes on until its client's time limit). */
export function withinTime<T>(work: Promise<T>, ms: number, gateway: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new SmsGatewayError(gateway, 'timeout', `${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** A short, single-line text of an SDK's error, without its request or configuration. */
export function describeSdkError(e: unknown): string {
  const err = e as { code?: unknown; message?: unknown; requestId?: unknown; data?: { RequestId?: unknown } };
  const parts = [err.code, typeof err.message === 'string' ? err.message.split('\n')[0].slice(0, 200) : '', err.requestId ?? err.data?.RequestId]
    .filter((p) => typeof p === 'string' && p !== '')
    .map(String);
  return parts.join(', ');
}

/** Whether an SDK's failure is a time-out or a connection that never came about, rather than an answer. */
export function isTransportFault(e: unknown): boolean {
  const text = `${(e as { code?: unknown }).code ?? ''} ${(e as { name?: unknown }).name ?? ''} ${(e as { message?: unknown }).message ?? ''}`;
  return /timeout|timed out|ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|socket hang up|network|request-timeout/i.test(text);
}
