/*
 * Exercises membership terms through the server's endpoints: a term is bought and paid for or
 * bound from a code, then read back through the purchase list and the user's session record. The
 * tests share one server variable, replaced before each test, and steer time by setting its clock,
 * so the expected dates follow from a start on 2026-12-23. Helpers assert that a purchase or
 * binding succeeded, which keeps a failed setup from surfacing later as a puzzling list. Order
 * matters within a test, since each new term starts from the latest end already stored for that
 * level.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { settle, signIn, signInAgain, signInAs, type TestServer, type TestUser } from '../../testSupport';
import { addChinaMonths } from '../../lib/chinaTime';
import { seedIfEmpty } from '../../db/seed';
import { DEMO_MEMBER_MOBILE } from '../../db/seed/membership';

let s: TestServer;
beforeEach(async () => {
  s = await createTestServer();
});
afterEach(() => s.close());

const DAY_MS = 24 * 3600 * 1000;
const info = async (u: TestUser) => (await s.post('api/user/info', {}, u.h)).body.data;
/**
 * Type 1 lists terms that have not started; type 2 lists those running or ended. The whole body is
 * returned so that callers can check the envelope as well as the list.
 */
const history = async (u: TestUser, type: 1 | 2, page = 1, pageSize = 4) => (await s.get('/api/member/getPurchaseList', { type, page, pageSize }, u.h)).body;

async function buyAndPay(u: TestUser, tplId: string) {
  const { payInfo } = (await s.post('api/equity/buyEquity', { tpl_id: tplId }, u.h)).body.data;
  // The voucher is created during settlement, not by buyEquity, so without this step neither list
  // would show the purchase.
  expect((await settle(s, payInfo)).success).toBe(true);
}

async function freeCode(tplId: number): Promise<string> {
  // Binding fills user_id, so a code used earlier in the test is passed over here; the query
  // throws once a template has no unbound code left.
  const v = await s.db.selectFrom('rights_vouchers').select('code').where('tpl_id', '=', tplId).where('user_id', 'is', null).orderBy('id').executeTakeFirstOrThrow();
  return v.code;
}

async function bind(u: TestUser, tplId: number) {
  const code = await freeCode(tplId);
  expect((await s.post('api/user/bindVoucher', { code }, u.h)).body.success).toBe(true);
  return code;
}

/** Moves the clock; a session lasts 30 days, so the user signs in again. */
async function later(u: TestUser, to: number): Promise<TestUser> {
  s.clock.now = to;
  return signInAgain(s, u);
}

/**
 * Joins name and state into one string, so a single comparison checks the order of the rows and
 * the state of each.
 */
const names = (list: Array<{ name: string; type: string }>) => list.map((r) => `${r.name} ${r.type}`);

describe('terms that queue', () => {
  it('a bought renewal is 未使用 until it starts, then 已使用; after its end no level is held', async () => {
    let u = await signIn(s);
    await buyAndPay(u, '100102');
    // Taken before the clock moves, because the first term runs from the moment of payment. The
    // renewal bought a day later must start at this instant, not at its own payment time.
    const firstEnd = addChinaMonths(s.clock.now, 1);
    s.clock.now += DAY_MS;
    await buyAndPay(u, '10010212');

    let notBegun = await history(u, 1);
    expect(notBegun.data.list).toMatchObject([{ name: '黄金会员年卡', type: '待生效', month_num: '12个月', sale_price: '199.00', voucher_date: '2027-01-23', voucher_enddate: '2028-01-23' }]);
    expect(names((await history(u, 2)).data.list)).toEqual(['黄金会员月卡 生效中']);
    expect(await info(u)).toMatchObject({ tpl_id: 100102, voucher_tpl_name: '黄金会员', voucher_enddate: '2027-01-23' });
    // the renewal's coupons wait for its term
    expect((await info(u)).count).toBe(4 + 2);

    // The two sides of the handover: one millisecond before the end the renewal still waits, and
    // at the end itself it runs. A term includes its start and excludes its end, so there is
    // neither a gap nor an overlap.
    u = await later(u, firstEnd - 1);
    expect(names((await history(u, 1)).data.list)).toEqual(['黄金会员年卡 待生效']);
    u = await later(u, firstEnd);
    expect((await history(u, 1)).data.list).toEqual([]);
    expect(names((await history(u, 2)).data.list)).toEqual(['黄金会员年卡 生效中', '黄金会员月卡 已到期']);
    expect(await info(u)).toMatchObject({ tpl_id: 10010212, voucher_enddate: '2028-01-23' });

    // Twelve months after the renewal's start is its exclusive end, so at exactly this time
    // nothing is running and the record falls back to empty strings and zeros.
    u = await later(u, addChinaMonths(firstEnd, 12));
    expect(names((await history(u, 2)).data.list)).toEqual(['黄金会员年卡 已到期', '黄金会员月卡 已到期']);
    expect(await info(u)).toMatchObject({ tpl_id: 0, voucher_tpl_name: '', tpl_id2: 0, voucher_tpl_name2: '', voucher: '', voucher_enddate: '' });
    notBegun = await history(u, 1);
    expect(notBegun.data.list).toEqual([]);
  });

  it('a bound code queues behind a running term of its level the same way, and costs nothing', async () => {
    let u = await signIn(s);
    await buyAndPay(u, '100103');
    s.clock.now += 60_000;
    const code = await bind(u, 10010306);
    expect((await history(u, 1)).data.list).toMatchObject([{ name: '超级会员半年卡', type: '待生效', sale_price: '0.00', voucher: code, voucher_date: '2027-01-23', voucher_enddate: '2027-07-23' }]);
    // Subtracting the minute added above gives back the payment time; one month on from there is
    // the end of the bought term, when the bound one takes over.
    u = await later(u, addChinaMonths(s.clock.now - 60_000, 1));
    expect(names((await history(u, 2)).data.list)).toEqual(['超级会员半年卡 生效中', '超级会员月卡 已到期']);
    expect(await info(u)).toMatchObject({ tpl_id2: 10010306, voucher: code });
  });

  it('terms of the two levels run side by side', async () => {
    const u = await signIn(s);
    await buyAndPay(u, '100103');
    await bind(u, 100102);
    // Sorted because both terms were created at the same clock reading, so their order in the list
    // is not part of what is tested.
    expect(names((await history(u, 2)).data.list).sort()).toEqual(['超级会员月卡 生效中', '黄金会员月卡 生效中']);
    expect((await history(u, 1)).data.list).toEqual([]);
  });
});

