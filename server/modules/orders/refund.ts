import { randomInt } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Database, RefundApplicationTable } from '../../db/schema';
import { ORDER_AWAITING_TRAVEL, ORDER_COMPLETED, ORDER_REFUNDED } from '../../../protocol/orderStates';
import { fitsLength, REFUND_MEMO_MAX } from '../../../protocol/textLength';
import { RefusalError } from '../../lib/errors';
import { addDays, chinaDay } from '../../lib/chinaTime';
import { hasUsedCodes, voidEntryCodes } from './entryCodes';
import { giveBack, ORDER_PURPOSE, type Order } from './lifecycle';
import { refundStateOf, type Payments, type RefundResult } from '../payments';
import type { Messages } from '../messages';
import { yuan } from '../../lib/money';
import { isUniqueViolation } from '../../db/sql';
import { FLASH_SALE_RULE, refundRuleOf, type RefundRule } from '../catalogue/refundRules';

type Executor = Kysely<Database>;
export type RefundApplication = Selectable<RefundApplicationTable>;

/** The refusal of a refund once a ticket of the order has passed the gate. */
export const USED_CODES_REFUSAL = '已有门票核销,无法退款';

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
      if ((await pendingApplication(trx, fresh.id)) || (await refundUnderway(trx, fresh.id))) throw refuse('该订单已申请退款,请勿重复提交');
      if (fresh.state === ORDER_REFUNDED) throw refuse('该订单已退款');
      if (await hasUsedCodes(trx, fresh.id)) throw refuse(USED_CODES_REFUSAL);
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

/** The services a refund decision reaches: the payment provider that pays back, and the messages that tell the user. */
export interface RefundServices {
  payments: Pick<Payments, 'refund' | 'queryRefund'>;
  messages: Pick<Messages, 'enqueue' | 'wake'>;
}

/** An approved application whose money has not come back yet (at the provider, or refused there). */
export async function refundUnderway(db: Executor, orderId: number): Promise<RefundApplication | undefined> {
  return db
    .selectFrom('refund_applications')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('state', '=', 'approved')
    .where('refund_state', 'in', ['processing', 'failed'])
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** Our number of an application's refund at the provider: the application's own, as "RN…". */
const refundNoOf = (applyNo: string) => 'RN' + applyNo.replace(/^RF/, '');

/**
 * The merchant's decision on a pending application, the one both the development review and the
 * office take. Approval voids the order's entry codes at once and asks the payment provider for
 * the money back after the decision has committed; once the provider says it went back (at once
 * for the sandbox, later by a notification or a query for WeChat Pay) the order is refunded
 * (state 5) and its coupons and flash-sale stock return. A refusal there is kept with its reason.
 * Approval is refused once a ticket of the order was admitted at the gate. Either decision queues
 * the user's message. Answers the application as it now stands.
 */
export async function reviewApplication(
  db: Executor,
  applyNo: string,
  approve: boolean,
  note: string,
  now: number,
  services: RefundServices,
  /** Written in the decision's own transaction (the console's audit row), with the application as it was. */
  alongside?: (trx: Executor, before: RefundApplication, order: Order) => Promise<void>,
): Promise<RefundApplication> {
  const decided = await db.transaction().execute(async (trx) => {
    const app = await trx.selectFrom('refund_applications').selectAll().where('apply_no', '=', applyNo).executeTakeFirst();
    if (!app) throw new RefusalError('退款申请不存在');
    // The decision is taken only on an application still pending: of two decisions at once the
    // second finds it decided and changes nothing.
    const decision = await trx
      .updateTable('refund_applications')
      .set({ state: approve ? 'approved' : 'rejected', reviewed_at: now, review_note: note })
      .where('id', '=', app.id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (Number(decision.numUpdatedRows) === 0) throw new RefusalError('该申请已处理');
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', app.order_id).executeTakeFirstOrThrow();
    let payment: { outTradeNo: string; totalFen: number } | null = null;
    if (approve) {
      // the application was asked in time; the visit date passing meanwhile does not void it
      // Hold the order's row: a gate admits only while holding it, so a ticket that got in before
      // is seen below, and none gets in after (its codes are void by then).
      const held = await trx
        .updateTable('orders')
        .set((eb) => ({ state: eb.ref('state') }))
        .where('id', '=', order.id)
        .where('state', 'in', [ORDER_AWAITING_TRAVEL, ORDER_COMPLETED])
        .executeTakeFirst();
      if (Number(held.numUpdatedRows) === 0) throw new RefusalError('订单状态已变更,无法退款');
      // a ticket has passed the gate: no money back; the application stays for a rejection
      if (await hasUsedCodes(trx, order.id)) throw new RefusalError(USED_CODES_REFUSAL);
      if (app.amount_fen > 0) payment = await paymentToRefund(trx, order, app.amount_fen);
      await trx
        .updateTable('refund_applications')
        .set({ refund_no: payment ? refundNoOf(app.apply_no) : null, refund_state: 'processing' })
        .where('id', '=', app.id)
        .execute();
      // once the refund is decided the gate admits no one with these codes
      await voidEntryCodes(trx, order.id, now);
    }
    await queueDecisionMessage(trx, services.messages, app, order, approve, now);
    if (alongside) await alongside(trx, app, order);
    return { app, payment };
  });
  services.messages.wake();

  const { app, payment } = decided;
  if (approve) {
    if (!payment) await finishRefund(db, app.id, { status: 'SUCCESS', refundedAt: now }, now);
    else await askForRefund(db, services, app.id, payment, now);
  }
  return db.selectFrom('refund_applications').selectAll().where('id', '=', app.id).executeTakeFirstOrThrow();
}

/** The order's settled payment a refund goes back against, never for more than it took. */
async function paymentToRefund(trx: Executor, order: Order, amountFen: number): Promise<{ outTradeNo: string; totalFen: number }> {
  const payment = await trx
    .selectFrom('payments')
    .select(['id', 'amount_fen', 'out_trade_no', 'prepay_id'])
    .where('purpose', '=', ORDER_PURPOSE)
    .where('ref_id', '=', order.id)
    .where('settled_at', 'is not', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!payment) throw new RefusalError('未找到支付记录,无法退款');
  if (amountFen > payment.amount_fen) throw new RefusalError('退款金额超过实付金额');
  return { outTradeNo: payment.out_trade_no ?? payment.prepay_id, totalFen: payment.amount_fen };
}

/**
 * Asks the provider for an approved application's money (again, under the same number, when an
 * earlier ask got no answer): its answer is recorded; a refusal with the provider's reason.
 */
async function askForRefund(db: Executor, services: RefundServices, applicationId: number, payment: { outTradeNo: string; totalFen: number }, now: number): Promise<void> {
  const app = await db.selectFrom('refund_applications').selectAll().where('id', '=', applicationId).executeTakeFirstOrThrow();
  if (app.refund_no === null) return;
  let result: RefundResult;
  try {
    result = await services.payments.refund({ outTradeNo: payment.outTradeNo, outRefundNo: app.refund_no, amountFen: app.amount_fen, totalFen: payment.totalFen, reason: app.reason }, now);
  } catch (e) {
    // no answer: the refund sweep asks where it stands; a refusal is the provider's last word
    if ((e as { kind?: string })?.kind === 'refused') await failRefund(db, app.id, (e as Error).message);
    return;
  }
  await finishRefund(db, app.id, result, now);
}

async function failRefund(db: Executor, applicationId: number, reason: string): Promise<void> {
  await db
    .updateTable('refund_applications')
    .set({ refund_state: 'failed', refund_failure: reason.slice(0, 200) })
    .where('id', '=', applicationId)
    .where('refund_state', 'in', ['processing', 'failed'])
    .execute();
}

/**
 * What the provider said about an approved application's refund. Success refunds the order once
 * (state 5) and returns what it held; CLOSED or ABNORMAL marks the refund failed; anything else
 * leaves it processing.
 */
export async function finishRefund(db: Executor, applicationId: number, result: RefundResult, now: number): Promise<void> {
  const state = refundStateOf(result);
  if (state === 'failed') return failRefund(db, applicationId, result.status === 'CLOSED' ? '退款已关闭' : '退款异常,请到商户平台处理');
  if (state !== 'success') return;
  await db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('refund_applications')
      .set({ refund_state: 'success', refund_failure: '', refunded_at: result.refundedAt ?? now })
      .where('id', '=', applicationId)
      .where('refund_state', 'in', ['processing', 'failed'])
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) return;
    const app = await trx.selectFrom('refund_applications').select('order_id').where('id', '=', applicationId).executeTakeFirstOrThrow();
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', app.order_id).executeTakeFirstOrThrow();
    const refunded = await trx
      .updateTable('orders')
      .set({ state: ORDER_REFUNDED })
      .where('id', '=', order.id)
      .where('state', 'in', [ORDER_AWAITING_TRAVEL, ORDER_COMPLETED])
      .executeTakeFirst();
    if (Number(refunded.numUpdatedRows) === 1) await giveBack(trx, order, 'used');
  });
}

