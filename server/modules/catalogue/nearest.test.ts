/*
 * Inserts spots straight into a test server's database, asks the list endpoint for pages by
 * distance, and compares the ids with an order sorted in memory by plainOrder. One test generates
 * spots, positions, pages and filters with fast-check; two more fix cases that random data would
 * seldom hit. They share one server, so each deletes the rows it added in a finally block, as rows
 * left over would count in the other tests' pages.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, testDialect } from '../../testing';
import { firstReach } from './spots';

// The spot list by distance looks for its page in a box that widens; it must answer exactly the
// page the plain order would (the flat-earth distance, then the id) for any position and page,
// under any filter and keyword, with spots bunched, spread, far away and on one spot.

type Server = Awaited<ReturnType<typeof createTestServer>>;
let s: Server;
/**
 * Filled before the tests and indexed by fc.nat(2), which gives 0, 1 or 2, so the seed needs at
 * least three cities and three themes.
 */
let cities: number[] = [];
let themes: number[] = [];

beforeAll(async () => {
  // No list is kept, because the spots below go in behind the server's back and a cached list
  // would answer without them.
  s = await createTestServer({ config: { listCacheMs: 0 } });
  cities = (await s.db.selectFrom('cities').select('id').orderBy('id').execute()).map((c) => c.id);
  themes = (await s.db.selectFrom('spot_classes').select('id').orderBy('id').execute()).map((c) => c.id);
});
afterAll(() => s.close());

type Spot = { id: number; latitude: number; longitude: number; city_id: number; class_id: number; name: string; address: string };

/** The plain order, worked out here the way the query writes it. */
function plainOrder(spots: Spot[], lat: number, lng: number): Spot[] {
  const k = Math.cos((lat * Math.PI) / 180);
  // The squared distance in degrees; the root is not needed for an order. Longitude is scaled by
  // the cosine of the asker's latitude, so at 60 degrees a degree east counts half a degree north.
  // Keep the factors in this order: a rearranged product can round differently and swap two spots
  // almost equally far.
  const d = (p: Spot) => (p.latitude - lat) * (p.latitude - lat) + (p.longitude - lng) * k * (p.longitude - lng) * k;
  return [...spots].sort((a, b) => d(a) - d(b) || a.id - b.id);
}

const page = (body: Record<string, unknown>) =>
  s.post('api/spot/getSpotList', { pageNum: 5, pageNo: 1, keyword: '', cityId: '', classId: '', orderBy: 'distance', ...body });

/**
 * Counts on across runs, including those fast-check repeats to shrink a failure, so no product
 * number is used twice.
 */
let serial = 0;

