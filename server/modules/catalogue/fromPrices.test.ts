/*
 * Compares the lowest price stored for a spot with the day prices the price endpoint answers, and
 * then with the figures shown on lists and headers. The helpers turn each answer into whole fen,
 * so prices are compared as integers. Tests that change prices write to the database directly and
 * call refreshFromPrices in the same transaction. What a test writes to the shared server is still
 * there for the next one; the two tests that need uncached lists open and close a server of their
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type ParsedJson } from '../../testing';
import { fromPriceWindowEnd, refreshFromPrices } from './fromPrices';

// A spot's "起" price is the lowest any of its tickets can be booked at in the purchase form's
// calendar: the same figure on every list and header, and never above a ticket it lists.

type Server = Awaited<ReturnType<typeof createTestServer>>;
let s: Server;
beforeAll(async () => {
  // a cache that outlives every test: a fresh figure below was made fresh by the write before it
  s = await createTestServer({ config: { listCacheMs: 60_000 } });
});
afterAll(() => s.close());

/**
 * Despite the name the result is in fen: "12.5" becomes 1250. Rounding is needed because the
 * product is a binary fraction (0.29 * 100 gives 28.999999999999996) and is compared with integer
 * columns. A missing field gives NaN, which equals no price.
 */
const yuanOf = (text: unknown) => Math.round(Number(text) * 100);

/** The calendar's window as the purchase form asks for it: this month's first to the first three months on. */
function calendarWindow(now: number) {
  const day = new Date(now + 8 * 3600 * 1000).toISOString().slice(0, 10);
  // For 2026-12-28 this asks from 2026-12-01 to 2027-03-01. The stored price counts from today,
  // not from the first of the month, so a cheaper past day in the answer would make the two
  // figures differ.
  return { travelDate: `${day.slice(0, 7)}-01`, endTravelDate: fromPriceWindowEnd(day) };
}

/** The lowest day price the calendar offers for any ticket of the spot, asked of the price endpoint. */
async function lowestInCalendar(spotId: number): Promise<number | null> {
  const lines = (await s.post('api/ticket/list', { viewId: spotId, pageNum: 50, pageNo: 1 })).body.data as ParsedJson[];
  let low: number | null = null;
  for (const line of lines) {
    // Flash sales are left out because refreshFromPrices does not count them, and a line that is
    // not open cannot be booked. Counting either would compare two different sets of tickets.
    if (line.flashSale || !line.viewOpen) continue;
    const prices = (await s.post('api/ticket/price', { productNo: line.productNo, ...calendarWindow(s.clock.now), specId: '' })).body.data.prices as ParsedJson[];
    for (const p of prices) low = low === null ? yuanOf(p.salePrice) : Math.min(low, yuanOf(p.salePrice));
  }
  return low;
}

async function listedPrices(): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  // The loop keeps no count of pages: it ends only when a page past the last is answered with
  // success false. The map is keyed by product number, so a spot repeated on two pages would count
  // once.
  for (let pageNo = 1; ; pageNo++) {
    const { body } = await s.post('api/spot/getSpotList', { pageNum: 50, pageNo, keyword: '', cityId: '', classId: '', orderBy: '', location: ',' });
    if (!body.success) break;
    for (const r of body.data as ParsedJson[]) out.set(r.productNo, yuanOf(r.salePrice));
  }
  return out;
}

const spotNamed = (name: string) => s.db.selectFrom('spots').select(['id', 'product_no']).where('name', '=', name).executeTakeFirstOrThrow();

