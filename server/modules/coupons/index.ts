import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../../deps';
import { activityModule, type LevelHeld } from './activities';
import { consoleActivitiesModule } from './consoleActivities';
import { memberCouponsModule } from './memberCoupons';
import { userCouponModule } from './userCoupons';

/** What coupons ask of subsystems built on them: the member level an activity may be kept for. */
export interface CouponsNeeds {
  levelHeld: LevelHeld;
}

/** The coupons a user holds, where they apply, and the activities that give them out. */
export function couponsSubsystem(app: FastifyInstance, deps: AppDeps, needs: CouponsNeeds): void {
  memberCouponsModule(app, deps);
  activityModule(app, deps, needs.levelHeld);
  consoleActivitiesModule(app, deps);
  userCouponModule(app, deps);
}
