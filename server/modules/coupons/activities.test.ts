/*
 * Lists and draws coupon activities over HTTP, then checks the replies against the coupons and
 * coupon_activities tables. Every test gets a new server, so it can edit activities, use up stock
 * or move the clock without touching the others. Names, order and amounts come from the data a new
 * server starts with, and time-dependent results from its adjustable clock. The tests go from the
 * list to the refusals, then to successful draws and finally to many draws at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { signIn, signInAgain, type TestServer, type TestUser } from '../../testSupport';
import { activity, buyLevel, draw, drawByName } from './testSupport';

// The test clock: Wednesday 2026-12-23, 10:00 in China.
const CHINA_NOON = Date.parse('2026-12-23T12:00:00+08:00');

/**
 * Replaced before each test, so ids, users and sessions must not be carried from one test to
 * another.
 */
let s: TestServer;
beforeEach(async () => {
  s = await createTestServer();
});
afterEach(() => s.close());

/**
 * Passing null sends no token and gives the signed-out view. An empty body leaves the page and its
 * size to the endpoint's defaults.
 */
const list = async (u: TestUser | null, body: Record<string, unknown> = {}) => (await s.post('api/coupon/activity', body, u ? u.h : {})).body;
/**
 * The filter on source leaves out the welcome coupons, which a user also receives and which would
 * upset the counts below.
 */
const couponsOf = (u: TestUser) => s.db.selectFrom('coupons').selectAll().where('user_id', '=', u.id).where('source', '=', 'activity').execute();
const leftOf = async (name: string) => (await activity(s, name)).left_stock;

/** Moves the clock; sessions last 30 days, so the user signs in again. */
async function at(u: TestUser, when: number): Promise<TestUser> {
  // The clock has to move before the sign-in, so that the new session starts at the new time.
  // Callers must go on with the returned user, as the old one's session may have run out.
  s.clock.now = when;
  return signInAgain(s, u);
}

