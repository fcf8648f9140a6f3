import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../../deps';
import { systemModule } from './config';
import { consoleReleasesModule } from './consoleReleases';
import { releaseModule } from './releases';
import { pageReportsModule } from './pageReports';

/** The system configuration texts (policies, service line, benefits), the app's releases (and the console's page of them), and (in development) the pages' policy reports. */
export function systemSubsystem(app: FastifyInstance, deps: AppDeps): void {
  systemModule(app, deps);
  releaseModule(app, deps);
  consoleReleasesModule(app, deps);
  pageReportsModule(app, deps);
}
