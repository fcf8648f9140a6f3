/*
 * Registers three console routes over the seckill rows of the promotions table: a paged list, a
 * create and an early end. A sale's state is not stored; flashSaleState works it out from the two
 * clock columns and the stock left, and both the list and the end route rely on it. The writing
 * routes take one reading of now(), check the input, then put the row change and its audit entry
 * in one transaction. The version sent out with a listed row has to come back with the request
 * that ends it.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import { FLASH_SALE_STATE_TEXT, type FlashSaleRow, type FlashSaleState } from '../../../protocol/console/catalogue';
import type { AppDeps } from '../../deps';
import { ConsoleRefusal, consoleApi, fieldRefusal, pageOf, readPage, timeText } from '../../lib/consoleRoute';
import { formMinute, formWhole, formYuan } from '../../lib/consoleFields';
import { readInt } from '../../lib/input';
import { yuan } from '../../lib/money';
import { saveVersioned } from '../../lib/versioned';
import { whoOf, writeAudit } from '../staff/audit';

const STOCK_MAX = 99_999;

/** Where a flash sale stands at an instant. */
export function flashSaleState(sale: { sale_starts_at: number | null; sale_ends_at: number | null; left_stock_num: number }, now: number): FlashSaleState {
  // The end is tested before the start, so a sale that is sold out or closed reads as ended even
  // if its start is still ahead. The end instant itself is outside the sale: with an end of 1000,
  // a now of 999 can still run and a now of 1000 is ended. A null end never closes the sale by
  // time.
  if ((sale.sale_ends_at !== null && sale.sale_ends_at <= now) || sale.left_stock_num <= 0) return 'ended';
  // A null start means the sale is open at once, and a start equal to now already counts as
  // running.
  if (sale.sale_starts_at !== null && sale.sale_starts_at > now) return 'waiting';
  return 'running';
}

/**
 * The console's flash sales: the newest first with their stock left as the bookings take it, a
 * new one (a ticket, its price and stock, a start and an end in China time), and ending one
 * early (its clock set to now: the home screen and the purchase form stop offering it, and
 * orders already made keep what they bought).
 */
