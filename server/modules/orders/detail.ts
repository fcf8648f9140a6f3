import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { ORDER_AWAITING_PAYMENT, ORDER_AWAITING_TRAVEL, ORDER_CANCELLED, ORDER_COMPLETED, ORDER_REFUNDED, ORDER_STATE_TEXT, isOrderState } from '../../../protocol/orderStates';
import { yuan } from '../../lib/money';
import { completeIfTravelled } from './completion';
import { issueEntryCodes, qrContent, qrPictureUrl, validEntryCodes } from './entryCodes';
import type { Order } from './lifecycle';
import { orderRecord } from './record';
import { approvedApplication, pendingApplication, refundableNow, refundRuleOfOrder, refundUnderway } from './refund';
import { ruleText } from '../catalogue/refundRules';

type Executor = Kysely<Database>;

function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

const hasCodes = (state: number) => state === ORDER_AWAITING_TRAVEL || state === ORDER_COMPLETED;

/**
 * The whole order record of `api/order/getDetail`: the order record, plus what the order
 * detail and refund screens need after the sale — the entry codes, the refund state and rule,
 * the spot's address and position, and the order's dates.
 */
export async function orderDetailRecord(db: Executor, order: Order, now: number, keys: { entryCodeKey: string; qrSigningKey: string }) {
  order = await completeIfTravelled(db, order, now);
  let codes = hasCodes(order.state) ? await validEntryCodes(db, order.id) : [];
  if (hasCodes(order.state) && codes.length === 0 && order.paid_at !== null) {
    // an order paid before entry codes existed gets them on its first read
    await db.transaction().execute((trx) => issueEntryCodes(trx, order.id, now));
    codes = await validEntryCodes(db, order.id);
  }
  const base = await orderRecord(db, order, now);
  const spot = await db.selectFrom('spots').select(['name', 'address', 'latitude', 'longitude']).where('id', '=', order.spot_id).executeTakeFirst();
  const rule = await refundRuleOfOrder(db, order);
  // an approved refund whose money is still on its way reads as the request under way
  const pending = (await pendingApplication(db, order.id)) ?? (await refundUnderway(db, order.id));
  const approved = order.state === ORDER_REFUNDED ? await approvedApplication(db, order.id) : undefined;
  // once a ticket has passed the gate the order is not refunded
  const refundable = codes.some((c) => c.used_at !== null) ? null : refundableNow(order, rule, now);

  // 0 while nothing has been cancelled or refunded
  const cancelState = order.state === ORDER_CANCELLED || order.state === ORDER_REFUNDED ? 1 : 0;
  // the amount asked while an application is pending; what a refund would return otherwise
  const cancelMoney = pending ? yuan(pending.amount_fen) : approved ? yuan(approved.amount_fen) : refundable !== null ? yuan(refundable) : '';
  const cancelAt = pending?.created_at ?? (order.state === ORDER_CANCELLED ? order.cancelled_at : approved?.created_at) ?? null;
  const expiresAt = order.state === ORDER_AWAITING_PAYMENT || (order.state === ORDER_CANCELLED && order.paid_at === null) ? chinaTime(order.pay_deadline) : `${order.travel_date} 23:59:59`;

  return {
    ...base,
    status_text: isOrderState(order.state) ? ORDER_STATE_TEXT[order.state] : '',
    cancel_state: cancelState,
    cancelState,
    cancel_apply_no: pending?.apply_no ?? '',
    cancel_reason_text: pending?.reason ?? approved?.reason ?? '',
    cancelMoneyVal: cancelMoney,
    cancelMoneyStr: ruleText(rule),
    cancel_date: cancelAt !== null ? chinaTime(cancelAt) : '',
    qrCodeUrl: codes.map((c) => ({
      id: c.seq + 1,
      qr_code_url: qrPictureUrl(keys.entryCodeKey, c),
      // what the picture carries, so the phone can draw the code with no signal
      qr_content: qrContent(keys.qrSigningKey, { ...c, order_no: order.order_no, travel_date: order.travel_date }),
      security_code: c.security_code,
      // admitted at the gate: "已使用" and when
      is_used: c.used_at !== null ? 1 : 0,
      used_time: c.used_at !== null ? chinaTime(c.used_at) : '',
    })),
    view_name: spot?.name ?? '',
    view_address: spot?.address ?? '',
    view_latitude: spot?.latitude ?? '',
    view_longitude: spot?.longitude ?? '',
    order_date: chinaTime(order.created_at),
    expired_date: expiresAt,
  };
}
