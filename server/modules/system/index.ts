import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../../deps';
import { systemModule } from './config';

/** The system configuration texts (policies, service line, benefits). */
export function systemSubsystem(app: FastifyInstance, deps: AppDeps): void {
  systemModule(app, deps);
}
