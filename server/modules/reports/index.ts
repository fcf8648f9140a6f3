import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../../deps';
import { dashboardModule } from './dashboard';

/** Reports over several subsystems' tables: the office's sales dashboard. */
export function reportsSubsystem(app: FastifyInstance, deps: AppDeps): void {
  dashboardModule(app, deps);
}