describe('the session record', () => {
  it.each([
    ['none', [], { voucher_tpl_name: '', tpl_id: 0, voucher_tpl_name2: '', tpl_id2: 0, voucher: '', voucher_enddate: '' }, null],
    ['gold', [100102], { voucher_tpl_name: '黄金会员', tpl_id: 100102, voucher_tpl_name2: '', tpl_id2: 0, voucher_enddate: '2027-01-23' }, 0],
    ['super', [10010312], { voucher_tpl_name: '', tpl_id: 0, voucher_tpl_name2: '超级会员', tpl_id2: 10010312, voucher_enddate: '2027-12-23' }, 0],
    ['both', [10010212, 10010306], { voucher_tpl_name: '黄金会员', tpl_id: 10010212, voucher_tpl_name2: '超级会员', tpl_id2: 10010306, voucher_enddate: '2027-06-23' }, 1],
  ])('holds %s', async (_what, tpls, want, voucherOf) => {
    const u = await signIn(s);
    const codes = [];
    for (const t of tpls) codes.push(await bind(u, t));
    const record = await info(u);
    expect(record).toMatchObject(want);
    // `voucher` names the running term of the higher level held
    if (voucherOf !== null) expect(record.voucher).toBe(codes[voucherOf]);
  });

  it('carries the best usable coupon and the count, the welcome coupons granted first', async () => {
    const u = await signIn(s);
    expect(await info(u)).toMatchObject({ coupon: { coupon_name: '会员立减券', value: '20.00', startdate: '2026-12-23', enddate: '2027-03-23' }, count: 4 });
    // a super term's ￥20 coupons end sooner than the welcome ￥20 one: it is the best now
    await bind(u, 100103);
    // The super term starts at once, so its four coupons join the four welcome ones, and they end
    // with the term, one month on.
    expect(await info(u)).toMatchObject({ coupon: { coupon_name: '超级会员立减券', value: '20.00', enddate: '2027-01-23' }, count: 8 });
    await s.db.updateTable('coupons').set({ status: 'used' }).where('user_id', '=', u.id).execute();
    expect(await info(u)).toMatchObject({ coupon: null, count: 0 });
  });
});

describe('/api/member/getPurchaseList', () => {
  it("pages the demo member's history newest first, four a page, and shows the queued renewal apart", async () => {
    const u = await signInAs(s, DEMO_MEMBER_MOBILE);
    const p1 = await history(u, 2, 1);
    expect(p1).toMatchObject({ code: 200, success: true });
    expect(names(p1.data.list)).toEqual(['黄金会员月卡 生效中', '超级会员月卡 已到期', '超级会员月卡 已到期', '超级会员月卡 已到期']);
    const p2 = await history(u, 2, 2);
    expect(names(p2.data.list)).toEqual(['超级会员月卡 已到期', '超级会员月卡 已到期']);
    expect((await history(u, 2, 3)).data.list).toEqual([]);
    const adds = [...p1.data.list, ...p2.data.list].map((r: { adddate: string }) => r.adddate);
    // The timestamps are fixed-width with the largest unit first, so sorting them as text sorts
    // them by time. The copy matters because sort reorders in place.
    expect([...adds].sort().reverse()).toEqual(adds);
    expect(adds[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(names((await history(u, 1)).data.list)).toEqual(['黄金会员年卡 待生效']);
    expect(await info(u)).toMatchObject({ tpl_id: 100102, voucher_tpl_name: '黄金会员', tpl_id2: 0 });
  });

  it('never shows an unpaid purchase', async () => {
    const u = await signIn(s);
    await s.post('api/equity/buyEquity', { tpl_id: '100102' }, u.h);
    expect((await history(u, 1)).data.list).toEqual([]);
    expect((await history(u, 2)).data.list).toEqual([]);
  });

  it.each([
    ['type 3', { type: 3, page: 1, pageSize: 4 }],
    ['no type', { page: 1, pageSize: 4 }],
    ['a page size over 20', { type: 2, page: 1, pageSize: 21 }],
    ['page 0', { type: 2, page: 0, pageSize: 4 }],
  ])('answers an envelope error for %s', async (_why, query) => {
    const u = await signIn(s);
    const r = await s.get('/api/member/getPurchaseList', query, u.h);
    expect(r.status).toBe(400);
    expect(r.body.success).toBe(false);
  });

  it('answers -100 without a valid token', async () => {
    expect((await s.get('/api/member/getPurchaseList', { type: 2, page: 1, pageSize: 4 })).body.code).toBe(-100);
  });
});

describe('the membership seed', () => {
  it('seeds once: a second run adds nothing', async () => {
    const count = async () => (await s.db.selectFrom('rights_vouchers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    const before = await count();
    expect(await seedIfEmpty(s.db, { now: s.clock.now })).toBe(false);
    expect(await count()).toBe(before);
  });
});
