import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../../deps';
import type { Payments } from '../payments';
import { orderAfterSaleModule } from './afterSale';
import { ORDER_PURPOSE, orderModule } from './booking';
import { consoleOrdersModule } from './consoleOrders';
import { refundReviewModule } from './refundReview';
import { markOrderPaid } from './lifecycle';

/** From an order to its refund: booking, payment, cancel, list, entry codes, refunds; and the console's refund review and order search. */
export function ordersSubsystem(app: FastifyInstance, deps: AppDeps, payments: Payments): void {
  // a settled prepay of an order pays the order
  payments.onSettlement(ORDER_PURPOSE, (trx, payment, now) => markOrderPaid(trx, payment.ref_id, now));
  orderModule(app, deps, payments);
  orderAfterSaleModule(app, deps);
  refundReviewModule(app, deps);
  consoleOrdersModule(app, deps);
}