describe('the spot list by distance', () => {
  // positions in a few bunches (one about as wide as the first box looked in), some far off,
  // some sharing one place exactly
  const place = fc.oneof(
    fc.record({ lat: fc.double({ min: 30.22, max: 30.32, noNaN: true }), lng: fc.double({ min: 120.1, max: 120.2, noNaN: true }) }),
    fc.record({ lat: fc.double({ min: 29.9, max: 30.5, noNaN: true }), lng: fc.double({ min: 119.9, max: 120.5, noNaN: true }) }),
    fc.record({ lat: fc.double({ min: -60, max: 70, noNaN: true }), lng: fc.double({ min: -179, max: 179, noNaN: true }) }),
    fc.constant({ lat: 30.2741, lng: 120.1551 }),
  );

  it('answers the page the plain order would, for any position, page and filter', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ at: place, city: fc.nat(2), theme: fc.nat(2), word: fc.boolean() }), { maxLength: 40 }),
        place,
        fc.record({ pageNo: fc.integer({ min: 1, max: 12 }), pageNum: fc.constantFrom(1, 5, 10), city: fc.option(fc.nat(2)), theme: fc.option(fc.nat(2)), keyword: fc.constantFrom('', '近处', '近', '没有') }),
        async (added, from, ask) => {
          const ids: number[] = [];
          for (const a of added) {
            const n = ++serial;
            const row = await s.db
              .insertInto('spots')
              .values({
                product_no: `NEAR${n}`, name: a.word ? `近处景点${n}` : `景点${n}`, address: '某地', city_id: cities[a.city]!, class_id: themes[a.theme]!,
                latitude: a.at.lat, longitude: a.at.lng, view_open: 1, start_day: 0, business_hours: '', special: '', images: '[]', order_desc: '', user_note: '', refund_note: '', content: '', img: '', min_price_fen: 100, sort: 1000 + n,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            ids.push(row.id);
          }
          try {
            // Read after the inserts and with the seeded spots included, since the endpoint pages
            // over those as well.
            const all = (await s.db.selectFrom('spots').select(['id', 'latitude', 'longitude', 'city_id', 'class_id', 'name', 'address']).execute()) as Spot[];
            const matching = all.filter(
              (p) =>
                (ask.city === null || p.city_id === cities[ask.city]) &&
                (ask.theme === null || p.class_id === themes[ask.theme]) &&
                (ask.keyword === '' || p.name.includes(ask.keyword) || p.address.includes(ask.keyword)),
            );
            const expected = plainOrder(matching, from.lat, from.lng).slice((ask.pageNo - 1) * ask.pageNum, ask.pageNo * ask.pageNum).map((p) => p.id);
            // The location is longitude first, the reverse of plainOrder's arguments. A city or
            // theme not asked for is left out of the body, because a key set to undefined would
            // still replace the empty default in page.
            const r = await page({
              pageNo: ask.pageNo,
              pageNum: ask.pageNum,
              location: `${from.lng},${from.lat}${ask.pageNo > 1 ? ',2' : ''}`,
              keyword: ask.keyword,
              ...(ask.city !== null ? { cityId: cities[ask.city] } : {}),
              ...(ask.theme !== null ? { classId: themes[ask.theme] } : {}),
            });
            // a page beyond the last is refused, as the tickets tab expects
            if (!expected.length && ask.pageNo > 1) expect(r.body.success).toBe(false);
            else expect(r.body.data.map((d: { id: number }) => d.id)).toEqual(expected);
          } finally {
            // The generated array may be empty, and an empty IN list is not valid SQL in
            // PostgreSQL.
            if (ids.length) await s.db.deleteFrom('spots').where('id', 'in', ids).execute();
          }
        },
      ),
      { numRuns: testDialect === 'postgres' ? 30 : 80 },
    );
  }, 180_000);

  it('looks further when a spot in the corner of the first box is farther than one just outside it', async () => {
    // the first box, as the list works it out once the two spots are in (they lie inside the others' bounds)
    const [b] = (await s.db.selectFrom('spots').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('latitude').as('lat0'), eb.fn.max('latitude').as('lat1'), eb.fn.min('longitude').as('lng0'), eb.fn.max('longitude').as('lng1')]).execute()) as Array<Record<string, number>>;
    // The two spots are counted before they exist, so that this is the reach the endpoint gets
    // once they do. The 1 matches the page size asked for below.
    const reach = firstReach(1, { n: Number(b!.n) + 2, area: (b!.lat1! - b!.lat0!) * (b!.lng1! - b!.lng0!) });
    // far from every other spot
    const [lat, lng] = [35, 105];
    const k = Math.cos((lat * Math.PI) / 180);
    // The first spot is inside the box near its corner, at about 0.95 * 1.414 = 1.34 times the
    // reach; the second is outside but only 1.05 times away. Dividing by k turns the reach into
    // degrees of longitude at this latitude. A search that stopped once the first box filled the
    // page would answer the wrong one.
    const at = [
      { lat: lat + 0.95 * reach, lng: lng + (0.95 * reach) / k },
      { lat: lat + 1.05 * reach, lng },
    ];
    const ids: number[] = [];
    for (const [i, p] of at.entries()) {
      ids.push((await s.db.insertInto('spots').values({ product_no: `CORNER${i}`, name: `角落${i}`, address: '角落', city_id: cities[0]!, class_id: themes[0]!, latitude: p.lat, longitude: p.lng, view_open: 1, start_day: 0, business_hours: '', special: '', images: '[]', order_desc: '', user_note: '', refund_note: '', content: '', img: '', min_price_fen: 100, sort: 9100 + i }).returning('id').executeTakeFirstOrThrow()).id);
    }
    try {
      const r = await page({ pageNum: 1, location: `${lng},${lat}` });
      expect(r.body.data.map((d: { id: number }) => d.id)).toEqual([ids[1]]);
    } finally {
      await s.db.deleteFrom('spots').where('id', 'in', ids).execute();
    }
  });

  it('reaches a spot on the other side of the earth, and one at a pole', async () => {
    const far = [
      { lat: -33.86, lng: -151.2 },
      { lat: 89.99, lng: 10 },
      { lat: -89.99, lng: -170 },
    ];
    const ids: number[] = [];
    for (const [i, at] of far.entries()) {
      ids.push((await s.db.insertInto('spots').values({ product_no: `FAR${i}`, name: `远方${i}`, address: '远方', city_id: cities[0]!, class_id: themes[0]!, latitude: at.lat, longitude: at.lng, view_open: 1, start_day: 0, business_hours: '', special: '', images: '[]', order_desc: '', user_note: '', refund_note: '', content: '', img: '', min_price_fen: 100, sort: 9000 + i }).returning('id').executeTakeFirstOrThrow()).id);
    }
    try {
      // From 0,0 the distances are about 155, 90.5 and 192 degrees, so the second spot comes
      // first. At latitude 90 the cosine is almost zero, and latitude alone decides the order.
      for (const from of [{ lat: -33.8, lng: -151.1 }, { lat: 90, lng: 0 }, { lat: 0, lng: 0 }]) {
        const all = (await s.db.selectFrom('spots').select(['id', 'latitude', 'longitude', 'city_id', 'class_id', 'name', 'address']).where('address', '=', '远方').execute()) as Spot[];
        // Only three spots match and the page holds five, so the search cannot stop on a full page
        // and has to reach all of them.
        const r = await page({ keyword: '远方', location: `${from.lng},${from.lat}` });
        expect(r.body.data.map((d: { id: number }) => d.id)).toEqual(plainOrder(all, from.lat, from.lng).map((p) => p.id));
      }
    } finally {
      await s.db.deleteFrom('spots').where('id', 'in', ids).execute();
    }
  });
});
