/*
 * Drives the points area over HTTP: exchanging points for draws, paging the ledger, granting
 * points in development mode and the lower limit of the balance. A typical test signs a user in,
 * gives points, sends requests with that user's token and then compares the reply with the stored
 * books, so a right-looking reply over a wrong ledger still fails. The server's clock is a plain
 * value moved by hand, and a move has to come before the writes it should date. A new server is
 * made before each test, and tests change its rate and clock without putting them back.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { books, givePoints, type Server } from './testHelpers';
import { signIn } from '../../testSupport';

let s: Server;
beforeEach(async () => {
  s = await createTestServer();
});
afterEach(() => s.close());

/**
 * Leaving use_score out sends no parameter at all, which is a different input from a blank one.
 * Only the body is returned, because refusals here answer code 200 and differ in success and msg.
 */
const exchange = (h: { token: string }, use_score?: string | number) =>
  s.get('/api/sign/exchangeLotteryNum', use_score === undefined ? {} : { use_score }, h).then((r) => r.body);

describe('/api/sign/exchangeLotteryNum at the rate of 50', () => {
  it('100 of 120 buys two draws and leaves 20, with one ledger row', async () => {
    const u = await signIn(s);
    await givePoints(s, u.id, 120);
    const reply = await exchange(u.h, '100');
    expect(reply).toMatchObject({ code: 200, success: true, data: { num: 2, lottery_num: 2, sign_score: 20 } });
    expect((await s.get('api/member/getMemberLotteryNum', {}, u.h)).body.data).toEqual({ lottery_num: 2 });
    // The grant wrote a row too, so the highest id is taken to get the exchange's own row.
    const row = await s.db.selectFrom('point_ledger').selectAll().where('user_id', '=', u.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ type: '兑换盲盒抽奖次数', score: -100, balance: 20, draws: 2 });
    // Balance and ledger sum are compared separately: the debit and its ledger row are two records
    // of one event, and either could go wrong alone.
    expect(await books(s, u.id)).toMatchObject({ balance: 20, ledgerSum: 20, draws: 2, drawsBoughtLessOpened: 2 });
  });

  // The messages pin the order of checks. 150 is a multiple of 50 but exceeds 120, so the balance
  // answers first; 120 passes the balance and fails on 120 % 50 = 20. Text other than plain digits
  // becomes NaN, skips the balance check and is refused as not a multiple, which is why 1e2 does
  // not count as 100. Zero is a multiple but lies below the rate.
  it.each([
    ['nothing', undefined, '请输入需要兑换的积分哦'],
    ['a blank', ' ', '请输入需要兑换的积分哦'],
    ['more than the balance', '150', '不能超过可兑换积分'],
    ['the whole balance, not a multiple', '120', '必须是兑换比例的整数倍'],
    ['less than the rate', '40', '必须是兑换比例的整数倍'],
    ['a fraction', '100.5', '必须是兑换比例的整数倍'],
    ['a negative number', '-50', '必须是兑换比例的整数倍'],
    ['zero', '0', '必须是兑换比例的整数倍'],
    ['a text', 'abc', '必须是兑换比例的整数倍'],
    ['a number in exponent form', '1e2', '必须是兑换比例的整数倍'],
  ])('refuses %s and changes nothing', async (_n, typed, msg) => {
    const u = await signIn(s);
    await givePoints(s, u.id, 120);
    const reply = await exchange(u.h, typed);
    expect(reply).toMatchObject({ code: 200, success: false, msg, data: null });
    // The one row is the grant; a refusal must leave no ledger entry behind.
    expect(await books(s, u.id)).toEqual({ balance: 120, ledgerSum: 120, draws: 0, drawsBoughtLessOpened: 0, rows: 1 });
  });

  // With no points the balance reads as 0, so 50 is refused as too much instead of failing on an
  // absent record.
  it('refuses a user who has never earned a point', async () => {
    const u = await signIn(s);
    expect(await exchange(u.h, '50')).toMatchObject({ success: false, msg: '不能超过可兑换积分' });
    expect(await books(s, u.id)).toMatchObject({ balance: 0, rows: 0, draws: 0 });
  });

  // Many requests may read 120 before any debit is made, so the early balance check cannot hold
  // them back. The conditional debit inside the transaction does: 120 to 70, 70 to 20, and then 50
  // no longer fits. Both refusal points use the same message, so the losers look alike whichever
  // one stopped them. The three rows are the grant and two exchanges.
  it('20 simultaneous exchanges of 50 on 120 give two, leaving 20', async () => {
    const u = await signIn(s);
    await givePoints(s, u.id, 120);
    const replies = await Promise.all(Array.from({ length: 20 }, () => exchange(u.h, '50')));
    expect(replies.filter((r) => r.success)).toHaveLength(2);
    expect(replies.filter((r) => !r.success).every((r) => r.msg === '不能超过可兑换积分')).toBe(true);
    expect(await books(s, u.id)).toEqual({ balance: 20, ledgerSum: 20, draws: 2, drawsBoughtLessOpened: 2, rows: 3 });
  });
});

