// The SMS senders of real gateways, each against a loopback server standing in for the provider's API
// address that checks what the SDK (or the webhook) sends and answers as the provider would: accepted,
// refused, or not at all.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/config.ts';
import { webhookSignature } from '../../src/ops/sms/webhook.ts';
import { APPID, APPNAME, type TestServer, startTestServer } from '../support/support.ts';

const KEY_ID = 'LTAI5tTestKeyId0001';
const KEY_SECRET = 'kS3cr3t-never-in-a-log-line-0001';
const WEBHOOK_SECRET = 'whsec-never-in-a-log-line-0002';
const SIGN_NAME = 'Kelvaro题库';
const TEMPLATE = 'SMS_480000001';
const SDK_APP_ID = '1400000001';

interface Received {
  method: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** How the stand-in answers the next request: a status and a JSON body, or never. */
type Answer = { status: number; json: unknown } | 'never';

class StandIn {
  readonly received: Received[] = [];
  next: Answer | undefined;
  private server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      this.received.push({ method: req.method!, url: new URL(req.url!, 'http://stand-in'), headers: req.headers, body });
      const answer = this.next ?? this.accepted;
      this.next = undefined;
      if (answer === 'never') return;
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.json));
    });
  });
  constructor(readonly accepted: { status: number; json: unknown }) {}
  async start(): Promise<string> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  close(): void {
    this.server.closeAllConnections();
    this.server.close();
  }
}

interface Gateway {
  name: string;
  settings: (address: string) => Record<string, string>;
  accepted: { status: number; json: unknown };
  refusals: [string, { status: number; json: unknown }][];
  /** Checks one request as the provider's API would see it; returns the code it carries. */
  check: (r: Received, phone: string) => string;
}

