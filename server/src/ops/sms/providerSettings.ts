// The SMS settings (SMS_SENDER and the provider's), checked at start so a half-configured gateway stops
// the server with the variable's name instead of failing a learner's first code. Messages never repeat a
// credential's value.

export const SMS_SENDERS = ['outbox', 'aliyun', 'tencent', 'webhook'] as const;
export type SmsSenderKind = (typeof SMS_SENDERS)[number];

export interface SmsSettings {
  smsSenderKind: SmsSenderKind;
  smsSignName: string;
  smsTemplateId: string;
  smsTemplateParam: string;
  smsAccessKeyId: string;
  smsAccessKeySecret: string;
  smsSdkAppId: string;
  smsRegion: string;
  smsApiEndpoint: string;
  smsWebhookUrl: string;
  smsWebhookSecret: string;
  smsSendTimeoutSeconds: number;
}

/** What a provider's adapter needs, in its own words. */
export interface ProviderSettings {
  signName: string;
  templateId: string;
  templateParam: string;
  keyId: string;
  keySecret: string;
  appId: string;
  region: string;
  endpoint: string;
  timeoutMs: number;
}

export function providerSettings(s: SmsSettings): ProviderSettings {
  return {
    signName: s.smsSignName,
    templateId: s.smsTemplateId,
    templateParam: s.smsTemplateParam,
    keyId: s.smsAccessKeyId,
    keySecret: s.smsAccessKeySecret,
    appId: s.smsSdkAppId,
    region: s.smsRegion,
    endpoint: s.smsApiEndpoint,
    timeoutMs: s.smsSendTimeoutSeconds * 1000,
  };
}

export function parseSmsSender(raw: string): SmsSenderKind {
  const t = raw.trim().toLowerCase();
  if (!(SMS_SENDERS as readonly string[]).includes(t)) throw new Error(`SMS_SENDER must be one of ${SMS_SENDERS.join(', ')}, not "${raw}"`);
  return t as SmsSenderKind;
}

const LOOPBACK_HOST = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\]|localhost)$/i;

/** An https address; plain http only to this machine itself (a local relay, or a test's stand-in). */
export function checkGatewayAddress(name: string, value: string): void {
  let u: URL | undefined;
  try {
    u = new URL(value);
  } catch {}
  const ok = u !== undefined && u.username === '' && u.password === '' && (u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK_HOST.test(u.hostname)));
  if (!ok) throw new Error(`${name} must be an https:// address (http:// only to 127.0.0.1 or localhost), without a user or password in it`);
}

const MIN_WEBHOOK_SECRET = 16;

export function checkSmsSettings(s: SmsSettings): void {
  const need = (pairs: [string, string][]) => {
    const missing = pairs.filter(([, v]) => v.trim() === '').map(([n]) => n);
    if (missing.length > 0) throw new Error(`SMS_SENDER=${s.smsSenderKind} needs ${missing.join(', ')}`);
  };
  if (s.smsSenderKind === 'aliyun' || s.smsSenderKind === 'tencent') {
    need([
      ['SMS_SIGN_NAME', s.smsSignName],
      ['SMS_TEMPLATE_ID', s.smsTemplateId],
      ['SMS_ACCESS_KEY_ID', s.smsAccessKeyId],
      ['SMS_ACCESS_KEY_SECRET', s.smsAccessKeySecret],
      ...(s.smsSenderKind === 'tencent' ? ([['SMS_SDK_APP_ID', s.smsSdkAppId]] as [string, string][]) : []),
    ]);
    if (s.smsApiEndpoint !== '') checkGatewayAddress('SMS_API_ENDPOINT', s.smsApiEndpoint);
    if (s.smsSenderKind === 'aliyun' && !/^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(s.smsTemplateParam)) {
      throw new Error(`SMS_TEMPLATE_PARAM must name the template's variable (letters, digits, _), not "${s.smsTemplateParam}"`);
    }
  }
  if (s.smsSenderKind === 'webhook') {
    need([
      ['SMS_WEBHOOK_URL', s.smsWebhookUrl],
      ['SMS_WEBHOOK_SECRET', s.smsWebhookSecret],
    ]);
    checkGatewayAddress('SMS_WEBHOOK_URL', s.smsWebhookUrl);
    if (s.smsWebhookSecret.length < MIN_WEBHOOK_SECRET) throw new Error(`SMS_WEBHOOK_SECRET must have at least ${MIN_WEBHOOK_SECRET} characters`);
  }
}
