import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { accountSubsystem } from './account';
import { savedIdentityNumbers, travellerSeal } from './account/travellers';
import { catalogueSubsystem } from './catalogue';
import { couponsSubsystem } from './coupons';
import { productCouponRecords } from './coupons/wallet';
import { helpSubsystem } from './help';
import { notesSubsystem } from './notes';
import { membershipSubsystem } from './membership';
import { messagesSubsystem } from './messages';
import { levelHeld } from './membership/terms';
import { ordersSubsystem } from './orders';
import { paymentsSubsystem } from './payments';
import { reportsSubsystem } from './reports';
import { rewardsSubsystem } from './rewards';
import { staffSubsystem } from './staff';
import { systemSubsystem } from './system';

/**
 * Every subsystem; each registers the API paths it serves (see docs/ARCHITECTURE.md). A subsystem
 * imports only those below it (`npm run check:boundaries`); what one below shows of one above
 * (a product's coupons, the member level a coupon activity is kept for, a saved traveller's
 * identity number) is handed in here.
 */
export async function registerModules(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const messages = messagesSubsystem(app, deps);
  const payments = paymentsSubsystem(app, deps);
  catalogueSubsystem(app, deps, { productCoupons: productCouponRecords });
  // an order that names a saved traveller takes the number the account subsystem keeps
  ordersSubsystem(app, deps, payments, messages, savedIdentityNumbers(travellerSeal(deps.config.travellerKey)));
  couponsSubsystem(app, deps, { levelHeld });
  accountSubsystem(app, deps, { payments, messages });
  membershipSubsystem(app, deps, payments);
  systemSubsystem(app, deps);
  rewardsSubsystem(app, deps);
  notesSubsystem(app, deps);
  helpSubsystem(app, deps);
  staffSubsystem(app, deps);
  reportsSubsystem(app, deps);
}
