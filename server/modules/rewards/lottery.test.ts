/*
 * Tests the blind box from the weighted choice up to the HTTP replies. The choice is first tried
 * alone with hand-made random sources; the later tests each start a server, set up its prizes, and
 * mostly give signed-in users draws and open boxes through the endpoint. A source that answers 0
 * lands on the first prize still on the line, which makes the outcome predictable. Results are
 * checked both in the replies and in the rows behind them: stock, records, coupons and draw
 * balances.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chinaDay } from '../../lib/chinaTime';
import { cryptoRandomInt, type RandomInt } from '../../lib/random';
import { createTestServer } from '../../testing';
import { pickByWeight } from './lottery';
import { books, giveDraws, onlyPrizes, type Server } from './testHelpers';
import { signIn } from '../../testSupport';

let s: Server;
// The pickByWeight tests start no server, so s can still be undefined here.
afterEach(() => s?.close());

/** A server whose chance the test sets: `rng.next` may be swapped at any time. */
async function serverWithChance(next: RandomInt = cryptoRandomInt) {
  const rng = { next };
  // The arrow function looks up rng.next at each call; passing next itself would tie the server to
  // the first source and a later swap would have no effect.
  s = await createTestServer({ random: (n) => rng.next(n) });
  return rng;
}

const open = (h: { token: string }, query: Record<string, string> = {}) => s.get('/api/Lottery/openLottery', query, h).then((r) => r.body);

describe('pickByWeight', () => {
  // The weights add up to 10, so the valid random numbers are 0 to 9. The weightless b sits
  // between two others to show that it takes no room on the line.
  const items = [{ id: 'a', weight: 3 }, { id: 'b', weight: 0 }, { id: 'c', weight: 1 }, { id: 'd', weight: 6 }];

  it('gives each item exactly its weight\'s share of the random line', () => {
    // Each number from 0 to 9 is used once as the random answer: 0 to 2 fall on a, 3 on c, and 4
    // to 9 on d.
    const picks = Array.from({ length: 10 }, (_, r) => pickByWeight(items, () => r)!.id);
    expect(picks).toEqual(['a', 'a', 'a', 'c', 'd', 'd', 'd', 'd', 'd', 'd']);
  });

  it('with the cryptographic source, 100,000 picks land within 1% of the weights', () => {
    const counts: Record<string, number> = { a: 0, b: 0, c: 0, d: 0 };
    for (let i = 0; i < 100_000; i++) counts[pickByWeight(items, cryptoRandomInt)!.id]!++;
    expect(counts.b).toBe(0);
    // The expected share is the weight over 10. For 100,000 picks the standard deviation of a
    // share is at most about 0.0016, so a margin of 0.01 is over six of them and chance alone will
    // practically never fail the test.
    for (const [id, share] of [['a', 0.3], ['c', 0.1], ['d', 0.6]] as const) expect(Math.abs(counts[id]! / 100_000 - share)).toBeLessThan(0.01);
  });

  it.each([
    ['no items', []],
    ['only weightless items', [{ weight: 0 }, { weight: 0 }]],
  ])('answers nothing for %s', (_n, list) => {
    expect(pickByWeight(list, () => 0)).toBeUndefined();
  });

  // For a total of ten, -1 lies below the range, 10 is one past its end, 2.5 is not whole, and NaN
  // compares false with everything, so it could slip past a plain range check.
  it.each([-1, 10, 2.5, NaN])('refuses a random source that answers %s for ten', (r) => {
    expect(() => pickByWeight(items, () => r)).toThrow(/random source/);
  });
});

