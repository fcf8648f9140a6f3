/*
 * Tests how fresh the cached public lists are, from two sides. The first group writes through the
 * server's own database handle, with a cache time of a minute, so a changed answer must come from
 * the write and not from ageing. The second writes through a separate handle, which the server
 * cannot notice, and moves a hand-driven clock to the edge of the cache time. In both, a list has
 * to be read before the write: without a kept answer to replace, a fresh result would prove
 * nothing. The tests of the first group share one database and see each other's changes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex, timeStampText } from '../protocol/signing';
import { buildApp } from './app';
import { testConfig } from './config';
import { migrate, openDatabase, type DB } from './db/database';
import { seedIfEmpty } from './db/seed';
import { createTestServer, openTestDatabase, testDialect } from './testing';
import { placeOrder, signIn } from './testSupport';

// The public lists (spot list, home configuration, cities, themes, hints) are answered from a
// short-lived cache: what this process writes shows at once, the clocks keep running.

type Server = Awaited<ReturnType<typeof createTestServer>>;
let s: Server;
beforeAll(async () => {
  // a cache that would outlive every test: anything fresh below was made fresh by a write
  s = await createTestServer({ config: { listCacheMs: 60_000 } });
});
afterAll(() => s.close());

/**
 * `pageNum` is the page size and `pageNo` the page. A test overrides what it needs, as `body` is
 * spread last.
 */
const spotList = (body: Record<string, unknown> = {}) =>
  s.post('api/spot/getSpotList', { pageNum: 5, pageNo: 1, keyword: '', cityId: '', classId: '', orderBy: '', location: ',', ...body });