export function consoleFlashSalesModule(app: FastifyInstance, deps: AppDeps): void {
  const { db, now } = deps;

  consoleApi(app, 'console/api/flash-sales', deps, async ({ input }) => {
    const page = readPage(input);
    // Base filter for both the page and the total. Kysely builders are immutable, so adding joins
    // and a limit for the rows leaves the count query untouched.
    const sales = db.selectFrom('promotions').where('promotions.kind', '=', 'seckill').where('promotions.ticket_id', 'is not', null);
    const [rows, count] = await Promise.all([
      sales
        .innerJoin('tickets', 'tickets.id', 'promotions.ticket_id')
        .innerJoin('spots', 'spots.id', 'promotions.spot_id')
        .select([
          'promotions.id', 'promotions.sale_price_fen', 'promotions.stock_num', 'promotions.left_stock_num', 'promotions.sale_starts_at', 'promotions.sale_ends_at',
          'promotions.version', 'spots.name as spot_name', 'tickets.name as ticket_name',
        ])
        .orderBy('promotions.id', 'desc')
        .limit(page.pageSize)
        .offset(page.offset)
        .execute(),
      sales.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    // One instant for the whole page, so two rows with the same clocks and stock can't show
    // different states.
    const t = now();
    // Null clocks go out as empty strings, the others as the first 16 characters of timeText. The
    // version goes along because the end route requires it.
    const records: FlashSaleRow[] = rows.map((r) => {
      const state = flashSaleState(r, t);
      return {
        id: r.id, spotName: r.spot_name, ticketName: r.ticket_name, price: yuan(r.sale_price_fen), stock: r.stock_num, left: r.left_stock_num,
        startsAt: r.sale_starts_at === null ? '' : timeText(r.sale_starts_at).slice(0, 16), endsAt: r.sale_ends_at === null ? '' : timeText(r.sale_ends_at).slice(0, 16),
        state, stateText: FLASH_SALE_STATE_TEXT[state], version: r.version,
      };
    });
    // The countAll type argument is only a compile-time claim; some database drivers return counts
    // as strings or bigints, hence Number().
    return ok(pageOf(records, Number(count.n), page));
  });

  consoleApi(app, 'console/api/flash-sales/add', deps, async ({ actor, input }) => {
    const ticketIdRaw = input.ticketId;
    // A picker left blank is caught here, so the form gets a message on its ticket field before
    // readInt looks at the value.
    if (ticketIdRaw === undefined || ticketIdRaw === null || ticketIdRaw === '') throw fieldRefusal('ticketId', '请选择门票');
    const ticketId = readInt(input, 'ticketId', { min: 1 });
    const priceFen = formYuan(input, 'price', '秒杀价', { required: true, min: 1 })!;
    // Optional: null means nothing was typed, and the ticket's own market price is then stored in
    // its place.
    const marketFen = formYuan(input, 'marketPrice', '划线价', { required: false });
    const stock = formWhole(input, 'stock', '库存', 1, STOCK_MAX);
    const startsAt = formMinute(input, 'startsAt', '开始时间');
    const endsAt = formMinute(input, 'endsAt', '结束时间');
    const t = now();
    // Equal times are refused too, since a sale from 10:00 to 10:00 would have no instant at which
    // it runs.
    if (endsAt <= startsAt) throw fieldRefusal('endsAt', '结束时间须晚于开始时间');
    // Only the end must lie ahead. At 10:00, a sale from 09:00 to 11:00 is accepted and runs
    // immediately, while one ending at 10:00 is refused because flashSaleState would already call
    // it ended.
    if (endsAt <= t) throw fieldRefusal('endsAt', '结束时间须晚于现在');
    if (marketFen !== null && marketFen < priceFen) throw fieldRefusal('marketPrice', '划线价不能低于秒杀价');
    // The insert and its audit entry commit together; a refusal thrown inside rolls both back.
    const id = await db.transaction().execute(async (trx) => {
      // The spot id and picture are taken from the database through the ticket, so the form can't
      // pair a ticket with another spot.
      const ticket = await trx.selectFrom('tickets').innerJoin('spots', 'spots.id', 'tickets.spot_id').select(['tickets.id', 'tickets.spot_id', 'tickets.market_price_fen', 'spots.img']).where('tickets.id', '=', ticketId).executeTakeFirst();
      if (!ticket) throw fieldRefusal('ticketId', '门票不存在');
      // Stock and stock left start equal; the list shows both, and only the stock left decides
      // whether the sale is ended.
      const values = {
        kind: 'seckill' as const, ticket_id: ticket.id, spot_id: ticket.spot_id, image: ticket.img, sale_price_fen: priceFen, market_price_fen: marketFen ?? ticket.market_price_fen,
        stock_num: stock, left_stock_num: stock, sale_starts_at: startsAt, sale_ends_at: endsAt, sort: 0,
      };
      const row = await trx.insertInto('promotions').values(values).returning('id').executeTakeFirstOrThrow();
      await writeAudit(trx, whoOf(actor), { action: 'flash_sale_add', recordType: 'flash_sale', recordId: row.id, after: { ticketId, price: yuan(priceFen), stock, startsAt: timeText(startsAt), endsAt: timeText(endsAt) } }, t);
      return row.id;
    });
    return ok({ id }, '秒杀活动已创建');
  });

  consoleApi(app, 'console/api/flash-sales/end', deps, async ({ actor, input }) => {
    const id = readInt(input, 'id', { required: true, min: 1 });
    const version = readInt(input, 'version', { required: true, min: 1 });
    const t = now();
    await db.transaction().execute(async (trx) => {
      // The kind filter makes the id of another sort of promotion answer 404 instead of having its
      // clock changed.
      const sale = await trx.selectFrom('promotions').select(['sale_starts_at', 'sale_ends_at', 'left_stock_num']).where('id', '=', id).where('kind', '=', 'seckill').executeTakeFirst();
      if (!sale) throw new ConsoleRefusal('秒杀活动不存在', 404);
      // Covers sold-out sales as well: with no stock left there is nothing to end, even if the
      // clock still has hours to run.
      if (flashSaleState(sale, t) === 'ended') throw new ConsoleRefusal('该秒杀活动已结束');
      // Setting the end to t is enough because the end test includes equality. A sale still
      // waiting for its start is ended the same way, as the end is tested first.
      await saveVersioned(trx, 'promotions', id, version, { sale_ends_at: t });
      await writeAudit(trx, whoOf(actor), { action: 'flash_sale_end', recordType: 'flash_sale', recordId: id, before: { endsAt: timeText(sale.sale_ends_at) }, after: { endsAt: timeText(t) } }, t);
    });
    return ok(null, '秒杀活动已结束');
  });
}
