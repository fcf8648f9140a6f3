/*
 * Registers the console's routes for spots and tickets, and at the end those for the calendar,
 * flash sales, hints and home parts. A save checks the form's fields first and then opens a
 * transaction, which reads the old row, writes under the version the client sent, and adds the
 * audit row. Ticket saves and both listing routes also call refreshSpotPrice inside that
 * transaction, so the spot's stored price is refreshed with the change. After the commit, detailOf
 * reads the spot again and its reply gives the console the version it needs for its next write.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { ok } from '../../../protocol/envelope';
import type { SpotDetail, SpotOptions, SpotRow, TicketRow } from '../../../protocol/console/catalogue';
import type { AppDeps } from '../../deps';
import type { Database } from '../../db/schema';
import { containsText } from '../../db/sql';
import { ConsoleRefusal, consoleApi, fieldRefusal, pageOf, readFlag, readPage } from '../../lib/consoleRoute';
import { formChoice, formFlag, formPictures, formList, formText, formWhole } from '../../lib/consoleFields';
import { readInt, readString } from '../../lib/input';
import { yuan } from '../../lib/money';
import { richTextWords, sanitiseRichText } from '../../lib/richText';
import { saveVersioned } from '../../lib/versioned';
import { whoOf, writeAudit } from '../staff/audit';
import { calendarRoutes } from './consoleCalendar';
import { consoleFlashSalesModule } from './consoleFlashSales';
import { consoleHintsModule } from './consoleHints';
import { consoleHomeModule } from './consoleHome';
import { refreshSpotPrice, ticketFromPrice } from './spotPrice';

/**
 * A Kysely transaction is itself a Kysely, so a function typed with this can read through the
 * plain connection or inside a transaction.
 */
type Executor = Kysely<Database>;

const NAME_MAX = 40;
const ADDRESS_MAX = 100;
const HOURS_MAX = 60;
/**
 * Counted in characters of the cleaned HTML, tags included.
 */
const CONTENT_MAX = 20_000;
const MAX_PICTURES = 9;

/** What a spot is, as its audit rows record it. */
type SpotValues = Pick<Database['spots'], never> & {
  /**
   * The keys are column names, so the same object serves as the inserted values, the versioned
   * update and the audit's after.
   */
  name: string;
  city_id: number;
  class_id: number;
  address: string;
  latitude: number;
  longitude: number;
  business_hours: string;
  /**
   * The first of the pictures, kept apart from the full list in images.
   */
  img: string;
  /**
   * A JSON array of picture paths, read back by picturesOf.
   */
  images: string;
  content: string;
};

/**
 * Text that is not JSON, or JSON that is not an array, gives an empty list instead of failing the
 * whole detail; entries that are not strings are dropped, so ["/a.png", 3] gives one picture.
 */
