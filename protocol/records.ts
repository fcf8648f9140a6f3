/** Wire records both sides read and write. */

/**
 * A city: `id` filters the lists, `name` is shown. The server always sends both; the app reads
 * stored or received copies loosely, so either may be missing there.
 */
export interface CityRecord {
  id?: number | string;
  name?: string;
}

/** The cities under one initial letter, in the server's order. */
export interface CityGroup {
  letter: string;
  list: CityRecord[];
}

/**
 * A record as the app holds one it received: any member may be missing, and a number or a text
 * may come as the other (the app reads each loosely and never trusts the form).
 */
export type Received<T> = { [K in keyof T]?: T[K] extends number | string ? number | string : T[K] };

/** A spot as every list shows it (tickets tab, promotion lists, coupon spots). */
export interface SpotListRecord {
  id: number;
  /** The spot's number: the spot detail is opened by it. */
  productNo: string;
  img: string;
  viewName: string;
  viewAddress: string;
  /** 0: the spot is closed. */
  viewOpen: number;
  /** Days of notice a booking needs; 0: today can be booked. */
  startDay: number;
  /** The lowest ticket price, yuan with two decimals. */
  salePrice: string;
}

/** The coupon an activity gives. */
export interface ActivityCouponRecord {
  /** Yuan off with two decimals; "0.00" for a gift ticket. */
  value: string;
  name: string;
  view_name: string;
  startdate: string;
  enddate: string;
}

/** A coupon activity as the coupon centre and the member gift screens show it. */
export interface CouponActivityRecord {
  id: number;
  /** Coupons left. */
  num: number;
  /** Daily time drawing opens ("HH:MM"). */
  starttime: string;
  name: string;
  /** 1 money off; anything else a gift ticket. */
  type: number;
  /** The user has drawn it as often as allowed. */
  join: boolean;
  /** Drawing conditions, rich text. */
  remark: string;
  /** Where it applies, handed on unchanged to the coupon spot list. */
  productNoList: string;
  coupon_data: ActivityCouponRecord;
}
