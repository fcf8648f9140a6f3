import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import { ORDER_AWAITING_PAYMENT, ORDER_AWAITING_TRAVEL, ORDER_CANCELLED, ORDER_REFUNDED } from '../../../protocol/orderStates';
import type { AppDeps } from '../../deps';
import { RefusalError } from '../../lib/errors';
import { readInt, readString } from '../../lib/input';
import { toFen, yuan } from '../../lib/money';
import { api } from '../../lib/route';
import { couponDiscountFen, couponUsable } from '../coupons/wallet';
import { isDayText } from '../../lib/chinaTime';
import { ORDER_PURPOSE, PAY_WINDOW_MS, expireDueOrders, expireIfDue, markOrderPaid, releaseOrder, type Order } from './lifecycle';
import { isProviderFailure, type Payments } from '../payments';
import type { Messages } from '../messages';
import { queueOrderPaidMessage } from './notices';
import { saleRunning, saleStarted } from '../catalogue/flashSales';
import { takeDayStock } from '../catalogue/ticketDays';
import { firstBookableDay, priceOn } from '../catalogue/pricing';
import { onSale, productName, resolveProduct } from '../catalogue/products';
import { orderRecord } from './record';
import { orderDetailRecord } from './detail';
import { readVisitors, travellerIdsOf, type SavedIdentityNumbers } from './visitors';
import { isUniqueViolation } from '../../db/sql';

export { ORDER_PURPOSE };

/** At most this many coupons on one order, and never more than one per ticket. */
export const MAX_COUPONS = 4;

/** How often unpaid orders past their deadline are released without anyone asking. */
const EXPIRY_SWEEP_MS = 30 * 1000;

