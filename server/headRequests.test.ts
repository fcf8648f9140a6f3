/*
 * Runs one test server for the whole suite and sends it HEAD requests. One test sweeps the
 * registered API paths for a 405 envelope; the table-driven cases compare database state before
 * and after a HEAD, then send the same call as GET to show that the arguments would have worked.
 * Because those GETs write to the shared database, each case takes its own snapshot instead of
 * expecting fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer } from './testing';
import { signIn, type TestServer } from './testSupport';
import { giveDraws, givePoints } from './modules/rewards/testHelpers';

// A HEAD is answered without a body nobody reads: it must never run an operation, least of all
// the ones the app sends as GET and that write (points spent, a box opened, a like, a logout).

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer();
});
afterAll(() => s.close());

/**
 * Extra parameters are appended with a leading "&", so the signed path must already carry a query
 * string: { id: 4, fabulous: 2 } adds "&id=4&fabulous=2".
 */
const head = (path: string, query: Record<string, string | number>, headers: Record<string, string> = {}) => {
  const qs = Object.entries(query).map(([k, v]) => `&${k}=${encodeURIComponent(String(v))}`).join('');
  return s.app.inject({ method: 'HEAD', url: s.signed(path) + qs, headers });
};

const NOTE = 4;

describe('HEAD on the API', () => {
  it('every operation refuses it with a 405 envelope, signed and with a token', async () => {
    const u = await signIn(s);
    // Routes flagged refusesMethod are the 405 answers themselves, so they are left out; the Set
    // asks each path once.
    const paths = [...new Set(s.routes.filter((r) => /^\/api\//i.test(r.url) && !r.refusesMethod).map((r) => r.url))];
    // Without this floor, a filter that matched nothing would let the loop pass untested.
    expect(paths.length).toBeGreaterThan(50);
    const answered: string[] = [];
    for (const path of paths) {
      const res = await head(path, { type_name: 'kefu', productNo: 'S100001', id: NOTE, fabulous: 2, use_score: 50 }, u.h);
      if (res.statusCode !== 405 || !/^application\/json/.test(String(res.headers['content-type'])) || !res.headers.allow) answered.push(`${path} → ${res.statusCode}`);
    }
    expect(answered).toEqual([]);
  });

  const praise = async () => (await s.db.selectFrom('notes').select('praise_num').where('id', '=', NOTE).executeTakeFirstOrThrow()).praise_num;
  const points = async (userId: number) => s.db.selectFrom('member_points').select(['score', 'lottery_num']).where('user_id', '=', userId).executeTakeFirstOrThrow();
  const opened = async (userId: number) => (await s.db.selectFrom('lottery_records').select('id').where('user_id', '=', userId).execute()).length;

  it.each([
    ['spends no points', '/api/sign/exchangeLotteryNum', { use_score: 50 }],
    ['opens no box', '/api/Lottery/openLottery', {}],
    ['adds no like', '/api/strategy/giveThumbs', { id: NOTE, fabulous: 2 }],
    ['ends no session', 'api/logout', { debug: 'true' }],
  ])('%s (HEAD %s)', async (_what, path, query) => {
    const u = await signIn(s);
    // 100 points cover the 50 that the exchange case spends.
    await givePoints(s, u.id, 100);
    await giveDraws(s, u.id, 2);
    const before = { account: await points(u.id), opened: await opened(u.id), praise: await praise() };
    expect((await head(path, query, u.h)).statusCode).toBe(405);
    expect({ account: await points(u.id), opened: await opened(u.id), praise: await praise() }).toEqual(before);
    // Must precede the GET: in the logout case this shows the token survived the HEAD.
    expect((await s.post('api/user/info', {}, u.h)).body.code).toBe(200);
    // the same operation sent as the app sends it does run
    expect((await s.get(path, query, u.h)).body.code).toBe(200);
  });

  it('pictures still answer HEAD', async () => {
    for (const url of ['/pic/spot/1.svg', '/pic/prize/box.svg']) {
      const res = await s.app.inject({ method: 'HEAD', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type'], url).toMatch(/^image\//);
    }
  });
});
