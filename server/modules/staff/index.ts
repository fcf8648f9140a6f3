import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../../deps';
import { auditLogModule } from './auditLog';
import { staffManagementModule } from './management';
import { staffSessionModule } from './session';

/** The console's staff: signing in and out, accounts and roles, the audit log. */
export function staffSubsystem(app: FastifyInstance, deps: AppDeps): void {
  staffSessionModule(app, deps);
  staffManagementModule(app, deps);
  auditLogModule(app, deps);
}
