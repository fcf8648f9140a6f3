import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app';
import { registerPictures } from './pictures';
import { storeModule } from './store';
import { ticketModule } from './ticket';
import { articleModule } from './article';
import { mapMarkerModule } from './mapMarker';
import { spotModule } from './spot';
import { cityModule } from './city';
import { smsModule } from './sms';
import { userModule } from './user';
import { systemModule } from './system';
import { priceModule } from './price';
import { orderModule } from './order';
import { orderAfterSaleModule } from './orderAfterSale';

/** Every API module; each registers its own routes. */
export async function registerModules(app: FastifyInstance, deps: AppDeps): Promise<void> {
  registerPictures(app);
  storeModule(app, deps);
  ticketModule(app, deps);
  articleModule(app, deps);
  if (deps.config.dev) mapMarkerModule(app);
  spotModule(app, deps);
  cityModule(app, deps);
  smsModule(app, deps);
  userModule(app, deps);
  systemModule(app, deps);
  priceModule(app, deps);
  orderModule(app, deps);
  orderAfterSaleModule(app, deps);
}
