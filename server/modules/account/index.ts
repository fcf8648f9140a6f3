import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../../deps';
import { customersModule } from './customers';
import type { Messages } from '../messages';
import type { Payments } from '../payments';
import { deletionModule } from './deletion';
import { userModule } from './login';
import { profileModule } from './profile';
import { smsModule } from './sms';
import { travellersModule } from './travellers';
import { uploadsModule } from './uploads';

/** SMS codes, login and the session record, the profile, saved travellers, picture uploads and account deletion; and the console's customer page. */
export function accountSubsystem(app: FastifyInstance, deps: AppDeps, { payments, messages }: { payments: Payments; messages: Messages }): void {
  smsModule(app, deps, messages);
  userModule(app, deps);
  profileModule(app, deps);
  uploadsModule(app, deps);
  travellersModule(app, deps);
  deletionModule(app, deps, payments);
  customersModule(app, deps);
}
