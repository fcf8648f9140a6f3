import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../../deps';
import { systemModule } from './config';
import { releaseModule } from './releases';

/** The system configuration texts (policies, service line, benefits), and the app's releases. */
export function systemSubsystem(app: FastifyInstance, deps: AppDeps): void {
  systemModule(app, deps);
  releaseModule(app, deps);
}
