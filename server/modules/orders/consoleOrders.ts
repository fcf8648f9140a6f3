/*
 * Serves the staff console's order search, the spots to filter it by, a CSV of the same search and
 * the full page of one order. Request input becomes an OrderFilters, which searchQuery turns into
 * a query that hasn't run yet; the list adds a page and a count to it, the export walks it in
 * chunks. Search rows and the order page go through the same row conversion, so money, times and
 * state texts read alike in each. The queries written here only read.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { ok } from '../../../protocol/envelope';
import { ORDER_COMPLETED, ORDER_STATE_TEXT, isOrderState } from '../../../protocol/orderStates';
import type { OrderDetailRecord, OrderRowRecord, SpotOption } from '../../../protocol/console/records';
import { phoneValidity } from '../../../protocol/validators';
import type { Database } from '../../db/schema';
import type { AppDeps } from '../../deps';
import { isDayText } from '../../lib/chinaTime';
import { ConsoleRefusal, consoleApi, pageOf, readPage, timeText } from '../../lib/consoleRoute';
import { InputError, readInt, readString, type Input } from '../../lib/input';
import { maskAllButLast } from '../../lib/mask';
import { yuan } from '../../lib/money';
import { auditRecord } from '../staff/auditLog';
import { ruleText } from '../catalogue/refundRules';
import { refundRuleOfOrder } from './refund';
import { csvLine } from './csv';

type Executor = Kysely<Database>;

/** What the order search filters by; every filter has an index behind it. */
export interface OrderFilters {
  /**
   * An empty string means no filter, here as in mobile, from and to; spotId and state use null for
   * that. Filters that are set must hold together.
   */
  orderNo: string;
  /** The account's mobile or the contact's. */
  mobile: string;
  spotId: number | null;
  state: number | null;
  /** Visit dates, both ends included. */
  from: string;
  to: string;
}

/**
 * Answers an empty string when no day was given. A text of the right length but no real date, such
 * as 2027-13-01, is refused.
 */
function readDay(input: Input, name: string): string {
  const day = readString(input, name, { max: 10 });
  if (day && !isDayText(day)) throw new InputError(`参数 ${name} 格式错误`);
  return day;
}

/**
 * The list and the export both read their filters here, so they refuse the same input and find the
 * same orders. A bad mobile is refused with its field name, while a bad day or number is reported
 * as a parameter error. A from later than to is accepted and simply finds nothing.
 */
export function readOrderFilters(input: Input): OrderFilters {
  const mobile = readString(input, 'mobile', { max: 20 });
  if (mobile && !phoneValidity(mobile)) throw new ConsoleRefusal('手机号格式错误', 400, { field: 'mobile' });
  const spotId = readInt(input, 'spotId', { min: 1 });
  const state = readInt(input, 'state', { min: 0, max: 5 });
  return {
    orderNo: readString(input, 'orderNo', { max: 40 }),
    mobile,
    spotId: spotId || null,
    state: isOrderState(state) ? state : null,
    from: readDay(input, 'from'),
    to: readDay(input, 'to'),
  };
}

/** The orders a search finds, with what its rows show. */
async function searchQuery(db: Executor, f: OrderFilters) {
  // The inner join supplies the account's mobile. Spots are left-joined so that an order whose
  // spot row is gone still appears, with a null spot name. No columns are chosen here; the callers
  // select their own.
  let q = db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .leftJoin('spots', 'spots.id', 'orders.spot_id');
  if (f.orderNo) q = q.where('orders.order_no', '=', f.orderNo);
  if (f.mobile) {
    // the account's id first, so both halves of the match read an index of orders
    const user = await db.selectFrom('users').select('id').where('mobile', '=', f.mobile).executeTakeFirst();
    const mobile = f.mobile;
    // With an account, an order matches by owner or by contact phone, and one matching both still
    // comes once. Without an account, only the contact phone is left to compare. In the tests, the
    // buyer's mobile finds a and b as owner and c as contact.
    q = q.where((eb) => (user ? eb.or([eb('orders.user_id', '=', user.id), eb('orders.link_phone', '=', mobile)]) : eb('orders.link_phone', '=', mobile)));
  }
  if (f.spotId !== null) q = q.where('orders.spot_id', '=', f.spotId);
  if (f.state !== null) q = q.where('orders.state', '=', f.state);
  // Days are YYYY-MM-DD text, whose alphabetical order is also date order, so plain comparison
  // works. From 2027-01-06 to 2027-01-07 takes in both days.
  if (f.from) q = q.where('orders.travel_date', '>=', f.from);
  if (f.to) q = q.where('orders.travel_date', '<=', f.to);
  return q;
}

