import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../../deps';
import { activityModule } from './activities';
import { memberCouponsModule } from './memberCoupons';
import { userCouponModule } from './userCoupons';

/** The coupons a user holds, where they apply, and the activities that give them out. */
export function couponsSubsystem(app: FastifyInstance, deps: AppDeps): void {
  memberCouponsModule(app, deps);
  activityModule(app, deps);
  userCouponModule(app, deps);
}
