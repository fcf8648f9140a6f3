import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { PaymentParams } from '../../../protocol/payment';
import type { Database } from '../../db/schema';
import { inTransaction, lockKeys } from '../../db/sql';
import type { PaymentProvider, PaymentRequest } from './provider';

type Executor = Kysely<Database>;

/** Our number for a prepay at its provider: "KP", the China time to the second, ten random digits (24 characters). */
export function newOutTradeNo(now: number): string {
  const stamp = new Date(now + 8 * 3600 * 1000).toISOString().replace(/\D/g, '').slice(2, 14);
  return 'KP' + stamp + String(randomInt(0, 100_000)).padStart(5, '0') + String(randomInt(0, 100_000)).padStart(5, '0');
}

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
      .where('provider', '=', provider.name)
      .where('settled_at', 'is', null)
      .where('closed_at', 'is', null)
      .where('amount_fen', '=', what.amountFen)
      .where('expires_at', '>', now)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (open) return open.prepay_id;
    const outTradeNo = newOutTradeNo(now);
    const id = await provider.openPrepay(what, outTradeNo, now);
    await trx
      .insertInto('payments')
      .values({
        prepay_id: id, purpose: what.purpose, ref_id: what.refId, user_id: what.userId, amount_fen: what.amountFen,
        created_at: now, expires_at: what.expiresAt, settled_at: null, provider: provider.name, out_trade_no: outTradeNo,
      })
      .execute();
    return id;
  });
  return provider.appParams(prepayId, now);
}
