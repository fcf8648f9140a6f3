/*
 * Exercises the spot list, the theme list and the city endpoint through a real test server, and
 * compares the replies with rows read straight from that server's database. One server is started
 * for the whole file and shared through `s`; the tests only read, so they do not depend on each
 * other's order. Expected values are partly computed from the rows and partly fixed (42 spots, 12
 * cities, seven hot cities), so a change to the seeded catalogue can require changes here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type ParsedJson } from '../../testing';

type Server = Awaited<ReturnType<typeof createTestServer>>;
/**
 * Assigned in beforeAll, so it may be used inside tests and helpers but not in the `it.each`
 * tables, which are built before any hook runs.
 */
let s: Server;

beforeAll(async () => {
  s = await createTestServer();
});
afterAll(() => s.close());

/**
 * `pageNum` is the page size and `pageNo` the page asked for. The body is spread last, so a test
 * overrides just the fields it names; the default location "," stands for no known position.
 */
const list = (body: Record<string, unknown>) => s.post('api/spot/getSpotList', { pageNum: 5, pageNo: 1, keyword: '', cityId: '', classId: '', orderBy: '', location: ',', ...body });

/** Every page until the server refuses one, as the tickets tab pages. */
async function allPages(body: Record<string, unknown>) {
  const out: ParsedJson[] = [];
  // At five records a page, the 49 pages allowed here hold 245 records, well above the catalogue's
  // 42.
  for (let pageNo = 1; pageNo < 50; pageNo++) {
    // Page 1 sends the location as given and further pages add ",2", so "116.4074,39.9042" becomes
    // "116.4074,39.9042,2". Without a location in the body, every page sends ",".
    const r = await list({ ...body, pageNo: pageNo, location: typeof body.location === 'string' && pageNo > 1 ? body.location + ',2' : body.location ?? ',' });
    // The refused page is not counted: a refusal of page 10 gives `pages` 9.
    if (!r.body.success) return { records: out, endedWith: r.body, pages: pageNo - 1 };
    out.push(...r.body.data);
  }
  // Reached when no page was refused, so a server that keeps answering past the end fails the test
  // instead of looping forever.
  throw new Error('the list never ended');
}

/**
 * Reads all spots, whether listed or not, while the endpoint answers only those with `listed` 1.
 * The comparisons below therefore hold as long as every seeded spot is listed.
 */
const spotRows = () => s.db.selectFrom('spots').selectAll().execute();

