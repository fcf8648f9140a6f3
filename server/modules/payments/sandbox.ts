import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import { PAY_PACKAGE } from '../../../protocol/payment';
import type { ServerConfig } from '../../config';
import type { AppDeps } from '../../deps';
import { RefusalError } from '../../lib/errors';
import { api } from '../../lib/route';
import type { PaymentProvider } from './provider';
import type { Settlements } from './settlement';

const SIGNED_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp'] as const;

/** HMAC-SHA256 over the fields in name order ("k=v&k=v"), upper-case hex, as WeChat Pay signs. */
export function signPayParams(fields: Record<(typeof SIGNED_FIELDS)[number], string>, secret: string): string {
  const text = SIGNED_FIELDS.map((k) => `${k}=${fields[k]}`).join('&');
  return createHmac('sha256', secret).update(text).digest('hex').toUpperCase();
}

/** True when the parameters carry a signature made with our secret. */
export function verifyPayParams(input: Record<string, unknown>, secret: string): boolean {
  const fields = {} as Record<(typeof SIGNED_FIELDS)[number], string>;
  for (const k of SIGNED_FIELDS) {
    const v = input[k];
    if (typeof v !== 'string' && typeof v !== 'number') return false;
    fields[k] = String(v);
  }
  const sign = input.sign;
  if (typeof sign !== 'string') return false;
  const want = Buffer.from(signPayParams(fields, secret));
  const got = Buffer.from(sign.toUpperCase());
  return want.length === got.length && timingSafeEqual(want, got);
}

/**
 * The WeChat Pay sandbox: prepay ids made here, the app's parameters signed with the merchant
 * secret of the settings (`KELVARO_PAY_SECRET`).
 */
export function sandboxProvider(pay: ServerConfig['pay']): PaymentProvider {
  return {
    name: 'sandbox',
    openPrepay: async () => 'wx' + randomBytes(14).toString('hex'),
    // the sandbox's money comes back at once
    refund: async (_r, now) => ({ status: 'SUCCESS', refundedAt: now }),
    appParams(prepayId, now) {
      const fields = {
        appid: pay.appId,
        noncestr: randomBytes(16).toString('hex'),
        package: PAY_PACKAGE,
        partnerid: pay.partnerId,
        prepayid: prepayId,
        timestamp: String(Math.floor(now / 1000)),
      };
      return { ...fields, sign: signPayParams(fields, pay.secret) };
    },
  };
}

/**
 * The sandbox's payment sheet: its "确认支付" lands at `dev/pay/settle` with the parameters the
 * app was given. Settling a settled prepay again answers success and changes nothing.
 */
export function sandboxModule(app: FastifyInstance, { config, now }: AppDeps, settlements: Settlements): void {
  api(app, 'dev/pay/settle', 'POST', async (input) => {
    if (!verifyPayParams(input, config.pay.secret)) throw new RefusalError('签名校验失败');
    const prepayId = String(input.prepayid);
    await settlements.settle(prepayId, now());
    return ok({ prepayid: prepayId }, '支付成功');
  });
}
