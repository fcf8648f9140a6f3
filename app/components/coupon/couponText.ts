import type { ActivityCouponRecord, CouponActivityRecord, Received } from '../../../protocol/records';

/**
 * How the coupon screens read the server's coupon records: amounts as numbers, stock, the drawn
 * state, the kind of coupon. Any member may be missing or of the wrong type.
 */

/** A coupon activity (the coupon centre, the member gift screens), as received. */
export interface CouponActivity extends Omit<Received<CouponActivityRecord>, 'num' | 'join' | 'coupon_data'> {
  /** Coupons left; 0 or empty: none. */
  num?: number | string | null;
  /** The user has drawn it (as often as allowed): true, 1 or "1". */
  join?: unknown;
  coupon_data?: Received<ActivityCouponRecord> | null;
}

/** One of the user's coupons (my coupons). */
export interface UserCoupon {
  id?: number | string;
  /** 0: a gift ticket ("赠券"). */
  value?: number | string;
  coupon_name?: string;
  startdate?: string;
  enddate?: string;
  checkdate?: string;
  invaliddate?: string;
  productNoList?: string;
}

/** An amount as a number, so 10.00 reads 10 and 5.50 reads 5.5; '' when it is none. */
export function amountText(v: unknown): string {
  if (v === undefined || v === null || v === '' || typeof v === 'boolean') return '';
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN;
  return Number.isFinite(n) ? String(n) : '';
}

/** Coupons are left: `num` is set and not 0. */
export function hasStock(num: unknown): boolean {
  if (num === undefined || num === null || num === '') return false;
  const n = Number(num);
  return Number.isFinite(n) && n > 0;
}

/** The user has drawn it: `join` is set (true, 1, "1"). */
export function isJoined(join: unknown): boolean {
  return join === true || join === 1 || join === '1';
}

/** A money-off activity: `type` equals 1, whether sent as a number or as digits. */
export function isMoneyOff(type: unknown): boolean {
  return Number(type) === 1 && type !== '' && type !== null;
}

/** A user coupon worth 0 is a gift voucher ("赠券"). */
export function isGiftCoupon(value: unknown): boolean {
  return amountText(value) === '0';
}

export type ActivityAction = '立即领取' | '已领取' | '已抢光';

/** The action at the right of an activity card; only "立即领取" draws. */
export function activityAction(a: Pick<CouponActivity, 'num' | 'join'>): ActivityAction {
  if (!hasStock(a.num)) return '已抢光';
  return isJoined(a.join) ? '已领取' : '立即领取';
}

const ENTITIES: Record<string, string> = { nbsp: ' ', lt: '<', gt: '>', amp: '&', quot: '"', apos: "'", '#39': "'" };

/**
 * The words of a rich text without its tags, for a line that shows it as plain text (the gift
 * list's "领取条件："). Shown as text, never as markup.
 */
export function plainText(html: unknown): string {
  if (typeof html !== 'string') return '';
  return html
    .replace(/<(br|\/p|\/div|\/li|\/h\d)\b[^>]*>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(nbsp|lt|gt|amp|quot|apos|#39);/g, (_m, name: string) => ENTITIES[name] ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** An activity's amount area: "￥" + amount and "立减N元" for money off, "赠票" / "全额减免" else. */
export function activityAmount(a: Pick<CouponActivity, 'type' | 'coupon_data'>): { big: string; small: string } {
  if (isMoneyOff(a.type)) {
    const v = amountText(a.coupon_data?.value);
    return { big: '￥' + v, small: `立减${v}元` };
  }
  return { big: '赠票', small: '全额减免' };
}
