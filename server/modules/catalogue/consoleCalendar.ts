/*
 * Registers two console routes over a ticket's days, one that reads a month and one that writes a
 * range. The ticket's `calendar_version` ties them together: the read hands it out, and the save
 * goes through only while it is unchanged, then raises it. The form of the input is checked before
 * the save's transaction opens, and what depends on stored data is checked inside it. Days are
 * texts with the year first and padded parts, so plain comparison puts them in date order.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import { CONSOLE_CODE, STALE_MSG } from '../../../protocol/console/access';
import { CALENDAR_MAX_DAYS, WEEKDAY_TEXT, type CalendarDay, type CalendarRecord } from '../../../protocol/console/catalogue';
import type { AppDeps } from '../../deps';
import { lockKeys } from '../../db/sql';
import { addDays, chinaDay, daysBetween, isDayText, weekdayOf } from '../../lib/chinaTime';
import { ConsoleRefusal, consoleApi, fieldRefusal } from '../../lib/consoleRoute';
import { formWhole, formYuan } from '../../lib/consoleFields';
import { readInt, readString } from '../../lib/input';
import { yuan } from '../../lib/money';
import { whoOf, writeAudit } from '../staff/audit';
import { priceOfTicketDay } from './pricing';
import { refreshSpotPrice } from './spotPrice';
import { dayStockKey, ownDays, soldByDay } from './ticketDays';

/**
 * Allows months 01 to 12 only, which the next-month arithmetic below relies on.
 */
const MONTH_FORM = /^\d{4}-(0[1-9]|1[0-2])$/;
const STOCK_MAX = 99_999;

/**
 * A value that isn't a text counts as not chosen, and the day is returned trimmed.
 */
function formDay(input: Record<string, unknown>, field: string, label: string): string {
  const raw = input[field];
  const v = typeof raw === 'string' ? raw.trim() : '';
  if (!v) throw fieldRefusal(field, `请选择${label}`);
  if (!isDayText(v)) throw fieldRefusal(field, `${label}格式错误`);
  return v;
}

function formWeekdays(input: Record<string, unknown>): number[] {
  const v = input.weekdays;
  const list = Array.isArray(v) ? v : [];
  // The set and the filter can only shorten the list, so a different length means a duplicate or a
  // value outside 0 to 6. `[1, 1, 3]` leaves two of three and is refused as a whole, not quietly
  // corrected. Anything but an array becomes an empty list and is refused as well.
  const days = [...new Set(list.map(Number))].filter((d) => Number.isInteger(d) && d >= 0 && d <= 6);
  if (days.length === 0 || days.length !== list.length) throw fieldRefusal('weekdays', '请选择适用的星期');
  return days.sort();
}

/**
 * The price and stock calendar of a ticket: a month of days with their price (their own, else
 * the price plans'), their cap and what they have sold; and a save that gives one day or a range
 * of days (on the weekdays chosen) a price and a stock. An order keeps the price it was made at
 * (it holds its own amounts), so a new price is for bookings from now on; a stock below what a
 * day has already sold is refused, naming the day and both numbers. A save holds each day's key
 * as a booking does, so no booking slips in between the count and the new cap.
 */
