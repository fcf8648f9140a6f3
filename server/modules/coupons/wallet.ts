import { randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { CouponTable, Database } from '../../db/schema';
import type { Ticket } from '../orders/pricing';
import { inTransaction } from '../../db/sql';

type Executor = Kysely<Database>;
export type Coupon = Selectable<CouponTable>;

const DAY_MS = 24 * 3600 * 1000;

/** Every new account starts with these member coupons (valid for 90 days). */
export const WELCOME_COUPONS: Array<{ title: string; valueFen: number }> = [
  { title: '新人立减券', valueFen: 1000 },
  { title: '新人立减券', valueFen: 1000 },
  { title: '会员立减券', valueFen: 500 },
  { title: '会员立减券', valueFen: 2000 },
];
export const WELCOME_VALID_MS = 90 * DAY_MS;

export function newCouponCode(): string {
  return 'CP' + randomBytes(6).toString('hex').toUpperCase();
}

/**
 * Gives a user the welcome coupons once. Users are created by the login, so this runs where
 * coupons are first needed. The grant's row comes first: its primary key lets one of two
 * simultaneous first calls (on two server processes too) through, and the other gives nothing.
 */
export async function grantWelcomeCoupons(db: Executor, userId: number, now: number): Promise<void> {
  const has = await db.selectFrom('coupon_grants').select('user_id').where('user_id', '=', userId).where('grant_key', '=', 'welcome').executeTakeFirst();
  if (has) return;
  await inTransaction(db, async (trx) => {
    const granted = await trx
      .insertInto('coupon_grants')
      .values({ user_id: userId, grant_key: 'welcome', created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'grant_key']).doNothing())
      .returning('user_id')
      .executeTakeFirst();
    if (!granted) return;
    await trx
      .insertInto('coupons')
      .values(
        WELCOME_COUPONS.map((c) => ({
          user_id: userId, code: newCouponCode(), title: c.title, value_fen: c.valueFen, spot_id: null, ticket_id: null,
          source: 'welcome', status: 'unused' as const, starts_at: now, expires_at: now + WELCOME_VALID_MS, created_at: now, used_at: null,
        })),
      )
      .execute();
  });
}

export function couponApplies(c: Coupon, ticket: Ticket): boolean {
  return (c.spot_id === null || c.spot_id === ticket.spot_id) && (c.ticket_id === null || c.ticket_id === ticket.id);
}

export function couponUsable(c: Coupon, userId: number, ticket: Ticket, now: number): boolean {
  return c.user_id === userId && c.status === 'unused' && c.starts_at <= now && c.expires_at > now && couponApplies(c, ticket);
}

/** The user's unused, unexpired coupons that apply to a ticket, the biggest first. */
export async function usableCoupons(db: Executor, userId: number, ticket: Ticket, now: number): Promise<Coupon[]> {
  const rows = await db
    .selectFrom('coupons')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', 'unused')
    .where('starts_at', '<=', now)
    .where('expires_at', '>', now)
    .orderBy('value_fen', 'desc')
    .orderBy('expires_at')
    .orderBy('id')
    .execute();
  return rows.filter((c) => couponApplies(c, ticket));
}

/** Puts `count` coupons of one kind into a user's coupons, valid from startsAt until expiresAt. */
export async function grantCoupons(
  db: Executor,
  userId: number,
  what: { title: string; valueFen: number; count: number; source: string },
  startsAt: number,
  expiresAt: number,
  now: number,
): Promise<void> {
  if (what.count <= 0) return;
  await db
    .insertInto('coupons')
    .values(
      Array.from({ length: what.count }, () => ({
        user_id: userId, code: newCouponCode(), title: what.title, value_fen: what.valueFen, spot_id: null, ticket_id: null,
        source: what.source, status: 'unused' as const, starts_at: startsAt, expires_at: expiresAt, created_at: now, used_at: null,
      })),
    )
    .execute();
}

/**
 * What the personal centre shows of a user's coupons: the ones the purchase form can offer now
 * (unused, begun, not expired), the best of them (biggest, then soonest to expire) and their number.
 */
export async function walletSummary(db: Executor, userId: number, now: number): Promise<{ best: Coupon | null; count: number }> {
  const rows = await db
    .selectFrom('coupons')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', 'unused')
    .where('starts_at', '<=', now)
    .where('expires_at', '>', now)
    .orderBy('value_fen', 'desc')
    .orderBy('expires_at')
    .orderBy('id')
    .execute();
  return { best: rows[0] ?? null, count: rows.length };
}
