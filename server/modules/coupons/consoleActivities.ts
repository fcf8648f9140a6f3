/*
 * Serves the console's paged list of coupon activities and the save that adds or edits one. A save
 * reads the form field by field and stops at the first bad one, before any transaction opens. Id 0
 * inserts a row; another id edits that row under the version the operator last saw. The row, its
 * stock and its audit entry are written in one transaction, so a refusal at any step leaves none
 * of them.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ok } from '../../../protocol/envelope';
import { PRODUCT_NOS_FORM, type ActivityRow } from '../../../protocol/console/catalogue';
import { chinaMinuteText } from '../../../protocol/console/fields';
import type { AppDeps } from '../../deps';
import { ConsoleRefusal, consoleApi, fieldRefusal, pageOf, readPage } from '../../lib/consoleRoute';
import { formChoice, formClock, formMinute, formText, formWhole, formYuan } from '../../lib/consoleFields';
import { readInt } from '../../lib/input';
import { yuan } from '../../lib/money';
import { sanitiseRichText } from '../../lib/richText';
import { saveVersioned } from '../../lib/versioned';
import { whoOf, writeAudit } from '../staff/audit';
import { ACTIVITY_GIFT, ACTIVITY_MONEY_OFF, type Activity } from './activities';

/**
 * Shared by the activity name, the coupon name and the text on the coupon.
 */
const NAME_MAX = 30;
const REMARK_MAX = 2000;
const STOCK_MAX = 9_999_999;

/**
 * Turns stored fen and instants into the text the form edits, so 1250 becomes 12.50. The version
 * goes along because an edit has to send it back.
 */
const rowOf = (a: Activity): ActivityRow => ({
  id: a.id, name: a.name, type: a.type, couponName: a.coupon_name, couponValue: yuan(a.coupon_value_fen), productNos: a.product_nos,
  viewName: a.view_name, startsAt: chinaMinuteText(a.starts_at), endsAt: chinaMinuteText(a.ends_at), couponStartsAt: chinaMinuteText(a.coupon_starts_at),
  couponEndsAt: chinaMinuteText(a.coupon_ends_at), dailyStart: a.daily_start, stock: a.stock, leftStock: a.left_stock, perUser: a.per_user,
  limitPeriod: a.limit_period, level: a.level, remark: a.remark, sort: a.sort, version: a.version,
});

/** What the audit row keeps of an activity (left_stock moves with every draw, so it is left out). */
const AUDITED = ['name', 'type', 'coupon_name', 'coupon_value_fen', 'product_nos', 'view_name', 'starts_at', 'ends_at', 'coupon_starts_at', 'coupon_ends_at', 'daily_start', 'stock', 'per_user', 'limit_period', 'level', 'remark', 'sort'] as const;

/**
 * The coupon activities the app's coupon centre and member gift screens list: listed, added and
 * edited. The app reads the table itself, so a save shows there at once. A stock is the whole
 * number given out; lowering it below what users already drew is refused with the numbers.
 */
