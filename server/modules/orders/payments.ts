import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database, PaymentTable } from '../../db/schema';
import type { ServerConfig } from '../../config';
import { PAY_PACKAGE, type PaymentParams } from '../../../protocol/payment';
import { inTransaction, lockKeys } from '../../db/sql';

type Executor = Kysely<Database>;
export type Payment = Selectable<PaymentTable>;

export type PayParams = PaymentParams;
export { PAY_PACKAGE };
const SIGNED_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp'] as const;

/** HMAC-SHA256 over the fields in name order ("k=v&k=v"), upper-case hex, as WeChat Pay signs. */
export function signPayParams(fields: Record<(typeof SIGNED_FIELDS)[number], string>, secret: string): string {
  const text = SIGNED_FIELDS.map((k) => `${k}=${fields[k]}`).join('&');
  return createHmac('sha256', secret).update(text).digest('hex').toUpperCase();
}

/** True when the parameters carry a signature made with our secret. */
export function verifyPayParams(input: Record<string, unknown>, secret: string): boolean {
  const fields = {} as Record<(typeof SIGNED_FIELDS)[number], string>;
  for (const k of SIGNED_FIELDS) {
    const v = input[k];
    if (typeof v !== 'string' && typeof v !== 'number') return false;
    fields[k] = String(v);
  }
  const sign = input.sign;
  if (typeof sign !== 'string') return false;
  const want = Buffer.from(signPayParams(fields, secret));
  const got = Buffer.from(sign.toUpperCase());
  return want.length === got.length && timingSafeEqual(want, got);
}

/**
 * A prepay for something to pay: an attempt still open for the same amount is reused, so paying
 * twice from two screens never makes two charges. The look and the insert hold the thing's lock,
 * so two taps at once (on two server processes too) still make one prepay.
 */
export async function prepay(
  db: Executor,
  config: ServerConfig,
  what: { purpose: string; refId: number; userId: number; amountFen: number; expiresAt: number },
  now: number,
): Promise<PayParams> {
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
    const id = 'wx' + randomBytes(14).toString('hex');
    await trx
      .insertInto('payments')
      .values({ prepay_id: id, purpose: what.purpose, ref_id: what.refId, user_id: what.userId, amount_fen: what.amountFen, created_at: now, expires_at: what.expiresAt, settled_at: null })
      .execute();
    return id;
  });
  const fields = {
    appid: config.pay.appId,
    noncestr: randomBytes(16).toString('hex'),
    package: PAY_PACKAGE,
    partnerid: config.pay.partnerId,
    prepayid: prepayId,
    timestamp: String(Math.floor(now / 1000)),
  };
  return { ...fields, sign: signPayParams(fields, config.pay.secret) };
}

/**
 * What a settled payment does to the thing it pays for, per purpose. It runs inside the
 * settlement's transaction and throws a RefusalError when the payment cannot be accepted (the
 * order was cancelled meanwhile, ...), which leaves the payment unsettled.
 */
export type SettlementHandler = (trx: Transaction<Database>, payment: Payment, now: number) => Promise<void>;

const handlers = new Map<string, SettlementHandler>();

export function onSettlement(purpose: string, handler: SettlementHandler): void {
  handlers.set(purpose, handler);
}

export function settlementHandler(purpose: string): SettlementHandler | undefined {
  return handlers.get(purpose);
}