describe('api/coupon/activity', () => {
  it('lists the running activities five at a time, the gold gift first and the super one second', async () => {
    const p1 = await list(null);
    expect(p1).toMatchObject({ code: 200, success: true });
    expect(p1.data).toHaveLength(5);
    expect(p1.data[0]).toMatchObject({ name: '黄金会员每月免费赠票', type: 2, join: false, starttime: '00:00', coupon_data: { value: '0.00', name: '会员赠票' } });
    expect(p1.data[1]).toMatchObject({ name: '超级会员每月立减30元', type: 1, coupon_data: { value: '30.00', view_name: '全部景区' } });
    expect(p1.data[0].productNoList).toBe('TG100001,TG100002,TG100003');
    const soldOut = p1.data.find((a: { name: string }) => a.name === '周末出游立减8元');
    // A sold-out activity stays in the list with num 0 and is not dropped.
    expect(soldOut.num).toBe(0);
    expect(p1.data[0].coupon_data).toEqual({ value: '0.00', name: '会员赠票', view_name: '虎丘、象鼻山、南普陀寺', startdate: '2026-12-16', enddate: '2028-01-22' });

    const p2 = await list(null, { page: 2, pageSize: 5 });
    // Eight activities run at the starting time, so pages of five hold 5, 3 and 0.
    expect(p2.data.map((a: { name: string }) => a.name)).toEqual(['杭州景区立减10元', '午间抢券立减15元', '夜场抢券立减20元']);
    expect((await list(null, { page: 3, pageSize: 5 })).data).toEqual([]);
    expect((await list(null, { pageSize: 20 })).data).toHaveLength(8);
  });

  // 20 is the largest size accepted, as used in the test above. Values out of range are refused,
  // not cut down to the limit.
  it.each([
    ['a page size above 20', { pageSize: 21 }],
    ['page 0', { page: 0 }],
    ['a page that is no number', { page: 'x' }],
  ])('refuses %s in the envelope', async (_label, body) => {
    expect(await list(null, body)).toMatchObject({ code: 400, success: false, data: null });
  });

  it('leaves out activities whose run has not begun or is over', async () => {
    // Both edits sit on the boundary. An activity ending exactly now is already over, and one
    // starting a millisecond from now has not begun, so 8 - 2 = 6 remain.
    await s.db.updateTable('coupon_activities').set({ ends_at: s.clock.now }).where('name', '=', '新人专享立减5元').execute();
    await s.db.updateTable('coupon_activities').set({ starts_at: s.clock.now + 1 }).where('name', '=', '夜场抢券立减20元').execute();
    const names = (await list(null, { pageSize: 20 })).data.map((a: { name: string }) => a.name);
    expect(names).toHaveLength(6);
    expect(names).not.toContain('新人专享立减5元');
    expect(names).not.toContain('夜场抢券立减20元');
  });

  it('marks `join` once the user has drawn all the activity allows, and grants the welcome coupons with the first look', async () => {
    const u = await signIn(s);
    await drawByName(s, u, '新人专享立减5元');
    await drawByName(s, u, '千岛湖加量包通兑券');
    const joined = (data: Array<{ name: string; join: boolean }>) => data.filter((a) => a.join).map((a) => a.name);
    // One activity allows a single draw, the other three. After one draw of each, only the first
    // is used up; two more draws mark the second as well.
    expect(joined((await list(u, { pageSize: 20 })).data)).toEqual(['新人专享立减5元']);
    await drawByName(s, u, '千岛湖加量包通兑券');
    await drawByName(s, u, '千岛湖加量包通兑券');
    expect(joined((await list(u, { pageSize: 20 })).data)).toEqual(['新人专享立减5元', '千岛湖加量包通兑券']);
    expect((await list(u, { pageSize: 20 })).data.find((a: { name: string }) => a.name === '新人专享立减5元').num).toBe(4);
    // another user's draws are not this one's
    expect(joined((await list(await signIn(s), { pageSize: 20 })).data)).toEqual([]);
    const welcome = await s.db.selectFrom('coupons').select('id').where('user_id', '=', u.id).where('source', '=', 'welcome').execute();
    // The user has looked at the list three times by now and still holds four, so repeated looks
    // grant nothing more.
    expect(welcome).toHaveLength(4);
  });
});

