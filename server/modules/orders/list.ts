import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { ORDER_CANCELLED, ORDER_REFUNDED, ORDER_STATE_TEXT, isOrderState } from '../../../protocol/orderStates';
import { yuan } from '../../lib/money';
import { containsText } from '../../db/sql';

type Executor = Kysely<Database>;

export interface ListQuery {
  userId: number;
  /** null: every state. */
  state: number | null;
  keyword: string;
  /** Visit-day filters, YYYY-MM-DD or ''. */
  travelDate: string;
  startDate: string;
  endDate: string;
  pageNo: number;
  pageNum: number;
}

/**
 * One page of a user's orders, newest first, as the orders tab lists them. Refunded orders have
 * no sub-tab of their own: they are listed with the cancelled ones, under their own state text.
 */
export async function listOrders(db: Executor, q: ListQuery) {
  let query = db
    .selectFrom('orders')
    .leftJoin('refund_applications as ra', (j) => j.onRef('ra.order_id', '=', 'orders.id').on('ra.state', '=', 'pending'))
    .leftJoin('tickets', 'tickets.id', 'orders.ticket_id')
    .select([
      'tickets.name as ticket_name',
      'orders.order_no', 'orders.source_id', 'orders.state', 'orders.product_name', 'orders.travel_date', 'orders.num',
      'orders.real_fen', 'orders.img', 'orders.created_at', 'ra.apply_no',
    ])
    .where('orders.user_id', '=', q.userId);
  if (q.state === ORDER_CANCELLED) query = query.where('orders.state', 'in', [ORDER_CANCELLED, ORDER_REFUNDED]);
  else if (q.state !== null) query = query.where('orders.state', '=', q.state);
  if (q.keyword) query = query.where(containsText(db, 'orders.product_name', q.keyword));
  if (q.travelDate) query = query.where('orders.travel_date', '=', q.travelDate);
  if (q.startDate) query = query.where('orders.travel_date', '>=', q.startDate);
  if (q.endDate) query = query.where('orders.travel_date', '<=', q.endDate);
  const rows = await query
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(q.pageNum)
    .offset((q.pageNo - 1) * q.pageNum)
    .execute();
  return rows.map((r) => ({
    orderId: r.order_no,
    sourceId: r.source_id,
    orderState: r.state,
    productName: r.product_name,
    travelDate: r.travel_date,
    num: r.num,
    // the ticket type, for "门票数量：儿童票（2张）"
    productTypeName: r.ticket_name ?? '',
    statustext: isOrderState(r.state) ? ORDER_STATE_TEXT[r.state] : '',
    realMoney: yuan(r.real_fen),
    img: r.img,
    cancelApplyNo: r.apply_no ?? '',
  }));
}
