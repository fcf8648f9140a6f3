import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../../db/database';
import { RefusalError } from '../../lib/errors';
import type { PaymentProvider, RefundResult, TradeState } from './provider';
import type { Payment, Settlements } from './settlement';

/**
 * How long past its window a prepay the provider could not be asked about keeps its order
 * waiting; after that the order may expire, and a payment heard of later is given back.
 */
export const RECONCILE_GRACE_MS = 60 * 60 * 1000;

/** Where asking about a prepay left it. */
export type Reconciled = 'settled' | 'closed' | 'open' | 'unknown';

export interface PaymentContext {
  db: DB;
  provider: PaymentProvider;
  settlements: Settlements;
  log: FastifyBaseLogger;
  merchant: { mchId: string; appId: string };
}

/** A refund of a paid trade: its trade's own refund number. */
const returnNoOf = (outTradeNo: string) => 'RT' + outTradeNo;

/** Our word for where a refund stands, from the provider's. */
export function refundStateOf(r: RefundResult): 'processing' | 'success' | 'failed' {
  if (r.status === 'SUCCESS') return 'success';
  if (r.status === 'CLOSED' || r.status === 'ABNORMAL') return 'failed';
  return 'processing';
}

async function markClosed(db: DB, id: number, now: number): Promise<void> {
  await db.updateTable('payments').set({ closed_at: now }).where('id', '=', id).where('closed_at', 'is', null).execute();
}

/**
 * A trade the provider says was paid, heard from a notification or a query: the thing it paid for
 * takes it as of when it was paid. One it can no longer take (cancelled meanwhile, ...) or one
 * whose amount or merchant is not ours is marked unaccepted, and its money goes back.
 */
export async function acceptPaidTrade(ctx: PaymentContext, payment: Payment, trade: TradeState, now: number): Promise<'settled' | 'already' | 'unaccepted'> {
  const mismatch =
    trade.mchId !== ctx.merchant.mchId ? 'merchant' : trade.appId !== ctx.merchant.appId ? 'app' : trade.amountFen !== payment.amount_fen ? 'amount' : null;
  if (mismatch === null) {
    try {
      return await ctx.settlements.settlePaid(payment.out_trade_no ?? '', trade.paidAt ?? now, trade.transactionId);
    } catch (e) {
      if (!(e instanceof RefusalError)) throw e;
      ctx.log.warn({ payment: payment.id, reason: e.message }, 'paid trade not accepted');
    }
  } else {
    ctx.log.error({ payment: payment.id, mismatch }, 'paid trade does not match its prepay');
  }
  await ctx.db
    .updateTable('payments')
    .set({ unaccepted_at: now, transaction_id: trade.transactionId || null, paid_at: trade.paidAt ?? now })
    .where('id', '=', payment.id)
    .where('settled_at', 'is', null)
    .where('unaccepted_at', 'is', null)
    .execute();
  await returnUnaccepted(ctx, payment.id, now);
  return 'unaccepted';
}

/**
 * Asks the provider where one open prepay stands and acts on it: paid → settled; unpaid → closed
 * at the provider when its window is over or `close` asks for it; closed there already → closed
 * here. A question that goes unanswered leaves it open, but not beyond the grace after its window.
 */
export async function reconcilePayment(ctx: PaymentContext, payment: Payment, now: number, close: boolean): Promise<Reconciled> {
  const remote = ctx.provider.remote;
  if (!remote || payment.provider !== ctx.provider.name || payment.out_trade_no === null) return 'open';
  const outTradeNo = payment.out_trade_no;
  try {
    const trade = await remote.query(outTradeNo);
    if (trade.state === 'SUCCESS') {
      const outcome = await acceptPaidTrade(ctx, payment, trade, now);
      return outcome === 'unaccepted' ? 'closed' : 'settled';
    }
    if (trade.state === 'NOTPAY' || trade.state === 'USERPAYING') {
      if (!close && payment.expires_at > now) return 'open';
      await remote.close(outTradeNo);
      await markClosed(ctx.db, payment.id, now);
      return 'closed';
    }
    if (trade.state === 'REFUND') ctx.log.warn({ payment: payment.id }, 'trade refunded at the provider before it settled here');
    // CLOSED, REVOKED, PAYERROR, REFUND, MISSING: no money will come for it
    await markClosed(ctx.db, payment.id, now);
    return 'closed';
  } catch (e) {
    ctx.log.warn({ payment: payment.id, err: { message: (e as Error)?.message } }, 'prepay could not be reconciled');
    if (now > payment.expires_at + RECONCILE_GRACE_MS) {
      ctx.log.error({ payment: payment.id }, 'prepay given up after its grace; a later payment is given back');
      await markClosed(ctx.db, payment.id, now);
      return 'closed';
    }
    return 'unknown';
  }
}

/** Which open prepays to look at: by what they pay for, or by who pays. */
export interface PrepayFilter {
  purpose?: string;
  refId?: number;
  userId?: number;
}

