import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../../deps';
import { equityCatalogueModule } from './catalogue';
import { purchaseHistoryModule } from './history';
import { equityPurchaseModule } from './purchase';
import { voucherModule } from './vouchers';

/** Membership rights: the options on sale, buying them, rights codes, and the history of terms. */
export function membershipSubsystem(app: FastifyInstance, deps: AppDeps): void {
  equityCatalogueModule(app, deps);
  equityPurchaseModule(app, deps);
  voucherModule(app, deps);
  purchaseHistoryModule(app, deps);
}
