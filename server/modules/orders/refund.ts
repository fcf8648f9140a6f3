import { randomInt } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Database, RefundApplicationTable } from '../../db/schema';
import { ORDER_AWAITING_TRAVEL, ORDER_COMPLETED, ORDER_REFUNDED } from '../../../protocol/orderStates';
import { fitsLength, REFUND_MEMO_MAX } from '../../../protocol/textLength';
import { RefusalError } from '../../lib/errors';
import { addDays, chinaDay } from '../../lib/chinaTime';
import { voidEntryCodes } from './entryCodes';
import { giveBack, type Order } from './lifecycle';
import { inTransaction, isUniqueViolation } from '../../db/sql';
import { FLASH_SALE_RULE, refundRuleOf, type RefundRule } from '../catalogue/refundRules';

type Executor = Kysely<Database>;
export type RefundApplication = Selectable<RefundApplicationTable>;

/** The reasons a user may give, exactly as the refund screen offers them. */
export const REFUND_REASONS = ['更改出行计划', '与商家协商一致', '其它（请备注说明）'] as const;
export const MAX_MEMO = REFUND_MEMO_MAX;

/** The rule an order was sold under: the flash sale's when it was made through one, else its ticket's. */
export async function refundRuleOfOrder(db: Executor, order: Pick<Order, 'ticket_id' | 'promotion_id'>): Promise<RefundRule> {
  return order.promotion_id !== null ? FLASH_SALE_RULE : refundRuleOf(db, order.ticket_id);
}

/** The last China day on which a refund may be asked, or null when never. */
export function lastRefundDay(rule: RefundRule, travelDate: string): string | null {
  if (rule.daysBefore === null || rule.percent === 0) return null;
  return addDays(travelDate, -rule.daysBefore);
}

export function refundAmountFen(rule: RefundRule, paidFen: number): number {
  return Math.floor((paidFen * rule.percent) / 100);
}

/**
 * What a refund of this order would return now, in fen, or null when none can be asked: the
 * order must be paid and awaiting travel, the rule must allow it and its last day not be past.
 */
export function refundableNow(order: Order, rule: RefundRule, now: number): number | null {
  if (order.state !== ORDER_AWAITING_TRAVEL || order.paid_at === null) return null;
  const last = lastRefundDay(rule, order.travel_date);
  if (last === null || chinaDay(now) > last) return null;
  return refundAmountFen(rule, order.real_fen);
}

export async function pendingApplication(db: Executor, orderId: number): Promise<RefundApplication | undefined> {
  return db.selectFrom('refund_applications').selectAll().where('order_id', '=', orderId).where('state', '=', 'pending').executeTakeFirst();
}

export async function approvedApplication(db: Executor, orderId: number): Promise<RefundApplication | undefined> {
  return db.selectFrom('refund_applications').selectAll().where('order_id', '=', orderId).where('state', '=', 'approved').orderBy('id', 'desc').executeTakeFirst();
}

