import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../../deps';
import { rewardsDemoModule } from './demo';
import { lotteryModule } from './lottery';
import { pointsModule } from './points';
import { prizePicturesModule } from './prizePictures';
import { signInModule } from './signIn';

/** Daily sign-in, the points earned by it, draws bought with points, and the blind box. */
export function rewardsSubsystem(app: FastifyInstance, deps: AppDeps): void {
  signInModule(app, deps);
  pointsModule(app, deps);
  lotteryModule(app, deps);
  prizePicturesModule(app);
  rewardsDemoModule(app, deps);
}
