import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../../deps';
import type { Payments } from '../payments';
import { equityCatalogueModule } from './catalogue';
import { membershipDemoModule } from './demo';
import { purchaseHistoryModule } from './history';
import { EQUITY_PURPOSE, equityPurchaseModule, settleEquityPayment } from './purchase';
import { voucherModule } from './vouchers';

/** Membership rights: the options on sale, buying them, rights codes, and the history of terms. */
export function membershipSubsystem(app: FastifyInstance, deps: AppDeps, payments: Payments): void {
  // a settled prepay of a purchase grants its term
  payments.onSettlement(EQUITY_PURPOSE, settleEquityPayment);
  equityCatalogueModule(app, deps);
  equityPurchaseModule(app, deps, payments);
  voucherModule(app, deps);
  purchaseHistoryModule(app, deps);
  membershipDemoModule(app, deps);
}
