// The reply envelope of every API path. Refusals are HTTP 200 with issucc false, a message that tells
// the learner what to do, and a code saying what kind of refusal it is.

export interface Envelope {
  issucc: boolean;
  data: unknown;
  msg: string;
  code: string;
  items?: unknown[];
}

/** "413": more than the account may keep; "503": try again soon (busy); "500" only for the server's own faults. */
export type RefusalCode = '400' | '401' | '403' | '413' | '429' | '500' | '503';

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

/**
 * JSON that goes into a reply as it is: a question serialised and UTF-8 encoded once, then copied into
 * many replies (encoding the Chinese text anew for every reply costs more than the rest of a draw).
 */
export class RawJson {
  readonly bytes: Buffer;
  constructor(json: string | Buffer) {
    this.bytes = typeof json === 'string' ? Buffer.from(json, 'utf8') : json;
  }
}

function writeJson(value: unknown, out: Buffer[]): void {
  if (value instanceof RawJson) out.push(value.bytes);
  else if (Array.isArray(value)) {
    out.push(OPEN_ARRAY);
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(COMMA);
      writeJson(value[i], out);
    }
    out.push(CLOSE_ARRAY);
  } else if (value !== null && typeof value === 'object') {
    let first = true;
    out.push(OPEN_OBJECT);
    for (const k in value) {
      const v = (value as Record<string, unknown>)[k];
      if (v === undefined) continue;
      out.push(Buffer.from((first ? '' : ',') + JSON.stringify(k) + ':'));
      first = false;
      writeJson(v, out);
    }
    out.push(CLOSE_OBJECT);
  } else out.push(Buffer.from(JSON.stringify(value) ?? 'null'));
}

const [OPEN_ARRAY, CLOSE_ARRAY, OPEN_OBJECT, CLOSE_OBJECT, COMMA] = ['[', ']', '{', '}', ','].map((c) => Buffer.from(c));

/** The UTF-8 bytes of JSON.stringify(value), with RawJson values copied in as they are. */
export function toJsonBytes(value: unknown): Buffer {
  const out: Buffer[] = [];
  writeJson(value, out);
  return Buffer.concat(out);
}