describe('what this process writes shows at once', () => {
  it('the spot list: a renamed spot, and a spot that moves to the top', async () => {
    const first = (await spotList()).body.data[0];
    // Read before any write, so that the price order is already kept when the price changes below.
    const byPrice = (await spotList({ orderBy: 'price' })).body.data;
    await s.db.updateTable('spots').set({ name: '改名后的景区' }).where('id', '=', first.id).execute();
    expect((await spotList()).body.data[0]).toMatchObject({ id: first.id, viewName: '改名后的景区' });
    // The last spot of the first page gets a price of 1 fen, shown as 0.01, and so has to move to
    // the top of that page.
    const last = byPrice[byPrice.length - 1];
    await s.db.updateTable('spots').set({ min_price_fen: 1 }).where('id', '=', last.id).execute();
    expect((await spotList({ orderBy: 'price' })).body.data[0]).toMatchObject({ id: last.id, salePrice: '0.01' });
  });

  it('a page beyond the last stays refused, and is answered once the list grows into it', async () => {
    const total = Number((await s.db.selectFrom('spots').select(s.db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    // With 12 spots, pages 1 to 3 hold them all and this is page 4. The five rows added below make
    // 17, which reach page 4; one page's worth is enough for any total.
    const beyond = Math.ceil(total / 5) + 1;
    // Asked twice, so that a refusal given after the first request is checked as well.
    for (let i = 0; i < 2; i++) expect((await spotList({ pageNo: beyond })).body).toMatchObject({ success: false, msg: '没有更多数据了' });
    const template = await s.db.selectFrom('spots').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
    // The id is dropped so that the database gives each copy its own.
    const { id: _id, ...row } = template;
    const extra = Array.from({ length: 5 }, (_, i) => ({ ...row, product_no: `SX${i}`, sort: 100000 + i }));
    await s.db.insertInto('spots').values(extra).execute();
    expect((await spotList({ pageNo: beyond })).body).toMatchObject({ success: true });
  });

  it('the home configuration: the flash sale\'s stock after an order, and its clock going on while kept', async () => {
    const sale = async () => (await s.post('api/store/config', {})).body.data.sc_ticket as Array<{ left_stock_num: number; count_down: number; url: string }>;
    const before = await sale();
    // Picks a sale with more than a minute left, so that its countdown cannot reach zero in the
    // ten seconds added below.
    const running = before.findIndex((p) => p.count_down > 60);
    expect(running).toBeGreaterThanOrEqual(0);
    s.clock.now += 10_000;
    const later = await sale();
    // Nothing was written in between, yet the countdown must follow the clock: 3600 becomes 3590.
    // A countdown stored with the list would stand still.
    expect(later[running]!.count_down).toBe(before[running]!.count_down - 10);

    const u = await signIn(s);
    await placeOrder(s, u, { flash: true });
    const after = await sale();
    // one sale, one ticket fewer
    const taken = after.map((p, i) => later[i]!.left_stock_num - p.left_stock_num);
    // Stocks of 20 and 8 that become 20 and 7 give differences 0 and 1, and [1] once the zeros are
    // dropped. This checks both that one ticket went and that no other sale changed.
    expect(taken.filter((d) => d !== 0)).toEqual([1]);
  });

  it('cities, themes and hints', async () => {
    const cityNames = async () => ((await s.post('api/store/city', {})).body.data.cityData as Array<{ list: Array<{ name: string }> }>).flatMap((g) => g.list.map((c) => c.name));
    const themes = async () => ((await s.post('api/SpotClass/getList', { pid: 0 })).body.data as Array<{ label: string }>).map((t) => t.label);
    const hints = async () => (await s.get('/api/store/getHomeSearchKey', { latitude: 0, longitude: 0 })).body.data.keyword as string[];
    // These reads also fill the cache before the inserts.
    expect(await cityNames()).not.toContain('新城');
    expect(await themes()).not.toContain('新主题');
    const before = await hints();

    await s.db.insertInto('cities').values({ name: '新城', letter: 'X', pinyin: 'xincheng', is_hot: 0, is_default: 0, latitude: 1, longitude: 1, sort: 99 }).execute();
    await s.db.insertInto('spot_classes').values({ pid: 0, name: '新主题', sort: -1 }).execute();
    // The last hint is renamed and moved to the front in one update, so both its text and its
    // place must be fresh.
    await s.db.updateTable('search_keys').set({ sort: -1, keyword: '新提示', city_id: null }).where('keyword', '=', before[before.length - 1]!).execute();

    expect(await cityNames()).toContain('新城');
    expect((await themes())[0]).toBe('新主题');
    expect((await hints())[0]).toBe('新提示');
  });

  it('the notes feed: a like, its take-back, a comment, a new note and an author who renames', async () => {
    type Card = { id: number; title: string; nickname: string; praise_num: number; comment_num: number };
    const feed = async (id = 0) => (await s.get('api/strategy/getTravelList', { id })).body.data.list as Card[];
    // Asks for the feed again on each call, so every check below sees a new answer.
    const card = async (noteId: number) => (await feed()).find((c) => c.id === noteId)!;
    const before = (await feed())[0]!;
    // Two reads with no write between them must agree.
    expect(await feed()).toEqual(await feed());
    const reader = await signIn(s);

    // `fabulous` 2 gives the like and 1 takes it back, as the counts show.
    await s.get('/api/strategy/giveThumbs', { id: before.id, fabulous: 2 }, reader.h);
    expect((await card(before.id)).praise_num).toBe(before.praise_num + 1);
    await s.get('/api/strategy/giveThumbs', { id: before.id, fabulous: 1 }, reader.h);
    expect((await card(before.id)).praise_num).toBe(before.praise_num);
    await s.post('/api/member/travelCommentary', { id: before.id, content: '写得真好' }, reader.h);
    expect((await card(before.id)).comment_num).toBe(before.comment_num + 1);

    const author = await s.db.selectFrom('notes').select(['user_id', 'category_id']).where('id', '=', before.id).executeTakeFirstOrThrow();
    // Dated one millisecond after the test clock to come out as the newest, and put in the same
    // category as the first note so that it leads that category's feed too.
    const added = await s.db
      .insertInto('notes')
      .values({ user_id: author.user_id, category_id: author.category_id, title: '刚发布的游记', cover: '', body: '[]', body_text: '', created_at: s.clock.now + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await feed())[0]).toMatchObject({ id: added.id, title: '刚发布的游记' });
    expect((await feed(author.category_id))[0]).toMatchObject({ id: added.id });

    // The nickname comes from `users`, so a write to that table must refresh the feed as well as
    // one to `notes`.
    await s.db.updateTable('users').set({ nickname: '改了名的作者' }).where('id', '=', author.user_id).execute();
    expect((await card(added.id)).nickname).toBe('改了名的作者');
  });
});

describe('what another process writes on a shared database', () => {
  // `file` is set for SQLite and `dropDb` for the other dialect; the clean-up chooses its steps by
  // which one is there.
  let file: string | undefined;
  let other: DB;
  let server: Awaited<ReturnType<typeof buildApp>>['app'];
  let mine: DB;
  let dropDb: (() => Promise<void>) | undefined;
  const TTL = 1000;
  // the clock the kept lists age by
  let ticks = 0;

  beforeAll(async () => {
    let address: string;
    if (testDialect === 'sqlite') {
      file = join(mkdtempSync(join(tmpdir(), 'kelvaro-shared-')), 'shared.db');
      address = file;
      mine = openDatabase(file).db;
    } else {
      const opened = await openTestDatabase();
      mine = opened.db;
      address = opened.address;
      dropDb = opened.drop;
    }
    // The tables are made and filled before the second handle is opened, so it finds them ready.
    await migrate(mine);
    await seedIfEmpty(mine, { now: Date.now() });
    // a second handle on the same database stands for the other process: this one's counter never sees its writes
    other = openDatabase(address, { poolSize: 1 }).db;
    // The cache's age is read from `ticks`, which moves when the test moves it, so nothing waits
    // for real time.
    server = (await buildApp({ db: mine, config: testConfig({ listCacheMs: TTL }), uptime: () => ticks })).app;
  });
  afterAll(async () => {
    // The server stops before its database handle is closed, and the SQLite directory is removed
    // last, once both handles are closed.
    await server.close();
    await other.destroy();
    if (dropDb) await dropDb();
    else await mine.destroy();
    if (file) rmSync(join(file, '..'), { recursive: true, force: true });
  });

  it(`shows after the cache's time at most (${TTL} ms here), and not before`, async () => {
    const config = testConfig();
    const first = async () => {
      const ts = timeStampText(Date.now());
      // Signed by hand, as this server is called directly: the sign is the MD5 of the signing key
      // followed by the timestamp, and the same `ts` must go into the query.
      const url = `/api/spot/getSpotList?store_id=${config.storeId}&custId=${config.custId}&timeStamp=${ts}&sign=${md5Hex(config.signingKey + ts)}`;
      const res = await server.inject({ method: 'POST', url, payload: { pageNo: 1, pageNum: 5, orderBy: '' } });
      return res.json().data[0] as { id: number; viewName: string };
    };
    const top = await first();
    await other.updateTable('spots').set({ name: '别处改的名' }).where('id', '=', top.id).execute();
    // this process has not seen the write: it answers what it keeps, to the last moment
    expect((await first()).viewName).toBe(top.viewName);
    // The list was kept at tick 0. At 999 the old name is still answered; at 1000 the list is read
    // again, so an entry exactly as old as the cache time no longer counts.
    ticks += TTL - 1;
    expect((await first()).viewName).toBe(top.viewName);
    // and reads it again once the time is up
    ticks += 1;
    expect((await first()).viewName).toBe('别处改的名');
  });
});
