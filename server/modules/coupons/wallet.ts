import { randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { CouponTable, Database } from '../../db/schema';
import type { Product } from '../catalogue/products';
import { inTransaction } from '../../db/sql';
import { yuan } from '../../lib/money';
import { chinaDay } from '../../lib/chinaTime';
import { parseScope, scopeCovers } from '../catalogue/productScope';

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

/** Where a coupon applies (catalogue/productScope.ts); the older id columns narrow it further where set, a gift coupon to gift tickets. */
export function couponApplies(c: Coupon, { ticket, spot }: Product): boolean {
  // a gift coupon is one member gift ticket, and takes off no other kind of ticket
  if (c.kind === 'gift' && ticket.gift_ticket !== 1) return false;
  if (c.spot_id !== null && c.spot_id !== ticket.spot_id) return false;
  if (c.ticket_id !== null && c.ticket_id !== ticket.id) return false;
  return scopeCovers(parseScope(c.product_nos), { ticketNo: ticket.product_no, spotNo: spot.product_no });
}

export function couponUsable(c: Coupon, userId: number, product: Product, now: number): boolean {
  return c.user_id === userId && c.status === 'unused' && c.starts_at <= now && c.expires_at > now && couponApplies(c, product);
}

/** What a coupon takes off an order whose tickets cost unitFen each: a gift ticket is one ticket. */
export function couponDiscountFen(c: Pick<Coupon, 'kind' | 'value_fen'>, unitFen: number): number {
  return c.kind === 'gift' ? unitFen : c.value_fen;
}

/** The last China day a coupon can be used on (it expires at the instant expires_at). */
export function lastDayOf(c: Pick<Coupon, 'expires_at'>): string {
  return chinaDay(c.expires_at - 1);
}

/** A coupon's amount on the wire: yuan text, "0.00" for a gift ticket. */
export function couponValueText(c: Pick<Coupon, 'kind' | 'value_fen'>): string {
  return c.kind === 'gift' ? '0.00' : yuan(c.value_fen);
}

/** The user's coupons usable now: unused, begun, not expired. */
function usableNowQuery(db: Executor, userId: number, now: number) {
  return db
    .selectFrom('coupons')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', 'unused')
    .where('starts_at', '<=', now)
    .where('expires_at', '>', now);
}

/** The user's coupons usable now, the biggest first, then the soonest to expire. */
function couponsUsableNow(db: Executor, userId: number, now: number): Promise<Coupon[]> {
  return usableNowQuery(db, userId, now)
    .orderBy('value_fen', 'desc')
    .orderBy('expires_at')
    .orderBy('id')
    .execute();
}

/** The user's unused, unexpired coupons that apply to a ticket, the biggest first. */
export async function usableCoupons(db: Executor, userId: number, product: Product, now: number): Promise<Coupon[]> {
  return (await couponsUsableNow(db, userId, now)).filter((c) => couponApplies(c, product));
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
 * (unused, begun, not expired: money off, drawn from activities, gift tickets), the best of them
 * and their number. The best is the biggest money-off coupon (then the soonest to expire); a gift
 * ticket only when there is none, since its worth depends on the ticket it is used on.
 */
export async function walletSummary(db: Executor, userId: number, now: number): Promise<{ best: Coupon | null; count: number }> {
  const rows = await couponsUsableNow(db, userId, now);
  const best = rows.find((c) => c.kind !== 'gift') ?? rows[0] ?? null;
  return { best, count: rows.length };
}

/**
 * The user's usable coupons drawn for one product: those whose list names it (coupons good
 * everywhere are not this product's own). The card packet counts these.
 */
export async function productCoupons(db: Executor, userId: number, productNo: string, now: number): Promise<Coupon[]> {
  const rows = await usableNowQuery(db, userId, now)
    .where('product_nos', '!=', '')
    .orderBy('expires_at')
    .orderBy('id')
    .execute();
  return rows.filter((c) => parseScope(c.product_nos).includes(productNo));
}

/** A user's coupons of one product as the spot detail lists them beside it (welcome coupons given first). */
export async function productCouponRecords(db: Executor, userId: number, productNo: string, now: number) {
  await grantWelcomeCoupons(db, userId, now);
  const own = await productCoupons(db, userId, productNo, now);
  return own.map((c) => ({ id: c.id, code: c.code, coupon_name: c.title, value: couponValueText(c), startdate: chinaDay(c.starts_at), enddate: lastDayOf(c) }));
}
