// The SMS sender a server uses, by SMS_SENDER: the stand-in outbox (the default), a provider's SDK or a webhook.
// A provider's SDK is loaded only by the servers that chose it (the two weigh about 25 MB in each process).
import { OutboxSmsSender, type SmsSender } from '../../sms.ts';
import { providerSettings, type SmsSettings } from './providerSettings.ts';
import { WebhookSmsSender } from './webhook.ts';

export { SmsGatewayError } from './gatewayError.ts';

/** A sender whose SDK loads as the server starts; a code asked for meanwhile waits for it. */
class ProviderSmsSender implements SmsSender {
  private readonly sender: Promise<SmsSender>;

  constructor(load: () => Promise<SmsSender>) {
    this.sender = load();
    // a failed load is told at the first send, not as an unhandled rejection now
    this.sender.catch(() => {});
  }

  async send(phone: string, code: string, appname: string): Promise<void> {
    return (await this.sender).send(phone, code, appname);
  }
}

export function createSmsSender(s: SmsSettings & { dataDir: string }, log: (line: string) => void): SmsSender {
  switch (s.smsSenderKind) {
    case 'aliyun': {
      const settings = providerSettings(s);
      return new ProviderSmsSender(async () => new (await import('./aliyun.ts')).AliyunSmsSender(settings));
    }
    case 'tencent': {
      const settings = providerSettings(s);
      return new ProviderSmsSender(async () => new (await import('./tencent.ts')).TencentSmsSender(settings));
    }
    case 'webhook':
      return new WebhookSmsSender(s.smsWebhookUrl, s.smsWebhookSecret, s.smsSendTimeoutSeconds * 1000);
    default:
      return new OutboxSmsSender(s.dataDir, log);
  }
}