/**
 * The id isn't shown in any row, but the export needs it to continue after its last row. The const
 * assertion keeps the literal column names, from which Kysely types the result.
 */
const ROW_COLUMNS = [
  'orders.id', 'orders.order_no', 'orders.created_at', 'orders.product_name', 'orders.travel_date', 'orders.num', 'orders.real_fen', 'orders.state',
  'orders.link_man', 'orders.link_phone', 'users.mobile', 'spots.name as spot_name',
] as const;

/**
 * Just what rowRecord reads, so that a search row fits and so does a whole order with mobile and
 * spot_name added, as the order page passes it.
 */
interface RowColumns {
  order_no: string;
  created_at: number;
  product_name: string;
  travel_date: string;
  num: number;
  real_fen: number;
  state: number;
  link_man: string;
  link_phone: string;
  mobile: string;
  spot_name: string | null;
}

/**
 * A number that is no known state gives an empty text, so one odd row can't fail a whole list or
 * export.
 */
const stateText = (state: number) => (isOrderState(state) ? ORDER_STATE_TEXT[state] : '');

function rowRecord(r: RowColumns): OrderRowRecord {
  return {
    orderNo: r.order_no,
    createdAt: timeText(r.created_at),
    spotName: r.spot_name ?? '',
    productName: r.product_name,
    travelDate: r.travel_date,
    num: r.num,
    realMoney: yuan(r.real_fen),
    state: r.state,
    stateText: stateText(r.state),
    mobile: r.mobile,
    linkMan: r.link_man,
    linkPhone: r.link_phone,
  };
}

/**
 * Matched by position only with the values csvOfSearch writes: adding, removing or moving a column
 * means changing both.
 */
export const CSV_HEADER = ['订单号', '下单时间', '景区', '门票', '出行日期', '数量', '实付金额', '状态', '下单手机号', '联系人', '联系电话'];

/** Rows read per statement while an export streams. */
export const EXPORT_CHUNK = 500;

/**
 * The CSV of a search, newest order first, read a chunk at a time by (created_at, id) and written
 * as it is read: the whole list is never held in memory. A BOM first, so spreadsheet programs
 * read the Chinese as UTF-8.
 */
async function* csvOfSearch(db: Executor, f: OrderFilters): AsyncGenerator<string> {
  // Sent before any order is read, so a search that finds nothing still gives a file with its
  // header.
  yield '\ufeff' + csvLine(CSV_HEADER);
  // The last row written; the next chunk starts strictly below it.
  let after: { created_at: number; id: number } | null = null;
  for (;;) {
    // Built afresh for each chunk, outside any transaction. Because chunks continue from a row and
    // not from an offset, orders placed during the export don't shift the rest into repeats.
    let q = (await searchQuery(db, f)).select([...ROW_COLUMNS]);
    if (after) {
      const { created_at, id } = after;
      // Older orders, or those of the same millisecond with a lower id. After a row created at
      // 1000 with id 40, the next may be 1000 with id 39 or 999 with any id. The sort below must
      // keep the same columns and directions, or rows would be skipped or repeated.
      q = q.where((eb) => eb.or([eb('orders.created_at', '<', created_at), eb.and([eb('orders.created_at', '=', created_at), eb('orders.id', '<', id)])]));
    }
    const rows = await q.orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc').limit(EXPORT_CHUNK).execute();
    // Reached when nothing matches or when the count is an exact multiple of the chunk: 1000
    // orders take a third, empty read.
    if (rows.length === 0) return;
    let text = '';
    for (const r of rows) {
      const o = rowRecord(r);
      text += csvLine([o.orderNo, o.createdAt, o.spotName, o.productName, o.travelDate, o.num, o.realMoney, o.stateText, o.mobile, o.linkMan, o.linkPhone]);
    }
    // The generator pauses here until the stream asks for more, so a slow download holds back the
    // next query.
    yield text;
    const last = rows[rows.length - 1]!;
    after = { created_at: last.created_at, id: last.id };
    // A short chunk is the last one, which saves an empty read: 1037 orders take reads of 500, 500
    // and 37.
    if (rows.length < EXPORT_CHUNK) return;
  }
}

