// A signed GET as a promise of its outcome, for screens that read the reply envelope and must know when
// the request has ended (a batch of requests, a button that stays busy until the reply).
import { httpGet, signParams, type ResponseEnvelope, type SignParams } from './HttpHelper';
import { readEnvelope } from './Envelope';
import type { RequestOutcome } from './RequestOutcome';

/**
 * `httpGet` of `signParams(params)`, with its overlay and delivery delay; never rejects. A 200 reply whose
 * envelope says `issucc` is `ok`, any other 200 envelope `refused` (with its `msg`), a 200 body that is no
 * envelope `unreadable`; no reply, or another status, is `failed` with the failure text `httpGet` delivers.
 */
export function getEnvelope(url: string, params: SignParams): Promise<RequestOutcome<ResponseEnvelope>> {
  return new Promise((resolve) => {
    httpGet(
      url,
      signParams(params),
      (text) => {
        const envelope = readEnvelope(text);
        if (!envelope) resolve({ kind: 'unreadable', body: text });
        else if (envelope.issucc) resolve({ kind: 'ok', reply: envelope });
        else resolve({ kind: 'refused', reply: envelope, message: typeof envelope.msg === 'string' ? envelope.msg : '' });
      },
      (error) => resolve({ kind: 'failed', error }),
    );
  });
}
