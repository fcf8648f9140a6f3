/*
 * Registers two console endpoints for refund applications: one pages through those still pending,
 * the other approves or rejects one by its number. The queue takes three reads: the page of joined
 * rows, the total, then the refund rules of that page's tickets, which are matched up in memory. A
 * decision is checked field by field first, then handed to reviewApplication, with a callback that
 * adds the audit row. The handlers share no state beyond the database and the payment and message
 * services passed in at registration.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import { ORDER_STATE_TEXT, isOrderState } from '../../../protocol/orderStates';
import type { RefundDecisionRecord, RefundQueueRecord } from '../../../protocol/console/records';
import { fitsLength } from '../../../protocol/textLength';
import type { AppDeps } from '../../deps';
import { ConsoleRefusal, consoleApi, fieldRefusal, pageOf, readFlag, readPage, timeText } from '../../lib/consoleRoute';
import { readString } from '../../lib/input';
import { yuan } from '../../lib/money';
import { whoOf, writeAudit } from '../staff/audit';
import { DEFAULT_RULE, FLASH_SALE_RULE, ruleText, type RefundRule } from '../catalogue/refundRules';
import type { Messages } from '../messages';
import type { Payments } from '../payments';
import { reviewApplication, type RefundServices } from './refund';

/**
 * Checked through fitsLength and quoted in the refusal text, so changing it here changes both.
 */
export const REVIEW_NOTE_MAX = 200;

/**
 * The console's refund review: the applications waiting, oldest first, and the decision, taken
 * by the same rule as the development review (reviewApplication: the codes void, the money asked
 * back of the provider once the decision has committed, the order refunded when it is back, the
 * user's message), its audit row written in the decision's transaction. Two people deciding one
 * application at once decide it once: the second finds it decided and changes nothing.
 */
export function refundReviewModule(app: FastifyInstance, deps: AppDeps, payments: Payments, messages: Messages): void {
  const { db, now } = deps;
  const refunds: RefundServices = { payments, messages };

  consoleApi(app, 'console/api/refunds', deps, async ({ input }) => {
    const page = readPage(input);
    // Kysely builders are immutable, so the page and the count below both extend this one filter
    // without affecting each other, and the total counts by the same condition as the list.
    const waiting = db.selectFrom('refund_applications').where('refund_applications.state', '=', 'pending');
    // Sorting by id after created_at settles ties, so applications made at the same instant keep
    // one order from page to page. The two reads are separate statements, so a decision landing
    // between them can leave the total one off the rows.
    const [rows, count] = await Promise.all([
      waiting
        .innerJoin('orders', 'orders.id', 'refund_applications.order_id')
        .innerJoin('users', 'users.id', 'orders.user_id')
        .leftJoin('spots', 'spots.id', 'orders.spot_id')
        .select([
          'refund_applications.apply_no', 'refund_applications.created_at', 'refund_applications.reason', 'refund_applications.change_memo', 'refund_applications.amount_fen',
          'orders.order_no', 'orders.state', 'orders.product_name', 'orders.travel_date', 'orders.num', 'orders.real_fen', 'orders.link_man', 'orders.ticket_id', 'orders.promotion_id',
          'users.mobile', 'spots.name as spot_name',
        ])
        .orderBy('refund_applications.created_at')
        .orderBy('refund_applications.id')
        .limit(page.pageSize)
        .offset(page.offset)
        .execute(),
      waiting.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    // the rules of the page's tickets in one read (a flash sale's order is never refundable)
    const ticketIds = [...new Set(rows.filter((r) => r.promotion_id === null).map((r) => r.ticket_id))];
    // A page holding only flash sale orders, or no rows, skips the read, so an empty `in` list is
    // never sent.
    const own = ticketIds.length
      ? await db.selectFrom('ticket_refund_rules').select(['ticket_id', 'days_before', 'percent']).where('ticket_id', 'in', ticketIds).execute()
      : [];
    // Holds only tickets with a rule row of their own; the others fall to DEFAULT_RULE at the
    // lookup below.
    const rules = new Map<number, RefundRule>(own.map((r) => [r.ticket_id, { daysBefore: r.days_before, percent: r.percent }]));
    // promotion_id is tested before the map: an order from a flash sale shows FLASH_SALE_RULE even
    // when another row on the page loaded a rule for the same ticket.
    const records: RefundQueueRecord[] = rows.map((r) => ({
      applyNo: r.apply_no,
      appliedAt: timeText(r.created_at),
      reason: r.reason,
      remark: r.change_memo,
      amount: yuan(r.amount_fen),
      orderNo: r.order_no,
      orderState: r.state,
      orderStateText: isOrderState(r.state) ? ORDER_STATE_TEXT[r.state] : '',
      spotName: r.spot_name ?? '',
      productName: r.product_name,
      travelDate: r.travel_date,
      num: r.num,
      realMoney: yuan(r.real_fen),
      mobile: r.mobile,
      linkMan: r.link_man,
      rule: ruleText(r.promotion_id !== null ? FLASH_SALE_RULE : (rules.get(r.ticket_id) ?? DEFAULT_RULE)),
    }));
    return ok(pageOf(records, Number(count.n), page));
  });

  consoleApi(app, 'console/api/refunds/decide', deps, async ({ actor, input }) => {
    const applyNo = readString(input, 'applyNo', { required: true, max: 40 });
    const approve = readFlag(input, 'approve');
    const note = readString(input, 'note', { max: 2000 });
    // The read above admits up to 2000, so a note between the two limits is refused here, with a
    // message on its own field that names the limit.
    if (!fitsLength(note, REVIEW_NOTE_MAX)) throw fieldRefusal('note', `备注不能超过${REVIEW_NOTE_MAX}字`);
    // Only a rejection must give a reason; an approval may leave the note empty.
    if (!approve && !note) throw fieldRefusal('note', '请填写驳回原因');
    const t = now();
    // Serves only to answer an unknown number with a 404. It runs outside the decision's
    // transaction and does not look at the state, so it settles nothing about who decides first.
    if (!(await db.selectFrom('refund_applications').select('id').where('apply_no', '=', applyNo).executeTakeFirst())) throw new ConsoleRefusal('退款申请不存在', 404);
    const done = await reviewApplication(db, applyNo, approve, note, t, refunds, async (trx, before, order) => {
      // Read again through trx, because `before` holds the old state and the new one is not yet
      // committed for other connections to see.
      const decided = await trx.selectFrom('refund_applications').select(['state', 'refund_no']).where('id', '=', before.id).executeTakeFirstOrThrow();
      await writeAudit(
        trx,
        whoOf(actor),
        {
          action: approve ? 'refund_approve' : 'refund_reject',
          recordType: 'refund',
          recordId: applyNo,
          before: { state: before.state, orderNo: order.order_no, orderState: order.state },
          after: { state: decided.state, orderNo: order.order_no, note, refundNo: decided.refund_no ?? '' },
        },
        t,
      );
    });
    const record: RefundDecisionRecord = { applyNo, state: done.state === 'approved' ? 'approved' : 'rejected', refundNo: done.refund_no ?? '', refundState: done.refund_state ?? '' };
    // A failed refund still answers through ok, since the approval stands. On approval, any
    // refund_state other than 'failed' or 'success', null included, reads as still in progress.
    const msg = !approve ? '已驳回退款申请' : done.refund_state === 'failed' ? `已同意退款,退款失败: ${done.refund_failure}` : done.refund_state === 'success' ? '已同意退款' : '已同意退款,退款处理中';
    return ok(record, msg);
  });
}
