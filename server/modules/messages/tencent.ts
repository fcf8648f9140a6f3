/*
 * Sends one message to one mainland number through Tencent Cloud's SDK and turns every way it can
 * fail into an `SmsRefusal`. The refusal's kind steers the caller: the queue gives up at once on
 * 'number', 'optout' and 'template', and tries again on the others until its tries run out. A send
 * that returns without throwing means the gateway answered 'Ok' for that number.
 */
import type { Agent } from 'node:http';
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import type { TencentSmsSettings } from '../../providerSettings';
import { SmsRefusal, type RefusalKind, type SmsGateway } from './gateway';
import { orderedParams } from './templates';

const SmsClient = tencentcloud.sms.v20210111.Client;

/** Tencent Cloud's refusal codes, by what they mean to the user. */
export function tencentRefusal(code: string): RefusalKind {
  // The prefix takes in the whole family of per-number limits, such as
  // 'LimitExceeded.PhoneNumberDailyLimit'.
  if (code.startsWith('LimitExceeded.PhoneNumber') || code === 'LimitExceeded.DeliveryFrequencyLimit') return 'rate';
  if (code === 'InvalidParameterValue.IncorrectPhoneNumber' || code === 'FailedOperation.PhoneNumberParseFail' || code === 'UnsupportedOperation.ContainDomesticAndInternationalPhoneNumber') return 'number';
  if (code === 'FailedOperation.InsufficientBalanceInSmsPackage') return 'balance';
  // The queue stores a number refused with this kind in `sms_opt_outs` and skips it from then on.
  if (code === 'FailedOperation.PhoneNumberInBlacklist') return 'optout';
  // Unknown codes land here, and so does 'no status'; the queue treats them as worth another try.
  return 'other';
}

/**
 * Tencent Cloud SMS through its official SDK (TC3-HMAC-SHA256 signatures): one number per send,
 * the template's parameters in order. `transport` is for the tests' stand-in (plain HTTP through
 * an agent that reaches it).
 */
export function tencentGateway(s: TencentSmsSettings, transport?: { protocol: 'http://'; agent: Agent }): SmsGateway {
  // The SDK counts `reqTimeout` in seconds. `transport` is spread last, so its protocol and agent
  // add to the endpoint and timeout set before it.
  const client = new SmsClient({
    credential: { secretId: s.secretId, secretKey: s.secretKey },
    region: s.region,
    profile: { httpProfile: { endpoint: s.endpoint, reqTimeout: 10, ...(transport ?? {}) } },
  });
  return {
    name: 'tencent',
    async send(message) {
      const templateId = s.templates[message.kind];
      // Refused before any request is made, since trying again cannot supply a template id.
      if (!templateId) throw new SmsRefusal('template', 'tencent', `no template for ${message.kind}`);
      let status: { Code?: string } | undefined;
      try {
        const res = await client.SendSms({
          PhoneNumberSet: ['+86' + message.mobile],
          SmsSdkAppId: s.appId,
          SignName: s.signName,
          TemplateId: templateId,
          TemplateParamSet: orderedParams(message.kind, message.params),
        });
        // One number was sent, so its status is the first in the set.
        status = res.SendStatusSet?.[0];
      } catch (e) {
        // An error without a code in text form is recorded as 'no answer' and counts as 'other'.
        const code = (e as { code?: unknown })?.code;
        throw new SmsRefusal(typeof code === 'string' && code ? tencentRefusal(code) : 'other', 'tencent', typeof code === 'string' && code ? code : 'no answer');
      }
      const code = status?.Code ?? 'no status';
      // A call that succeeds can still carry a refusal for the number itself, so the status has to
      // be checked as well.
      if (code !== 'Ok') throw new SmsRefusal(tencentRefusal(code), 'tencent', code);
    },
  };
}