describe('api/spot/getSpotList', () => {
  it('answers a page of list records in the catalogue order', async () => {
    const r = await list({});
    expect(r.body).toMatchObject({ code: 200, success: true });
    expect(r.body.data).toHaveLength(5);
    const rows = (await spotRows()).sort((a, b) => a.sort - b.sort);
    // The whole record is compared, so a field added to the reply fails here too. The price is
    // stored in fen and sent as text in yuan: 12050 becomes "120.50".
    expect(r.body.data[0]).toEqual({
      id: rows[0]!.id, productNo: rows[0]!.product_no, img: rows[0]!.img, viewName: rows[0]!.name, viewAddress: rows[0]!.address,
      viewOpen: rows[0]!.view_open, startDay: rows[0]!.start_day, salePrice: (rows[0]!.min_price_fen / 100).toFixed(2),
    });
    expect(r.body.data.map((d: ParsedJson) => d.productNo)).toEqual(rows.slice(0, 5).map((x) => x.product_no));
  });

  it('pages through every spot once and answers the page after the last with a failure', async () => {
    const { records, endedWith, pages } = await allPages({});
    expect(records).toHaveLength(42);
    expect(new Set(records.map((r) => r.productNo)).size).toBe(42);
    // 42 spots at five a page make eight full pages and a ninth with two; the tenth is the one
    // refused.
    expect(pages).toBe(9);
    expect(endedWith).toMatchObject({ success: false, code: 400 });
  });

  it('answers an empty first page as a success with no records', async () => {
    // Only an empty page after the first is refused, so a search that finds nothing still
    // succeeds.
    const r = await list({ keyword: '没有这个景区' });
    expect(r.body).toMatchObject({ code: 200, success: true, data: [] });
  });

  it('matches the keyword in the name or the address', async () => {
    const { records } = await allPages({ keyword: '西湖' });
    const rows = await spotRows();
    const expected = rows.filter((x) => x.name.includes('西湖') || x.address.includes('西湖')).map((x) => x.product_no).sort();
    // Both sides are sorted by product number, because this test is about which spots are found
    // and not their order.
    expect(records.map((r) => r.productNo).sort()).toEqual(expected);
    expect(records.some((r) => !r.viewName.includes('西湖'))).toBe(true); // found by address only
  });

  it.each(['%', '_', '\\', "' OR 1=1 --"])('takes %s in the keyword literally', async (keyword) => {
    // Taken as a LIKE wildcard, "%" would match every spot. An empty answer shows it was searched
    // for as a plain character.
    const r = await list({ keyword });
    expect(r.body).toMatchObject({ success: true, data: [] });
  });

  it('filters by city and theme together', async () => {
    const rows = await spotRows();
    const hz = rows.find((x) => x.name === '西湖游船')!;
    // One id goes as a number and the other as text; the endpoint has to take both forms.
    const { records } = await allPages({ cityId: hz.city_id, classId: String(hz.class_id) });
    const expected = rows.filter((x) => x.city_id === hz.city_id && x.class_id === hz.class_id).map((x) => x.product_no);
    // Guards the test itself: with a single match or none, the comparison below would prove
    // little.
    expect(expected.length).toBeGreaterThan(1);
    expect(records.map((r) => r.productNo).sort()).toEqual(expected.sort());
  });

  it('sorts by price ascending across pages', async () => {
    const { records } = await allPages({ orderBy: 'price' });
    // Prices arrive as text, and as text "100.00" would sort before "20.00", so they are compared
    // as numbers.
    const prices = records.map((r) => Number(r.salePrice));
    expect(prices).toHaveLength(42);
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
    // If all prices were equal, any order would pass the check above.
    expect(prices[0]).toBeLessThan(prices[41]!);
  });

  it('sorts by distance from the position sent, the ",2" form on further pages included', async () => {
    const beijing = { lng: 116.4074, lat: 39.9042 };
    const { records } = await allPages({ orderBy: 'distance', location: `${beijing.lng},${beijing.lat}` });
    const rows = new Map((await spotRows()).map((x) => [x.product_no, x]));
    const km = records.map((r) => {
      const x = rows.get(r.productNo)!;
      // The same flat-earth measure the server ranks by, with longitude shrunk by the cosine of
      // the latitude, about 0.767 at 39.9. The result is in degrees, which is enough because only
      // the order is checked.
      return Math.hypot(x.latitude - beijing.lat, (x.longitude - beijing.lng) * Math.cos((beijing.lat * Math.PI) / 180));
    });
    expect(records).toHaveLength(42);
    expect(km).toEqual([...km].sort((a, b) => a - b));
    expect(records[0].viewAddress).toContain('北京');
  });

  it('keeps the catalogue order for "distance" when no position is known', async () => {
    const plain = await list({});
    const r = await list({ orderBy: 'distance', location: ',' });
    expect(r.body.data).toEqual(plain.body.data);
    // ",,2" is what a further page sends when no position is known; it must page on and not be
    // refused as malformed.
    expect((await list({ orderBy: 'distance', location: ',,2', pageNo: 2 })).body.success).toBe(true);
  });

  it.each([
    ['pageNo 0', { pageNo: 0 }],
    ['pageNo not a number', { pageNo: 'abc' }],
    ['pageNo a fraction', { pageNo: 1.5 }],
    ['pageNum too large', { pageNum: 1000 }],
    ['pageNum 0', { pageNum: 0 }],
    ['location not a position', { location: 'abc' }],
    ['location out of range', { location: '200,10' }],
    ['location half given', { location: '120.1,' }],
    ['location not a text', { location: { lng: 1 } }],
    ['unknown orderBy', { orderBy: 'name; DROP TABLE spots' }],
    ['cityId not a number', { cityId: '1 OR 1=1' }],
    ['keyword too long', { keyword: 'x'.repeat(51) }],
  ])('refuses %s with an envelope error', async (_what, body) => {
    // Each case replaces one valid default, so the refusal can only come from that parameter.
    // "120.1," is refused although "," is accepted: no position means both halves are blank.
    const r = await list(body);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ code: 400, success: false });
  });

  it('answers POST whatever the path case, and refuses GET', async () => {
    // Leaves out every filter, so this also covers the fallbacks for missing parameters.
    const r = await s.post('/api/Spot/GetSpotList', { pageNo: 2, pageNum: 5 });
    expect(r.body.success).toBe(true);
    expect(r.body.data).toHaveLength(5);
    const g = await s.get('/api/Spot/GetSpotList', { pageNo: 2, pageNum: 5 });
    expect(g.status).toBe(405);
    expect(g.body).toMatchObject({ code: 405, success: false, data: null });
  });
});

