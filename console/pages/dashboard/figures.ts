import {
  DASHBOARD_MAX_DAYS,
  type DashboardDay,
  type DashboardFigures,
  type DashboardHour,
  type DashboardRecord,
} from '../../../protocol/console/dashboard';

// Reading the dashboard's reply: a figure that is missing or not a number reads as zero (money
// as "0.00"), so an odd reply draws an empty chart rather than breaking the page.

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const money = (v: unknown): string => (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v) ? v : '0.00');
const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

function figures(v: unknown): DashboardFigures {
  const f = obj(v);
  return {
    ticketsSold: count(f.ticketsSold),
    orders: count(f.orders),
    revenue: money(f.revenue),
    refundCount: count(f.refundCount),
    refundAmount: money(f.refundAmount),
    admissions: count(f.admissions),
    couponCost: money(f.couponCost),
    membershipCount: count(f.membershipCount),
    membershipSales: money(f.membershipSales),
  };
}

/** The reply as the page shows it; null when it is no dashboard at all. */
export function readDashboard(data: unknown): DashboardRecord | null {
  const d = obj(data);
  if (typeof d.from !== 'string' || typeof d.to !== 'string') return null;
  const today = obj(d.today);
  return {
    from: d.from,
    to: d.to,
    spotId: typeof d.spotId === 'number' ? d.spotId : null,
    totals: figures(d.totals),
    days: list(d.days)
      .filter((x) => typeof obj(x).day === 'string')
      .map((x): DashboardDay => ({ day: obj(x).day as string, ...figures(x) })),
    today: {
      day: typeof today.day === 'string' ? today.day : '',
      hours: list(today.hours).map((x, i): DashboardHour => ({ hour: typeof obj(x).hour === 'number' ? (obj(x).hour as number) : i, ticketsSold: count(obj(x).ticketsSold), admissions: count(obj(x).admissions) })),
    },
  };
}

const DAY_MS = 86_400_000;

/** What is wrong with a range before it is asked for ('' when nothing is). */
export function rangeProblem(from: string, to: string): string {
  if (!from || !to) return '请选择日期范围';
  if (from > to) return '开始日期不能晚于结束日期';
  const days = Math.round((Date.parse(to) - Date.parse(from)) / DAY_MS) + 1;
  if (days > DASHBOARD_MAX_DAYS) return `日期范围不能超过${DASHBOARD_MAX_DAYS}天`;
  return '';
}
