// The download of the whole bank for the phone to keep: a signed GET without overlay (it runs in the
// background), sent with the ETag of the kept copy so that a current copy costs a 304 and no body.
import { kit } from '../../kit';
import { ApiUrls, buildRequestQuery, endpointUrl, signParams, type ResponseEnvelope } from './HttpHelper';
import { withQuery } from '../frame/Addresses';
import type { RequestOutcome } from './RequestOutcome';
import { envelopeOf } from './Envelope';

/** A whole bank on slow 4G takes a while: a few MB at 1.6 Mbit/s. */
export const BANK_DOWNLOAD_TIMEOUT_MS = 5 * 60_000;

/** `ok` with the new bank and its ETag; `unchanged` when the copy named by `etag` is current. */
export type BankDownload = RequestOutcome<{ envelope: ResponseEnvelope; etag: string }> | { kind: 'unchanged' };

export async function fetchQuestionBank(type: string, etag: string | undefined): Promise<BankDownload> {
  try {
    const res = await kit().http.request({
      url: withQuery(endpointUrl(ApiUrls.GET_QUESTION_BANK), buildRequestQuery(signParams({ type }))),
      method: 'GET',
      header: etag ? { 'if-none-match': etag } : undefined,
      timeout: BANK_DOWNLOAD_TIMEOUT_MS,
    });
    if (res.statusCode === 304) return { kind: 'unchanged' };
    if (res.statusCode !== 200) return { kind: 'failed', error: { msg: '请求失败', code: res.statusCode } };
    const envelope = envelopeOf(res.data);
    if (!envelope) return { kind: 'unreadable', body: res.data };
    const tag = res.headers.etag ?? res.headers.ETag ?? '';
    if (!envelope.issucc) return { kind: 'refused', reply: { envelope, etag: tag }, message: typeof envelope.msg === 'string' ? envelope.msg : '' };
    if (!tag) return { kind: 'failed', error: 'no ETag' };
    return { kind: 'ok', reply: { envelope, etag: tag } };
  } catch (e) {
    return { kind: 'failed', error: e };
  }
}