describe('/api/Lottery/openLottery', () => {
  it('whole turns of the random line give each prize exactly its weight\'s share; an empty or weightless prize is never on it', async () => {
    const asked: number[] = [];
    let i = 0;
    // a source that walks the whole line again and again: each turn of it must give every prize
    // exactly its weight, so any drift shows at once
    await serverWithChance((n) => {
      asked.push(n);
      return i++ % n;
    });
    // The ids come back in the order the prizes are listed. The large stocks keep both coupons on
    // the line for the whole test, as a prize running out would shorten it.
    const [a, b, empty, weightless, none] = await onlyPrizes(s, [
      { name: '甲券', type: 2, valueFen: 500, weight: 5, stock: 1_000_000 },
      { name: '乙券', type: 2, valueFen: 1000, weight: 3, stock: 1_000_000 },
      { name: '空券', type: 2, valueFen: 2000, weight: 40, stock: 0 },
      { name: '零权重券', type: 2, valueFen: 3000, weight: 0, stock: 1000 },
      { name: '谢谢惠顾', type: -1, weight: 12, stock: null },
    ]);
    // only the prizes in stock with a weight make up the line
    const LINE = 5 + 3 + 12;
    const TURNS = 3;
    const u = await signIn(s);
    await giveDraws(s, u.id, TURNS * LINE);
    // Boxes are opened one after another, so the source walks 0 to 19 in order, three times over.
    for (let k = 0; k < TURNS * LINE; k++) expect((await open(u.h)).success).toBe(true);
    // Sixty openings ask for exactly one number each, out of 20. Had the empty prize's weight of
    // 40 been counted, the source would have been asked for 60.
    expect(asked).toEqual(Array(TURNS * LINE).fill(LINE));
    const rows = await s.db.selectFrom('lottery_records').select('prize_id').where('user_id', '=', u.id).execute();
    const count = (id: number | undefined) => rows.filter((r) => r.prize_id === id).length;
    // Three turns give 15, 9 and 36 records, which accounts for all 60 draws.
    expect([count(a), count(b), count(none), count(empty), count(weightless)]).toEqual([5 * TURNS, 3 * TURNS, 12 * TURNS, 0, 0]);
    expect(await books(s, u.id)).toMatchObject({ draws: 0, drawsBoughtLessOpened: 0 });
    const coupons = await s.db.selectFrom('coupons').select('id').where('user_id', '=', u.id).where('source', '=', 'lottery').execute();
    // Only the two coupon prizes hand out coupons: 8 a turn, 24 in all.
    expect(coupons).toHaveLength((5 + 3) * TURNS);
  });

  it('20 draws at once with 3 left give 3 and leave 0', async () => {
    await serverWithChance();
    const u = await signIn(s);
    await giveDraws(s, u.id, 3);
    // All 20 requests are started before any reply is awaited, so they compete for the same three
    // draws. A balance that was read first and written later could be spent more than once.
    const replies = await Promise.all(Array.from({ length: 20 }, () => open(u.h)));
    expect(replies.filter((r) => r.success)).toHaveLength(3);
    expect(replies.filter((r) => !r.success).map((r) => r.msg)).toEqual(Array(17).fill('抽奖次数不足,快去积分专区兑换吧'));
    expect(await books(s, u.id)).toMatchObject({ draws: 0, drawsBoughtLessOpened: 0 });
    expect((await s.get('api/member/getMemberLotteryNum', {}, u.h)).body.data.lottery_num).toBe(0);
  });

  it('200 users at once on a prize of stock 3 get 3, and the others keep their draw', async () => {
    // With a single prize of weight 1 the line has length 1, so 0 is the only valid answer.
    await serverWithChance(() => 0);
    const [prize] = await onlyPrizes(s, [{ name: '限量券', type: 2, valueFen: 5000, weight: 1, stock: 3 }]);
    const users = [];
    for (let k = 0; k < 200; k++) {
      const u = await signIn(s);
      await giveDraws(s, u.id, 1);
      users.push(u);
    }
    // Each user holds a draw of their own, so the only thing they compete for is the stock of 3.
    const replies = await Promise.all(users.map((u) => open(u.h)));
    const won = replies.filter((r) => r.success);
    expect(won).toHaveLength(3);
    expect(won.every((r) => r.data.prize_name === '限量券')).toBe(true);
    expect(replies.filter((r) => !r.success).every((r) => r.msg === '盲盒奖品已被抽完,请稍后再来' && r.data === null)).toBe(true);
    expect((await s.db.selectFrom('lottery_prizes').select('stock').where('id', '=', prize!).executeTakeFirstOrThrow()).stock).toBe(0);
    // Counted over all users: one coupon for each unit of stock, and none for the 197 refused.
    expect(await s.db.selectFrom('coupons').select('id').where('source', '=', 'lottery').where('title', '=', '限量券').execute()).toHaveLength(3);
    // a refused draw is not spent
    const left = await Promise.all(users.map((u) => books(s, u.id)));
    expect(left.filter((b) => b.draws === 1)).toHaveLength(197);
    // The stored balance must agree with the draws bought less those opened for winners and
    // refused users alike.
    expect(left.every((b) => b.draws === b.drawsBoughtLessOpened)).toBe(true);
  });

  it('once a prize runs out, the draw falls to what is left', async () => {
    // While the coupon has stock the line has length 2 and 0 falls on it; after the first win only
    // the no-prize card is left, and 0 falls on that.
    await serverWithChance(() => 0);
    await onlyPrizes(s, [
      { name: '限量券', type: 2, valueFen: 5000, weight: 1, stock: 1 },
      { name: '谢谢惠顾', type: -1, weight: 1, stock: null },
    ]);
    const u = await signIn(s);
    await giveDraws(s, u.id, 3);
    const names = [];
    for (let k = 0; k < 3; k++) names.push((await open(u.h)).data.prize_name);
    expect(names).toEqual(['限量券', '谢谢惠顾', '谢谢惠顾']);
  });

  it('answers a coupon prize\'s card and a real coupon that the purchase form offers for 30 days', async () => {
    await serverWithChance(() => 0);
    await onlyPrizes(s, [{ name: '盲盒20元券', type: 2, valueFen: 2000, weight: 1, stock: 5 }]);
    const u = await signIn(s);
    await giveDraws(s, u.id, 1);
    const reply = await open(u.h);
    expect(reply).toMatchObject({
      code: 200, success: true,
      data: { prize_name: '盲盒20元券', prize_type: 2, prize_image: expect.any(String), prize_note: expect.stringContaining('盲盒20元券'), prize_remind: expect.any(String), lottery_num: 0 },
    });
    const productNo = (await s.db.selectFrom('tickets').select('product_no').where('on_sale', '=', 1).executeTakeFirstOrThrow()).product_no;
    const offered = async () => (await s.post('api/ticket/getSpotMemberCoupon', { productNo }, u.h)).body.data as Array<{ code: string; title: string; value: number; expire_date: string }>;
    // The code in the box's reply must lead to the coupon the purchase form lists, which shows
    // that both speak of the same one.
    const won = (await offered()).find((c) => c.code === reply.data.coupon_code);
    // The prize is stored as 2000 fen and offered as 20 yuan. The expiry is a China day, counted
    // from the clock at the moment of winning.
    expect(won).toEqual(expect.objectContaining({ title: '盲盒20元券', value: 20, expire_date: chinaDay(s.clock.now + 30 * 24 * 3600 * 1000) }));
    // The clock moves by exactly 30 days, so the check below also fixes the boundary: at that very
    // instant the coupon is no longer offered.
    s.clock.now += 30 * 24 * 3600 * 1000;
    // the session has run out by then as well
    u.h.token = await s.deps.auth.createSession(u.id);
    expect((await offered()).some((c) => c.code === reply.data.coupon_code)).toBe(false);
  });

  it('answers the no-prize card with prize_type -1 and gives no coupon', async () => {
    await serverWithChance(() => 0);
    await onlyPrizes(s, [{ name: '谢谢惠顾', type: -1, weight: 1, stock: null }]);
    const u = await signIn(s);
    await giveDraws(s, u.id, 1);
    const reply = await open(u.h);
    expect(reply).toMatchObject({ success: true, msg: '谢谢惠顾', data: { prize_type: -1, prize_name: '谢谢惠顾', coupon_code: '' } });
    // The query is not narrowed by source, so a coupon of any origin would fail it.
    expect(await s.db.selectFrom('coupons').select('id').where('user_id', '=', u.id).execute()).toHaveLength(0);
  });

  it('lets nothing the client sends sway the choice', async () => {
    await serverWithChance(() => 0);
    const [first, second] = await onlyPrizes(s, [
      { name: '甲券', type: 2, valueFen: 500, weight: 1, stock: 10 },
      { name: '乙券', type: 2, valueFen: 10000, weight: 1, stock: 10 },
    ]);
    const u = await signIn(s);
    await giveDraws(s, u.id, 2);
    const plain = await open(u.h);
    // The same random number with a query that names the second prize in several ways must still
    // give the first. Its stock of 10 keeps it on the line for both openings.
    const pushed = await open(u.h, { prize_id: String(second), prize_type: '2', id: String(second), random: '1' });
    expect([plain.data.prize_id, pushed.data.prize_id]).toEqual([first, first]);
  });

  it.each([
    ['no draws at all', 0, [{ name: '甲券', type: 2, valueFen: 500, weight: 1, stock: 10 }], '抽奖次数不足,快去积分专区兑换吧', 0],
    ['a draw but nothing in stock and no no-prize share', 1, [{ name: '甲券', type: 2, valueFen: 500, weight: 1, stock: 0 }], '盲盒奖品已被抽完,请稍后再来', 1],
    ['a draw but only a membership prize, which cannot be handed out yet', 1, [{ name: '会员权益', type: 1, weight: 1, stock: 10 }], '盲盒奖品已被抽完,请稍后再来', 1],
  ])('refuses %s, writing nothing', async (_n, draws, prizes, msg, drawsAfter) => {
    // The real random source will do, since none of these cases has a prize to choose.
    await serverWithChance();
    await onlyPrizes(s, prizes);
    const u = await signIn(s);
    if (draws) await giveDraws(s, u.id, draws);
    expect(await open(u.h)).toEqual({ code: 200, msg, success: false, data: null });
    // When the prizes are the reason for the refusal, the draw stays with the user: 1 before and 1
    // after.
    expect(await books(s, u.id)).toMatchObject({ draws: drawsAfter, drawsBoughtLessOpened: drawsAfter });
    expect(await s.db.selectFrom('coupons').select('id').where('user_id', '=', u.id).execute()).toHaveLength(0);
  });
});

