import type { Selectable, Transaction } from 'kysely';
import type { DB } from '../../db/database';
import type { Database, PaymentTable } from '../../db/schema';
import { isUniqueViolation } from '../../db/sql';
import { RefusalError } from '../../lib/errors';

export type Payment = Selectable<PaymentTable>;

/**
 * What a settled payment does to the thing it pays for, per purpose. It runs inside the
 * settlement's transaction and throws a RefusalError when the payment cannot be accepted (the
 * order was cancelled meanwhile, ...), which leaves the payment unsettled.
 */
export type SettlementHandler = (trx: Transaction<Database>, payment: Payment, now: number) => Promise<void>;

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

  /**
   * Settles a prepay: the thing it pays for takes the payment in the same transaction, or the
   * prepay stays unsettled. A settled prepay settles again as a no-op.
   */
  async settle(prepayId: string, now: number): Promise<void> {
    try {
      await this.db.transaction().execute(async (trx) => {
        const payment = await trx.selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst();
        if (!payment) throw new RefusalError('预支付单不存在');
        if (payment.settled_at !== null) return;
        if (payment.expires_at <= now) throw new RefusalError('支付已超时');
        const handler = this.handlers.get(payment.purpose);
        if (!handler) throw new RefusalError('无法支付');
        // The prepay is claimed first: of two settlements at once only one goes on; the other
        // waits for it and finds the prepay settled. A refusal below gives the claim back.
        const claimed = await trx.updateTable('payments').set({ settled_at: now }).where('id', '=', payment.id).where('settled_at', 'is', null).executeTakeFirst();
        if (Number(claimed.numUpdatedRows) === 0) return;
        await handler(trx, payment, now);
      });
    } catch (e) {
      // another prepay of the same thing was settled first: this one takes no money
      if (isUniqueViolation(e)) throw new RefusalError('订单已支付,请勿重复支付');
      throw e;
    }
  }
}
