import type { FastifyInstance } from 'fastify';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import { ok } from '../../../protocol/envelope';
import {
  DASHBOARD_DEFAULT_DAYS,
  DASHBOARD_MAX_DAYS,
  type DashboardDay,
  type DashboardFigures,
  type DashboardHour,
  type DashboardRecord,
} from '../../../protocol/console/dashboard';
import type { SpotOption } from '../../../protocol/console/records';
import type { Database } from '../../db/schema';
import type { AppDeps } from '../../deps';
import { addDays, chinaDay, daysBetween, isDayText } from '../../lib/chinaTime';
import { consoleApi, fieldRefusal } from '../../lib/consoleRoute';
import { readInt, readString, type Input } from '../../lib/input';
import { yuan } from '../../lib/money';

type Executor = Kysely<Database>;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export interface DashboardQuery {
  /** China days, both ends included. */
  from: string;
  to: string;
  spotId: number | null;
}

/** The first instant of a China day. */
export const chinaDayStart = (day: string): number => Date.parse(`${day}T00:00:00+08:00`);

function readDay(input: Input, name: string): string {
  const day = readString(input, name, { max: 20 });
  if (day && !isDayText(day)) throw fieldRefusal(name, '日期格式错误');
  return day;
}

/** The range asked for; without one, the last days up to today. */
export function readDashboardQuery(input: Input, now: number): DashboardQuery {
  const to = readDay(input, 'to') || chinaDay(now);
  const from = readDay(input, 'from') || addDays(to, 1 - DASHBOARD_DEFAULT_DAYS);
  if (from > to) throw fieldRefusal('from', '开始日期不能晚于结束日期');
  if (daysBetween(from, to) + 1 > DASHBOARD_MAX_DAYS) throw fieldRefusal('from', `日期范围不能超过${DASHBOARD_MAX_DAYS}天`);
  const spotId = readInt(input, 'spotId', { min: 1 });
  return { from, to, spotId: spotId || null };
}

/**
 * The instants a set of figures covers, cut into slots of `size` ms from `start` (null: one
 * slot, the whole span).
 */
interface Span {
  start: number;
  end: number;
  size: number | null;
}

/** The slot of an instant column: its whole number of slots after the span's start. */
function slotOf(column: string, span: Span): RawBuilder<number> {
  if (span.size === null) return sql<number>`0`;
  // (integer division on both databases; the cast keeps it one on SQLite whatever a parameter's type)
  return sql<number>`CAST((${sql.ref(column)} - ${span.start}) / ${sql.lit(span.size)} AS INTEGER)`;
}

/**
 * The dashboard's statements over one span, each one aggregate over a range of an index that
 * holds every column it reads (migration catalogue_console): orders by paid_at (with or without
 * the spot first), refunds by the moment their money went back, admissions by their moment,
 * membership terms by the moment they were paid. Grouped by slot when the span has slots.
 */
export function dashboardStatements(db: Executor, spotId: number | null, span: Span) {
  const grouped = span.size !== null;
  let orders = db
    .selectFrom('orders')
    .select((eb) => [
      slotOf('orders.paid_at', span).as('slot'),
      eb.fn.countAll<number | string>().as('n'),
      eb.fn.sum<number | string | null>('orders.num').as('tickets'),
      eb.fn.sum<number | string | null>('orders.real_fen').as('revenue'),
      eb.fn.sum<number | string | null>('orders.coupon_fen').as('coupons'),
    ])
    .where('orders.paid_at', '>=', span.start)
    .where('orders.paid_at', '<', span.end);
  if (spotId !== null) orders = orders.where('orders.spot_id', '=', spotId);

  let refunds = db
    .selectFrom('refund_applications')
    .select((eb) => [
      slotOf('refund_applications.refunded_at', span).as('slot'),
      eb.fn.countAll<number | string>().as('n'),
      eb.fn.sum<number | string | null>('refund_applications.amount_fen').as('amount'),
    ])
    .where('refund_applications.refunded_at', '>=', span.start)
    .where('refund_applications.refunded_at', '<', span.end);
  // (a cross join: SQLite then keeps the refunds of the range as the outer loop and finds each
  // one's order by its key, instead of walking every order the spot ever had)
  if (spotId !== null) refunds = refunds.crossJoin('orders').whereRef('orders.id', '=', 'refund_applications.order_id').where('orders.spot_id', '=', spotId);

  let admissions = db
    .selectFrom('gate_admissions')
    .select((eb) => [slotOf('gate_admissions.admitted_at', span).as('slot'), eb.fn.countAll<number | string>().as('n')])
    .where('gate_admissions.admitted_at', '>=', span.start)
    .where('gate_admissions.admitted_at', '<', span.end);
  if (spotId !== null) admissions = admissions.where('gate_admissions.spot_id', '=', spotId);

  const membership = db
    .selectFrom('equity_purchases')
    .select((eb) => [
      slotOf('equity_purchases.paid_at', span).as('slot'),
      eb.fn.countAll<number | string>().as('n'),
      eb.fn.sum<number | string | null>('equity_purchases.amount_fen').as('amount'),
    ])
    .where('equity_purchases.paid_at', '>=', span.start)
    .where('equity_purchases.paid_at', '<', span.end);

  // (GROUP BY the first column: the slot's expression holds a parameter, which PostgreSQL
  // would not match against a second copy of it)
  const by = sql`1`;
  return grouped
    ? { orders: orders.groupBy(by), refunds: refunds.groupBy(by), admissions: admissions.groupBy(by), membership: membership.groupBy(by) }
    : { orders, refunds, admissions, membership };
}

