import type { FastifyInstance, FastifyReply } from 'fastify';
import type { WechatPaySettings } from '../../../providerSettings';
import type { PaymentContext } from '../reconcile';
import { acceptPaidTrade, returnResult } from '../reconcile';
import type { RefundResult } from '../provider';
import { checkSignature, decryptResource, signatureHeaders, type EncryptedResource } from './crypto';
import { refundResult, tradeState } from './provider';

/** Where WeChat Pay sends payment and refund notifications (KELVARO_WECHATPAY_NOTIFY_URL names it as the world reaches it). */
export const NOTIFY_PATH = '/pay/wechatpay/notify';

/** What a refund's outcome does to what it refunds; answers whether the refund was one of its own. */
export type RefundListener = (outRefundNo: string, result: RefundResult, now: number) => Promise<boolean>;

/** The answer WeChat Pay reads: success is 204 without a body; anything else is retried later. */
function failure(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify({ code: 'FAIL', message }));
}

/**
 * The notification endpoint. A notification counts only when WeChat Pay's signature holds over the
 * body as it came, at a time stamp within five minutes; its resource is decrypted with the APIv3
 * key and must name our merchant. A payment settles once (a repeat answers success and changes
 * nothing); a refund's outcome goes to whoever asked for it.
 */
export function wechatPayNotifyModule(
  app: FastifyInstance,
  m: WechatPaySettings,
  ctx: PaymentContext,
  refundListeners: RefundListener[],
  now: () => number,
): void {
  void app.register(async (app) => {
    // the signature is over the bytes sent: the body is taken as text, not parsed and written again
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body));
    // WeChat Pay reads a failure from the status and this body, and tries again later
    app.setErrorHandler((error, _request, reply) => {
      ctx.log.error({ err: { message: (error as Error)?.message } }, 'wechatpay notification failed');
      return failure(reply, (error as { statusCode?: number }).statusCode === 413 ? 413 : 500, '系统繁忙');
    });

    app.post('/pay/wechatpay/notify', async (request, reply) => {
      const body = typeof request.body === 'string' ? request.body : '';
      const t = now();
      const check = checkSignature(m.platform, signatureHeaders(request.headers), body, t);
      if (check !== 'ok') {
        ctx.log.warn({ check }, 'wechatpay notification refused');
        return failure(reply, 401, check === 'stale' ? '通知已过期' : '签名错误');
      }
      let event: { event_type?: unknown; resource?: unknown };
      try {
        event = JSON.parse(body) as typeof event;
      } catch {
        return failure(reply, 400, '通知格式错误');
      }
      const plain = event.resource && typeof event.resource === 'object' ? decryptResource(m.apiV3Key, event.resource as EncryptedResource) : null;
      let resource: Record<string, unknown> | null = null;
      try {
        resource = plain === null ? null : (JSON.parse(plain) as Record<string, unknown>);
      } catch {
        resource = null;
      }
      if (!resource || typeof resource !== 'object') {
        ctx.log.warn('wechatpay notification resource did not decrypt');
        return failure(reply, 400, '解密失败');
      }
      if (resource.mchid !== m.mchId) {
        ctx.log.warn('wechatpay notification for another merchant');
        return failure(reply, 400, '商户号不符');
      }
      const type = typeof event.event_type === 'string' ? event.event_type : '';

      if (type === 'TRANSACTION.SUCCESS') {
        const trade = tradeState(resource);
        const outTradeNo = typeof resource.out_trade_no === 'string' ? resource.out_trade_no : '';
        const payment = await ctx.db.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).where('provider', '=', 'wechatpay').executeTakeFirst();
        if (!payment) return failure(reply, 404, '订单不存在');
        if (trade.state !== 'SUCCESS') return reply.code(204).send();
        if (trade.appId !== m.appId || trade.amountFen !== payment.amount_fen) {
          ctx.log.error({ payment: payment.id }, 'wechatpay notification does not match its prepay');
          return failure(reply, 400, trade.appId !== m.appId ? '应用号不符' : '金额不符');
        }
        if (payment.settled_at === null && payment.unaccepted_at === null) await acceptPaidTrade(ctx, payment, trade, t);
        return reply.code(204).send();
      }

      if (type.startsWith('REFUND.')) {
        const outRefundNo = typeof resource.out_refund_no === 'string' ? resource.out_refund_no : '';
        const result = refundResult(resource);
        if (await returnResult(ctx, outRefundNo, result)) return reply.code(204).send();
        for (const listener of refundListeners) if (await listener(outRefundNo, result, t)) return reply.code(204).send();
        return failure(reply, 404, '退款单不存在');
      }
      // an event we do not act on is still received
      return reply.code(204).send();
    });
  });
}
