// Any other SMS gateway: one HTTPS POST of JSON per code, signed with a shared secret so the gateway can
// tell this server's requests from anyone else's.
//
//   POST <SMS_WEBHOOK_URL>
//   content-type: application/json
//   x-kelvaro-timestamp: <unix seconds>
//   x-kelvaro-signature: sha256=<hex HMAC-SHA256 of "<timestamp>.<body>" with SMS_WEBHOOK_SECRET>
//   {"phone":"13900000000","code":"123456","appname":"Kelvaro全题库"}
//
// Any 2xx answer means sent; anything else, no answer in time or a redirect means not sent.
import crypto from 'node:crypto';
import type { SmsSender } from '../../sms.ts';
import { SmsGatewayError } from './gatewayError.ts';

const GATEWAY = 'SMS webhook';

export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return 'sha256=' + crypto.createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
}

export class WebhookSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly secret: string,
    private readonly timeoutMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async send(phone: string, code: string, appname: string): Promise<void> {
    const body = JSON.stringify({ phone, code, appname });
    const timestamp = String(Math.floor(this.now() / 1000));
    let res: Response;
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-kelvaro-timestamp': timestamp, 'x-kelvaro-signature': webhookSignature(this.secret, timestamp, body) },
        body,
        redirect: 'manual',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (e) {
      const name = (e as Error).name;
      throw new SmsGatewayError(GATEWAY, name === 'TimeoutError' ? 'timeout' : 'unreachable', name === 'TimeoutError' ? `${this.timeoutMs} ms` : String((e as { cause?: { code?: string } }).cause?.code ?? name));
    }
    // the answer's text is the gateway's; only its first line, short, goes into the log
    const text = (await res.text().catch(() => '')).split('\n')[0].slice(0, 200);
    if (res.status < 200 || res.status > 299) throw new SmsGatewayError(GATEWAY, 'refused', `HTTP ${res.status}${text ? `: ${text}` : ''}`);
  }
}
