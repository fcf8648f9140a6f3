import type { Migration } from 'kysely';
import * as core from './001_core';
import * as favouritesArticles from './002_favourites_articles';
import * as orders from './004_orders';
import * as accounts from './005_accounts';
import * as afterSale from './006_after_sale';
import * as account from './008_account';
import * as membership from './009_membership';

/** Every migration, by name; names sort in the order they run. Add new ones at the end. */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_favourites_articles': favouritesArticles,
  '004_orders': orders,
  '005_accounts': accounts,
  '006_after_sale': afterSale,
  '008_account': account,
  '009_membership': membership,
};
