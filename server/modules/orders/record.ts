import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { ORDER_AWAITING_PAYMENT, ORDER_STATE_TEXT, isOrderState } from '../../../protocol/orderStates';
import { yuan } from '../../lib/money';
import { maskIdNumber } from '../../../protocol/validators';
import type { Order } from './lifecycle';

type Executor = Kysely<Database>;

/**
 * Shifting by eight hours and printing as UTC gives China time whatever zone the server runs in: 0
 * becomes 1970-01-01 08:00:00.
 */
function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Seconds left to pay an unpaid order (0 once the deadline has passed, and for any other state). */
export function payMinute(order: Order, now: number): number {
  // Rounding up keeps the count above 0 until the deadline itself: 1 ms left gives 1, and 61500 ms
  // gives 62.
  return order.state === ORDER_AWAITING_PAYMENT ? Math.max(0, Math.ceil((order.pay_deadline - now) / 1000)) : 0;
}

/** The order record of `api/order/getDetail` (and `orderInfo` of the pay reply). */
export async function orderRecord(db: Executor, order: Order, now: number) {
  const visitors = await db
    .selectFrom('order_visitors')
    .select(['link_man', 'link_phone', 'link_credit_type', 'link_credit_no'])
    .where('order_id', '=', order.id)
    .orderBy('seq')
    .execute();
  const refs = await db
    .selectFrom('tickets')
    .innerJoin('spots', 'spots.id', 'tickets.spot_id')
    .select(['tickets.product_no as ticket_no', 'spots.product_no as spot_no'])
    .where('tickets.id', '=', order.ticket_id)
    .executeTakeFirst();
  const paid = order.paid_at !== null;
  return {
    order_id: order.order_no,
    orderId: order.order_no,
    sn: order.order_no,
    sourceId: order.source_id,
    order_state: order.state,
    orderState: order.state,
    statustext: isOrderState(order.state) ? ORDER_STATE_TEXT[order.state] : '',
    product_no: refs?.spot_no ?? '',
    ticket_no: refs?.ticket_no ?? '',
    product_name: order.product_name,
    img: order.img,
    travel_date: order.travel_date,
    num: order.num,
    sale_price: yuan(order.unit_price_fen),
    mem_order_money: yuan(order.total_fen),
    // the payment screen hides the discount line for the number 0
    coupon_money: order.coupon_fen > 0 ? yuan(order.coupon_fen) : 0,
    couponMoney: order.coupon_fen / 100,
    real_money: yuan(order.real_fen),
    pay_money: paid ? yuan(order.real_fen) : '0.00',
    pay_minute: payMinute(order, now),
    created_at: chinaTime(order.created_at),
    paid_at: paid ? chinaTime(order.paid_at!) : '',
    link_man: order.link_man,
    link_phone: order.link_phone,
    // identity numbers go out masked: a visitor may be a saved traveller, whose number the app never holds
    link_credit_no: maskIdNumber(order.link_credit_no),
    peoples: visitors.map((v) => ({ ...v, link_credit_type: String(v.link_credit_type), link_credit_no: maskIdNumber(v.link_credit_no) })),
  };
}
