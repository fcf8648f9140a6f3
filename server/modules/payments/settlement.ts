import type { Selectable, Transaction } from 'kysely';
import type { DB } from '../../db/database';
import type { Database, PaymentTable } from '../../db/schema';
import { isUniqueViolation } from '../../db/sql';
import { RefusalError } from '../../lib/errors';

export type Payment = Selectable<PaymentTable>;

/**
 * What a settled payment does to the thing it pays for, per purpose. It runs inside the
 * settlement's transaction and throws a RefusalError when the payment cannot be accepted (the
 * order was cancelled meanwhile, ...), which leaves the payment unsettled. It may answer work to
 * do once the settlement has committed (wake the message sender).
 */
export type SettlementHandler = (trx: Transaction<Database>, payment: Payment, now: number) => Promise<void | (() => void)>;

/** How a settlement went: the thing took the payment now, or had taken it already. */
export type Settled = 'settled' | 'already';

/**
 * The settlement handlers of one server, per purpose: each subsystem that takes payments
 * registers its own in its index, and a settlement goes to the one its prepay names.
 */
export class Settlements {
  private readonly handlers = new Map<string, SettlementHandler>();

  constructor(private readonly db: DB) {}

  on(purpose: string, handler: SettlementHandler): void {
    if (this.handlers.has(purpose)) throw new Error(`settlement of "${purpose}" registered twice`);
    this.handlers.set(purpose, handler);
  }

  /** Settles a sandbox prepay by its id, at `now`. */
  settle(prepayId: string, now: number): Promise<Settled> {
    return this.settleWhere({ prepayId }, now);
  }

  /**
   * Settles a prepay the provider says was paid (at `paidAt`, as `transactionId`): the thing takes
   * it as of the moment it was paid, so a payment made in time that we hear of late still counts.
   */
  settlePaid(outTradeNo: string, paidAt: number, transactionId: string): Promise<Settled> {
    return this.settleWhere({ outTradeNo, transactionId }, paidAt);
  }

  /**
   * The thing takes the payment in the same transaction, or the prepay stays unsettled. A settled
   * prepay settles again as a no-op.
   */
  private async settleWhere(which: { prepayId?: string; outTradeNo?: string; transactionId?: string }, at: number): Promise<Settled> {
    const done: { after?: void | (() => void) } = {};
    let result: Settled;
    try {
      result = await this.db.transaction().execute(async (trx) => {
        let q = trx.selectFrom('payments').selectAll();
        q = which.prepayId !== undefined ? q.where('prepay_id', '=', which.prepayId) : q.where('out_trade_no', '=', which.outTradeNo ?? '');
        const payment = await q.executeTakeFirst();
        if (!payment) throw new RefusalError('预支付单不存在');
        if (payment.settled_at !== null) return 'already';
        if (payment.expires_at <= at) throw new RefusalError('支付已超时');
        const handler = this.handlers.get(payment.purpose);
        if (!handler) throw new RefusalError('无法支付');
        // The prepay is claimed first: of two settlements at once only one goes on; the other
        // waits for it and finds the prepay settled. A refusal below gives the claim back.
        const claimed = await trx
          .updateTable('payments')
          .set({ settled_at: at, ...(which.transactionId !== undefined ? { transaction_id: which.transactionId, paid_at: at } : {}) })
          .where('id', '=', payment.id)
          .where('settled_at', 'is', null)
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) === 0) return 'already';
        done.after = await handler(trx, { ...payment, settled_at: at }, at);
        return 'settled';
      });
    } catch (e) {
      // another prepay of the same thing was settled first: this one takes no money
      if (isUniqueViolation(e)) throw new RefusalError('订单已支付,请勿重复支付');
      throw e;
    }
    if (typeof done.after === 'function') done.after();
    return result;
  }
}
