import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import type { AliyunSmsSettings } from '../../providerSettings';
import { SmsRefusal, type RefusalKind, type SmsGateway } from './gateway';
import { MESSAGE_TEMPLATES } from './templates';

// The package is CommonJS with its class as `default`: Node's ESM loader hands over the module
// record, a bundler the class itself.
const DysmsClient = ((Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi);
type ClientConfig = ConstructorParameters<typeof Dysmsapi>[0];

/** Aliyun's refusal codes, by what they mean to the user. */
export function aliyunRefusal(code: string): RefusalKind {
  if (code === 'isv.BUSINESS_LIMIT_CONTROL' || code === 'isv.DAY_LIMIT_CONTROL' || code === 'isv.MONTH_LIMIT_CONTROL' || code === 'Throttling.User') return 'rate';
  if (code === 'isv.MOBILE_NUMBER_ILLEGAL' || code === 'isv.MOBILE_COUNT_OVER_LIMIT') return 'number';
  if (code === 'isv.AMOUNT_NOT_ENOUGH' || code === 'isv.OUT_OF_SERVICE') return 'balance';
  return 'other';
}

/**
 * Aliyun SMS (dysmsapi 2017-05-25) through its official SDK: the template's parameters by name.
 * `protocol` is 'http' only for the tests' stand-in at a local endpoint.
 */
export function aliyunGateway(s: AliyunSmsSettings, protocol: 'https' | 'http' = 'https'): SmsGateway {
  const client = new DysmsClient({
    accessKeyId: s.accessKeyId,
    accessKeySecret: s.accessKeySecret,
    endpoint: s.endpoint,
    protocol,
    readTimeout: 10_000,
    connectTimeout: 5_000,
  } as ClientConfig);
  return {
    name: 'aliyun',
    async send(message) {
      const templateCode = s.templates[message.kind];
      if (!templateCode) throw new SmsRefusal('template', 'aliyun', `no template for ${message.kind}`);
      const params: Record<string, string> = {};
      for (const name of MESSAGE_TEMPLATES[message.kind].params) params[name] = message.params[name] ?? '';
      let code: string;
      try {
        const res = await client.sendSms(new SendSmsRequest({ phoneNumbers: message.mobile, signName: s.signName, templateCode, templateParam: JSON.stringify(params) }));
        code = res.body?.code ?? 'no code';
      } catch (e) {
        const c = (e as { code?: unknown })?.code;
        throw new SmsRefusal(typeof c === 'string' && c ? aliyunRefusal(c) : 'other', 'aliyun', typeof c === 'string' && c ? c : 'no answer');
      }
      if (code !== 'OK') throw new SmsRefusal(aliyunRefusal(code), 'aliyun', code);
    },
  };
}
