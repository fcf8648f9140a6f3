/*
 * Wires the catalogue's routes onto one Fastify instance by calling each feature's own
 * registration function. The picture and marker routes take only the app, while the rest also
 * receive the shared deps.
 */
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../../deps';
import { articleModule } from './articles';
import { cityModule } from './cities';
import { favouritesModule } from './favourites';
import { mapMarkerModule } from './mapMarker';
import { registerPictures } from './pictures';
import { priceModule } from './prices';
import { spotModule } from './spots';
import { storeModule } from './store';
import { ticketModule } from './tickets';

/** Everything a user browses before buying: store, cities, spots, tickets, prices, articles, pictures. */
export function catalogueSubsystem(app: FastifyInstance, deps: AppDeps): void {
  registerPictures(app);
  storeModule(app, deps);
  cityModule(app, deps);
  spotModule(app, deps);
  ticketModule(app, deps);
  favouritesModule(app, deps);
  priceModule(app, deps);
  articleModule(app, deps);
  // Outside development the route is never registered, so its address answers 404.
  if (deps.config.dev) mapMarkerModule(app);
}
