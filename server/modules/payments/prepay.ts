import type { Kysely } from 'kysely';
import type { PaymentParams } from '../../../protocol/payment';
import type { Database } from '../../db/schema';
import { inTransaction, lockKeys } from '../../db/sql';
import type { PaymentProvider, PaymentRequest } from './provider';

type Executor = Kysely<Database>;

/**
 * A prepay for something to pay: an attempt still open for the same amount is reused, so paying
 * twice from two screens never makes two charges. The look and the insert hold the thing's lock,
 * so two taps at once (on two server processes too) still make one prepay.
 */
export async function prepay(db: Executor, provider: PaymentProvider, what: PaymentRequest, now: number): Promise<PaymentParams> {
  const prepayId = await inTransaction(db, async (trx) => {
    await lockKeys(trx, [`prepay:${what.purpose}:${what.refId}`], now);
    const open = await trx
      .selectFrom('payments')
      .select('prepay_id')
      .where('purpose', '=', what.purpose)
      .where('ref_id', '=', what.refId)
      .where('settled_at', 'is', null)
      .where('amount_fen', '=', what.amountFen)
      .where('expires_at', '>', now)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (open) return open.prepay_id;
    const id = await provider.openPrepay(what, now);
    await trx
      .insertInto('payments')
      .values({ prepay_id: id, purpose: what.purpose, ref_id: what.refId, user_id: what.userId, amount_fen: what.amountFen, created_at: now, expires_at: what.expiresAt, settled_at: null })
      .execute();
    return id;
  });
  return provider.appParams(prepayId, now);
}
