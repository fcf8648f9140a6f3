import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../../deps';
import { articleModule } from './articles';
import { cityModule } from './cities';
import { consoleCatalogueModule } from './consoleCatalogue';
import { favouritesModule } from './favourites';
import { mapMarkerModule } from './mapMarker';
import { registerPictures } from './pictures';
import { priceModule } from './prices';
import { spotModule } from './spots';
import { storeModule } from './store';
import { ticketModule, type ProductCouponList } from './tickets';
import { fromPriceKeeper } from './fromPrices';

/** What the catalogue shows of subsystems built on it: a product's coupons beside its detail. */
export interface CatalogueExtras {
  productCoupons: ProductCouponList;
}

/**
 * Everything a user browses before buying: store, cities, spots, tickets, prices, articles,
 * pictures; the products, their prices, flash sales and refund rules every later step uses.
 */
export function catalogueSubsystem(app: FastifyInstance, deps: AppDeps, extras: CatalogueExtras): void {
  registerPictures(app, { store: deps.objects, log: deps.log });
  // every list and header reads a spot's "起" price from one column, kept to today's prices
  const fromPrices = fromPriceKeeper(deps.db, deps.now);
  storeModule(app, deps, fromPrices);
  cityModule(app, deps);
  spotModule(app, deps, fromPrices);
  ticketModule(app, deps, extras.productCoupons, fromPrices);
  favouritesModule(app, deps);
  priceModule(app, deps);
  articleModule(app, deps);
  consoleCatalogueModule(app, deps);
  if (deps.config.dev) mapMarkerModule(app);
}
