/*
 * Turns the server's payment operations into signed WeChat Pay calls and reads the loosely typed
 * replies back into fixed records. Replies and incoming notifications go through the same two
 * readers, tradeState and refundResult, so notify.ts sees the shapes a query gives. A missing or
 * mistyped field becomes an empty string or null instead of throwing, which leaves the comparison
 * with the stored payment to the caller. Lookups report a number WeChat Pay does not know as
 * MISSING; other failures stay exceptions.
 */
import { PAY_PACKAGE } from '../../../../protocol/payment';
import type { WechatPaySettings } from '../../../providerSettings';
import type { PaymentProvider, RefundResult, TradeState } from '../provider';
import { WechatPayClient, WechatPayError, type Fetch } from './client';
import { appSign, chinaRfc3339, nonce, parseRfc3339 } from './crypto';

/** A description WeChat Pay takes: at most 127 bytes of UTF-8, cut at a whole character. */
function billText(text: string): string {
  let out = '';
  // Iterating a string yields whole code points, so an emoji's surrogate pair is not split. With
  // three-byte Chinese characters 42 fit (126 bytes); the 43rd would make 129 and ends the loop.
  for (const ch of text) {
    if (Buffer.byteLength(out + ch, 'utf8') > 127) break;
    out += ch;
  }
  // One character takes at most four bytes, so only an empty text reaches the fallback.
  return out || 'Kelvaro';
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * An amount sent as text, such as "100", or with a fraction becomes null, not a converted number.
 */
const int = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);

/** A trade record of a query reply or a payment notification. */
export function tradeState(data: Record<string, unknown> | null): TradeState {
  const amount = (data?.amount ?? {}) as Record<string, unknown>;
  const state = str(data?.trade_state);
  return {
    state: state || 'UNKNOWN',
    mchId: str(data?.mchid),
    appId: str(data?.appid),
    amountFen: int(amount.total),
    transactionId: str(data?.transaction_id),
    paidAt: state === 'SUCCESS' ? parseRfc3339(data?.success_time) : null,
  };
}

/** A refund record of a refund reply, query or notification (`status`, or `refund_status` in a notification). */
export function refundResult(data: Record<string, unknown> | null): RefundResult {
  // An empty `status` counts as absent, so the notification's field is tried next.
  const status = str(data?.status) || str(data?.refund_status) || 'UNKNOWN';
  return { status, refundedAt: status === 'SUCCESS' ? parseRfc3339(data?.success_time) : null };
}

/**
 * WeChat Pay API v3 app payment: prepays, queries, closes and refunds through the signed client;
 * the app's parameters signed with the merchant's key.
 */
export function wechatPayProvider(m: WechatPaySettings, now: () => number, fetchImpl?: Fetch): PaymentProvider {
  const client = new WechatPayClient(m, now, fetchImpl);
  const mchQuery = `mchid=${encodeURIComponent(m.mchId)}`;
  return {
    name: 'wechatpay',
    async openPrepay(what, outTradeNo) {
      const { data } = await client.call('POST', '/v3/pay/transactions/app', {
        appid: m.appId,
        mchid: m.mchId,
        description: billText(what.description ?? ''),
        out_trade_no: outTradeNo,
        time_expire: chinaRfc3339(what.expiresAt),
        notify_url: m.notifyUrl,
        amount: { total: what.amountFen, currency: 'CNY' },
      });
      const prepayId = str(data?.prepay_id);
      // A successful call without a usable id is raised as a refusal, so no empty id is handed on
      // to appParams.
      if (!prepayId) throw new WechatPayError('refused', '微信支付未返回预支付单');
      return prepayId;
    },
    appParams(prepayId, at) {
      // `at` is in milliseconds and the timestamp in whole seconds: 1999 gives "1".
      const fields = { appid: m.appId, partnerid: m.mchId, prepayid: prepayId, package: PAY_PACKAGE, noncestr: nonce(), timestamp: String(Math.floor(at / 1000)) };
      // The signed fields are the ones returned; changing one afterwards would break the
      // signature.
      return { ...fields, sign: appSign(m.privateKey, fields) };
    },
    async refund(r) {
      const { data } = await client.call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: r.outTradeNo,
        out_refund_no: r.outRefundNo,
        reason: billText(r.reason),
        notify_url: m.notifyUrl,
        amount: { refund: r.amountFen, total: r.totalFen, currency: 'CNY' },
      });
      return refundResult(data);
    },
    remote: {
      async query(outTradeNo) {
        try {
          const { data } = await client.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?${mchQuery}`);
          return tradeState(data);
        } catch (e) {
          // Both signs of an unknown trade are accepted, but only on a refusal. The record built
          // here carries our own ids and no amount.
          if (e instanceof WechatPayError && e.kind === 'refused' && (e.status === 404 || e.code === 'ORDER_NOT_EXIST')) {
            return { state: 'MISSING', mchId: m.mchId, appId: m.appId, amountFen: null, transactionId: '', paidAt: null };
          }
          // Rethrown so that a failed call is not mistaken for a trade that does not exist.
          throw e;
        }
      },
      async close(outTradeNo) {
        await client.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: m.mchId });
      },
      async queryRefund(outRefundNo) {
        try {
          const { data } = await client.call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`);
          return refundResult(data);
        } catch (e) {
          // the request for it never arrived: it may be asked for again under the same number
          if (e instanceof WechatPayError && e.kind === 'refused' && e.status === 404) return { status: 'MISSING', refundedAt: null };
          throw e;
        }
      },
    },
  };
}
