import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { PaymentParams } from '../../../protocol/payment';
import type { Database } from '../../db/schema';
import type { AppDeps } from '../../deps';
import { prepay } from './prepay';
import type { PaymentProvider, PaymentRequest, RefundRequest, RefundResult } from './provider';
import { reconcilePayments, reconcileThing, type PaymentContext, type PrepayFilter } from './reconcile';
import { sandboxModule, sandboxProvider } from './sandbox';
import { Settlements, type SettlementHandler } from './settlement';
import { wechatPayNotifyModule, type RefundListener } from './wechatpay/notify';
import { wechatPayProvider } from './wechatpay/provider';
import { WechatPayError } from './wechatpay/client';

export type { Payment, SettlementHandler } from './settlement';
export type { PaymentRequest, RefundResult } from './provider';
export type { RefundListener } from './wechatpay/notify';
export { refundStateOf } from './reconcile';

/** How often prepays past their window are asked about, and unaccepted payments given back. */
const RECONCILE_SWEEP_MS = 30 * 1000;

/** True for a failure of the payment provider (no answer, a refusal, a reply that did not verify). */
export const isProviderFailure = (e: unknown): e is WechatPayError => e instanceof WechatPayError;

/** What the subsystems that take payments use: prepays through the provider, and their settlement. */
export interface Payments {
  provider: PaymentProvider;
  /** A prepay for what is to be paid (an open one for the same amount is reused): its app parameters. */
  prepay(db: Kysely<Database>, what: PaymentRequest, now: number): Promise<PaymentParams>;
  /** Registers what a settled payment of `purpose` does; each purpose once. */
  onSettlement(purpose: string, handler: SettlementHandler): void;
  /** Registers who hears of refunds' outcomes (notifications): the one that asked for the refund takes it. */
  onRefundResult(listener: RefundListener): void;
  /**
   * Asks the provider about the open prepays of a thing before it is let go: a paid one settles
   * ('settled'), unpaid ones are closed when `close` says so or their window is over ('closed'
   * once nothing is open), 'unknown' when the provider could not be asked. The sandbox keeps no
   * state of its own: always 'closed'.
   */
  reconcile(filter: PrepayFilter, now: number, close: boolean): Promise<'settled' | 'unknown' | 'closed'>;
  /** Asks the provider for money back (a refusal throws with its reason). */
  refund(r: RefundRequest, now: number): Promise<RefundResult>;
  /** Where a refund asked before stands, for a provider that keeps state; null for the sandbox. */
  queryRefund(outRefundNo: string): Promise<RefundResult | null>;
  /** The reconciliation sweep, once: prepays past their window asked about, returns made and followed. */
  reconcileDue(now: number): Promise<number>;
}

/**
 * Payments: the provider prepays go through (the sandbox, or WeChat Pay when KELVARO_PAY says
 * so), and the dispatch of a settled payment to the subsystem whose purpose it names. The sandbox
 * settles prepays at `dev/pay/settle` (development mode, or KELVARO_PAY=sandbox set on purpose);
 * WeChat Pay at its notification endpoint and by the reconciliation sweep.
 */
export function paymentsSubsystem(app: FastifyInstance, deps: AppDeps): Payments {
  const { config, db, log, now } = deps;
  const wechat = config.pay.provider === 'wechatpay' ? config.pay.wechatpay : undefined;
  if (config.pay.provider === 'wechatpay' && !wechat) throw new Error('KELVARO_PAY=wechatpay without its settings');
  const provider = wechat ? wechatPayProvider(wechat, now) : sandboxProvider(config.pay);
  const settlements = new Settlements(db);
  const ctx: PaymentContext = { db, provider, settlements, log, merchant: { mchId: config.pay.partnerId, appId: config.pay.appId } };
  const refundListeners: RefundListener[] = [];
  if (wechat) wechatPayNotifyModule(app, wechat, ctx, refundListeners, now);
  else if (config.dev || config.pay.chosen) sandboxModule(app, deps, settlements);

  deps.sweeps.add({ name: 'payment-reconciliation', everyMs: RECONCILE_SWEEP_MS, run: (t) => reconcilePayments(ctx, t) });

  return {
    provider,
    prepay: (executor, what, at) => prepay(executor, provider, what, at),
    onSettlement: (purpose, handler) => settlements.on(purpose, handler),
    onRefundResult: (listener) => void refundListeners.push(listener),
    reconcile: (filter, at, close) => reconcileThing(ctx, filter, at, close),
    refund: (r, at) => provider.refund(r, at),
    queryRefund: async (no) => (provider.remote ? provider.remote.queryRefund(no) : null),
    reconcileDue: (at) => reconcilePayments(ctx, at),
  };
}