function newApplyNo(now: number): string {
  const stamp = new Date(now + 8 * 3600 * 1000).toISOString().replace(/\D/g, '').slice(2, 14);
  return 'RF' + stamp + String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Files a refund application for a user's own order. Refusals carry code 200 (success false):
 * the refund screen shows their message only then.
 */
export async function applyForRefund(
  db: Executor,
  order: Order,
  what: { reason: string; memo: string },
  now: number,
): Promise<RefundApplication> {
  const refuse = (msg: string) => new RefusalError(msg, 200);
  if (!(REFUND_REASONS as readonly string[]).includes(what.reason)) throw refuse('请选择退款原因');
  if (!fitsLength(what.memo, MAX_MEMO)) throw refuse(`补充说明不能超过${MAX_MEMO}字`);
  try {
    return await db.transaction().execute(async (trx) => {
      const fresh = await trx.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
      if (await pendingApplication(trx, fresh.id)) throw refuse('该订单已申请退款,请勿重复提交');
      if (fresh.state === ORDER_REFUNDED) throw refuse('该订单已退款');
      if (fresh.state !== ORDER_AWAITING_TRAVEL) throw refuse(fresh.state === ORDER_COMPLETED ? '订单已完成,无法退款' : '该订单无法退款');
      const rule = await refundRuleOfOrder(trx, fresh);
      if (lastRefundDay(rule, fresh.travel_date) === null) throw refuse('该门票不支持退款');
      const amount = refundableNow(fresh, rule, now);
      if (amount === null) throw refuse('已超过退款时间,无法退款');
      return trx
        .insertInto('refund_applications')
        .values({
          apply_no: newApplyNo(now), order_id: fresh.id, user_id: fresh.user_id, reason: what.reason, change_memo: what.memo,
          amount_fen: amount, state: 'pending', created_at: now, reviewed_at: null, review_note: '', refund_no: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  } catch (e) {
    // two requests at once: the second meets the index that allows one pending application
    if (isUniqueViolation(e)) throw refuse('该订单已申请退款,请勿重复提交');
    throw e;
  }
}

/**
 * The merchant's decision on a pending application. Approval pays the money back through the
 * WeChat Pay sandbox, refunds the order (state 5), voids its entry codes and returns its coupons
 * and flash-sale stock. Answers the application as it now stands. Runs in the caller's
 * transaction when given one (the console writes its audit row in the same).
 */
export async function reviewApplication(db: Executor, applyNo: string, approve: boolean, note: string, now: number): Promise<RefundApplication> {
  return inTransaction(db, async (trx) => {
    const app = await trx.selectFrom('refund_applications').selectAll().where('apply_no', '=', applyNo).executeTakeFirst();
    if (!app) throw new RefusalError('退款申请不存在');
    // The decision is taken only on an application still pending: of two decisions at once the
    // second finds it decided and changes nothing.
    const decided = await trx
      .updateTable('refund_applications')
      .set({ state: approve ? 'approved' : 'rejected', reviewed_at: now, review_note: note })
      .where('id', '=', app.id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (Number(decided.numUpdatedRows) === 0) throw new RefusalError('该申请已处理');
    if (approve) {
      const order = await trx.selectFrom('orders').selectAll().where('id', '=', app.order_id).executeTakeFirstOrThrow();
      const refundNo = app.amount_fen > 0 ? await sandboxRefund(trx, order, app.amount_fen, now) : null;
      // the application was asked in time; the visit date passing meanwhile does not void it
      const refunded = await trx
        .updateTable('orders')
        .set({ state: ORDER_REFUNDED })
        .where('id', '=', order.id)
        .where('state', 'in', [ORDER_AWAITING_TRAVEL, ORDER_COMPLETED])
        .executeTakeFirst();
      if (Number(refunded.numUpdatedRows) === 0) throw new RefusalError('订单状态已变更,无法退款');
      await voidEntryCodes(trx, order.id, now);
      await giveBack(trx, order, 'used');
      await trx.updateTable('refund_applications').set({ refund_no: refundNo }).where('id', '=', app.id).execute();
    }
    return trx.selectFrom('refund_applications').selectAll().where('id', '=', app.id).executeTakeFirstOrThrow();
  });
}

/**
 * The sandbox's refund: the money goes back against the order's settled payment, never more
 * than was paid. Answers the refund number.
 */
async function sandboxRefund(trx: Executor, order: Order, amountFen: number, now: number): Promise<string> {
  const payment = await trx
    .selectFrom('payments')
    .select(['id', 'amount_fen'])
    .where('purpose', '=', 'order')
    .where('ref_id', '=', order.id)
    .where('settled_at', 'is not', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!payment) throw new RefusalError('未找到支付记录,无法退款');
  if (amountFen > payment.amount_fen) throw new RefusalError('退款金额超过实付金额');
  return 'RN' + String(now) + String(payment.id).padStart(6, '0');
}