/**
 * Use is checked first, so a code both used and voided reads as used. Expiry isn't stored on the
 * code: an untouched code reads as expired once its order is completed.
 */
function entryCodeState(code: { voided_at: number | null; used_at: number | null }, orderState: number): string {
  if (code.used_at !== null) return `已核销 ${timeText(code.used_at)}`;
  if (code.voided_at !== null) return '已作废';
  return orderState === ORDER_COMPLETED ? '已过期' : '有效';
}

const REFUND_STATE_TEXT: Record<string, string> = { pending: '待审核', approved: '已同意', rejected: '已驳回' };
const MONEY_STATE_TEXT: Record<string, string> = { processing: '退款中', success: '已退款', failed: '退款失败' };

/** A decision and, once approved, where the money is ("已同意,退款中"). */
function refundStateText(r: { state: string; refund_state: string | null; refund_failure: string }): string {
  // A state without a text of its own is shown as stored. The money part is added only for an
  // approved application that has a refund state, and a failed refund also gives its reason in
  // brackets.
  const decided = REFUND_STATE_TEXT[r.state] ?? r.state;
  if (r.state !== 'approved' || !r.refund_state) return decided;
  const money = MONEY_STATE_TEXT[r.refund_state] ?? r.refund_state;
  return `${decided},${money}${r.refund_state === 'failed' && r.refund_failure ? `(${r.refund_failure})` : ''}`;
}