export function consoleActivitiesModule(app: FastifyInstance, deps: AppDeps): void {
  const { db, now } = deps;

  consoleApi(app, 'console/api/activities', deps, async ({ input }) => {
    const page = readPage(input);
    // Activities ending at the same instant are ordered by id, so rows keep their place from page
    // to page. The count is a separate query outside a transaction, so an addition between the two
    // can show in one and not the other.
    const [rows, count] = await Promise.all([
      db.selectFrom('coupon_activities').selectAll().orderBy('ends_at', 'desc').orderBy('id', 'desc').limit(page.pageSize).offset(page.offset).execute(),
      db.selectFrom('coupon_activities').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return ok(pageOf(rows.map(rowOf), Number(count.n), page));
  });

  consoleApi(app, 'console/api/activities/save', deps, async ({ actor, input }) => {
    const id = readInt(input, 'id', { min: 0, fallback: 0 });
    const name = formText(input, 'name', '活动名称', NAME_MAX);
    // Read before the value and the products, since it decides the value's label and whether
    // products are required.
    const type = formChoice(input, 'type', '活动类型', [ACTIVITY_MONEY_OFF, ACTIVITY_GIFT]);
    const couponName = formText(input, 'couponName', '优惠券名称', NAME_MAX);
    const couponValue = formYuan(input, 'couponValue', type === ACTIVITY_GIFT ? '赠票价值' : '优惠金额', { min: 1 })!;
    // Runs of spaces and full-width commas become one comma, and commas at either end are dropped:
    // "T1， T2，" is kept as "T1,T2". The 500 limit applies to the text as typed.
    const productNos = formText(input, 'productNos', '适用产品', 500, { required: type === ACTIVITY_GIFT }).replace(/[\s，]+/g, ',').replace(/^,+|,+$/g, '');
    if (productNos && !PRODUCT_NOS_FORM.test(productNos)) throw fieldRefusal('productNos', '适用产品应为产品编号,以逗号分隔');
    const viewName = formText(input, 'viewName', '券面说明', NAME_MAX, { required: false });
    const startsAt = formMinute(input, 'startsAt', '活动开始时间');
    const endsAt = formMinute(input, 'endsAt', '活动结束时间');
    // Equal times are refused too: a draw needs starts_at <= now < ends_at, which no instant would
    // meet.
    if (endsAt <= startsAt) throw fieldRefusal('endsAt', '活动结束时间应晚于开始时间');
    const couponStartsAt = formMinute(input, 'couponStartsAt', '券生效时间');
    const couponEndsAt = formMinute(input, 'couponEndsAt', '券失效时间');
    if (couponEndsAt <= couponStartsAt) throw fieldRefusal('couponEndsAt', '券失效时间应晚于生效时间');
    // drawCoupon compares this as text with a two-digit clock, so the leading zero matters: "9:30"
    // would sort after "10:00".
    const dailyStart = formClock(input, 'dailyStart', '每日开抢时间');
    const stock = formWhole(input, 'stock', '库存', 0, STOCK_MAX);
    const perUser = formWhole(input, 'perUser', '每人限领', 1, 99);
    const limitPeriod = formChoice(input, 'limitPeriod', '限领周期', ['run', 'month'] as const);
    const level = formChoice(input, 'level', '会员等级', [0, 1, 2]);
    const rawRemark = typeof input.remark === 'string' ? input.remark : '';
    // Counts the markup as sent, before trimming and sanitising.
    if (rawRemark.length > REMARK_MAX) throw fieldRefusal('remark', `活动说明不能超过${REMARK_MAX}个字`);
    // the app shows the remark as HTML
    const remark = sanitiseRichText(rawRemark.trim());
    const sort = formWhole(input, 'sort', '排序', 0, 999, { fallback: 0 });
    // Keyed by column name, to serve the insert, the edit and the audit alike. left_stock is
    // absent because adding and editing work it out differently.
    const values = {
      name, type, coupon_name: couponName, coupon_value_fen: couponValue, product_nos: productNos, view_name: viewName, starts_at: startsAt, ends_at: endsAt,
      coupon_starts_at: couponStartsAt, coupon_ends_at: couponEndsAt, daily_start: dailyStart, stock, per_user: perUser, limit_period: limitPeriod, level, remark, sort,
    };
    const t = now();
    const savedId = await db.transaction().execute(async (trx) => {
      if (id === 0) {
        const row = await trx.insertInto('coupon_activities').values({ ...values, left_stock: stock }).returning('id').executeTakeFirstOrThrow();
        await writeAudit(trx, whoOf(actor), { action: 'activity_add', recordType: 'activity', recordId: row.id, after: values }, t);
        return row.id;
      }
      const version = readInt(input, 'version', { required: true, min: 1 });
      // Read before the update, or the audit's before would hold the new values. It also tells a
      // missing activity (404) from a stale version.
      const before = await trx.selectFrom('coupon_activities').select([...AUDITED]).where('id', '=', id).executeTakeFirst();
      if (!before) throw new ConsoleRefusal('优惠券活动不存在', 404);
      // Stock is held back because the update below still needs the old number in the row. With 3
      // given out, 2 left and a new stock of 10, it sets 2 + 10 - 3 = 9; had 10 been written
      // already, the difference would be nil and 2 would stay.
      const { stock: _stock, ...rest } = values;
      await saveVersioned(trx, 'coupon_activities', id, version, rest);
      // what users drew stays drawn: the stock left moves by the change, and may not go below none;
      // the condition is checked by the update itself, so a draw running now is counted too
      const moved = await trx
        .updateTable('coupon_activities')
        .set({ left_stock: sql<number>`left_stock + ${stock} - stock`, stock })
        .where('id', '=', id)
        .where((eb) => eb(eb('stock', '-', eb.ref('left_stock')), '<=', stock))
        .executeTakeFirst();
      // No row matched, so more coupons are drawn than the new stock allows: with 3 and 2 left, 1
      // is drawn and a stock of 0 fails. Throwing here also undoes the fields and version saved
      // above.
      if (Number(moved.numUpdatedRows) !== 1) {
        const held = await trx.selectFrom('coupon_activities').select(['stock', 'left_stock']).where('id', '=', id).executeTakeFirstOrThrow();
        throw fieldRefusal('stock', `已领取${held.stock - held.left_stock}张,库存不能低于已领取数量`);
      }
      await writeAudit(trx, whoOf(actor), { action: 'activity_edit', recordType: 'activity', recordId: id, before, after: values }, t);
      return id;
    });
    return ok({ id: savedId }, '已保存');
  });
}