function newOrderNo(now: number): string {
  const stamp = new Date(now + 8 * 3600 * 1000).toISOString().replace(/\D/g, '').slice(2, 14);
  return 'KV' + stamp + String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function readCouponCodes(input: Record<string, unknown>): string[] {
  const text = readString(input, 'coupon_code', { max: 400 });
  const codes = text.split(',').map((c) => c.trim()).filter(Boolean);
  if (new Set(codes).size !== codes.length) throw new RefusalError('同一张优惠券不能重复使用');
  return codes;
}

/**
 * Orders: member coupons for a product, creating an order (every rule checked again here),
 * its detail, paying it, cancelling it, and the release of unpaid orders at their deadline.
 * Paying goes through the payments subsystem; its settlement marks the order paid (./index.ts).
 */
export function orderModule(app: FastifyInstance, { db, auth, now, config, sweeps }: AppDeps, payments: Payments, messages: Messages, savedNumbers: SavedIdentityNumbers): void {
  const ownOrder = async (userId: number, input: Record<string, unknown>): Promise<Order> => {
    const orderNo = readString(input, 'orderId', { required: true, max: 40 });
    const order = await db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).where('user_id', '=', userId).executeTakeFirst();
    // someone else's order reads as no order at all
    if (!order) throw new RefusalError('订单不存在');
    return expireIfDue(db, order, now(), payments);
  };

  api(app, 'api/order', 'POST', async (input, request) => {
    const userId = await auth.requireUser(request);
    const productNo = readString(input, 'info_id', { required: true, max: 40 });
    const travelDate = readString(input, 'travel_date', { required: true, max: 20 });
    const num = readInt(input, 'num', { required: true });
    const visitors = readVisitors(input, await savedNumbers(db, userId, travellerIdsOf(input)));
    const codes = readCouponCodes(input);
    const realMoneyText = readString(input, 'real_money', { required: true, max: 20 });

    if (!isDayText(travelDate)) throw new RefusalError('出游日期有误');
    if (num < 1) throw new RefusalError('购买数量至少为1张');
    const product = await resolveProduct(db, productNo);
    if (!product) throw new RefusalError('门票不存在');
    if (!onSale(product)) throw new RefusalError('该门票已停售');
    if (product.sale && !saleStarted(product.sale, now())) throw new RefusalError('特价秒杀尚未开始');
    if (product.sale && !saleRunning(product.sale, now())) throw new RefusalError('特价秒杀已结束');
    if (product.sale && product.sale.left_stock_num <= 0) throw new RefusalError('已售罄');
    if (num > product.ticket.max_per_order) throw new RefusalError(`单笔订单最多购买${product.ticket.max_per_order}张`);
    if (product.ticket.is_single !== 0 && visitors.length !== num) throw new RefusalError('请为每张门票填写一位出游人信息');
    if (visitors.length > num) throw new RefusalError('出游人数不能多于门票数量');
    const maxCoupons = Math.min(num, MAX_COUPONS);
    if (codes.length > maxCoupons) throw new RefusalError(`最多可使用${maxCoupons}张优惠券`);

    const t = now();
    const first = firstBookableDay(product.ticket, t);
    if (travelDate < first) {
      throw new RefusalError(product.ticket.start_day > 0 ? `该门票需提前${product.ticket.start_day}天预订` : '出游日期已过,请重新选择');
    }
    // stock held by orders that ran out of time goes back before anyone is told "sold out"
    await expireDueOrders(db, t);

    // The stock, the coupons and the order are written in one transaction: a refusal anywhere
    // undoes them all. Only the order number can clash (by chance); then it is tried again.
    const create = (orderNo: string) => db.transaction().execute(async (trx) => {
      // the account is still open, and stays so until this order is in (its deletion cancels it)
      await auth.holdUser(trx, userId);
      const unit = await priceOn(trx, product, travelDate, t);
      if (unit === null) throw new RefusalError('所选日期不可预订,请重新选择');
      // the day's stock, held until this order is in
      await takeDayStock(trx, product.ticket.id, travelDate, num, t);

      const coupons = codes.length ? await trx.selectFrom('coupons').selectAll().where('code', 'in', codes).execute() : [];
      for (const code of codes) {
        const c = coupons.find((x) => x.code === code);
        if (!c || !couponUsable(c, userId, product, t)) throw new RefusalError('优惠券不可用,请重新选择');
      }

      const total = unit * num;
      // coupons worth more than the tickets make the order free, never a negative amount; a gift
      // ticket takes off one ticket
      const couponFen = Math.min(total, coupons.reduce((s, c) => s + couponDiscountFen(c, unit), 0));
      const real = total - couponFen;
      const claimed = toFen(realMoneyText);
      if (claimed !== real) throw new RefusalError(`订单金额有误,应付${yuan(real)}元,请刷新后重新提交`);

      // only an order made through the flash sale takes its stock (and pays its price)
      const sale = product.sale;
      if (sale) {
        const taken = await trx
          .updateTable('promotions')
          .set((eb) => ({ left_stock_num: eb('left_stock_num', '-', num) }))
          .where('id', '=', sale.id)
          .where('left_stock_num', '>=', num)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) === 0) {
          // what is left now, not what the sale showed when this request began
          const left = (await trx.selectFrom('promotions').select('left_stock_num').where('id', '=', sale.id).executeTakeFirst())?.left_stock_num ?? 0;
          throw new RefusalError(left > 0 ? `库存不足,仅剩${left}张` : '已售罄');
        }
      }

      if (coupons.length) {
        const held = await trx
          .updateTable('coupons')
          .set({ status: 'held' })
          .where('id', 'in', coupons.map((c) => c.id))
          .where('status', '=', 'unused')
          .executeTakeFirst();
        if (Number(held.numUpdatedRows) !== coupons.length) throw new RefusalError('优惠券不可用,请重新选择');
      }

      const contact = visitors[0]!;
      const row = await trx
        .insertInto('orders')
        .values({
          order_no: orderNo, source_id: 'TK' + orderNo.slice(2), user_id: userId, ticket_id: product.ticket.id, spot_id: product.spot.id,
          promotion_id: sale?.id ?? null, product_name: productName(product), img: product.spot.img,
          travel_date: travelDate, num, unit_price_fen: unit, total_fen: total, coupon_fen: couponFen, real_fen: real,
          state: ORDER_AWAITING_PAYMENT, link_man: contact.link_man, link_phone: contact.link_phone,
          link_credit_type: contact.link_credit_type, link_credit_no: contact.link_credit_no,
          created_at: t, pay_deadline: t + PAY_WINDOW_MS, paid_at: null, cancelled_at: null, cancel_reason: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.insertInto('order_visitors').values(visitors.map((v, seq) => ({ order_id: row.id, seq, ...v }))).execute();
      if (coupons.length) {
        await trx.insertInto('order_coupons').values(coupons.map((c) => ({ order_id: row.id, coupon_id: c.id, value_fen: couponDiscountFen(c, unit) }))).execute();
      }
    });
    let orderNo = newOrderNo(t);
    for (let attempt = 1; ; attempt++) {
      try {
        await create(orderNo);
        break;
      } catch (e) {
        if (!isUniqueViolation(e) || attempt >= 3) throw e;
        orderNo = newOrderNo(t);
      }
    }
    return ok({ order_id: orderNo, orderId: orderNo }, '下单成功');
  });

  api(app, 'api/order/getDetail', 'POST', async (input, request) => {
    const userId = await auth.requireUser(request);
    const order = await ownOrder(userId, input);
    // entry codes, refund state and rule, address and dates: server/modules/order/detail.ts
    return ok(await orderDetailRecord(db, order, now(), config));
  });

  api(app, 'api/order/pay', 'POST', async (input, request) => {
    const userId = await auth.requireUser(request);
    let order = await ownOrder(userId, input);
    if (order.state === ORDER_CANCELLED) throw new RefusalError('订单已取消,请重新下单');
    if (order.state === ORDER_REFUNDED) throw new RefusalError('订单已退款');
    if (order.state !== ORDER_AWAITING_PAYMENT) throw new RefusalError('订单已支付');
    const t = now();
    if (order.real_fen === 0) {
      // nothing to pay: the order is settled here and now
      await db.transaction().execute(async (trx) => {
        await markOrderPaid(trx, order.id, t);
        await queueOrderPaidMessage(trx, messages, order.id, t);
      });
      messages.wake();
      order = await db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
      return ok({ orderInfo: await orderRecord(db, order, t), payInfo: { success: true, msg: '无需支付', data: {} } });
    }
    let params;
    try {
      params = await payments.prepay(db, { purpose: ORDER_PURPOSE, refId: order.id, userId, amountFen: order.real_fen, expiresAt: order.pay_deadline, description: order.product_name }, t);
    } catch (e) {
      if (!isProviderFailure(e)) throw e;
      // the payment screen shows a refused payInfo's msg in its dialog, and "确认支付" may be tapped again
      request.log.warn({ err: { message: e.message } }, 'prepay failed');
      return ok({ orderInfo: await orderRecord(db, order, t), payInfo: { success: false, msg: '微信支付暂不可用,请稍后再试', data: {} } });
    }
    return ok({ orderInfo: await orderRecord(db, order, t), payInfo: { success: true, msg: '获取支付参数成功', data: params } });
  });

  api(app, 'api/order/cancel', 'POST', async (input, request) => {
    const userId = await auth.requireUser(request);
    const order = await ownOrder(userId, input);
    if (order.state === ORDER_CANCELLED) return ok(null, '订单已取消');
    if (order.state !== ORDER_AWAITING_PAYMENT) throw new RefusalError(order.state === ORDER_AWAITING_TRAVEL ? '订单已支付,无法取消' : '该订单无法取消');
    const t = now();
    // an open prepay is closed at its provider first: one paid meanwhile settles the order instead
    const prepays = await payments.reconcile({ purpose: ORDER_PURPOSE, refId: order.id }, t, true);
    if (prepays === 'settled') throw new RefusalError('订单已支付,无法取消');
    if (prepays === 'unknown') throw new RefusalError('取消失败,请稍后再试');
    const done = await db.transaction().execute((trx) => releaseOrder(trx, order.id, 'user', t));
    if (!done) throw new RefusalError('订单状态已变更,请刷新');
    return ok(null, '订单已取消');
  });

  sweeps.add({ name: 'order-expiry', everyMs: EXPIRY_SWEEP_MS, run: (t) => expireDueOrders(db, t) });
}