function openPrepays(ctx: PaymentContext, filter: PrepayFilter) {
  let q = ctx.db
    .selectFrom('payments')
    .selectAll()
    .where('provider', '=', ctx.provider.name)
    .where('settled_at', 'is', null)
    .where('closed_at', 'is', null)
    .where('unaccepted_at', 'is', null);
  if (filter.purpose !== undefined) q = q.where('purpose', '=', filter.purpose);
  if (filter.refId !== undefined) q = q.where('ref_id', '=', filter.refId);
  if (filter.userId !== undefined) q = q.where('user_id', '=', filter.userId);
  return q;
}

/**
 * Reconciles the open prepays of one thing (or one payer), `close` closing those still unpaid
 * (a cancel). Answers 'settled' when one of them turned out paid, 'unknown' when one could not be
 * asked about, else 'closed' (nothing open is left).
 */
export async function reconcileThing(ctx: PaymentContext, filter: PrepayFilter, now: number, close: boolean): Promise<'settled' | 'unknown' | 'closed'> {
  if (!ctx.provider.remote) return 'closed';
  let q = openPrepays(ctx, filter);
  // without a cancel only those past their window need asking: the others may still be paid
  if (!close) q = q.where('expires_at', '<=', now);
  const rows = await q.orderBy('id').execute();
  let outcome: 'settled' | 'unknown' | 'closed' = 'closed';
  for (const p of rows) {
    const r = await reconcilePayment(ctx, p, now, close);
    if (r === 'settled') outcome = 'settled';
    else if ((r === 'unknown' || r === 'open') && outcome !== 'settled') outcome = 'unknown';
  }
  return outcome;
}

/**
 * The reconciliation sweep: every open prepay past its window is asked about (paid ones settle,
 * unpaid ones close), and every unaccepted payment's return is made or followed. Answers how many
 * prepays it looked at.
 */
export async function reconcilePayments(ctx: PaymentContext, now: number): Promise<number> {
  if (!ctx.provider.remote) return 0;
  const due = await openPrepays(ctx, {}).where('expires_at', '<=', now).orderBy('id').limit(200).execute();
  for (const p of due) await reconcilePayment(ctx, p, now, false);
  const returns = await ctx.db
    .selectFrom('payments')
    .select('id')
    .where('unaccepted_at', 'is not', null)
    .where((eb) => eb.or([eb('return_state', 'is', null), eb('return_state', '=', 'processing')]))
    .orderBy('id')
    .limit(200)
    .execute();
  for (const r of returns) await returnUnaccepted(ctx, r.id, now);
  return due.length;
}

/**
 * Gives an unaccepted payment's money back in full: asks for the refund once (its number is the
 * trade's own, so asking again is the same refund), then follows it until the provider says how it
 * ended. A refusal is recorded with the provider's reason for the office to see.
 */
export async function returnUnaccepted(ctx: PaymentContext, paymentId: number, now: number): Promise<void> {
  const p = await ctx.db.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirst();
  if (!p || p.unaccepted_at === null || p.out_trade_no === null || p.return_state === 'success' || p.return_state === 'failed') return;
  const returnNo = p.return_no ?? returnNoOf(p.out_trade_no);
  try {
    const result =
      p.return_state === 'processing' && ctx.provider.remote
        ? await ctx.provider.remote.queryRefund(returnNo)
        : await ctx.provider.refund({ outTradeNo: p.out_trade_no, outRefundNo: returnNo, amountFen: p.amount_fen, totalFen: p.amount_fen, reason: '订单已失效,款项原路退回' }, now);
    await ctx.db.updateTable('payments').set({ return_no: returnNo, return_state: refundStateOf(result), return_note: result.status }).where('id', '=', p.id).execute();
  } catch (e) {
    const refused = (e as { kind?: string })?.kind === 'refused';
    ctx.log.error({ payment: p.id, err: { message: (e as Error)?.message } }, 'payment return failed');
    // an unanswered call is asked again by the next sweep; a refusal waits for the office
    await ctx.db
      .updateTable('payments')
      .set({ return_no: returnNo, return_state: refused ? 'failed' : p.return_state, return_note: String((e as Error)?.message ?? '') })
      .where('id', '=', p.id)
      .execute();
  }
}

/** A refund notification or query about a payment's return: recorded. Answers whether it was one. */
export async function returnResult(ctx: PaymentContext, outRefundNo: string, result: RefundResult): Promise<boolean> {
  const res = await ctx.db
    .updateTable('payments')
    .set({ return_state: refundStateOf(result), return_note: result.status })
    .where('return_no', '=', outRefundNo)
    .where((eb) => eb.or([eb('return_state', 'is', null), eb('return_state', '=', 'processing')]))
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) > 0) return true;
  return (await ctx.db.selectFrom('payments').select('id').where('return_no', '=', outRefundNo).executeTakeFirst()) !== undefined;
}