describe('the server\'s own rate', () => {
  // Null removes the configuration row altogether, so an absent rate can be tested apart from a
  // rate of 0.
  const setRate = (value: string | null) =>
    value === null
      ? s.db.deleteFrom('system_config').where('key', '=', 'exchange_score').execute()
      : s.db.updateTable('system_config').set({ value }).where('key', '=', 'exchange_score').execute();

  // With 200 points the balance is not the obstacle in any case, so the rate alone decides: 90 /
  // 30 gives 3 draws, while 100 % 30 leaves 10.
  it.each([
    ['30: 90 buys three', '30', '90', { success: true, data: { num: 3 } }],
    ['30: 100 is not a multiple', '30', '100', { success: false, msg: '必须是兑换比例的整数倍' }],
    ['the rate kept as text with spaces', ' 50 ', '100', { success: true, data: { num: 2 } }],
    ['no rate set', null, '50', { success: false, msg: '积分兑换暂未开放' }],
    ['a rate of 0', '0', '50', { success: false, msg: '积分兑换暂未开放' }],
  ])('%s', async (_n, rate, typed, expected) => {
    await setRate(rate);
    const u = await signIn(s);
    await givePoints(s, u.id, 200);
    expect(await exchange(u.h, typed)).toMatchObject(expected);
    const b = await books(s, u.id);
    // Checked after accepted and refused exchanges alike.
    expect(b.balance).toBe(b.ledgerSum);
  });

  // The summary gives the rate as a number, the configuration endpoint as the stored text; clients
  // of the two depend on that difference.
  it('answers the rate in the sign-in summary and in the system configuration', async () => {
    const u = await signIn(s);
    expect((await s.get('/api/sign/showSignInfoNew', {}, u.h)).body.data.exchange_score).toBe(50);
    expect((await s.get('/api/system/getSystemConfig', { type_name: 'exchange_score' })).body.data).toEqual({ exchange_score: '50' });
    expect((await s.get('api/system/getSystemConfig', { type_name: 'sign_rule' })).body.data.sign_rule).toContain('5积分');
  });
});

describe('/api/member/getMemberSignListNew', () => {
  it('pages the ledger newest first, ten a page, and answers an empty page after the end', async () => {
    const u = await signIn(s);
    for (let i = 1; i <= 23; i++) {
      // Moving the clock a minute before each grant gives the rows distinct times, so the order
      // tested is that of created_at and not just of id.
      s.clock.now += 60_000;
      await givePoints(s, u.id, i);
    }
    const page = async (pageNo: number) => (await s.get('/api/member/getMemberSignListNew', { pageNo, pageSize: 10 }, u.h)).body.data;
    const pages = [await page(1), await page(2), await page(3), await page(4)];
    expect(pages.map((p) => p.sign_list.length)).toEqual([10, 10, 3, 0]);
    // The balance covers the whole ledger, not the page: 1 + 2 + ... + 23 = 276, also on the empty
    // fourth page.
    expect(pages.every((p) => p.sign_score === 276)).toBe(true);
    const scores = pages.flatMap((p) => p.sign_list.map((e: { score: number }) => e.score));
    // Grant i was worth i points, so newest first reads 23 down to 1, and a row repeated or
    // skipped between pages would show.
    expect(scores).toEqual(Array.from({ length: 23 }, (_, i) => 23 - i));
    expect(pages[0].sign_list[0]).toEqual({ id: expect.any(Number), type: '积分赠送', adddate: '2026-12-23 10:23:00', score: 23 });
  });

  it('shows spending as a negative score and only the user\'s own rows', async () => {
    const u = await signIn(s);
    const other = await signIn(s);
    await givePoints(s, u.id, 60);
    await givePoints(s, other.id, 999);
    // Puts the exchange a second after the grants, so it comes first in the list by time.
    s.clock.now += 1000;
    await exchange(u.h, '50');
    const list = (await s.get('/api/member/getMemberSignListNew', { pageNo: 1, pageSize: 10 }, u.h)).body.data;
    expect(list).toEqual({ sign_score: 10, sign_list: [expect.objectContaining({ score: -50, type: '兑换盲盒抽奖次数' }), expect.objectContaining({ score: 60 })] });
  });

  // Out-of-range paging is rejected while the input is read, with status 400, unlike the business
  // refusals of this area, which answer code 200.
  it.each([
    ['page 0', { pageNo: 0, pageSize: 10 }],
    ['a page size of 1000', { pageNo: 1, pageSize: 1000 }],
    ['a text page', { pageNo: 'x', pageSize: 10 }],
  ])('refuses %s with an envelope', async (_n, query) => {
    const u = await signIn(s);
    const res = await s.get('/api/member/getMemberSignListNew', query, u.h);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ success: false, data: null });
  });
});

