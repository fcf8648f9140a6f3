import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../../deps';
import { systemModule } from './config';
import { releaseModule } from './releases';
import { pageReportsModule } from './pageReports';

/** The system configuration texts (policies, service line, benefits), the app's releases, and (in development) the pages' policy reports. */
export function systemSubsystem(app: FastifyInstance, deps: AppDeps): void {
  systemModule(app, deps);
  releaseModule(app, deps);
  pageReportsModule(app, deps);
}
