// The reply envelope of every API path. Refusals are HTTP 200 with issucc false, a message that tells
// the learner what to do, and a code saying what kind of refusal it is.

export interface Envelope {
  issucc: boolean;
  data: unknown;
  msg: string;
  code: string;
  items?: unknown[];
}

export type RefusalCode = '400' | '401' | '403' | '429' | '503';

export class Refusal extends Error {
  readonly code: RefusalCode;
  constructor(code: RefusalCode, msg: string) {
    super(msg);
    this.code = code;
  }
}

export function ok(data: unknown = null, msg = '操作成功', extra: Partial<Envelope> = {}): Envelope {
  return { issucc: true, data, msg, code: '200', ...extra };
}

export function refused(r: Refusal): Envelope {
  return { issucc: false, data: null, msg: r.message, code: r.code };
}

export const badInput = (msg: string) => new Refusal('400', msg);
