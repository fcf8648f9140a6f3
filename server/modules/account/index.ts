import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../../deps';
import { userModule } from './login';
import { smsModule } from './sms';

/** SMS codes, login and the session record. */
export function accountSubsystem(app: FastifyInstance, deps: AppDeps): void {
  smsModule(app, deps);
  userModule(app, deps);
}
