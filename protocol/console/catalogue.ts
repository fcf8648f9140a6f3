// The records of the console's catalogue pages (spots, their tickets, the price calendar, flash
// sales), shared by the server that writes them and the console that reads them. Money is yuan
// as text with two decimals; days are China days "YYYY-MM-DD".

export interface SpotRow {
  id: number;
  productNo: string;
  name: string;
  cityName: string;
  themeName: string;
  address: string;
  /** On the app's lists. */
  listed: boolean;
  ticketCount: number;
  version: number;
}

export interface NamedOption {
  id: number;
  name: string;
}

export interface SpotOptions {
  cities: NamedOption[];
  themes: NamedOption[];
  /** The tickets on the lists, named "spot·ticket" (what a flash sale can sell). */
  tickets: NamedOption[];
}

export interface TicketRow {
  id: number;
  productNo: string;
  name: string;
  /** 1: every ticket names its own visitor; 0: one contact for the order. */
  isSingle: number;
  /** Days before the visit a refund may be asked until; null: never refundable. */
  refundDays: number | null;
  refundPercent: number;
  /** Days of notice a booking needs (0: the same day). */
  startDay: number;
  maxPerOrder: number;
  giftTicket: boolean;
  listed: boolean;
  /** Its lowest price of the coming days ('' when none is set). */
  price: string;
  version: number;
}

export interface SpotDetail {
  id: number;
  productNo: string;
  name: string;
  cityId: number;
  themeId: number;
  address: string;
  latitude: string;
  longitude: string;
  businessHours: string;
  pictures: string[];
  /** The introduction, as the sanitiser kept it. */
  content: string;
  listed: boolean;
  version: number;
  tickets: TicketRow[];
}

export interface CalendarDay {
  date: string;
  /** The day's price ('' when it has none: not bookable). */
  price: string;
  /** The day's own cap; null: none. */
  stock: number | null;
  /** Tickets held or sold for the day. */
  sold: number;
  /** Price and stock set on this calendar (not the ticket's price plans). */
  own: boolean;
}

export interface CalendarRecord {
  ticketId: number;
  ticketName: string;
  spotName: string;
  month: string;
  calendarVersion: number;
  days: CalendarDay[];
}

export interface FlashSaleRow {
  id: number;
  spotName: string;
  ticketName: string;
  price: string;
  stock: number;
  left: number;
  startsAt: string;
  endsAt: string;
  /** 'waiting' | 'running' | 'ended' */
  state: FlashSaleState;
  stateText: string;
  version: number;
}

export type FlashSaleState = 'waiting' | 'running' | 'ended';

export const FLASH_SALE_STATE_TEXT: Record<FlashSaleState, string> = { waiting: '未开始', running: '进行中', ended: '已结束' };

/** The longest range one calendar save covers. */
export const CALENDAR_MAX_DAYS = 186;

/** The day names of a weekday choice, Sunday first (as Date.getDay counts). */
export const WEEKDAY_TEXT = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

export interface HintRow {
  id: number;
  keyword: string;
  /** null: shown in every city. */
  cityId: number | null;
  cityName: string;
  sort: number;
  version: number;
}

/** A page of the app a home-screen part opens: its path, with a query. */
export const HOME_LINK_FORM = /^\/(?:pages\/)?[A-Za-z0-9_/-]+(?:\?[A-Za-z0-9_=&%.-]*)?$/;

export interface BannerRow {
  id: number;
  image: string;
  url: string;
  sort: number;
  version: number;
}

export interface NavRow {
  id: number;
  name: string;
  icon: string;
  /** 1: opens a page; 2: switches to a tab. */
  type: number;
  url: string;
  sort: number;
  version: number;
}

export interface HomeRecord {
  banners: BannerRow[];
  /** The member gift strip under the carousel. */
  strips: BannerRow[];
  nav: NavRow[];
}

/** The kinds of coupon activity: 1 money off, 2 a member gift ticket. */
export const ACTIVITY_TYPE_TEXT: Record<number, string> = { 1: '满减券', 2: '会员赠票' };
/** The member level an activity is kept for: 0 anyone, 1 gold (super holds it too), 2 super. */
export const ACTIVITY_LEVEL_TEXT: Record<number, string> = { 0: '不限', 1: '黄金会员', 2: '超级会员' };
export const ACTIVITY_PERIOD_TEXT: Record<'run' | 'month', string> = { run: '活动期间', month: '每自然月' };
/** Product numbers an activity's coupon is kept to, comma-joined ('' is everywhere). */
export const PRODUCT_NOS_FORM = /^[A-Za-z0-9_-]{1,32}(,[A-Za-z0-9_-]{1,32})*$/;

export interface ActivityRow {
  id: number;
  name: string;
  type: number;
  couponName: string;
  /** Yuan, as the form types it. */
  couponValue: string;
  productNos: string;
  viewName: string;
  /** China wall-clock minutes. */
  startsAt: string;
  endsAt: string;
  couponStartsAt: string;
  couponEndsAt: string;
  dailyStart: string;
  stock: number;
  leftStock: number;
  perUser: number;
  limitPeriod: 'run' | 'month';
  level: number;
  remark: string;
  sort: number;
  version: number;
}