describe('api/coupon/draw refusals', () => {
  // setUp returns the user along with the id, because a case that moves the clock has to sign in
  // again and hand on the new session.
  type Case = [label: string, setUp: (u: TestUser) => Promise<{ u: TestUser; id: number }>, msg: string];
  // Returns a function so that the id is read while the test runs. The table of cases is built
  // before any server exists.
  const byName = (name: string) => async (u: TestUser) => ({ u, id: (await activity(s, name)).id });
  const cases: Case[] = [
    ['an unknown activity', async (u) => ({ u, id: 99999 }), '活动不存在'],
    ['an activity whose run is over', async (u) => {
      const a = await activity(s, '新人专享立减5元');
      // The clock is set to ends_at itself, the first moment at which the activity counts as over.
      return { u: await at(u, a.ends_at), id: a.id };
    }, '活动已结束'],
    ['an activity not begun', async (u) => {
      const a = await activity(s, '新人专享立减5元');
      await s.db.updateTable('coupon_activities').set({ starts_at: s.clock.now + 60_000 }).where('id', '=', a.id).execute();
      return { u, id: a.id };
    }, '活动未开始'],
    ['the gold gift without a level', byName('黄金会员每月免费赠票'), '开通黄金会员后可领取'],
    ['the super gift with gold only', async (u) => {
      // Holding a level is not enough here: the one bought does not reach the level this activity
      // asks for.
      await buyLevel(s, u, '100102');
      return byName('超级会员每月立减30元')(u);
    }, '开通超级会员后可领取'],
    ['before the daily start (12:00, now 10:00)', byName('午间抢券立减15元'), '每日12:00开抢,请稍后再来'],
    ['a sold-out activity', byName('周末出游立减8元'), '已抢光'],
    ['a second draw of a one-per-user activity', async (u) => {
      await drawByName(s, u, '新人专享立减5元');
      return byName('新人专享立减5元')(u);
    }, '您已领取过'],
  ];

  it.each(cases)('refuses %s, writing nothing', async (_label, setUp, msg) => {
    const { u, id } = await setUp(await signIn(s));
    // Taken after setUp, which may itself draw a coupon or edit an activity. All activities are
    // compared, so stock wrongly taken from another one would show too.
    const before = await s.db.selectFrom('coupon_activities').select(['id', 'left_stock']).orderBy('id').execute();
    const coupons = (await couponsOf(u)).length;
    const r = await draw(s, u, id);
    expect(r.body).toMatchObject({ success: false, msg });
    expect(await s.db.selectFrom('coupon_activities').select(['id', 'left_stock']).orderBy('id').execute()).toEqual(before);
    // Compared with the earlier count and not with zero: in the second-draw case the user already
    // holds one coupon.
    expect(await couponsOf(u)).toHaveLength(coupons);
  });

  it('answers -100 without a valid token, and refuses a missing id in the envelope', async () => {
    const id = (await activity(s, '新人专享立减5元')).id;
    expect((await draw(s, null, id)).body.code).toBe(-100);
    expect((await s.post('api/coupon/draw', { id }, { token: 'nope' })).body.code).toBe(-100);
    // Sent with a valid session, so the missing id is what gets refused and not the sign-in.
    expect((await s.post('api/coupon/draw', {}, (await signIn(s)).h)).body).toMatchObject({ code: 400, success: false });
  });
});

describe('api/coupon/draw', () => {
  it('gives the coupon of the activity with its value, validity and where it applies, and takes one from the stock', async () => {
    const u = await signIn(s);
    const r = await draw(s, u, (await activity(s, '杭州景区立减10元')).id);
    expect(r.body).toMatchObject({ code: 200, success: true, msg: '领取成功,已放入我的优惠券' });
    const [c] = await couponsOf(u);
    // Read again after the draw, so left_stock below already has this coupon taken off.
    const a = await activity(s, '杭州景区立减10元');
    // 10 yuan are stored as 1000 fen. The coupon is valid from the moment of the draw until the
    // activity's coupon_ends_at, which is a separate field from the ends_at that closes the
    // activity.
    expect(c).toMatchObject({ code: r.body.data.code, title: '杭州景区券', value_fen: 1000, kind: 'money', status: 'unused', product_nos: a.product_nos, activity_id: a.id, starts_at: s.clock.now, expires_at: a.coupon_ends_at });
    expect(a.left_stock).toBe(199);
  });

  it('opens at the daily start, China time', async () => {
    // One millisecond before noon is refused and noon itself accepted, so the start is inclusive.
    // The constant carries the +08:00 offset and does not depend on the time zone of the machine
    // running the test.
    const u = await at(await signIn(s), CHINA_NOON - 1);
    const id = (await activity(s, '午间抢券立减15元')).id;
    expect((await draw(s, u, id)).body.msg).toBe('每日12:00开抢,请稍后再来');
    const later = await at(u, CHINA_NOON);
    expect((await draw(s, later, id)).body.success).toBe(true);
  });

  it('lets a super member draw the gold gift, a gift ticket, once a China month', async () => {
    let u = await signIn(s);
    // The higher level also opens the activity meant for gold members.
    await buyLevel(s, u, '100103');
    const code = await drawByName(s, u, '黄金会员每月免费赠票');
    expect(await s.db.selectFrom('coupons').select(['kind', 'title']).where('code', '=', code).executeTakeFirstOrThrow()).toEqual({ kind: 'gift', title: '会员赠票' });
    expect((await draw(s, u, (await activity(s, '黄金会员每月免费赠票')).id)).body.msg).toBe('您已领取过');
    // the super term bought on 12-23 still runs on 01-01
    u = await at(u, Date.parse('2027-01-01T00:00:00+08:00'));
    // Midnight on 1 January in China is 16:00 on 31 December in UTC. Months counted in UTC would
    // still be in December and refuse this draw, so its success shows that the limit follows
    // China's calendar.
    expect((await draw(s, u, (await activity(s, '黄金会员每月免费赠票')).id)).body.success).toBe(true);
    expect(await couponsOf(u)).toHaveLength(2);
  });

  it('lets the card packet activity be drawn three times by one user', async () => {
    const u = await signIn(s);
    for (let i = 0; i < 3; i++) await drawByName(s, u, '千岛湖加量包通兑券');
    // The fourth draw gets the same message as a second draw of a one-per-user activity.
    expect((await draw(s, u, (await activity(s, '千岛湖加量包通兑券')).id)).body.msg).toBe('您已领取过');
    expect(await couponsOf(u)).toHaveLength(3);
  });
});

