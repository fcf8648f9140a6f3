import type { Kysely } from 'kysely';
import type { Database } from '../schema';
import { addChinaMonths } from '../../lib/chinaTime';
import { GOLD, SUPER } from '../../../protocol/memberLevels';
import { giveDemoTerms, newCode } from '../../modules/membership/demo';
import { BENEFITS_HTML } from './store';
import { inTransaction } from '../sql';

const DAY_MS = 24 * 3600 * 1000;

/** The demo member: a running gold term, a queued gold renewal, five ended super terms. */
export const DEMO_MEMBER_MOBILE = '13900139000';
/** How many free rights codes of each template the seed leaves for testers (GET /dev/vouchers). */
export const SEEDED_CODES_PER_TEMPLATE = 3;
export const SEEDED_CODE_VALID_MS = 365 * DAY_MS;

export const LEVELS = [
  { level: GOLD, name: '黄金会员', coupon_title: '黄金会员立减券', coupon_count: 2, coupon_value_fen: 1000 },
  { level: SUPER, name: '超级会员', coupon_title: '超级会员立减券', coupon_count: 4, coupon_value_fen: 2000 },
];

/** The options of each level in the order the purchase screen lists them; tpl_id is what it sends. */
export const TEMPLATES = [
  { tpl_id: 100102, level: GOLD, name: '黄金会员月卡', month_num: 1, sale_price_fen: 1990, value_fen: 3000, sort: 0 },
  { tpl_id: 10010212, level: GOLD, name: '黄金会员年卡', month_num: 12, sale_price_fen: 19900, value_fen: 36000, sort: 1 },
  { tpl_id: 100103, level: SUPER, name: '超级会员月卡', month_num: 1, sale_price_fen: 3990, value_fen: 6000, sort: 0 },
  { tpl_id: 10010306, level: SUPER, name: '超级会员半年卡', month_num: 6, sale_price_fen: 19900, value_fen: 36000, sort: 1 },
  { tpl_id: 10010312, level: SUPER, name: '超级会员年卡', month_num: 12, sale_price_fen: 35900, value_fen: 72000, sort: 2 },
];

/**
 * Levels, templates, free rights codes, the benefits text and the demo member's terms; seeds only
 * while there are no templates, so an existing database gains them once. Answers whether it seeded.
 */
export async function seedMembership(db: Kysely<Database>, now: number): Promise<boolean> {
  if (await db.selectFrom('equity_templates').select('tpl_id').limit(1).executeTakeFirst()) return false;
  await inTransaction(db, async (trx) => {
    await trx.insertInto('equity_levels').values(LEVELS).execute();
    await trx.insertInto('equity_templates').values(TEMPLATES.map((t) => ({ ...t, on_sale: 1 }))).execute();
    await trx
      .insertInto('system_config')
      .values({ key: 'benefits', value: BENEFITS_HTML })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: BENEFITS_HTML }))
      .execute();

    for (const [i, t] of TEMPLATES.entries()) {
      for (let k = 0; k < SEEDED_CODES_PER_TEMPLATE; k++) await newCode(trx, t.tpl_id, t.level, 8 + ((i + k) % 3), now, SEEDED_CODE_VALID_MS);
    }

    await trx.insertInto('users').values({ mobile: DEMO_MEMBER_MOBILE, created_at: addChinaMonths(now, -9), deleted_at: null }).onConflict((oc) => oc.column('mobile').doNothing()).execute();
    const member = await trx.selectFrom('users').select(['id', 'deleted_at']).where('mobile', '=', DEMO_MEMBER_MOBILE).executeTakeFirstOrThrow();
    if (member.deleted_at !== null) return;
    await giveDemoTerms(trx, member.id, now);
  });
  return true;
}
