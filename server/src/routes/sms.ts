// The SMS code request: unsigned (the login screen sends it so), so it is held by its limits alone.
import { smsCode, smsCodeDigest } from '../secrets.ts';
import { ENDPOINTS } from '../../../common/Endpoints.ts';
import { registerEndpoints, type RoutesPlugin } from '../http/endpoints.ts';
import { Refusal, ok } from '../http/envelope.ts';
import { text } from '../http/params.ts';
import { deviceKnows, deviceOf, rememberDevice } from '../http/deviceCookie.ts';
import { phoneParam } from './account.ts';
import { SmsGatewayError } from '../ops/sms/index.ts';

const DAY_MS = 24 * 3600 * 1000;
const PHONE_DAY_USED_MSG = '该手机号今日获取验证码次数已达上限，请明天再试';

export const smsRoutes: RoutesPlugin = async (app, { ctx }) => {
  const s = ctx.settings;
  registerEndpoints(app, [
    {
      ...ENDPOINTS.SEND_SMS_CODE,
      async handle({ params, req, reply }) {
        const phone = phoneParam(params, 'tel');
        const appname = text(params, 'appname', { max: 64, trim: true, emptyMsg: '缺少应用名称，请更新应用后重试' });
        const now = ctx.now();
        const code = smsCode();
        // a browser that logged in with this phone before has its own day's share of codes, so strangers
        // asking for codes to the phone (or from its owner's address) cannot use up the owner's
        const device = deviceOf(req, 'learner');
        const ownShare =
          device && deviceKnows(ctx, device, 'learner', { name: phone })
            ? await ctx.stores.accounts.tryAttempt([{ key: `sms:device:${device.id}|${phone}`, limit: s.smsDailyPerPhone }], now, now - DAY_MS)
            : undefined;
        if (ownShare === null) throw new Refusal('429', PHONE_DAY_USED_MSG);
        const added = await ctx.stores.accounts.addSmsCode(
          { phone, address: req.ip, codeHash: smsCodeDigest(ctx.serverKey, phone, code), now, expiresAt: now + s.smsCodeTtlSeconds * 1000 },
          {
            minIntervalMs: s.smsMinIntervalSeconds * 1000,
            perPhone: ownShare ? Number.MAX_SAFE_INTEGER : s.smsDailyPerPhone,
            perAddress: ownShare ? Number.MAX_SAFE_INTEGER : s.smsDailyPerAddress,
            since: now - DAY_MS,
          },
        );
        if ('refused' in added) {
          if (ownShare) await ctx.stores.accounts.forgiveAttempts(ownShare);
          if (added.refused === 'interval') {
            throw new Refusal('429', `验证码发送过于频繁，请${Math.ceil(added.retryAfterMs / 1000)}秒后再试`);
          }
          throw new Refusal('429', added.refused === 'phone' ? PHONE_DAY_USED_MSG : '今日获取验证码次数已达上限，请明天再试');
        }
        try {
          await ctx.sms.send(phone, code, appname);
        } catch (e) {
          await ctx.stores.accounts.markSmsCodeUnsent(added.id);
          // a gateway's refusal says what it said; anything else is a fault of ours, with its stack
          ctx.log.error(e instanceof SmsGatewayError ? { failure: e.failure, reason: e.message } : { err: e }, 'SMS sending failed');
          ctx.metrics.smsFailed(e instanceof SmsGatewayError ? e.failure : 'error');
          throw new Refusal('503', '验证码发送失败，请稍后重试');
        }
        ctx.counters.count('sms');
        // whoever enters this code on this device is not held by strangers' guesses at the phone
        rememberDevice(ctx, req, reply, 'learner', [{ phone, codeId: added.id }]);
        return ok(null, '验证码已发送');
      },
    },
  ]);
};
