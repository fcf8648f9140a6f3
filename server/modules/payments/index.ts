import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { PaymentParams } from '../../../protocol/payment';
import type { Database } from '../../db/schema';
import type { AppDeps } from '../../deps';
import { prepay } from './prepay';
import type { PaymentProvider, PaymentRequest } from './provider';
import { sandboxModule, sandboxProvider } from './sandbox';
import { Settlements, type SettlementHandler } from './settlement';

export type { Payment, SettlementHandler } from './settlement';
export type { PaymentRequest } from './provider';

/** What the subsystems that take payments use: prepays through the provider, and their settlement. */
export interface Payments {
  provider: PaymentProvider;
  /** A prepay for what is to be paid (an open one for the same amount is reused): its app parameters. */
  prepay(db: Kysely<Database>, what: PaymentRequest, now: number): Promise<PaymentParams>;
  /** Registers what a settled payment of `purpose` does; each purpose once. */
  onSettlement(purpose: string, handler: SettlementHandler): void;
}

/**
 * Payments: the provider prepays go through, and the dispatch of a settled payment to the
 * subsystem whose purpose it names. In development mode the WeChat Pay sandbox settles prepays at
 * `dev/pay/settle`.
 */
export function paymentsSubsystem(app: FastifyInstance, deps: AppDeps): Payments {
  const provider = sandboxProvider(deps.config.pay);
  const settlements = new Settlements(deps.db);
  if (deps.config.dev) sandboxModule(app, deps, settlements);
  return {
    provider,
    prepay: (db, what, now) => prepay(db, provider, what, now),
    onSettlement: (purpose, handler) => settlements.on(purpose, handler),
  };
}
