import type { Migration } from 'kysely';
import * as core from './001_core';
import * as favouritesArticles from './002_favourites_articles';
import * as orders from './004_orders';
import * as accounts from './005_accounts';
import * as afterSale from './006_after_sale';
import * as ticketLimits from './007_ticket_limits';
import * as writeGuards from './008_write_guards';
import * as flashSaleOrders from './009_flash_sale_orders';
import * as rewards from './010_rewards';
import * as notes from './011_notes';
import * as account from './012_account';
import * as membership from './013_membership';
import * as couponActivities from './014_coupon_activities';
import * as help from './015_help';
import * as releases from './016_releases';
import * as indexes from './017_indexes';
import * as commentAuthors from './018_comment_authors';
import * as releasePublishing from './019_release_publishing';
import * as providers from './020_providers';
import * as gateAdmissions from './021_gate_admissions';
import * as consoleStaff from './022_console_staff';
import * as spotFromPrices from './023_spot_from_prices';
import * as gatePosts from './024_gate_posts';
import * as search from './025_search';
import * as travellers from './026_travellers';
import * as catalogueConsole from './027_catalogue_console';

/**
 * Every migration, by name; names sort in the order they run. Add new ones at the end. Each
 * CREATE TABLE takes its id, integer and real column types from columnTypes (../dialect), so one
 * text builds the same table on SQLite and PostgreSQL.
 */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_favourites_articles': favouritesArticles,
  '004_orders': orders,
  '005_accounts': accounts,
  '006_after_sale': afterSale,
  '007_ticket_limits': ticketLimits,
  '008_write_guards': writeGuards,
  '009_flash_sale_orders': flashSaleOrders,
  '010_rewards': rewards,
  '011_notes': notes,
  '012_account': account,
  '013_membership': membership,
  '014_coupon_activities': couponActivities,
  '015_help': help,
  '016_releases': releases,
  '017_indexes': indexes,
  '018_comment_authors': commentAuthors,
  '019_release_publishing': releasePublishing,
  '020_providers': providers,
  '021_gate_admissions': gateAdmissions,
  '022_console_staff': consoleStaff,
  '023_spot_from_prices': spotFromPrices,
  '024_gate_posts': gatePosts,
  '025_search': search,
  '026_travellers': travellers,
  '027_catalogue_console': catalogueConsole,
};