const GATEWAYS: Gateway[] = [
  {
    name: 'Alibaba Cloud SMS',
    settings: (address) => ({ SMS_SENDER: 'aliyun', SMS_ACCESS_KEY_ID: KEY_ID, SMS_ACCESS_KEY_SECRET: KEY_SECRET, SMS_SIGN_NAME: SIGN_NAME, SMS_TEMPLATE_ID: TEMPLATE, SMS_API_ENDPOINT: address }),
    accepted: { status: 200, json: { Code: 'OK', Message: 'OK', RequestId: 'req-1', BizId: 'biz-1' } },
    refusals: [
      ['a flow control answer', { status: 200, json: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控', RequestId: 'req-2' } }],
      ['an unknown key', { status: 404, json: { Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.', RequestId: 'req-3' } }],
    ],
    check(r, phone) {
      expect(r.method).toBe('POST');
      expect(r.headers['x-acs-action']).toBe('SendSms');
      expect(r.headers['x-acs-version']).toBe('2017-05-25');
      expect(r.headers.authorization).toMatch(new RegExp(`^ACS3-HMAC-SHA256 Credential=${KEY_ID},SignedHeaders=\\S+,Signature=[0-9a-f]{64}$`));
      const q = r.url.searchParams;
      expect(q.get('PhoneNumbers')).toBe(phone);
      expect(q.get('SignName')).toBe(SIGN_NAME);
      expect(q.get('TemplateCode')).toBe(TEMPLATE);
      const params = JSON.parse(q.get('TemplateParam')!) as Record<string, string>;
      expect(Object.keys(params)).toEqual(['code']);
      return params.code;
    },
  },
  {
    name: 'Tencent Cloud SMS',
    settings: (address) => ({
      SMS_SENDER: 'tencent',
      SMS_ACCESS_KEY_ID: KEY_ID,
      SMS_ACCESS_KEY_SECRET: KEY_SECRET,
      SMS_SIGN_NAME: SIGN_NAME,
      SMS_TEMPLATE_ID: '2100001',
      SMS_SDK_APP_ID: SDK_APP_ID,
      SMS_API_ENDPOINT: address,
    }),
    accepted: {
      status: 200,
      json: { Response: { SendStatusSet: [{ SerialNo: 's-1', PhoneNumber: '+8613912345678', Fee: 1, Code: 'Ok', Message: 'send success', IsoCode: 'CN' }], RequestId: 'req-1' } },
    },
    refusals: [
      ['a number over its daily limit', { status: 200, json: { Response: { SendStatusSet: [{ Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: 'daily limit' }], RequestId: 'req-2' } } }],
      ['a wrong signature', { status: 200, json: { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'The provided credentials could not be validated.' }, RequestId: 'req-3' } } }],
    ],
    check(r, phone) {
      expect(r.method).toBe('POST');
      expect(r.headers['x-tc-action']).toBe('SendSms');
      expect(r.headers['x-tc-version']).toBe('2021-01-11');
      expect(r.headers['x-tc-region']).toBe('ap-guangzhou');
      expect(r.headers.authorization).toMatch(new RegExp(`^TC3-HMAC-SHA256 Credential=${KEY_ID}/\\d{4}-\\d\\d-\\d\\d/[^/]+/tc3_request, SignedHeaders=\\S+, Signature=[0-9a-f]{64}$`));
      const body = JSON.parse(r.body) as Record<string, unknown>;
      expect(body).toMatchObject({ PhoneNumberSet: [`+86${phone}`], SmsSdkAppId: SDK_APP_ID, SignName: SIGN_NAME, TemplateId: '2100001' });
      const params = body.TemplateParamSet as string[];
      expect(params).toHaveLength(1);
      return params[0];
    },
  },
  {
    name: 'the webhook',
    settings: (address) => ({ SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: `${address}/sms/send`, SMS_WEBHOOK_SECRET: WEBHOOK_SECRET }),
    accepted: { status: 202, json: { queued: true } },
    refusals: [
      ['a server error', { status: 500, json: { error: 'down' } }],
      ['a redirect', { status: 302, json: {} }],
    ],
    check(r, phone) {
      expect(r.method).toBe('POST');
      expect(r.url.pathname).toBe('/sms/send');
      expect(r.headers['content-type']).toBe('application/json');
      expect(r.headers['x-kelvaro-signature']).toBe(webhookSignature(WEBHOOK_SECRET, String(r.headers['x-kelvaro-timestamp']), r.body));
      const body = JSON.parse(r.body) as Record<string, string>;
      expect(body).toEqual({ phone, code: expect.any(String), appname: APPNAME });
      return body.code;
    },
  },
];

describe.each(GATEWAYS)('SMS through $name', (gateway) => {
  const standIn = new StandIn(gateway.accepted);
  const logLines: string[] = [];
  let s: TestServer;
  const codesSent: string[] = [];
  let phoneNo = 0;
  /** A phone of its own per test, so the per-phone limits of one test do not reach the next. */
  const newPhone = () => `1391234${String(5000 + ++phoneNo)}`;

  const requestCode = (tel: string) => s.raw('POST', `app/lovers.getsendmsg?tel=${tel}&appname=${encodeURIComponent(APPNAME)}`, {});
  const codeLogin = (phone: string, code: string) => s.post('app/android.phone_login', { phone, code, appid: APPID, deviceid: 'dev' });
  const lastCode = (phone: string) => {
    const code = gateway.check(standIn.received.at(-1)!, phone);
    expect(code).toMatch(/^\d{6}$/);
    codesSent.push(code);
    return code;
  };

  beforeAll(async () => {
    const { dataDir: _d, staticDir: _s, ...settings } = loadSettings({ ...gateway.settings(await standIn.start()), SMS_SEND_TIMEOUT_SECONDS: '1' });
    s = await startTestServer({
      ...settings,
      sampleBankFile: 'none',
      appId: APPID,
      smsSender: undefined,
      smsDailyPerPhone: 3,
      smsMinIntervalSeconds: 60,
      logger: { level: 'debug', stream: { write: (line: string) => logLines.push(line) } },
    });
  });
  afterEach(() => s.clock.advance(120_000));
  afterAll(async () => {
    await s?.close();
    standIn.close();
  });

  it('sends the code the learner then logs in with', async () => {
    const phone = newPhone();
    expect((await requestCode(phone)).body).toMatchObject({ issucc: true, msg: '验证码已发送' });
    expect((await codeLogin(phone, lastCode(phone))).body).toMatchObject({ issucc: true, data: { tel: phone } });
  });

  it.each(gateway.refusals)('answers %s with a retry later, keeps no code and still counts the try', async (_case, refusal) => {
    const phone = newPhone();
    for (let i = 0; i < 3; i++) {
      standIn.next = refusal;
      expect((await requestCode(phone)).body).toMatchObject({ issucc: false, code: '503', msg: '验证码发送失败，请稍后重试' });
      expect((await codeLogin(phone, lastCode(phone))).body.issucc).toBe(false);
    }
    const sent = standIn.received.length;
    expect((await requestCode(phone)).body).toMatchObject({ issucc: false, msg: '该手机号今日获取验证码次数已达上限，请明天再试' });
    expect(standIn.received).toHaveLength(sent);
  });

  it('gives up on a gateway that does not answer in time', async () => {
    const phone = newPhone();
    standIn.next = 'never';
    expect((await requestCode(phone)).body).toMatchObject({ issucc: false, msg: '验证码发送失败，请稍后重试' });
    expect((await codeLogin(phone, lastCode(phone))).body.issucc).toBe(false);
    // the next try goes through
    expect((await requestCode(phone)).body.issucc).toBe(true);
    expect((await codeLogin(phone, lastCode(phone))).body.issucc).toBe(true);
  });

  it('writes neither the credentials nor a code into any log line, and logs why a send failed', () => {
    expect(codesSent.length).toBeGreaterThan(3);
    const log = logLines.join('');
    expect(log).toContain('SMS sending failed');
    for (const secret of [KEY_SECRET, WEBHOOK_SECRET, ...codesSent]) expect(log).not.toContain(secret);
  });
});

describe('SMS settings', () => {
  it.each([
    [{ SMS_SENDER: 'carrier-pigeon' }, 'SMS_SENDER must be one of outbox, aliyun, tencent, webhook'],
    [{ SMS_SENDER: 'aliyun', SMS_SIGN_NAME: 'x' }, 'SMS_SENDER=aliyun needs SMS_TEMPLATE_ID, SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET'],
    [{ SMS_SENDER: 'tencent', SMS_SIGN_NAME: 'x', SMS_TEMPLATE_ID: '1', SMS_ACCESS_KEY_ID: 'i', SMS_ACCESS_KEY_SECRET: KEY_SECRET }, 'SMS_SENDER=tencent needs SMS_SDK_APP_ID'],
    [
      { SMS_SENDER: 'aliyun', SMS_SIGN_NAME: 'x', SMS_TEMPLATE_ID: '1', SMS_ACCESS_KEY_ID: 'i', SMS_ACCESS_KEY_SECRET: KEY_SECRET, SMS_API_ENDPOINT: 'http://sms.example.com' },
      'SMS_API_ENDPOINT must be an https:// address (http:// only to 127.0.0.1 or localhost)',
    ],
    [{ SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'https://gw.example.com/send', SMS_WEBHOOK_SECRET: 'short' }, 'SMS_WEBHOOK_SECRET must have at least 16 characters'],
    [{ SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: `https://user:${WEBHOOK_SECRET}@gw.example.com/`, SMS_WEBHOOK_SECRET: WEBHOOK_SECRET }, 'without a user or password in it'],
  ])('refuses %j at start with what is missing', (env, message) => {
    let error = '';
    try {
      loadSettings(env);
    } catch (e) {
      error = (e as Error).message;
    }
    expect(error).toContain(message);
    expect(error).not.toContain(KEY_SECRET);
    expect(error).not.toContain(WEBHOOK_SECRET);
  });

  it('keeps the log-file sender by default', () => {
    expect(loadSettings({}).smsSenderKind).toBe('outbox');
  });
});