/** The console's orders: the search, its CSV export, and an order's whole page. */
export function consoleOrdersModule(app: FastifyInstance, deps: AppDeps): void {
  const { db, now } = deps;

  consoleApi(app, 'console/api/orders', deps, async ({ input }) => {
    const page = readPage(input);
    const f = readOrderFilters(input);
    const q = await searchQuery(db, f);
    // Both queries grow from the same q, which Kysely never changes in place, so the count is free
    // of the page's limit. Sorting by id after the time keeps orders of the same millisecond in a
    // fixed order, so they don't move between pages.
    const [rows, count] = await Promise.all([
      q.select([...ROW_COLUMNS]).orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc').limit(page.pageSize).offset(page.offset).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return ok(pageOf(rows.map(rowRecord), Number(count.n), page));
  });

  consoleApi(app, 'console/api/orders/spots', deps, async () => {
    const rows = await db.selectFrom('spots').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
    const spots: SpotOption[] = rows.map((r) => ({ id: r.id, name: r.name }));
    return ok(spots);
  });

  consoleApi(app, 'console/api/orders/export', deps, async ({ input, reply }) => {
    // Read before the reply is touched, so bad filters are still answered as an ordinary refusal
    // and not as a broken file.
    const f = readOrderFilters(input);
    // The day part of the console's time text without its dashes: 2026-12-20 gives
    // orders-20261220.csv.
    const day = timeText(now()).slice(0, 10).replace(/-/g, '');
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="orders-${day}.csv"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(csvOfSearch(db, f)));
  });

  consoleApi(app, 'console/api/orders/detail', deps, async ({ input }) => {
    const orderNo = readString(input, 'orderNo', { required: true, max: 40 });
    const order = await db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
    if (!order) throw new ConsoleRefusal('订单不存在', 404);
    // These reads don't depend on one another and run together; the names on the left must stay in
    // the order of the queries. Payments are matched by purpose as well as ref_id, since an id
    // alone doesn't say what was paid for.
    const [user, spot, coupons, visitors, payments, codes, refunds, rule] = await Promise.all([
      db.selectFrom('users').select('mobile').where('id', '=', order.user_id).executeTakeFirst(),
      db.selectFrom('spots').select('name').where('id', '=', order.spot_id).executeTakeFirst(),
      db.selectFrom('order_coupons').innerJoin('coupons', 'coupons.id', 'order_coupons.coupon_id').select(['coupons.title', 'order_coupons.value_fen']).where('order_coupons.order_id', '=', order.id).execute(),
      db.selectFrom('order_visitors').selectAll().where('order_id', '=', order.id).orderBy('seq').execute(),
      db.selectFrom('payments').selectAll().where('purpose', '=', 'order').where('ref_id', '=', order.id).orderBy('id').execute(),
      db.selectFrom('entry_codes').selectAll().where('order_id', '=', order.id).orderBy('seq').orderBy('id').execute(),
      db.selectFrom('refund_applications').selectAll().where('order_id', '=', order.id).orderBy('id').execute(),
      refundRuleOfOrder(db, order),
    ]);
    // Audit rows are found by record number, which may be the order's or that of one of its refund
    // applications, so this has to wait for the refunds. Only the newest 100 are shown.
    const recordIds = [order.order_no, ...refunds.map((r) => r.apply_no)];
    const audit = await db.selectFrom('staff_audit').selectAll().where('record_id', 'in', recordIds).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(100).execute();
    // One instant for the whole page, so its payments are judged expired or open against the same
    // time. A settled payment reads as paid even after its expiry.
    const t = now();
    const row = rowRecord({ ...order, mobile: user?.mobile ?? '', spot_name: spot?.name ?? '' });
    // Visitors and entry codes are numbered from 0 in the tables and from 1 on the page. ID
    // numbers, entry codes and security codes are masked here, before they leave the server, with
    // only their last four characters readable.
    const detail: OrderDetailRecord = {
      order: {
        ...row,
        totalMoney: yuan(order.total_fen),
        couponMoney: yuan(order.coupon_fen),
        unitPrice: yuan(order.unit_price_fen),
        paidAt: timeText(order.paid_at),
        cancelledAt: timeText(order.cancelled_at),
        cancelReason: order.cancel_reason ?? '',
        flashSale: order.promotion_id !== null,
        rule: ruleText(rule),
      },
      lines: [{ productName: order.product_name, unitPrice: yuan(order.unit_price_fen), num: order.num, total: yuan(order.total_fen) }],
      coupons: coupons.map((c) => ({ title: c.title, value: yuan(c.value_fen) })),
      visitors: visitors.map((v) => ({ seq: v.seq + 1, name: v.link_man, phone: v.link_phone, idNumber: maskAllButLast(v.link_credit_no) })),
      payments: payments.map((p) => ({
        prepayId: p.prepay_id,
        amount: yuan(p.amount_fen),
        createdAt: timeText(p.created_at),
        settledAt: timeText(p.settled_at),
        stateText: p.settled_at !== null ? '已支付' : p.expires_at <= t ? '已过期' : '待支付',
      })),
      entryCodes: codes.map((c) => ({ seq: c.seq + 1, code: maskAllButLast(c.code), securityCode: maskAllButLast(c.security_code), stateText: entryCodeState(c, order.state) })),
      refunds: refunds.map((r) => ({
        applyNo: r.apply_no,
        appliedAt: timeText(r.created_at),
        reason: r.reason,
        remark: r.change_memo,
        amount: yuan(r.amount_fen),
        state: r.state,
        stateText: refundStateText(r),
        reviewedAt: timeText(r.reviewed_at),
        note: r.review_note,
        refundNo: r.refund_no ?? '',
      })),
      audit: audit.map(auditRecord),
    };
    return ok(detail);
  });
}
