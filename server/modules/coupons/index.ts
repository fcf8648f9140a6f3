import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../../deps';
import { memberCouponsModule } from './memberCoupons';

/** The coupons a user holds and where they apply. */
export function couponsSubsystem(app: FastifyInstance, deps: AppDeps): void {
  memberCouponsModule(app, deps);
}
