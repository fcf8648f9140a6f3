import type { DB } from '../database';
import { seedCatalogue } from './catalogue';
import { seedStore } from './store';
import { seedArticles } from './articles';
import { seedPricing } from './pricing';
import { seedPolicies } from './policies';
import { seedRefundRules } from './refundRules';
import { seedMembership } from './membership';

export interface SeedOptions {
  now: number;
  /** Generated spots on top of the demo ones (the bench uses thousands). */
  extraSpots?: number;
}

/**
 * Seeds the demo data once: the catalogue when the database has no cities, then each subsystem's
 * own seed, which seeds when its tables are empty (so an existing database gains new demo data).
 * Answers whether anything was seeded.
 */
export async function seedIfEmpty(db: DB, opts: SeedOptions): Promise<boolean> {
  let seeded = false;
  const existing = await db.selectFrom('cities').select('id').limit(1).executeTakeFirst();
  if (!existing) {
    const ids = await seedCatalogue(db, { extraSpots: opts.extraSpots });
    await seedStore(db, ids, opts.now);
    await seedArticles(db, opts.now);
    await seedPricing(db);
    await seedPolicies(db);
    await seedRefundRules(db);
    seeded = true;
  }
  if (await seedMembership(db, opts.now)) seeded = true;
  return seeded;
}
