import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import { ok } from '../../../protocol/envelope';
import type { AppDeps } from '../../deps';
import type { Database } from '../../db/schema';
import { isUniqueViolation, lockUserRow } from '../../db/sql';
import { RefusalError } from '../../lib/errors';
import { yuan } from '../../lib/money';
import { api } from '../../lib/route';
import { PAY_WINDOW_MS } from '../orders/lifecycle';
import { isProviderFailure, type Payment, type Payments } from '../payments';
import { grantPurchasedTerm, templateById, type Template } from './terms';

/** The `purpose` of prepays for membership purchases. */
export const EQUITY_PURPOSE = 'equity';

function newPurchaseNo(now: number): string {
  const stamp = new Date(now + 8 * 3600 * 1000).toISOString().replace(/\D/g, '').slice(2, 14);
  return 'EQ' + stamp + String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** The template a `tpl_id` names, when it is on sale; anything else reads as no such rights. */
export async function templateOnSale(db: AppDeps['db'], raw: unknown): Promise<Template | null> {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  if (!/^\d{1,12}$/.test(text)) return null;
  const t = await templateById(db, Number(text));
  return t && t.on_sale === 1 ? t : null;
}

/**
 * Settling a membership prepay, inside the sandbox's transaction: only an unpaid purchase within
 * its window becomes paid, once, and grants its term and coupons. A second prepay of a paid
 * purchase is refused (nothing is charged twice); a late one too.
 */
export async function settleEquityPayment(trx: Transaction<Database>, payment: Payment, now: number): Promise<void> {
  await lockUserRow(trx, payment.user_id);
  const purchase = await trx.selectFrom('equity_purchases').selectAll().where('id', '=', payment.ref_id).executeTakeFirst();
  if (!purchase || purchase.user_id !== payment.user_id) throw new RefusalError('权益订单不存在');
  if (purchase.state === 'paid') {
    // the same prepay settled twice at once: the first did it all
    if (purchase.payment_id === payment.id) return;
    throw new RefusalError('该权益订单已支付');
  }
  if (purchase.state !== 'unpaid') throw new RefusalError('权益订单已失效,请重新购买');
  if (purchase.pay_deadline <= now) throw new RefusalError('支付已超时,请重新购买');
  if (payment.amount_fen !== purchase.amount_fen) throw new RefusalError('支付金额有误');
  const paid = await trx
    .updateTable('equity_purchases')
    .set({ state: 'paid', paid_at: now, payment_id: payment.id })
    .where('id', '=', purchase.id)
    .where('state', '=', 'unpaid')
    .where('pay_deadline', '>', now)
    .executeTakeFirst();
  if (Number(paid.numUpdatedRows) !== 1) throw new RefusalError('权益订单状态已变更');
  const template = await templateById(trx, purchase.tpl_id);
  if (!template) throw new RefusalError('权益不存在');
  await grantPurchasedTerm(trx, purchase.user_id, template, purchase.id, now);
}

/**
 * `api/equity/buyEquity`: an unpaid purchase at the server's price, payable for the booking's
 * window, and its WeChat Pay parameters. The user's open purchase of the same template is
 * reused, with its prepay: two taps make one purchase and one prepay.
 */
export function equityPurchaseModule(app: FastifyInstance, { db, auth, now }: AppDeps, payments: Payments): void {
  api(
    app,
    'api/equity/buyEquity',
    'POST', async (input, request) => {
      const userId = await auth.requireUser(request);
      const template = await templateOnSale(db, input.tpl_id);
      if (!template) throw new RefusalError('权益不存在');
      const t = now();

      const openAndPrepay = () =>
        db.transaction().execute(async (trx) => {
          await trx
            .updateTable('equity_purchases')
            .set({ state: 'expired' })
            .where('user_id', '=', userId)
            .where('tpl_id', '=', template.tpl_id)
            .where('state', '=', 'unpaid')
            .where('pay_deadline', '<=', t)
            .execute();
          let purchase = await trx
            .selectFrom('equity_purchases')
            .selectAll()
            .where('user_id', '=', userId)
            .where('tpl_id', '=', template.tpl_id)
            .where('state', '=', 'unpaid')
            .executeTakeFirst();
          if (purchase) {
            // held while its prepay is looked up or made, so a second tap reuses that prepay
            await trx.updateTable('equity_purchases').set((eb) => ({ id: eb.ref('id') })).where('id', '=', purchase.id).execute();
          } else {
            purchase = await trx
              .insertInto('equity_purchases')
              .values({
                purchase_no: newPurchaseNo(t), user_id: userId, tpl_id: template.tpl_id, amount_fen: template.sale_price_fen,
                state: 'unpaid', created_at: t, pay_deadline: t + PAY_WINDOW_MS, paid_at: null, payment_id: null,
              })
              .returningAll()
              .executeTakeFirstOrThrow();
          }
          const payInfo = await payments.prepay(
            trx,
            { purpose: EQUITY_PURPOSE, refId: purchase.id, userId, amountFen: purchase.amount_fen, expiresAt: purchase.pay_deadline, description: template.name },
            t,
          );
          return { purchase, payInfo };
        });

      // a purchase whose window is over may still have been paid: the provider is asked before it
      // is let go, so that payment grants its term instead of being given back
      await payments.reconcile({ purpose: EQUITY_PURPOSE, userId }, t, false);
      let made;
      try {
        try {
          made = await openAndPrepay();
        } catch (e) {
          // another tap opened the purchase meanwhile (the open-purchase index said so): use that one
          if (!isUniqueViolation(e)) throw e;
          made = await openAndPrepay();
        }
      } catch (e) {
        if (isProviderFailure(e)) {
          request.log.warn({ err: { message: e.message } }, 'prepay failed');
          throw new RefusalError('支付服务暂不可用,请稍后再试');
        }
        throw e;
      }
      const { purchase, payInfo } = made;
      return ok(
        {
          purchase_no: purchase.purchase_no,
          name: template.name,
          amount: yuan(purchase.amount_fen),
          month_num: template.month_num,
          pay_deadline: purchase.pay_deadline,
          payInfo,
        },
        '下单成功',
      );
    },
  );
}
