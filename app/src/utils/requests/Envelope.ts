// Reading the reply text that `httpGet` delivers. Every screen decides success from `issucc` itself; this
// tells a reply apart from a body that is none, so that neither can throw and the second is never taken for
// a refusal.
import type { ResponseEnvelope } from './HttpHelper';
import { isRecord } from '../../../../common/Values';

/** A reply body as an envelope, or null when it is none (a text such as an HTML error page, a list, a number, null). */
export function envelopeOf(body: unknown): ResponseEnvelope | null {
  return isRecord(body) ? (body as ResponseEnvelope) : null;
}

/**
 * The envelope of a reply text, or null when it does not parse into one. `httpGet` hands over a body that
 * was no JSON as a JSON string, so "does not parse" is any text whose value is no object: whatever the
 * server did, it said nothing a screen can read.
 */
export function readEnvelope(jsonText: string): ResponseEnvelope | null {
  try {
    return envelopeOf(JSON.parse(jsonText));
  } catch {
    return null;
  }
}

/**
 * The reply's `msg` when it has one, whatever `issucc` says; the screen's own text otherwise. A reply that
 * says success but lacks what the screen needs is explained by the server's message too ("题库维护中").
 */
export function messageText(envelope: ResponseEnvelope, fallback: string): string {
  return typeof envelope.msg === 'string' && envelope.msg ? envelope.msg : fallback;
}
