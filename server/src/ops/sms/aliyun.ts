// Alibaba Cloud SMS (dysmsapi, action SendSms) through its official SDK.
import DysmsapiModule, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import type { SmsSender } from '../../sms.ts';
import { SmsGatewayError, describeSdkError, isTransportFault, withinTime } from './gatewayError.ts';
import type { ProviderSettings } from './providerSettings.ts';

// the package is CommonJS: Node hands its exports object over as the default
const Dysmsapi = (DysmsapiModule as unknown as { default?: typeof DysmsapiModule }).default ?? DysmsapiModule;

export const ALIYUN_ENDPOINT = 'https://dysmsapi.aliyuncs.com';
const GATEWAY = 'Alibaba Cloud SMS';

export class AliyunSmsSender implements SmsSender {
  private readonly client: InstanceType<typeof Dysmsapi>;
  private readonly s: ProviderSettings;

  constructor(s: ProviderSettings) {
    this.s = s;
    const endpoint = new URL(s.endpoint || ALIYUN_ENDPOINT);
    this.client = new Dysmsapi(
      new $OpenApiUtil.Config({
        accessKeyId: s.keyId,
        accessKeySecret: s.keySecret,
        endpoint: endpoint.host,
        protocol: endpoint.protocol === 'http:' ? 'HTTP' : 'HTTPS',
        regionId: s.region || 'cn-hangzhou',
        connectTimeout: s.timeoutMs,
        readTimeout: s.timeoutMs,
      }),
    );
  }

  async send(phone: string, code: string): Promise<void> {
    const request = new SendSmsRequest({
      phoneNumbers: phone,
      signName: this.s.signName,
      templateCode: this.s.templateId,
      templateParam: JSON.stringify({ [this.s.templateParam]: code }),
    });
    let body;
    try {
      ({ body } = await withinTime(this.client.sendSms(request), this.s.timeoutMs, GATEWAY));
    } catch (e) {
      if (e instanceof SmsGatewayError) throw e;
      throw new SmsGatewayError(GATEWAY, isTransportFault(e) && (e as { statusCode?: number }).statusCode === undefined ? 'unreachable' : 'refused', describeSdkError(e));
    }
    // a refusal (an unknown template, a phone over its own quota, …) comes as an answer with another code
    if (body?.code !== 'OK') {
      throw new SmsGatewayError(GATEWAY, 'refused', [body?.code, body?.message, body?.requestId].filter(Boolean).join(', '));
    }
  }
}
