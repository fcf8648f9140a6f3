/*
 * Sends requests to the ticket and travel endpoints of a test server and compares the answers with
 * rows read from that server's own database. The server and the one spot row are set up once and
 * shared by all tests here, so favourites and clock changes made by one test remain for those
 * after it. Tests about favourites therefore sign in new users instead of cleaning up. Ids and
 * product numbers are looked up by name, while counts, addresses and hours are literals that must
 * match the data the server starts with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { signIn } from '../../testSupport';

/**
 * Taken from the factory's own return value, so the type follows whatever createTestServer hands
 * back.
 */
type Server = Awaited<ReturnType<typeof createTestServer>>;

describe('ticket module', () => {
  let s: Server;
  let spot: { id: number; product_no: string; name: string };
  beforeAll(async () => {
    s = await createTestServer();
    // Throws when the spot is absent, so changed starting data stops the run here and not as a
    // puzzling mismatch in a later test.
    spot = await s.db.selectFrom('spots').select(['id', 'product_no', 'name']).where('name', '=', '拙政园').executeTakeFirstOrThrow();
  });
  afterAll(() => s.close());

  describe('api/ticket/detail', () => {
    // The request carries no headers, so the handler finds no user and reports is_collect 1. The
    // flag is inverted: 0 means collected, 1 means not.
    it('answers the spot record with its rich-text notes, not collected when signed out', async () => {
      const { body } = await s.post('api/ticket/detail', { productNo: spot.product_no });
      expect(body).toMatchObject({ code: 200, success: true });
      expect(body.data).toMatchObject({
        id: spot.id, productNo: spot.product_no, productName: '拙政园', viewId: spot.id, viewName: '拙政园',
        viewAddress: '苏州市姑苏区东北街178号', viewOpen: 1, businessHours: '07:30-17:30', is_collect: 1,
      });
      expect(typeof body.data.viewLatitude).toBe('number');
      for (const k of ['orderDesc', 'userNote', 'refundNote', 'content']) expect(body.data[k]).toMatch(/<p>/);
      // Prices leave the server as text with exactly two decimals, not as numbers.
      expect(body.data.salePrice).toMatch(/^\d+\.\d{2}$/);
    });

    it('answers a ticket product number with the ticket and its spot, for the purchase form', async () => {
      // The ticket's number goes to the same endpoint as the spot's. The handler finds no spot
      // with it, resolves it as a product and takes the spot from there.
      const t = await s.db.selectFrom('tickets').select(['product_no', 'name']).where('spot_id', '=', spot.id).orderBy('sort').executeTakeFirstOrThrow();
      const { body } = await s.post('api/ticket/detail', { productNo: t.product_no });
      expect(body.success).toBe(true);
      // productNo echoes the number asked for, while viewId still names the spot. The two differ
      // in meaning here, unlike in the spot answer above, where both come from the spot row.
      expect(body.data).toMatchObject({ productNo: t.product_no, productName: `拙政园·${t.name}`, viewId: spot.id, isSingle: 1 });
      expect(body.data.user_note).toMatch(/<p>/);
      expect(body.data.refund_note).toMatch(/<p>/);
    });

    // The columns are payload, HTTP status and envelope code. An unknown number is a refusal sent
    // with HTTP 200 and code 400 in the body; a missing productNo fails input reading and gives
    // HTTP 400 as well. A client that looks at the status alone would miss the first.
    it.each([
      [{ productNo: 'S999999' }, 200, 400],
      [{}, 400, 400],
    ])('refuses %j', async (payload, status, code) => {
      const res = await s.post('api/ticket/detail', payload);
      expect(res.status).toBe(status);
      expect(res.body).toMatchObject({ code, success: false });
    });
  });

  describe('api/ticket/list', () => {
    it('pages the ticket types of a spot, list price empty where there is none', async () => {
      const five = await s.db.selectFrom('spots').select('id').where('name', '=', '西溪国家湿地公园').executeTakeFirstOrThrow();
      // pageNum is the page size and pageNo the page. With size 4, page 2 starts at offset (2 - 1)
      // * 4 = 4, so five tickets split into 4, 1 and 0. Open flash sales would be added on top of
      // the first page's limit, so the exact length also needs a spot without any.
      const page = async (pageNo: number) => (await s.post('api/ticket/list', { viewId: five.id, pageNum: 4, pageNo })).body;
      const [p1, p2, p3] = [await page(1), await page(2), await page(3)];
      expect(p1.code).toBe(200);
      expect(p1.data).toHaveLength(4);
      expect(p2.data).toHaveLength(1);
      // With a viewId, a page past the end is still a success. The keyword form of this endpoint
      // answers success false for an empty page.
      expect(p3).toMatchObject({ code: 200, success: true, data: [] });
      // Fixed positions work because tickets come ordered by sort, then id. Row 2 has no list
      // price, which must arrive as an empty string and not as null or 0.00.
      expect(p1.data[0]).toMatchObject({ productTypeName: '成人票', startDay: 0, viewOpen: 1 });
      expect(p1.data[2]).toMatchObject({ productTypeName: '老人票', marketPrice: '' });
      expect(p1.data[0].marketPrice).toMatch(/^\d+\.\d{2}$/);
    });

    it('marks every ticket of a closed spot as not on sale', async () => {
      // The spot must be closed yet still listed, since an unlisted one is answered with an empty
      // list.
      const closed = await s.db.selectFrom('spots').select('id').where('view_open', '=', 0).executeTakeFirstOrThrow();
      const { body } = await s.post('api/ticket/list', { viewId: closed.id, pageNum: 4, pageNo: 1 });
      // Needed before the next check, because every() is true for an empty array.
      expect(body.data.length).toBeGreaterThan(0);
      expect(body.data.every((t: { viewOpen: number }) => t.viewOpen === 0)).toBe(true);
    });

    it('lists spots for a keyword when no spot is named', async () => {
      // Without viewId the value falls back to 0 and the handler searches spots, so the records
      // have another shape than the ticket rows above.
      const { body } = await s.post('api/ticket/list', { keyword: '苏州', pageNum: 10, pageNo: 1 });
      expect(body.data.length).toBeGreaterThan(0);
      expect(body.data[0]).toEqual(expect.objectContaining({ productNo: expect.any(String), viewName: expect.any(String), salePrice: expect.any(String) }));
    });
  });

  describe('promotion lists', () => {
    it.each([
      ['api/ticket/sclist', 4],
      ['api/Ticket/hotBuyList', 8],
      ['api/Ticket/nowSeasonList', 8],
    ])('%s pages by five and answers an empty page past the end', async (path, total) => {
      const all: unknown[] = [];
      // Three pages of five have room for 15 records, more than either total. If the offset were
      // ignored, the pages would repeat and the sum would be wrong: 12 instead of 4, or 15 instead
      // of 8.
      for (let pageNo = 1; pageNo <= 3; pageNo++) {
        const { body } = await s.post(path, { keyword: '', pageNum: 5, pageNo });
        expect(body.code).toBe(200);
        all.push(...body.data);
      }
      expect(all).toHaveLength(total);
      const past = await s.post(path, { keyword: '', pageNum: 5, pageNo: 9 });
      expect(past.body).toMatchObject({ code: 200, data: [] });
    });

    it('gives flash-sale records their stock and clock', async () => {
      const { body } = await s.post('api/ticket/sclist', { keyword: '', pageNum: 5, pageNo: 1 });
      const soldOut = body.data.find((r: { leftStockNum: number }) => r.leftStockNum === 0);
      expect(soldOut).toMatchObject({ stockNum: 80, isSeckillTime: 0 });
      // Whole seconds left, 28800 for eight hours, so this depends on the clock not having moved
      // since the server was made. The collectList test below moves the shared clock six seconds
      // on and has to stay after this one. Having no stock left does not stop the countdown.
      expect(soldOut.countDown).toBe(8 * 3600);
      // isSeckillTime is 0 while the sale's clock runs and 1 otherwise. Without an end time still
      // ahead, the countdown is 0.
      expect(body.data.find((r: { stockNum: number }) => r.stockNum === 60)).toMatchObject({ isSeckillTime: 1, countDown: 0 });
      // a record opens the flash sale itself, not its spot
      expect(body.data[0]).toEqual(expect.objectContaining({ productNo: expect.stringMatching(/^F\d{6}$/), productName: expect.any(String), img: expect.any(String) }));
    });

    // The keyword is matched as plain text. The percent sign is a wildcard in SQL LIKE, so the
    // second case expects no record to show that it is not taken as one.
    it.each([
      ['api/Ticket/hotBuyList', '黄山', 1],
      ['api/Ticket/nowSeasonList', '50%', 0],
      ['api/ticket/sclist', '拙政园', 1],
    ])('%s filters by the keyword %s', async (path, keyword, count) => {
      const { body } = await s.post(path, { keyword, pageNum: 5, pageNo: 1 });
      expect(body.data).toHaveLength(count);
    });

    it('gives spot-style records the spot card fields', async () => {
      const { body } = await s.post('api/Ticket/nowSeasonList', { keyword: '', pageNum: 5, pageNo: 1 });
      // Compares the full set of keys, so a field added to or dropped from the card fails here.
      // Sorting makes the order of the keys irrelevant.
      expect(Object.keys(body.data[0]).sort()).toEqual(['id', 'img', 'productNo', 'salePrice', 'startDay', 'viewAddress', 'viewName', 'viewOpen']);
    });
  });

  describe('api/travel/collectSpot', () => {
    it('answers -100 without a valid token', async () => {
      expect((await s.post('api/travel/collectSpot', { spot_id: spot.id })).body).toMatchObject({ code: -100, success: false });
      expect((await s.post('api/travel/collectSpot', { spot_id: spot.id }, { token: 'nope' })).body.code).toBe(-100);
    });

    it('toggles the favourite, which the detail reports for that user only', async () => {
      const { h: alice } = await signIn(s);
      const { h: bob } = await signIn(s);
      // Reads the state through the detail endpoint, so the toggle is checked by what a later
      // request of the same user sees.
      const collected = async (h: Record<string, string>) => (await s.post('api/ticket/detail', { productNo: spot.product_no }, h)).body.data.is_collect;

      const first = await s.post('api/travel/collectSpot', { spot_id: spot.id }, alice);
      expect(first.body).toMatchObject({ code: 200, success: true, msg: '成功添加收藏', data: { is_collect: 0 } });
      expect(await collected(alice)).toBe(0);
      // Bob asks for the same spot after Alice has collected it and must still get 1.
      expect(await collected(bob)).toBe(1);

      const second = await s.post('api/travel/collectSpot', { spot_id: spot.id }, alice);
      expect(second.body).toMatchObject({ success: true, msg: '取消收藏成功', data: { is_collect: 1 } });
      expect(await collected(alice)).toBe(1);
    });

    // The order of two simultaneous taps is open, so the test does not fix the final state. It
    // asks that both succeed and that the detail agrees with the table: one row means 0, no row
    // means 1. The new user has no other favourites, so counting rows by user is enough.
    it('takes two taps at once without a failure, and the detail then tells the state kept', async () => {
      const { id, h } = await signIn(s);
      const taps = await Promise.all([s.post('api/travel/collectSpot', { spot_id: spot.id }, h), s.post('api/travel/collectSpot', { spot_id: spot.id }, h)]);
      expect(taps.map((t) => t.body.success)).toEqual([true, true]);
      const rows = await s.db.selectFrom('spot_favourites').select('spot_id').where('user_id', '=', id).execute();
      const shown = (await s.post('api/ticket/detail', { productNo: spot.product_no }, h)).body.data.is_collect;
      expect(shown).toBe(rows.length === 1 ? 0 : 1);
    });

    // An unknown spot, a missing id and an id that is no number. The user is signed in, as
    // otherwise -100 would be the answer.
    it.each([[{ spot_id: 999999 }], [{}], [{ spot_id: 'x' }]])('refuses %j from a signed-in user', async (payload) => {
      const { h } = await signIn(s);
      expect((await s.post('api/travel/collectSpot', payload, h)).body).toMatchObject({ code: 400, success: false });
    });
  });

  describe('api/travel/collectList', () => {
    it("lists the user's own favourites as spot cards, the newest first, a page at a time", async () => {
      const { h: alice } = await signIn(s);
      const { h: bob } = await signIn(s);
      const spots = await s.db.selectFrom('spots').select(['id', 'product_no', 'name']).orderBy('id').limit(3).execute();
      for (const [k, sp] of spots.entries()) {
        // Steps of 1, 2 and 3 seconds give the favourites distinct times, so newest first has one
        // possible order: third, second, first spot.
        s.clock.now += 1000 * (k + 1);
        await s.post('api/travel/collectSpot', { spot_id: sp.id }, alice);
      }
      await s.post('api/travel/collectSpot', { spot_id: spots[0]!.id }, bob);
      // With two to a page, Alice's three favourites fill page 1, leave one on page 2 and none on
      // page 3.
      const page = async (pageNo: number, h = alice) => (await s.post('api/travel/collectList', { pageNo, pageNum: 2 }, h)).body;
      const first = await page(1);
      expect(first).toMatchObject({ code: 200, success: true });
      expect(first.data.map((r: { productNo: string }) => r.productNo)).toEqual([spots[2]!.product_no, spots[1]!.product_no]);
      expect(first.data[0]).toMatchObject({ id: spots[2]!.id, viewName: spots[2]!.name, salePrice: expect.stringMatching(/^\d+\.\d{2}$/) });
      expect((await page(2)).data.map((r: { id: number }) => r.id)).toEqual([spots[0]!.id]);
      expect((await page(3)).data).toEqual([]);
      expect((await page(1, bob)).data.map((r: { id: number }) => r.id)).toEqual([spots[0]!.id]);
      // a second tap takes it off the list
      await s.post('api/travel/collectSpot', { spot_id: spots[2]!.id }, alice);
      // Removing the newest moves the oldest up from page 2 to page 1.
      expect((await page(1)).data.map((r: { id: number }) => r.id)).toEqual([spots[1]!.id, spots[0]!.id]);
    });

    it('needs a session, and refuses a page that is no number', async () => {
      expect((await s.post('api/travel/collectList', { pageNo: 1 })).body.code).toBe(-100);
      const { h } = await signIn(s);
      expect((await s.post('api/travel/collectList', { pageNo: 'x' }, h)).body).toMatchObject({ code: 400, success: false });
    });
  });

  it('serves the detail icons', async () => {
    // The route cuts off the .svg ending and looks the rest up in a fixed set, answering 404 for
    // names outside it.
    for (const name of ['share', 'collect', 'collected']) {
      const res = await s.app.inject({ method: 'GET', url: `/pic/ticket/${name}.svg` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/svg/);
    }
  });
});