export function calendarRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { db, now } = deps;

  consoleApi(app, 'console/api/calendar', deps, async ({ input }) => {
    const ticketId = readInt(input, 'ticketId', { required: true, min: 1 });
    const month = readString(input, 'month', { max: 7 }) || chinaDay(now()).slice(0, 7);
    if (!MONTH_FORM.test(month)) throw fieldRefusal('month', '月份格式错误');
    const ticket = await db
      .selectFrom('tickets')
      .innerJoin('spots', 'spots.id', 'tickets.spot_id')
      .select(['tickets.id', 'tickets.name', 'tickets.calendar_version', 'spots.name as spot_name'])
      .where('tickets.id', '=', ticketId)
      .executeTakeFirst();
    if (!ticket) throw new ConsoleRefusal('门票不存在', 404);
    const from = `${month}-01`;
    // The first day of the following month, used as an exclusive end. Month 12 rolls over to 01 of
    // the next year. Month 08 becomes 09 with its zero, without which the text comparison in the
    // loop would go wrong.
    const next = Number(month.slice(5)) === 12 ? `${Number(month.slice(0, 4)) + 1}-01-01` : `${month.slice(0, 4)}-${String(Number(month.slice(5)) + 1).padStart(2, '0')}-01`;
    const [plans, own, sold] = await Promise.all([
      db.selectFrom('price_plans').selectAll().where('ticket_id', '=', ticketId).execute(),
      ownDays(db, ticketId, from, next),
      soldByDay(db, ticketId, from, next),
    ]);
    const days: CalendarDay[] = [];
    for (let day = from; day < next; day = addDays(day, 1)) {
      const mine = own.get(day);
      const fen = priceOfTicketDay(plans, mine, day);
      // A `null` stock says the day has no cap of its own, which is not the same as a cap of 0. An
      // empty price says that no price was found for the day.
      days.push({ date: day, price: fen === null ? '' : yuan(fen), stock: mine?.stock ?? null, sold: sold.get(day) ?? 0, own: !!mine });
    }
    const record: CalendarRecord = { ticketId, ticketName: ticket.name, spotName: ticket.spot_name, month, calendarVersion: ticket.calendar_version, days };
    return ok(record);
  });

  consoleApi(app, 'console/api/calendar/save', deps, async ({ actor, input }) => {
    const ticketId = readInt(input, 'ticketId', { required: true, min: 1 });
    const calendarVersion = readInt(input, 'calendarVersion', { required: true, min: 1 });
    const t = now();
    const today = chinaDay(t);
    const from = formDay(input, 'from', '开始日期');
    // Without an end date the save covers the single day `from`.
    const to = input.to === undefined || input.to === '' ? from : formDay(input, 'to', '结束日期');
    if (from < today) throw fieldRefusal('from', '不能设置今天以前的日期');
    if (to < from) throw fieldRefusal('to', '结束日期不能早于开始日期');
    // Both ends count, so a range of N days has N - 1 between them; `>=` therefore still lets
    // exactly `CALENDAR_MAX_DAYS` through. This also bounds the loop below.
    if (daysBetween(from, to) >= CALENDAR_MAX_DAYS) throw fieldRefusal('to', `一次最多设置${CALENDAR_MAX_DAYS}天`);
    const weekdays = formWeekdays(input);
    const priceFen = formYuan(input, 'price', '价格', { required: true })!;
    const stock = formWhole(input, 'stock', '库存', 0, STOCK_MAX);
    const chosen: string[] = [];
    for (let day = from; day <= to; day = addDays(day, 1)) if (weekdays.includes(weekdayOf(day))) chosen.push(day);
    if (chosen.length === 0) throw fieldRefusal('weekdays', '所选日期范围内没有所选的星期');

    const changed = await db.transaction().execute(async (trx) => {
      const ticket = await trx.selectFrom('tickets').select(['id', 'spot_id']).where('id', '=', ticketId).executeTakeFirst();
      if (!ticket) throw new ConsoleRefusal('门票不存在', 404);
      // The version is compared and raised in one update, so two saves made from the same calendar
      // can't both pass. If both hold version 4, the first makes it 5 and the second matches no
      // row and is refused as stale. A refusal further down rolls the raise back too.
      const moved = await trx
        .updateTable('tickets')
        .set((eb) => ({ calendar_version: eb('calendar_version', '+', 1) }))
        .where('id', '=', ticketId)
        .where('calendar_version', '=', calendarVersion)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) === 0) throw new ConsoleRefusal(STALE_MSG, CONSOLE_CODE.stale);
      // the days' keys, as a booking takes them, before counting what they have sold
      await lockKeys(trx, chosen.map((d) => dayStockKey(ticketId, d)), t);
      // Both reads take an exclusive end, hence the extra day. The old rows must be read before
      // the loop below overwrites them, as the audit needs them.
      const end = addDays(to, 1);
      const [sold, before] = await Promise.all([soldByDay(trx, ticketId, from, end), ownDays(trx, ticketId, from, end)]);
      // Finds the earliest chosen day that has sold more than the new stock. With 30 sold, a stock
      // of 30 passes and 29 is refused, and the throw leaves every day as it was.
      const short = chosen.find((d) => (sold.get(d) ?? 0) > stock);
      if (short) throw fieldRefusal('stock', `${short}已售${sold.get(short)}张,库存不能少于已售数量(填写的是${stock})`);
      for (const day of chosen) {
        await trx
          .insertInto('ticket_days')
          .values({ ticket_id: ticketId, day, price_fen: priceFen, stock, updated_at: t })
          .onConflict((oc) => oc.columns(['ticket_id', 'day']).doUpdateSet({ price_fen: priceFen, stock, updated_at: t }))
          .execute();
      }
      // Comes after the days are written and uses the same transaction, so it can see the new
      // prices and is undone with them.
      await refreshSpotPrice(trx, ticket.spot_id, t);
      // Days that had no row of their own are left out, so the audit's earlier days can be fewer
      // than the number set.
      const was = chosen.filter((d) => before.has(d)).map((d) => ({ day: d, price: before.get(d)!.price_fen, stock: before.get(d)!.stock }));
      await writeAudit(
        trx,
        whoOf(actor),
        {
          action: 'calendar_set',
          recordType: 'calendar',
          recordId: ticketId,
          before: { days: was },
          after: { from, to, weekdays: weekdays.map((d) => WEEKDAY_TEXT[d]), price: yuan(priceFen), stock, days: chosen.length },
        },
        t,
      );
      return chosen.length;
    });
    return ok({ days: changed }, `已设置${changed}天`);
  });
}