describe('a spot\'s "起" price', () => {
  it('is the lowest price the calendar offers, for every spot on sale', async () => {
    const listed = await listedPrices();
    const spots = await s.db.selectFrom('spots').select(['id', 'product_no', 'view_open']).execute();
    expect(listed.size).toBe(spots.length);
    for (const spot of spots.filter((x) => x.view_open !== 0)) {
      const low = await lowestInCalendar(spot.id);
      // A null low means nothing can be booked; such a spot shows a list price instead, which a
      // later test covers. The product number sits in both arrays so that a failure names the
      // spot.
      if (low !== null) expect([spot.product_no, listed.get(spot.product_no)]).toEqual([spot.product_no, low]);
    }
  });

  it('is not above the price of any ticket line, and the header says the same', async () => {
    // in the winter low season the child and senior tickets cost less than any list price
    for (const name of ['灵隐寺', '虎丘', '西湖游船']) {
      const spot = await spotNamed(name);
      const header = yuanOf((await s.post('api/ticket/detail', { productNo: spot.product_no })).body.data.salePrice);
      const lines = ((await s.post('api/ticket/list', { viewId: spot.id, pageNum: 50, pageNo: 1 })).body.data as ParsedJson[]).filter((l) => !l.flashSale);
      expect(header).toBe((await listedPrices()).get(spot.product_no));
      expect(header).toBeLessThanOrEqual(Math.min(...lines.map((l) => yuanOf(l.salePrice))));
      const cheapest = await s.db.selectFrom('tickets').select(s.db.fn.min('sale_price_fen').as('fen')).where('spot_id', '=', spot.id).executeTakeFirstOrThrow();
      // Strictly lower matters: the fallback for a spot with nothing bookable is a ticket's list
      // price, which cannot be below this minimum. Passing therefore shows that a dated price was
      // used.
      expect(header).toBeLessThan(Number(cheapest.fen));
    }
  });

  it('is the same on the promotion lists, the home sections and the coupon spot list', async () => {
    const listed = await listedPrices();
    const spotCards = [
      ...((await s.post('api/Ticket/hotBuyList', { pageNum: 50, pageNo: 1 })).body.data as ParsedJson[]),
      ...((await s.post('api/Ticket/nowSeasonList', { pageNum: 50, pageNo: 1 })).body.data as ParsedJson[]),
      ...((await s.post('api/ticket/list', { pageNum: 50, pageNo: 1, keyword: '', productNoList: '' })).body.data as ParsedJson[]),
    ];
    expect(spotCards.length).toBeGreaterThan(20);
    for (const card of spotCards) expect([card.productNo, yuanOf(card.salePrice)]).toEqual([card.productNo, listed.get(card.productNo)]);
    const home = (await s.post('api/store/config', {})).body.data;
    for (const card of home.hot_spot as ParsedJson[]) {
      const productNo = String(card.url).split('id=')[1]!;
      expect([productNo, yuanOf(card.sale_price)]).toEqual([productNo, listed.get(productNo)]);
    }
  });

  it('follows a price write at once, on the lists that were kept', async () => {
    const spot = await spotNamed('拙政园');
    // This read also fills the list cache, which is kept for a minute. Without it the read after
    // the write could be a first read, and would prove nothing about kept lists.
    const before = (await listedPrices()).get(spot.product_no)!;
    const ticket = await s.db.selectFrom('tickets').select('id').where('spot_id', '=', spot.id).orderBy('sort').executeTakeFirstOrThrow();
    await s.db.transaction().execute(async (trx) => {
      await trx.insertInto('price_plans').values({
        ticket_id: ticket.id, name: '开园特惠', valid_from: '2026-12-28', valid_to: '2026-12-28', season_from: null, season_to: null,
        weekday_price_fen: 500, weekend_price_fen: 500, closed_weekdays: '', priority: 9,
      }).execute();
      // Must run on trx, after the insert: another connection would not see the new plan before
      // the commit. The plan is left in place afterwards; the later tests on this spot open their
      // own server.
      await refreshFromPrices(trx, s.clock.now, [spot.id]);
    });
    expect(before).toBeGreaterThan(500);
    expect((await listedPrices()).get(spot.product_no)).toBe(500);
    expect(yuanOf((await s.post('api/ticket/detail', { productNo: spot.product_no })).body.data.salePrice)).toBe(500);
  });

  it('takes a day\'s own calendar price, skips a day sold out, and leaves out tickets off the lists', async () => {
    const d = await createTestServer({ config: { listCacheMs: 0 } });
    try {
      const spot = await d.db.selectFrom('spots').select(['id', 'product_no']).where('name', '=', '拙政园').executeTakeFirstOrThrow();
      const [first, second] = await d.db.selectFrom('tickets').select('id').where('spot_id', '=', spot.id).orderBy('sort').execute();
      const listed = async () => {
        const all = (await d.post('api/spot/getSpotList', { pageNum: 50, pageNo: 1, keyword: '拙政园', orderBy: '', location: ',' })).body.data as ParsedJson[];
        return yuanOf(all.find((r) => r.productNo === spot.product_no)!.salePrice);
      };
      const write = (work: (trx: typeof d.db) => Promise<unknown>) =>
        d.db.transaction().execute(async (trx) => {
          await work(trx);
          await refreshFromPrices(trx, d.clock.now, [spot.id]);
        });
      const start = await listed();
      // Three days on is inside the window on any date, as the window runs at least eight weeks
      // past today (2026-12-31 gives 2027-03-01). The tickets' start_day has to be three or less,
      // since lowestOf begins at today plus start_day.
      const day = new Date(d.clock.now + 8 * 3600 * 1000 + 3 * 86_400_000).toISOString().slice(0, 10);
      // a day the calendar priced below every plan
      await write((trx) => trx.insertInto('ticket_days').values({ ticket_id: first!.id, day, price_fen: 300, stock: null, updated_at: d.clock.now }).execute());
      expect(await listed()).toBe(300);
      // the same day with no stock left is no price anyone can book
      await write((trx) => trx.updateTable('ticket_days').set({ stock: 0 }).where('ticket_id', '=', first!.id).execute());
      // A sold-out day is skipped whole, so the plan price of that day does not come back in its
      // place. Getting start again means another day or ticket offers that price.
      expect(await listed()).toBe(start);
      // a cheaper day on a ticket taken off the lists does not count either
      await write((trx) => trx.insertInto('ticket_days').values({ ticket_id: second!.id, day, price_fen: 200, stock: null, updated_at: d.clock.now }).execute());
      expect(await listed()).toBe(200);
      await write((trx) => trx.updateTable('tickets').set({ listed: 0 }).where('id', '=', second!.id).execute());
      expect(await listed()).toBeGreaterThan(200);
    } finally {
      await d.close();
    }
  });

  it('moves with the days: a cheap day once past no longer counts, the next season does', async () => {
    // (a list kept a moment shows the new day once its time is up: here nothing is kept)
    const d = await createTestServer({ config: { listCacheMs: 0 } });
    try {
      const spot = await d.db.selectFrom('spots').select(['id', 'product_no']).where('name', '=', '拙政园').executeTakeFirstOrThrow();
      const ticket = await d.db.selectFrom('tickets').select('id').where('spot_id', '=', spot.id).orderBy('sort').executeTakeFirstOrThrow();
      const listed = async () => {
        const all = (await d.post('api/spot/getSpotList', { pageNum: 50, pageNo: 1, keyword: '拙政园', orderBy: '', location: ',' })).body.data as ParsedJson[];
        return yuanOf(all.find((r) => r.productNo === spot.product_no)!.salePrice);
      };
      const lowestOfTicket = async () => {
        const prices = (await d.post('api/ticket/price', { productNo: spot.product_no, ...calendarWindow(d.clock.now) })).body.data.prices as ParsedJson[];
        return Math.min(...prices.map((p) => yuanOf(p.salePrice)));
      };
      await d.db.transaction().execute(async (trx) => {
        await trx.insertInto('price_plans').values({
          ticket_id: ticket.id, name: '开园特惠', valid_from: '2026-12-28', valid_to: '2026-12-28', season_from: null, season_to: null,
          weekday_price_fen: 500, weekend_price_fen: 500, closed_weekdays: '', priority: 9,
        }).execute();
        await refreshFromPrices(trx, d.clock.now, [spot.id]);
      });
      expect(await listed()).toBe(500);
      // the day of the offer over: the list works the price out again before it answers
      d.clock.now = Date.parse('2026-12-29T02:00:00Z');
      // No refresh is called here. The moved clock gives a new China day, so the list read finds
      // spots worked out for another day and refreshes them over 2026-12-29 to 2027-03-01, which
      // no longer holds the 500 day.
      const after = await listed();
      expect(after).toBeGreaterThan(500);
      expect(after).toBeLessThanOrEqual(await lowestOfTicket());
      // in April the winter prices have gone from the window: the list prices are the lowest again
      d.clock.now = Date.parse('2027-04-06T02:00:00Z');
      const cheapest = await d.db.selectFrom('tickets').select(d.db.fn.min('sale_price_fen').as('fen')).where('spot_id', '=', spot.id).executeTakeFirstOrThrow();
      expect(await listed()).toBe(Number(cheapest.fen));
      expect(await listed()).toBeGreaterThan(after);
    } finally {
      await d.close();
    }
  });

  it.each([
    ['a closed spot', { spot: { view_open: 0 }, tickets: {} }],
    ['a spot whose tickets are all paused', { spot: {}, tickets: { on_sale: 0 } }],
  ])('is the cheapest list price for %s', async (_what, change) => {
    const spot = await spotNamed('虎丘');
    await s.db.transaction().execute(async (trx) => {
      if (Object.keys(change.spot).length) await trx.updateTable('spots').set(change.spot).where('id', '=', spot.id).execute();
      if (Object.keys(change.tickets).length) await trx.updateTable('tickets').set(change.tickets).where('spot_id', '=', spot.id).execute();
      await refreshFromPrices(trx, s.clock.now, [spot.id]);
    });
    const cheapest = await s.db.selectFrom('tickets').select(s.db.fn.min('sale_price_fen').as('fen')).where('spot_id', '=', spot.id).executeTakeFirstOrThrow();
    // An earlier test shows this spot strictly below its cheapest list price while it is on sale,
    // so equality here comes from the fallback.
    expect((await listedPrices()).get(spot.product_no)).toBe(Number(cheapest.fen));
    // Puts the shared server back: with the spot left closed, the second case would pass without
    // its paused tickets mattering.
    await s.db.transaction().execute(async (trx) => {
      await trx.updateTable('spots').set({ view_open: 1 }).where('id', '=', spot.id).execute();
      await trx.updateTable('tickets').set({ on_sale: 1 }).where('spot_id', '=', spot.id).execute();
      await refreshFromPrices(trx, s.clock.now, [spot.id]);
    });
  });

  // The day of the month plays no part, so 30 November cannot slip into March. For 2026-10-01 the
  // count is 2026 * 12 + 9 + 3 = 24324 months, which divides by 12 with nothing over and lands on
  // January 2027.
  it.each([
    ['2027-01-04', '2027-04-01'],
    ['2026-11-30', '2027-02-01'],
    ['2026-10-01', '2027-01-01'],
    ['2026-12-31', '2027-03-01'],
  ])('from %s counts the days up to %s', (today, end) => {
    expect(fromPriceWindowEnd(today)).toBe(end);
  });
});
