// Reading the reply text that `httpGet` delivers. Every screen decides success from `issucc` itself; this
// only takes care that a reply which is no envelope (a plain text body, a list, null) cannot throw.
import type { ResponseEnvelope } from './HttpHelper';
import { isRecord } from '../../../../common/Values';

/**
 * The envelope of a reply text, or null when the text does not parse. A value that parses but is no
 * object becomes an empty envelope, which reads as a failure without a message.
 */
export function readEnvelope(jsonText: string): ResponseEnvelope | null {
  let value: unknown;
  try {
    value = JSON.parse(jsonText);
  } catch {
    return null;
  }
  return isRecord(value) ? (value as ResponseEnvelope) : {};
}

/**
 * What the learner is told when a reply is not usable: the server's `msg` when it reported a failure,
 * else the screen's own text (a success flag with a message but without the payload is not the server's
 * failure to explain).
 */
export function failureText(envelope: ResponseEnvelope, fallback: string): string {
  return !envelope.issucc && typeof envelope.msg === 'string' && envelope.msg ? envelope.msg : fallback;
}

/** The reply's `msg` when it has one, whatever `issucc` says; the screen's own text otherwise. */
export function messageText(envelope: ResponseEnvelope, fallback: string): string {
  return typeof envelope.msg === 'string' && envelope.msg ? envelope.msg : fallback;
}
