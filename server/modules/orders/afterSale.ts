import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import { isOrderState } from '../../../protocol/orderStates';
import type { AppDeps } from '../../deps';
import { RefusalError } from '../../lib/errors';
import { InputError, readInt, readString } from '../../lib/input';
import { yuan } from '../../lib/money';
import { api } from '../../lib/route';
import { completeIfTravelled, completeTravelledOrders } from './completion';
import { isDayText } from '../../lib/chinaTime';
import { entryCodeOfPicture, qrContent, qrSvg } from './entryCodes';
import { ORDER_PURPOSE, expireDueOrders, expireIfDue } from './lifecycle';
import type { Payments } from '../payments';
import { listOrders } from './list';
import { applyForRefund, followRefunds, reviewApplication, type RefundServices } from './refund';
import type { Messages } from '../messages';

/** How often paid orders whose visit day is over are completed without anyone asking. */
const COMPLETION_SWEEP_MS = 5 * 60 * 1000;
/** How often refunds still processing at the provider are asked about. */
const REFUND_SWEEP_MS = 2 * 60 * 1000;
const MAX_PAGE_SIZE = 50;

function readDay(input: Record<string, unknown>, name: string): string {
  const day = readString(input, name, { max: 10 });
  if (day && !isDayText(day)) throw new InputError(`参数 ${name} 格式错误`);
  return day;
}

/** True for "1", 1, true, "true", "approve"; false for "0", 0, false, "false", "reject". */
function readDecision(input: Record<string, unknown>): boolean {
  const v = input.approve;
  if (v === true || v === 1 || v === '1' || v === 'true' || v === 'approve') return true;
  if (v === false || v === 0 || v === '0' || v === 'false' || v === 'reject') return false;
  throw new InputError('缺少参数 approve');
}

/**
 * After the sale: the orders tab's list, refund applications and their review, the entry codes'
 * QR pictures, and completing orders once their visit day is over. In development mode the
 * merchant's review is at `dev/refund/review` (pending ones at `dev/refund/pending`).
 */
export function orderAfterSaleModule(app: FastifyInstance, { db, auth, now, config, sweeps }: AppDeps, payments: Payments, messages: Messages): void {
  const refunds: RefundServices = { payments, messages };
  api(app, 'api/order/list', 'POST', async (input, request) => {
    const userId = await auth.requireUser(request);
    const stateNo = readInt(input, 'orderState', { min: 0, max: 5 });
    const q = {
      userId,
      state: isOrderState(stateNo) ? stateNo : null,
      keyword: readString(input, 'keyword', { max: 50 }),
      travelDate: readDay(input, 'travelDate'),
      startDate: readDay(input, 'startDate'),
      endDate: readDay(input, 'endDate'),
      pageNo: readInt(input, 'pageNo', { min: 1, max: 100_000, fallback: 1 }),
      pageNum: readInt(input, 'pageNum', { min: 1, max: MAX_PAGE_SIZE, fallback: 6 }),
    };
    const t = now();
    // the lists show what is true now, not what the last sweep left
    await payments.reconcile({ purpose: ORDER_PURPOSE, userId }, t, false);
    await expireDueOrders(db, t);
    await completeTravelledOrders(db, t, userId);
    return ok(await listOrders(db, q));
  });

  api(app, 'api/order/changeApply', 'POST', async (input, request) => {
    const userId = await auth.requireUser(request);
    const orderNo = readString(input, 'orderId', { required: true, max: 40 });
    const reason = readString(input, 'reason', { max: 40 });
    const memo = readString(input, 'changeMemo', { max: 2000 });
    const found = await db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).where('user_id', '=', userId).executeTakeFirst();
    // someone else's order reads as no order at all
    if (!found) throw new RefusalError('订单不存在', 200);
    const t = now();
    const order = await completeIfTravelled(db, await expireIfDue(db, found, t, payments), t);
    const application = await applyForRefund(db, order, { reason, memo }, t);
    return ok({ apply_no: application.apply_no, cancelMoneyVal: yuan(application.amount_fen) }, '退款申请已提交,请等待商家审核');
  });

  // Only codes in force have a picture, at the address the order detail gave: this is no QR
  // service for any text, and the address is no code (entryCodes.ts).
  app.get<{ Params: { name: string } }>('/pic/qr/:name', async (request, reply) => {
    const code = await entryCodeOfPicture(db, config.entryCodeKey, request.params.name);
    if (!code) return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('not found');
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('cache-control', 'private, max-age=300')
      .send(await qrSvg(qrContent(config.qrSigningKey, code)));
  });

  if (config.dev) {
    // The merchant's side, in development only: look at the applications waiting and decide.
    api(app, 'dev/refund/pending', 'GET', async () => {
      const rows = await db
        .selectFrom('refund_applications')
        .innerJoin('orders', 'orders.id', 'refund_applications.order_id')
        .select(['refund_applications.apply_no', 'orders.order_no', 'refund_applications.reason', 'refund_applications.change_memo', 'refund_applications.amount_fen', 'refund_applications.created_at'])
        .where('refund_applications.state', '=', 'pending')
        .orderBy('refund_applications.id')
        .execute();
      return ok(rows.map((r) => ({ apply_no: r.apply_no, orderId: r.order_no, reason: r.reason, changeMemo: r.change_memo, amount: yuan(r.amount_fen), created_at: r.created_at })));
    });

    api(
      app,
      'dev/refund/review',
      'POST',
      async (input) => {
        const applyNo = readString(input, 'applyNo', { required: true, max: 40 });
        const approve = readDecision(input);
        const note = readString(input, 'note', { max: 200 });
        const done = await reviewApplication(db, applyNo, approve, note, now(), refunds);
        const msg = !approve ? '已驳回' : done.refund_state === 'success' ? '已退款' : done.refund_state === 'failed' ? `退款失败: ${done.refund_failure}` : '退款处理中';
        return ok({ apply_no: done.apply_no, state: done.state, refund_no: done.refund_no ?? '', refund_state: done.refund_state ?? '', refund_failure: done.refund_failure }, msg);
      },
    );
  }

  sweeps.add({ name: 'order-completion', everyMs: COMPLETION_SWEEP_MS, run: (t) => completeTravelledOrders(db, t) });
  // refunds a provider has not yet told us the end of are asked about
  sweeps.add({ name: 'refund-follow-up', everyMs: REFUND_SWEEP_MS, run: (t) => followRefunds(db, refunds, t) });
}
