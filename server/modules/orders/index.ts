import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../../deps';
import type { Messages } from '../messages';
import type { Payments } from '../payments';
import { orderAfterSaleModule } from './afterSale';
import { ORDER_PURPOSE, orderModule } from './booking';
import { consoleOrdersModule } from './consoleOrders';
import { refundReviewModule } from './refundReview';
import { markOrderPaid } from './lifecycle';
import { queueOrderPaidMessage } from './notices';
import { refundResultArrived } from './refund';
import type { SavedIdentityNumbers } from './visitors';

/** From an order to its refund: booking, payment, cancel, list, entry codes, refunds; and the console's refund review and order search. */
export function ordersSubsystem(app: FastifyInstance, deps: AppDeps, payments: Payments, messages: Messages, savedNumbers: SavedIdentityNumbers): void {
  // a settled prepay of an order pays the order, and its contact is told so once it has committed
  payments.onSettlement(ORDER_PURPOSE, async (trx, payment, now) => {
    await markOrderPaid(trx, payment.ref_id, now);
    await queueOrderPaidMessage(trx, messages, payment.ref_id, now);
    return messages.wake;
  });
  // the provider's word on a refund it was asked for
  payments.onRefundResult((refundNo, result, now) => refundResultArrived(deps.db, refundNo, result, now));
  orderModule(app, deps, payments, messages, savedNumbers);
  orderAfterSaleModule(app, deps, payments, messages);
  refundReviewModule(app, deps, payments, messages);
  consoleOrdersModule(app, deps);
}
