import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../../deps';
import { orderAfterSaleModule } from './afterSale';
import { orderModule } from './booking';

/** From an order to its refund: booking, payment, cancel, list, entry codes, refunds. */
export function ordersSubsystem(app: FastifyInstance, deps: AppDeps): void {
  orderModule(app, deps);
  orderAfterSaleModule(app, deps);
}