describe('the balance', () => {
  it('cannot go below 0 even by a direct write', async () => {
    const u = await signIn(s);
    await givePoints(s, u.id, 10);
    // These writes bypass the ledger functions, so the database's own check constraint has to stop
    // them: 10 - 11 would leave -1.
    await expect(sql`UPDATE member_points SET score = score - 11 WHERE user_id = ${u.id}`.execute(s.db)).rejects.toThrow(/check/i);
    await expect(sql`UPDATE member_points SET lottery_num = -1 WHERE user_id = ${u.id}`.execute(s.db)).rejects.toThrow(/check/i);
  });

  it('stays the sum of the ledger through grants, sign-ins, bonuses, exchanges and draws', async () => {
    const u = await signIn(s);
    await givePoints(s, u.id, 100);
    const drawn: boolean[] = [];
    for (let d = 0; d < 9; d++) {
      // Each round lands on the next China day at 10:00, so the nine sign-ins form one unbroken
      // streak and the seventh earns the bonus.
      s.clock.now = Date.parse('2026-12-23T10:00:00+08:00') + d * 24 * 3600 * 1000;
      await s.post('api/sign/userSignNew', {}, u.h);
      // Exchanges fall on the third, sixth and ninth day, after that day's sign-in. The balance
      // stands at 115, 80 and 95 before them, enough for 50 each time.
      if (d % 3 === 2) expect((await exchange(u.h, '50')).success).toBe(true);
      drawn.push((await s.get('/api/Lottery/openLottery', {}, u.h)).body.success);
    }
    // A draw succeeds just on the days one was bought, and spends it at once; an empty box would
    // also count as success.
    expect(drawn).toEqual([false, false, true, false, false, true, false, false, true]);
    const b = await books(s, u.id);
    // 100 granted, 45 for nine sign-ins and 50 bonus, less 150 exchanged, leaves 45.
    expect(b).toMatchObject({ balance: 100 + 9 * 5 + 50 - 150, ledgerSum: 100 + 9 * 5 + 50 - 150, draws: 0, drawsBoughtLessOpened: 0 });
  });
});

describe('dev/points/grant', () => {
  it('adds points to a number through the ledger', async () => {
    const u = await signIn(s);
    // The grant finds its user by mobile number, so the number of the signed-in user is read back
    // first.
    const mobile = (await s.db.selectFrom('users').select('mobile').where('id', '=', u.id).executeTakeFirstOrThrow()).mobile;
    const res = await s.app.inject({ method: 'POST', url: '/dev/points/grant', payload: { mobile, score: 80 } });
    expect(res.json()).toMatchObject({ success: true, data: { sign_score: 80 } });
    expect(await books(s, u.id)).toMatchObject({ balance: 80, ledgerSum: 80, rows: 1 });
  });

  // The first number is well formed but belongs to no user. The scores 0 and -5 fall below the
  // minimum of 1 and are refused before any user is looked up, so that number need not exist.
  it.each([
    ['an unknown number', { mobile: '13011112222', score: 10 }],
    ['no points', { mobile: '13600136000', score: 0 }],
    ['negative points', { mobile: '13600136000', score: -5 }],
    ['a malformed number', { mobile: '1360', score: 5 }],
  ])('refuses %s', async (_n, payload) => {
    const res = await s.app.inject({ method: 'POST', url: '/dev/points/grant', payload });
    expect(res.json()).toMatchObject({ success: false, data: null });
  });

  it('does not exist outside development mode', async () => {
    // The route is registered according to the configuration at start-up, so this needs a second
    // server, closed here because afterEach closes only the shared one.
    const prod = await createTestServer({ config: { dev: false } });
    const res = await prod.app.inject({ method: 'POST', url: '/dev/points/grant', payload: { mobile: '13600136000', score: 10 } });
    expect(res.statusCode).toBe(404);
    await prod.close();
  });
});
