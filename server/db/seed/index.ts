import type { DB } from '../database';
import { seedCatalogue } from './catalogue';
import { seedStore } from './store';
import { seedArticles } from './articles';
import { seedPricing } from './pricing';
import { seedPolicies } from './policies';

export interface SeedOptions {
  now: number;
  /** Generated spots on top of the demo ones (the bench uses thousands). */
  extraSpots?: number;
}

/** Seeds the demo data once: does nothing when the database already has cities. */
export async function seedIfEmpty(db: DB, opts: SeedOptions): Promise<boolean> {
  const existing = await db.selectFrom('cities').select('id').limit(1).executeTakeFirst();
  if (existing) return false;
  const ids = await seedCatalogue(db, { extraSpots: opts.extraSpots });
  await seedStore(db, ids, opts.now);
  await seedArticles(db, opts.now);
  await seedPricing(db);
  await seedPolicies(db);
  return true;
}
