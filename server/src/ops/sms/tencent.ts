// Tencent Cloud SMS (API 2021-01-11, action SendSms) through its official SDK.
import * as tencentSms from 'tencentcloud-sdk-nodejs-sms';
import type { SmsSender } from '../../sms.ts';
import { SmsGatewayError, describeSdkError, isTransportFault, withinTime } from './gatewayError.ts';
import type { ProviderSettings } from './providerSettings.ts';

// the package is CommonJS: under Node its names may sit on the default export
const sdk = ((tencentSms as unknown as { default?: typeof tencentSms }).default ?? tencentSms).sms.v20210111;

export const TENCENT_ENDPOINT = 'https://sms.tencentcloudapi.com';
const GATEWAY = 'Tencent Cloud SMS';

export class TencentSmsSender implements SmsSender {
  private readonly client: InstanceType<typeof sdk.Client>;
  private readonly s: ProviderSettings;

  constructor(s: ProviderSettings) {
    this.s = s;
    const endpoint = new URL(s.endpoint || TENCENT_ENDPOINT);
    this.client = new sdk.Client({
      credential: { secretId: s.keyId, secretKey: s.keySecret },
      region: s.region || 'ap-guangzhou',
      profile: {
        httpProfile: {
          endpoint: endpoint.host,
          protocol: `${endpoint.protocol}//`,
          // whole seconds
          reqTimeout: Math.max(1, Math.ceil(s.timeoutMs / 1000)),
        },
      },
    });
  }

  async send(phone: string, code: string): Promise<void> {
    let answer;
    try {
      answer = await withinTime(
        this.client.SendSms({
          PhoneNumberSet: [`+86${phone}`],
          SmsSdkAppId: this.s.appId,
          SignName: this.s.signName,
          TemplateId: this.s.templateId,
          TemplateParamSet: [code],
        }),
        this.s.timeoutMs,
        GATEWAY,
      );
    } catch (e) {
      if (e instanceof SmsGatewayError) throw e;
      // the SDK's own errors carry the API's code (AuthFailure…, LimitExceeded…) when the API answered
      throw new SmsGatewayError(GATEWAY, (e as { code?: string }).code === undefined && isTransportFault(e) ? 'unreachable' : 'refused', describeSdkError(e));
    }
    // the request succeeds as a whole while each number gets its own status
    const status = answer.SendStatusSet?.[0];
    if (status?.Code !== 'Ok') {
      throw new SmsGatewayError(GATEWAY, 'refused', [status?.Code ?? 'no status', status?.Message, answer.RequestId].filter(Boolean).join(', '));
    }
  }
}
