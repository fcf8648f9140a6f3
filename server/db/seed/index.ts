import type { DB } from '../database';
import { lockKeys, syncIdSequences } from '../sql';
import { seedCatalogue } from './catalogue';
import { seedStore } from './store';
import { seedArticles } from './articles';
import { seedPricing } from './pricing';
import { seedPolicies } from './policies';
import { seedRewards } from './rewards';
import { seedNotes } from './notes';
import { seedMembership } from './membership';
import { seedHelp } from './help';
import { seedCoupons } from './coupons';
import { refreshFromPrices } from '../../modules/catalogue/fromPrices';

export interface SeedOptions {
  now: number;
  /** Generated spots on top of the demo ones (the bench uses thousands). */
  extraSpots?: number;
}

/**
 * Seeds the demo data once, in one transaction under a lock, so server processes starting
 * together on one empty database seed it once between them and a failed seed leaves nothing half
 * written. The catalogue is seeded when the database has no cities; each later subsystem seeds its
 * own tables when they are empty, so an existing database gains them too. Answers whether anything
 * was seeded.
 */
export async function seedIfEmpty(db: DB, opts: SeedOptions): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockKeys(trx, ['seed'], opts.now);
    let seeded = false;
    const existing = await trx.selectFrom('cities').select('id').limit(1).executeTakeFirst();
    if (!existing) {
      const ids = await seedCatalogue(trx, { extraSpots: opts.extraSpots });
      await seedStore(trx, ids, opts.now);
      await seedArticles(trx, opts.now);
      await seedPricing(trx);
      await seedPolicies(trx);
      seeded = true;
    }
    if (await seedRewards(trx, opts.now)) seeded = true;
    if (await seedNotes(trx, opts.now)) seeded = true;
    if (await seedMembership(trx, opts.now)) seeded = true;
    if (await seedHelp(trx)) seeded = true;
    if (await seedCoupons(trx, opts.now)) seeded = true;
    if (seeded) {
      await syncIdSequences(trx);
      // the seeds wrote tickets and prices: the spots' "起" prices follow them
      const spots = await trx.selectFrom('spots').select('id').execute();
      await refreshFromPrices(trx, opts.now, spots.map((s) => s.id));
    }
    return seeded;
  });
}