const picturesOf = (images: string): string[] => {
  try {
    const v = JSON.parse(images) as unknown;
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
};

async function ticketRows(db: Executor, spotId: number, now: number): Promise<TicketRow[]> {
  // The left join keeps tickets that have no refund rule. It relies on there being at most one
  // rule for a ticket, since a second would list the ticket twice; the save route keeps to this by
  // deleting before it inserts.
  const rows = await db
    .selectFrom('tickets')
    .leftJoin('ticket_refund_rules', 'ticket_refund_rules.ticket_id', 'tickets.id')
    .selectAll('tickets')
    .select(['ticket_refund_rules.days_before', 'ticket_refund_rules.percent', 'ticket_refund_rules.ticket_id as rule_ticket'])
    .where('tickets.spot_id', '=', spotId)
    .orderBy('tickets.sort')
    .orderBy('tickets.id')
    .execute();
  const out: TicketRow[] = [];
  for (const t of rows) {
    // Looked up at the given time, one ticket after another. A null result, meaning no price to
    // show, becomes an empty string below and not 0.00.
    const from = await ticketFromPrice(db, t.id, now);
    out.push({
      id: t.id,
      productNo: t.product_no,
      name: t.name,
      isSingle: t.is_single,
      // a ticket without a rule of its own is refunded by the default one (the day before, all of it)
      refundDays: t.rule_ticket === null ? 1 : t.days_before,
      refundPercent: t.rule_ticket === null ? 100 : (t.percent ?? 100),
      startDay: t.start_day,
      maxPerOrder: t.max_per_order,
      giftTicket: t.gift_ticket === 1,
      listed: t.listed === 1,
      price: from === null ? '' : yuan(from),
      version: t.version,
    });
  }
  return out;
}

/** A coordinate typed as decimal degrees. */
function formCoordinate(input: Record<string, unknown>, field: string, label: string, limit: number): number {
  const raw = input[field];
  // A number is turned into text first, so 0 arrives as "0" and passes the check for empty input.
  // Any other type counts as nothing typed.
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  if (!text) throw fieldRefusal(field, `请输入${label}`);
  // The pattern runs before the range check and rules out forms that Number would accept, such as
  // 1e2. "30.2" passes both for a latitude, while "91" fits the pattern and fails on the limit of
  // 90.
  if (!/^-?\d{1,3}(\.\d{1,8})?$/.test(text) || Math.abs(Number(text)) > limit) throw fieldRefusal(field, `${label}应为-${limit}至${limit}之间的数字`);
  return Number(text);
}

/**
 * The console's spots and tickets: list, read, add, edit, open and close. A spot added here
 * starts off the app's lists (so it is not seen half made) until it is opened; closing a spot or
 * a ticket takes it off every list at once (the lists' caches follow the tables' writes), and
 * orders already made keep working (they name the ticket, which stays). Every write is one
 * transaction with its audit row, refused when someone saved the record in between.
 */
export function consoleCatalogueModule(app: FastifyInstance, deps: AppDeps): void {
  const { db, now } = deps;

  consoleApi(app, 'console/api/spots', deps, async ({ input }) => {
    const page = readPage(input);
    const keyword = readString(input, 'keyword', { max: 40 }).trim();
    // The rows and the count are both built from this query, so the total always follows the same
    // filter as the page.
    let base = db.selectFrom('spots');
    // The columns carry their table's name because the row query joins two more tables that also
    // have a name.
    if (keyword) base = base.where((eb) => eb.or([containsText(db, 'spots.name', keyword), containsText(db, 'spots.product_no', keyword)]));
    const [rows, count] = await Promise.all([
      base
        .leftJoin('cities', 'cities.id', 'spots.city_id')
        .leftJoin('spot_classes', 'spot_classes.id', 'spots.class_id')
        .select(['spots.id', 'spots.product_no', 'spots.name', 'spots.address', 'spots.listed', 'spots.version', 'cities.name as city_name', 'spot_classes.name as theme_name'])
        .select((eb) => eb.selectFrom('tickets').select((e) => e.fn.countAll<number>().as('n')).whereRef('tickets.spot_id', '=', 'spots.id').as('tickets'))
        // the newest first: what was just added is at the top
        .orderBy('spots.id', 'desc')
        .limit(page.pageSize)
        .offset(page.offset)
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    // The joins are left joins, so a spot whose city or theme row is missing still appears, with
    // an empty name.
    const records: SpotRow[] = rows.map((r) => ({
      id: r.id,
      productNo: r.product_no,
      name: r.name,
      cityName: r.city_name ?? '',
      themeName: r.theme_name ?? '',
      address: r.address,
      listed: r.listed === 1,
      ticketCount: Number(r.tickets ?? 0),
      version: r.version,
    }));
    return ok(pageOf(records, Number(count.n), page));
  });

  consoleApi(app, 'console/api/spots/options', deps, async () => {
    // The tickets offered are only those on sale on both levels, the ticket's flag and its spot's.
    const [cities, themes, tickets] = await Promise.all([
      db.selectFrom('cities').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
      db.selectFrom('spot_classes').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
      db
        .selectFrom('tickets')
        .innerJoin('spots', 'spots.id', 'tickets.spot_id')
        .select(['tickets.id', 'tickets.name', 'spots.name as spot_name'])
        .where('tickets.listed', '=', 1)
        .where('spots.listed', '=', 1)
        .orderBy('spots.id')
        .orderBy('tickets.sort')
        .orderBy('tickets.id')
        .execute(),
    ]);
    // The spot's name goes in front because tickets of different spots often share one: 云栖竹径·成人票.
    const options: SpotOptions = { cities, themes, tickets: tickets.map((t) => ({ id: t.id, name: `${t.spot_name}·${t.name}` })) };
    return ok(options);
  });

  // Reads through db and not through a transaction, so after a write it must be called once the
  // commit is done, or it would miss the change.
  const detailOf = async (id: number): Promise<SpotDetail> => {
    const s = await db.selectFrom('spots').selectAll().where('id', '=', id).executeTakeFirst();
    if (!s) throw new ConsoleRefusal('景区不存在', 404);
    return {
      id: s.id,
      productNo: s.product_no,
      name: s.name,
      cityId: s.city_id,
      themeId: s.class_id,
      address: s.address,
      latitude: String(s.latitude),
      longitude: String(s.longitude),
      businessHours: s.business_hours,
      pictures: picturesOf(s.images),
      content: s.content,
      listed: s.listed === 1,
      version: s.version,
      tickets: await ticketRows(db, s.id, now()),
    };
  };

  consoleApi(app, 'console/api/spots/detail', deps, async ({ input }) => ok(await detailOf(readInt(input, 'id', { required: true, min: 1 }))));

  consoleApi(app, 'console/api/spots/save', deps, async ({ actor, input }) => {
    // A missing id counts as 0 and adds a new spot; any other id is an edit and must come with a
    // version.
    const id = readInt(input, 'id', { min: 0, fallback: 0 });
    const name = formText(input, 'name', '景区名称', NAME_MAX);
    // The choices are read afresh for each save, so an id that is not in the table at this moment
    // is refused at its field.
    const [cities, themes] = await Promise.all([db.selectFrom('cities').select('id').execute(), db.selectFrom('spot_classes').select('id').execute()]);
    const cityId = formChoice(input, 'cityId', '城市', cities.map((c) => c.id));
    const themeId = formChoice(input, 'themeId', '主题', themes.map((c) => c.id));
    const address = formText(input, 'address', '地址', ADDRESS_MAX);
    const latitude = formCoordinate(input, 'latitude', '纬度', 90);
    const longitude = formCoordinate(input, 'longitude', '经度', 180);
    const businessHours = formText(input, 'businessHours', '开放时间', HOURS_MAX);
    // At least one picture is required, which is what makes pictures[0] below certain to exist.
    const pictures = await formPictures(db, 'pictures', formList(input, 'pictures'), { min: 1, max: MAX_PICTURES });
    const rawContent = typeof input.content === 'string' ? input.content : '';
    // A first, looser limit on the raw text, 100,000 characters, so that the sanitiser is not run
    // over input of any length. Markup it will remove is allowed for here.
    if (rawContent.length > CONTENT_MAX * 5) throw fieldRefusal('content', '景区介绍过长');
    const content = sanitiseRichText(rawContent);
    // Judged after cleaning, so content made only of a script counts as empty.
    if (!richTextWords(content)) throw fieldRefusal('content', '请输入景区介绍');
    // The real limit, applied to what will be stored.
    if (content.length > CONTENT_MAX) throw fieldRefusal('content', '景区介绍过长');
    const values: SpotValues = {
      name, city_id: cityId, class_id: themeId, address, latitude, longitude, business_hours: businessHours,
      img: pictures[0]!, images: JSON.stringify(pictures), content,
    };
    // Taken once, so the provisional number and the audit row carry the same time.
    const t = now();
    const savedId = await db.transaction().execute(async (trx) => {
      if (id === 0) {
        // The final number is made from the id, which exists only after the insert, so the row
        // goes in under a provisional one made of the time and a random part. Both steps share the
        // transaction, so other readers see only the final number: id 12 becomes S200012.
        const row = await trx
          .insertInto('spots')
          .values({
            ...values, product_no: `SN${t}${Math.floor(Math.random() * 1000)}`, view_open: 1, start_day: 0, special: '', order_desc: '', user_note: '', refund_note: '',
            min_price_fen: 0, sort: 1000, listed: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // its number in the catalogue's form, once it has an id
        await trx.updateTable('spots').set({ product_no: `S${200000 + row.id}` }).where('id', '=', row.id).execute();
        await writeAudit(trx, whoOf(actor), { action: 'spot_add', recordType: 'spot', recordId: row.id, after: values }, t);
        return row.id;
      }
      // Only an edit needs a version, so it is read in this branch; a refusal thrown here ends the
      // transaction with nothing written.
      const version = readInt(input, 'version', { required: true, min: 1 });
      // Must be read before the update, or the audit's before would equal its after. The columns
      // are those of SpotValues, so the two can be compared key by key.
      const before = await trx.selectFrom('spots').select(['name', 'city_id', 'class_id', 'address', 'latitude', 'longitude', 'business_hours', 'img', 'images', 'content']).where('id', '=', id).executeTakeFirst();
      if (!before) throw new ConsoleRefusal('景区不存在', 404);
      // A version that no longer matches is refused at this step, so no audit row is written for a
      // stale save.
      await saveVersioned(trx, 'spots', id, version, values);
      await writeAudit(trx, whoOf(actor), { action: 'spot_edit', recordType: 'spot', recordId: id, before, after: values }, t);
      return id;
    });
    return ok(await detailOf(savedId), '已保存');
  });

  consoleApi(app, 'console/api/spots/listing', deps, async ({ actor, input }) => {
    const id = readInt(input, 'id', { required: true, min: 1 });
    const version = readInt(input, 'version', { required: true, min: 1 });
    const listed = readFlag(input, 'listed');
    const t = now();
    await db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('spots').select(['listed']).where('id', '=', id).executeTakeFirst();
      if (!before) throw new ConsoleRefusal('景区不存在', 404);
      // Only opening has a condition; a spot can be closed whatever its tickets are.
      if (listed) {
        // a spot opened with nothing to sell would show an empty page
        const sellable = await trx.selectFrom('tickets').select('id').where('spot_id', '=', id).where('listed', '=', 1).executeTakeFirst();
        // Thrown inside the transaction and before the flag is written, so the spot stays as it
        // was.
        if (!sellable) throw new ConsoleRefusal('请先添加并上架至少一种门票');
      }
      await saveVersioned(trx, 'spots', id, version, { listed: listed ? 1 : 0 });
      // Runs in the same transaction as the flag, so a newly opened spot does not reach the lists
      // with a price from before.
      await refreshSpotPrice(trx, id, t);
      await writeAudit(trx, whoOf(actor), { action: listed ? 'spot_open' : 'spot_close', recordType: 'spot', recordId: id, before: { listed: before.listed === 1 }, after: { listed } }, t);
    });
    return ok(await detailOf(id), listed ? '已上架' : '已下架');
  });

  consoleApi(app, 'console/api/tickets/save', deps, async ({ actor, input }) => {
    const id = readInt(input, 'id', { min: 0, fallback: 0 });
    const spotId = readInt(input, 'spotId', { required: true, min: 1 });
    const name = formText(input, 'name', '门票名称', NAME_MAX);
    const isSingle = formChoice(input, 'isSingle', '门票类型', [0, 1] as const);
    const refundable = formFlag(input, 'refundable');
    // For a ticket that is not refundable the two refund fields are not read at all, so leftovers
    // in them cannot cause a refusal. It is stored as null days with 100 percent, and the null is
    // what marks it.
    const refundDays = refundable ? formWhole(input, 'refundDays', '退票截止天数', 0, 30) : null;
    const refundPercent = refundable ? formWhole(input, 'refundPercent', '退款比例', 1, 100) : 100;
    const startDay = formWhole(input, 'startDay', '提前预订天数', 0, 30);
    const maxPerOrder = formWhole(input, 'maxPerOrder', '每单限购', 1, 99);
    const giftTicket = formFlag(input, 'giftTicket') ? 1 : 0;
    // Kept apart from the rule because the two go to different tables; the audit row joins them
    // again.
    const values = { name, is_single: isSingle, start_day: startDay, max_per_order: maxPerOrder, gift_ticket: giftTicket };
    const rule = { days_before: refundDays, percent: refundPercent };
    const t = now();
    await db.transaction().execute(async (trx) => {
      const spot = await trx.selectFrom('spots').select(['id', 'user_note']).where('id', '=', spotId).executeTakeFirst();
      if (!spot) throw new ConsoleRefusal('景区不存在', 404);
      let ticketId = id;
      if (id === 0) {
        // The same two steps as for a spot: id 12 ends up as T200012. Unlike a spot, a ticket
        // starts out listed, so it is on sale as soon as its spot is open and its calendar has a
        // price.
        const row = await trx
          .insertInto('tickets')
          .values({ ...values, product_no: `TN${t}${Math.floor(Math.random() * 1000)}`, spot_id: spotId, market_price_fen: null, sale_price_fen: 0, on_sale: 1, notes: '', sort: 100, listed: 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        ticketId = row.id;
        await trx.updateTable('tickets').set({ product_no: `T${200000 + row.id}` }).where('id', '=', row.id).execute();
        // Written for every new ticket, even when it equals the default, because a ticket without
        // a row would be shown as refundable.
        await trx.insertInto('ticket_refund_rules').values({ ticket_id: ticketId, ...rule }).execute();
        await writeAudit(trx, whoOf(actor), { action: 'ticket_add', recordType: 'ticket', recordId: ticketId, after: { spotId, ...values, ...rule } }, t);
      } else {
        const version = readInt(input, 'version', { required: true, min: 1 });
        const before = await trx.selectFrom('tickets').select(['spot_id', 'name', 'is_single', 'start_day', 'max_per_order', 'gift_ticket']).where('id', '=', id).executeTakeFirst();
        // A ticket of another spot is answered as not found, so an edit cannot move a ticket or
        // refresh the wrong spot's price.
        if (!before || before.spot_id !== spotId) throw new ConsoleRefusal('门票不存在', 404);
        const beforeRule = await trx.selectFrom('ticket_refund_rules').select(['days_before', 'percent']).where('ticket_id', '=', id).executeTakeFirst();
        await saveVersioned(trx, 'tickets', id, version, values);
        // the rule applies to orders made from now on: an order keeps the rule it was sold under
        await trx.deleteFrom('ticket_refund_rules').where('ticket_id', '=', id).execute();
        // Deleting and inserting works the same whether or not the ticket had a rule before, and
        // leaves exactly one.
        await trx.insertInto('ticket_refund_rules').values({ ticket_id: id, ...rule }).execute();
        // When there was no rule, before shows the default of 1 day and 100 percent, the same
        // values ticketRows displays, so the audit shows what staff saw.
        await writeAudit(trx, whoOf(actor), { action: 'ticket_edit', recordType: 'ticket', recordId: id, before: { ...before, ...(beforeRule ?? { days_before: 1, percent: 100 }) }, after: { spotId, ...values, ...rule } }, t);
      }
      // Needed after both branches, since a new ticket and an edited one can each affect what the
      // spot is shown at.
      await refreshSpotPrice(trx, spotId, t);
    });
    return ok(await detailOf(spotId), '已保存');
  });

  consoleApi(app, 'console/api/tickets/listing', deps, async ({ actor, input }) => {
    const id = readInt(input, 'id', { required: true, min: 1 });
    const version = readInt(input, 'version', { required: true, min: 1 });
    const listed = readFlag(input, 'listed');
    const t = now();
    // The input names only the ticket, so the transaction hands back its spot's id for the reply
    // below.
    const spotId = await db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('tickets').select(['listed', 'spot_id']).where('id', '=', id).executeTakeFirst();
      if (!before) throw new ConsoleRefusal('门票不存在', 404);
      await saveVersioned(trx, 'tickets', id, version, { listed: listed ? 1 : 0 });
      // Opening or closing a ticket can change which price is the spot's lowest, so this follows
      // the flag's update; run earlier, it would still count the old state.
      await refreshSpotPrice(trx, before.spot_id, t);
      await writeAudit(trx, whoOf(actor), { action: listed ? 'ticket_open' : 'ticket_close', recordType: 'ticket', recordId: id, before: { listed: before.listed === 1 }, after: { listed } }, t);
      return before.spot_id;
    });
    return ok(await detailOf(spotId), listed ? '已上架' : '已下架');
  });

  // These share the same app and deps, so registering this module brings in the rest of the
  // console's catalogue as well.
  calendarRoutes(app, deps);
  consoleFlashSalesModule(app, deps);
  consoleHintsModule(app, deps);
  consoleHomeModule(app, deps);
}