describe('prizes, winners and records', () => {
  it('shows only the prizes a box can hold now', async () => {
    await serverWithChance();
    await onlyPrizes(s, [
      { name: '有货券', type: 2, valueFen: 500, weight: 1, stock: 2 },
      { name: '无货券', type: 2, valueFen: 1000, weight: 1, stock: 0 },
      { name: '零权重券', type: 2, valueFen: 1000, weight: 0, stock: 9 },
      { name: '会员权益', type: 1, weight: 1, stock: 9 },
      { name: '谢谢惠顾', type: -1, weight: 5, stock: null },
    ]);
    const res = await s.get('/api/lottery/getBlindPrizeList');
    // The exact list shows that zero stock, zero weight, the membership type and the no-prize card
    // each keep an entry out, although the last has a weight and can be drawn.
    expect(res.body.data.list).toEqual([{ id: expect.any(Number), prize_name: '有货券', prize_image: '/pic/prize/empty.svg', prize_type: 2, left_stock: 2 }]);
  });

  it('lists the latest 20 wins of everyone, newest first, numbers masked, without no-prize draws', async () => {
    await serverWithChance(() => 0);
    // Of the 25 openings the first 22 win the coupon and the last 3 get the no-prize card. That is
    // more wins than the list of 20 can show, and the no-prize draws are the newest, so they would
    // head the list if they were not left out.
    await onlyPrizes(s, [
      { name: '甲券', type: 2, valueFen: 500, weight: 1, stock: 22 },
      { name: '谢谢惠顾', type: -1, weight: 1, stock: null },
    ]);
    const u = await signIn(s);
    await giveDraws(s, u.id, 25);
    for (let k = 0; k < 25; k++) {
      // A second between openings gives each record its own time.
      s.clock.now += 1000;
      await open(u.h);
    }
    const res = await s.get('/api/lottery/getLotteryRecords', { my: '2' });
    const mobile = (await s.db.selectFrom('users').select('mobile').where('id', '=', u.id).executeTakeFirstOrThrow()).mobile;
    expect(res.body.data).toHaveLength(20);
    expect(res.body.data[0]).toEqual({ id: expect.any(Number), mobile: mobile.slice(0, 3) + '****' + mobile.slice(-4), prize_name: '甲券', prize_image: expect.any(String), adddate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    // The ids are copied before sorting because sort works in place; the copy in descending order
    // must match the order received.
    expect(res.body.data.map((r: { id: number }) => r.id)).toEqual([...res.body.data.map((r: { id: number }) => r.id)].sort((x, y) => y - x));
    expect(res.body.data.some((r: { prize_name: string }) => r.prize_name === '谢谢惠顾')).toBe(false);
  });

  it('lists a user\'s own wins, newest first, with their avatar and name', async () => {
    await serverWithChance(() => 0);
    await onlyPrizes(s, [{ name: '甲券', type: 2, valueFen: 500, weight: 1, stock: 5 }, { name: '乙券', type: 2, valueFen: 800, weight: 1, stock: 5 }]);
    const u = await signIn(s);
    const other = await signIn(s);
    await s.db.updateTable('users').set({ nickname: '小游', avatar: '/pic/fixed/me.svg' }).where('id', '=', u.id).execute();
    await giveDraws(s, u.id, 2);
    await giveDraws(s, other.id, 1);
    await open(u.h);
    // With the first coupon out of stock, the answer 0 now falls on the second, so the user's two
    // wins have different names and their order can be told.
    await s.db.updateTable('lottery_prizes').set({ stock: 0 }).where('name', '=', '甲券').execute();
    s.clock.now += 60_000;
    await open(u.h);
    // The other user's win is the latest of all; it would show up as a third name if the list were
    // not limited to the caller.
    await open(other.h);
    const mine = (await s.get('/api/member/getMyLotteryRecords', { my: '1', page: '1', pageSize: '20' }, u.h)).body.data.list;
    expect(mine.map((r: { prize_name: string }) => r.prize_name)).toEqual(['乙券', '甲券']);
    // The clock stood at 10:00:00 China time and was moved on by 60,000 ms, hence 10:01:00.
    expect(mine[0]).toMatchObject({ avatar: '/pic/fixed/me.svg', nickname: '小游', prize_image: expect.any(String), adddate: '2026-12-23 10:01:00' });
  });

  it('answers no records for a user who has won nothing', async () => {
    await serverWithChance();
    const u = await signIn(s);
    expect((await s.get('/api/member/getMyLotteryRecords', { my: '1', page: '1', pageSize: '20' }, u.h)).body.data).toEqual({ list: [] });
  });

  it('answers the rules text as val, changed rules at once', async () => {
    await serverWithChance();
    expect((await s.get('/api/lottery/getLotteryRules')).body.data.val).toContain('盲盒抽奖规则');
    // The row is changed while the server runs, so a text kept from the first request would fail
    // the next check.
    await s.db.updateTable('system_config').set({ value: '<p>新规则</p>' }).where('key', '=', 'lottery_rule').execute();
    expect((await s.get('/api/lottery/getLotteryRules')).body.data).toEqual({ val: '<p>新规则</p>' });
  });

  it('draws the prize pictures', async () => {
    await serverWithChance();
    // The number in the coupon picture's name is in fen: 2000 is drawn as ¥20. The box is matched
    // together with its closing tag, so a question mark elsewhere in the picture does not count.
    for (const [name, text] of [['coupon-2000.svg', '¥20'], ['empty.svg', '谢谢惠顾'], ['box.svg', '>?</text>']]) {
      const res = await s.app.inject({ method: 'GET', url: `/pic/prize/${name}` });
      expect(res.headers['content-type']).toContain('image/svg+xml');
      expect(res.body).toContain(text);
    }
  });
});
