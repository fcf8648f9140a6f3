import type { DB } from '../database';
import { lockKeys, syncIdSequences } from '../sql';
import { seedCatalogue } from './catalogue';
import { seedStore } from './store';
import { seedArticles } from './articles';
import { seedPricing } from './pricing';
import { seedPolicies } from './policies';
import { seedRefundRules } from './refundRules';

export interface SeedOptions {
  now: number;
  /** Generated spots on top of the demo ones (the bench uses thousands). */
  extraSpots?: number;
}

/**
 * Seeds the demo data once: does nothing when the database already has cities. All of it is one
 * transaction under a lock, so server processes starting together on one empty database seed it
 * once between them, and a failed seed leaves nothing half written.
 */
export async function seedIfEmpty(db: DB, opts: SeedOptions): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockKeys(trx, ['seed'], opts.now);
    const existing = await trx.selectFrom('cities').select('id').limit(1).executeTakeFirst();
    if (existing) return false;
    const ids = await seedCatalogue(trx, { extraSpots: opts.extraSpots });
    await seedStore(trx, ids, opts.now);
    await seedArticles(trx, opts.now);
    await seedPricing(trx);
    await seedPolicies(trx);
    await seedRefundRules(trx);
    await syncIdSequences(trx);
    return true;
  });
}
