// The sales dashboard's reply, as the server sends it and the console draws it. Money is yuan
// with two decimals, as everywhere else on the wire.

/** The figures of a range of days. */
export interface DashboardFigures {
  /** Tickets of the orders paid in the range. */
  ticketsSold: number;
  /** Orders paid in the range. */
  orders: number;
  /** What those orders took (after coupons). */
  revenue: string;
  /** Refunds whose money went back in the range. */
  refundCount: number;
  refundAmount: string;
  /** Entry codes admitted at a gate in the range. */
  admissions: number;
  /** What coupons took off the orders paid in the range. */
  couponCost: string;
  /** Membership terms paid in the range (they belong to no spot). */
  membershipCount: number;
  membershipSales: string;
}

/** One China day of the range. */
export interface DashboardDay extends DashboardFigures {
  day: string;
}

/** One hour (0 to 23, China time) of today. */
export interface DashboardHour {
  hour: number;
  ticketsSold: number;
  admissions: number;
}

export interface DashboardRecord {
  /** The range, China days, both ends included. */
  from: string;
  to: string;
  spotId: number | null;
  totals: DashboardFigures;
  days: DashboardDay[];
  /** Today (China time), by hour. */
  today: { day: string; hours: DashboardHour[] };
}

/** The longest range the dashboard answers, in days. */
export const DASHBOARD_MAX_DAYS = 366;
/** The range shown when none is asked for: the last days up to today. */
export const DASHBOARD_DEFAULT_DAYS = 7;