describe('api/SpotClass/getList', () => {
  it('lists the top-level themes as label and value, in their order', async () => {
    const r = await s.post('api/SpotClass/getList', { pid: 0 });
    // Read without a filter on `pid`, so the comparison relies on every seeded theme being
    // top-level.
    const classes = await s.db.selectFrom('spot_classes').selectAll().orderBy('sort').execute();
    expect(r.body.success).toBe(true);
    expect(r.body.data).toEqual(classes.map((c) => ({ label: c.name, value: c.id })));
    expect(r.body.data[0].label).toBe('自然风光');
  });

  it('answers an unknown parent with no entries and a bad one with an envelope error', async () => {
    expect((await s.post('api/SpotClass/getList', { pid: 999 })).body).toMatchObject({ success: true, data: [] });
    expect((await s.post('api/SpotClass/getList', { pid: 'x' })).body).toMatchObject({ success: false, code: 400 });
  });
});

describe('api/store/city', () => {
  const city = (body: Record<string, unknown>) => s.post('api/store/city', body);

  it('answers the hot cities and every city grouped by initial letter', async () => {
    const r = await city({ latitude: '', longitude: '' });
    expect(r.body).toMatchObject({ code: 200, success: true });
    const { hotCitys, cityData } = r.body.data;
    // Without a position the hot cities keep this fixed order, which the nearest-city test below
    // changes.
    expect(hotCitys.map((c: ParsedJson) => c.name)).toEqual(['杭州', '苏州', '黄山', '桂林', '厦门', '成都', '北京']);
    expect(hotCitys[0]).toEqual({ id: expect.any(Number), name: '杭州' });
    const letters = cityData.map((g: ParsedJson) => g.letter);
    expect(letters).toEqual([...letters].sort());
    expect(cityData.flatMap((g: ParsedJson) => g.list)).toHaveLength(12);
    // Hot cities appear in their letter group as well, so the 12 counted above include them.
    expect(cityData.find((g: ParsedJson) => g.letter === 'H').list.map((c: ParsedJson) => c.name)).toEqual(['杭州', '黄山']);
  });

  it.each([
    ['a hot city', { latitude: 25.3, longitude: 110.3 }, '桂林'],
    ['a city that is not hot', { latitude: '29.61', longitude: '119.05' }, '淳安'],
  ])('puts the nearest city first when near %s', async (_what, position, first) => {
    const { hotCitys } = (await city(position)).body.data;
    expect(hotCitys[0].name).toBe(first);
    // A hot city must be moved to the front and not repeated there, while one that is not hot is
    // added.
    expect(hotCitys.filter((c: ParsedJson) => c.name === first)).toHaveLength(1);
  });

  it.each([{ latitude: 'north', longitude: 120 }, { latitude: 91, longitude: 120 }])('refuses a malformed position %o', async (body) => {
    // Covers both ways to be malformed: text that is no number, and a latitude beyond 90.
    expect((await city(body)).body).toMatchObject({ success: false, code: 400 });
  });
});