describe('draws racing', () => {
  it('50 users at once on a stock of 20 leave 20 coupons and num 0', async () => {
    const a = await activity(s, '杭州景区立减10元');
    // Both columns are set so that the total and the remainder agree. With 50 users on 20 coupons,
    // the stock has to run out during the race.
    await s.db.updateTable('coupon_activities').set({ stock: 20, left_stock: 20 }).where('id', '=', a.id).execute();
    // Separate users keep the per-user limit out of play, so only the stock can refuse a draw.
    const users = await Promise.all(Array.from({ length: 50 }, () => signIn(s)));
    const replies = await Promise.all(users.map((u) => draw(s, u, a.id)));
    expect(replies.filter((r) => r.body.success)).toHaveLength(20);
    // The 30 refusals collapse to one message in the set. Any other reply, such as one from a
    // database conflict, would add a second entry.
    expect(new Set(replies.filter((r) => !r.body.success).map((r) => r.body.msg))).toEqual(new Set(['已抢光']));
    const drawn = await s.db.selectFrom('coupons').select('user_id').where('activity_id', '=', a.id).execute();
    expect(drawn).toHaveLength(20);
    expect(new Set(drawn.map((c) => c.user_id)).size).toBe(20);
    // The activity comes sixth in the list, hence page 2.
    expect((await list(null, { page: 2 })).data.find((x: { id: number }) => x.id === a.id).num).toBe(0);
  });

  it('10 draws at once by one user give one coupon and take one from the stock', async () => {
    const u = await signIn(s);
    // Read before the race as the baseline for the stock check at the end. There is far more stock
    // than ten draws need, so it is the per-user limit that turns nine of them away.
    const a = await activity(s, '杭州景区立减10元');
    const replies = await Promise.all(Array.from({ length: 10 }, () => draw(s, u, a.id)));
    expect(replies.filter((r) => r.body.success)).toHaveLength(1);
    expect(replies.filter((r) => !r.body.success).every((r) => r.body.msg === '您已领取过')).toBe(true);
    expect(await couponsOf(u)).toHaveLength(1);
    // Stock and coupons must agree: a refused draw that had already lowered the stock would show
    // here.
    expect(await leftOf('杭州景区立减10元')).toBe(a.left_stock - 1);
  });

  // The same race with a limit above one. Draws that all counted the user's coupons before any was
  // written could pass the limit together, which would leave more than three.
  it('three draws allowed, six at once: three coupons', async () => {
    const u = await signIn(s);
    const a = await activity(s, '千岛湖加量包通兑券');
    const replies = await Promise.all(Array.from({ length: 6 }, () => draw(s, u, a.id)));
    expect(replies.filter((r) => r.body.success)).toHaveLength(3);
    expect(await couponsOf(u)).toHaveLength(3);
    expect(await leftOf('千岛湖加量包通兑券')).toBe(a.left_stock - 3);
  });
});
