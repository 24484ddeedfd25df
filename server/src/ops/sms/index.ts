// The SMS sender a server uses, by SMS_SENDER: the stand-in outbox (the default), a provider's SDK or a webhook.
import { OutboxSmsSender, type SmsSender } from '../../sms.ts';
import { AliyunSmsSender } from './aliyun.ts';
import { providerSettings, type SmsSettings } from './providerSettings.ts';
import { TencentSmsSender } from './tencent.ts';
import { WebhookSmsSender } from './webhook.ts';

export { SmsGatewayError } from './gatewayError.ts';

export function createSmsSender(s: SmsSettings & { dataDir: string }, log: (line: string) => void): SmsSender {
  switch (s.smsSenderKind) {
    case 'aliyun':
      return new AliyunSmsSender(providerSettings(s));
    case 'tencent':
      return new TencentSmsSender(providerSettings(s));
    case 'webhook':
      return new WebhookSmsSender(s.smsWebhookUrl, s.smsWebhookSecret, s.smsSendTimeoutSeconds * 1000);
    default:
      return new OutboxSmsSender(s.dataDir, log);
  }
}
