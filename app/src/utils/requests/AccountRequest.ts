// One account request of the account screens (mine, login, recovery): the signed form post under the
// screen's own busy overlay, sorted into the outcomes screens answer differently (success, refusal, no reply).
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { postForm } from './HttpHelper';
import type { RequestOutcome } from './RequestOutcome';
import { isRecord } from '../../../../common/Values';

/** The reply's fields the screen reads; texts that are not texts are read as empty. */
export interface AccountReply {
  issucc: unknown;
  data: unknown;
  msg: string;
  message: string;
}


const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The envelope fields of a reply body; a body that is no envelope reads as an empty one. */
export function readReply(body: unknown): AccountReply {
  const o = isRecord(body) ? body : {};
  return { issucc: o.issucc, data: o.data, msg: text(o.msg), message: text(o.message) };
}

/**
 * Sends `params` (signed by `postForm`) to `path`. `busyTitle` null sends without an overlay.
 * `strict`: only the boolean true counts as success, as the account deletion demands. A 200 reply whose body
 * is no envelope (an error page) is `unreadable`; a reply of another status is a refusal, with the message
 * its envelope may carry.
 */
export async function sendAccountForm(
  path: string,
  params: Record<string, string | number>,
  busyTitle: string | null,
  opts: { strict?: boolean } = {},
): Promise<RequestOutcome<AccountReply>> {
  if (busyTitle !== null) kit().ui.showLoading({ title: busyTitle, mask: true });
  try {
    const res = await postForm(path, params);
    if (res.statusCode === 200 && !isRecord(res.data)) {
      appLog('warn', HERE, '回复不是有效数据:', path, res.data);
      return { kind: 'unreadable', body: res.data };
    }
    const reply = readReply(res.data);
    const succeeded = opts.strict ? reply.issucc === true : !!reply.issucc;
    return res.statusCode === 200 && succeeded ? { kind: 'ok', reply } : { kind: 'refused', reply, message: reply.msg };
  } catch (error) {
    appLog('error', HERE, '请求失败:', path, error);
    return { kind: 'failed', error };
  } finally {
    if (busyTitle !== null) kit().ui.hideLoading();
  }
}
