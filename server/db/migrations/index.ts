import type { Migration } from 'kysely';
import * as core from './001_core';
import * as favouritesArticles from './002_favourites_articles';
import * as orders from './004_orders';
import * as accounts from './005_accounts';
import * as afterSale from './006_after_sale';
import * as ticketLimits from './007_ticket_limits';
import * as flashSaleOrders from './009_flash_sale_orders';

/** Every migration, by name; names sort in the order they run. Add new ones at the end. */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_favourites_articles': favouritesArticles,
  '004_orders': orders,
  '005_accounts': accounts,
  '006_after_sale': afterSale,
  '007_ticket_limits': ticketLimits,
  '009_flash_sale_orders': flashSaleOrders,
};
