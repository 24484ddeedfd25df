// A signed GET as a promise of its outcome, for screens that read the reply envelope and must know when
// the request has ended (a batch of requests, a button that stays busy until the reply).
import { httpGet, signParams, type ResponseEnvelope, type SignParams } from './HttpHelper';
import { readEnvelope } from './Envelope';

export type EnvelopeOutcome =
  /** A 200 reply: its envelope, or null when the text did not parse. */
  | { kind: 'reply'; envelope: ResponseEnvelope | null }
  /** No reply, or a status other than 200: the failure text `httpGet` delivers. */
  | { kind: 'failed'; error: string };

/** `httpGet` of `signParams(params)`, with its overlay and delivery delay; never rejects. */
export function getEnvelope(url: string, params: SignParams): Promise<EnvelopeOutcome> {
  return new Promise((resolve) => {
    httpGet(
      url,
      signParams(params),
      (text) => resolve({ kind: 'reply', envelope: readEnvelope(text) }),
      (error) => resolve({ kind: 'failed', error }),
    );
  });
}