/** Sums and counts come back as text from PostgreSQL, and as null over no rows. */
const num = (v: number | string | null | undefined): number => (v === null || v === undefined ? 0 : Number(v));

interface SlotFigures {
  orders: number;
  tickets: number;
  revenueFen: number;
  couponFen: number;
  refunds: number;
  refundFen: number;
  admissions: number;
  memberships: number;
  membershipFen: number;
}

const noFigures = (): SlotFigures => ({ orders: 0, tickets: 0, revenueFen: 0, couponFen: 0, refunds: 0, refundFen: 0, admissions: 0, memberships: 0, membershipFen: 0 });

/** Runs the statements of a span and files their rows by slot; `salesOnly`: tickets and admissions alone. */
async function figuresBySlot(db: Executor, spotId: number | null, span: Span, slots: number, salesOnly = false): Promise<SlotFigures[]> {
  const st = dashboardStatements(db, spotId, span);
  const [orders, refunds, admissions, membership] = await Promise.all([
    st.orders.execute(),
    salesOnly ? [] : st.refunds.execute(),
    st.admissions.execute(),
    salesOnly ? [] : st.membership.execute(),
  ]);
  const out = Array.from({ length: slots }, noFigures);
  // a row whose slot falls outside (it cannot, the range bounds it) is left out rather than misfiled
  const at = (slot: number | string) => out[num(slot)];
  for (const r of orders) {
    const f = at(r.slot);
    if (f) Object.assign(f, { orders: num(r.n), tickets: num(r.tickets), revenueFen: num(r.revenue), couponFen: num(r.coupons) });
  }
  for (const r of refunds) {
    const f = at(r.slot);
    if (f) Object.assign(f, { refunds: num(r.n), refundFen: num(r.amount) });
  }
  for (const r of admissions) {
    const f = at(r.slot);
    if (f) f.admissions = num(r.n);
  }
  for (const r of membership) {
    const f = at(r.slot);
    if (f) Object.assign(f, { memberships: num(r.n), membershipFen: num(r.amount) });
  }
  return out;
}

const record = (f: SlotFigures): DashboardFigures => ({
  ticketsSold: f.tickets,
  orders: f.orders,
  revenue: yuan(f.revenueFen),
  refundCount: f.refunds,
  refundAmount: yuan(f.refundFen),
  admissions: f.admissions,
  couponCost: yuan(f.couponFen),
  membershipCount: f.memberships,
  membershipSales: yuan(f.membershipFen),
});

/** The dashboard of a range (and a spot), with today by hour. */
export async function dashboardOf(db: Executor, q: DashboardQuery, now: number): Promise<DashboardRecord> {
  const start = chinaDayStart(q.from);
  const dayCount = daysBetween(q.from, q.to) + 1;
  const end = start + dayCount * DAY_MS;
  const today = chinaDay(now);
  const todayStart = chinaDayStart(today);
  const [[totals], days, hours] = await Promise.all([
    figuresBySlot(db, q.spotId, { start, end, size: null }, 1),
    figuresBySlot(db, q.spotId, { start, end, size: DAY_MS }, dayCount),
    figuresBySlot(db, q.spotId, { start: todayStart, end: todayStart + DAY_MS, size: HOUR_MS }, 24, true),
  ]);
  return {
    from: q.from,
    to: q.to,
    spotId: q.spotId,
    totals: record(totals!),
    days: days.map((f, i): DashboardDay => ({ day: addDays(q.from, i), ...record(f) })),
    today: { day: today, hours: hours.map((f, hour): DashboardHour => ({ hour, ticketsSold: f.tickets, admissions: f.admissions })) },
  };
}

/** The office's sales dashboard and the spots it may be narrowed to. */
export function dashboardModule(app: FastifyInstance, deps: AppDeps): void {
  const { db, now } = deps;

  consoleApi(app, 'console/api/dashboard', deps, async ({ input }) => {
    const q = readDashboardQuery(input, now());
    if (q.spotId !== null) {
      const spot = await db.selectFrom('spots').select('id').where('id', '=', q.spotId).executeTakeFirst();
      if (!spot) throw fieldRefusal('spotId', '景区不存在', 404);
    }
    return ok(await dashboardOf(db, q, now()));
  });

  // every spot, closed ones too: what they sold still counts
  consoleApi(app, 'console/api/dashboard/spots', deps, async () => {
    const rows = await db.selectFrom('spots').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
    const spots: SpotOption[] = rows.map((r) => ({ id: r.id, name: r.name }));
    return ok(spots);
  });
}