/** A refund notification's outcome, for an application's refund number. Answers whether it was one. */
export async function refundResultArrived(db: Executor, refundNo: string, result: RefundResult, now: number): Promise<boolean> {
  const app = await db.selectFrom('refund_applications').select('id').where('refund_no', '=', refundNo).where('state', '=', 'approved').executeTakeFirst();
  if (!app) return false;
  await finishRefund(db, app.id, result, now);
  return true;
}

/** How long a refund is left to its notification before the sweep asks where it stands. */
const REFUND_QUERY_AFTER_MS = 60 * 1000;

/**
 * The refund sweep: approved refunds still processing a while after the decision are asked about
 * (one the provider never heard of is asked for again, under the same number). Answers how many.
 */
export async function followRefunds(db: Executor, services: RefundServices, now: number): Promise<number> {
  const rows = await db
    .selectFrom('refund_applications')
    .selectAll()
    .where('state', '=', 'approved')
    .where('refund_state', '=', 'processing')
    .where('refund_no', 'is not', null)
    .where('reviewed_at', '<=', now - REFUND_QUERY_AFTER_MS)
    .orderBy('id')
    .limit(200)
    .execute();
  for (const app of rows) {
    let result: RefundResult | null;
    try {
      result = await services.payments.queryRefund(app.refund_no!);
    } catch {
      continue;
    }
    if (result === null) continue;
    if (result.status === 'MISSING') {
      const order = await db.selectFrom('orders').selectAll().where('id', '=', app.order_id).executeTakeFirstOrThrow();
      await askForRefund(db, services, app.id, await paymentToRefund(db, order, app.amount_fen), now);
    } else await finishRefund(db, app.id, result, now);
  }
  return rows.length;
}

/** The user's message about the decision, in the decision's transaction. */
async function queueDecisionMessage(trx: Executor, messages: RefundServices['messages'], app: RefundApplication, order: Order, approve: boolean, now: number): Promise<void> {
  if (!order.link_phone) return;
  await messages.enqueue(
    trx,
    {
      eventKey: `refund:${app.apply_no}`,
      kind: approve ? 'refundApproved' : 'refundRefused',
      userId: order.user_id,
      mobile: order.link_phone,
      params: approve ? { product: order.product_name, amount: yuan(app.amount_fen) } : { product: order.product_name },
    },
    now,
  );
}
