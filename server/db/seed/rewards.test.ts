/*
 * Reads the seeded rewards data back through the API and straight from the tables, and compares it
 * with the history that seeding plays. A fresh server is made for each test, and dates are
 * reckoned from its clock, `s.clock.now`, not from the real day. Most requests act as the demo
 * member, signed in through `demo()`. The last group runs `seedIfEmpty` again, first on the
 * untouched data and then on emptied rewards tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDays, chinaDay } from '../../lib/chinaTime';
import { books, type Server } from '../../modules/rewards/testHelpers';
import { createTestServer } from '../../testing';
import { signInAs } from '../../testSupport';
import { seedIfEmpty } from '.';
import { DEMO_MOBILE } from './rewards';

/**
 * Replaced before each test, because tests change the data: the first signs in for today and moves
 * the balance from 120 to 175, while the next expects 120 again.
 */
let s: Server;
beforeEach(async () => {
  s = await createTestServer();
});
afterEach(() => s.close());

const demo = () => signInAs(s, DEMO_MOBILE);

describe('the demo account', () => {
  it('signed the last six days but not today, so today completes a week: +55', async () => {
    const d = await demo();
    const today = chinaDay(s.clock.now);
    // Seven rows are asked for, one more than the run of six, to look at the sign-in before it.
    const days = await s.db.selectFrom('sign_ins').select('day').where('user_id', '=', d.id).orderBy('day', 'desc').limit(7).execute();
    expect(days.slice(0, 6).map((r) => r.day)).toEqual([1, 2, 3, 4, 5, 6].map((n) => addDays(today, -n)));
    // The day exactly seven days back must be unsigned. Were it signed, the run would already be
    // seven long and today would earn no bonus.
    expect(days[6]!.day < addDays(today, -7)).toBe(true);
    const summary = (await s.get('/api/sign/showSignInfoNew', {}, d.h)).body.data;
    expect(summary).toMatchObject({ signScore: 120, signAlreadyCount: 6, signLeftCount: 1, is_sign_today: 0 });
    // Today is the seventh day in a row: 5 points for signing in and 50 for the full week make 55,
    // and 120 + 55 = 175.
    expect((await s.post('api/sign/userSignNew', {}, d.h)).body.data).toMatchObject({ score: 55, sign_score: 175 });
  });

  it('has 120 points over three history pages, two draws and two wins', async () => {
    const d = await demo();
    const page = async (pageNo: number) => (await s.get('/api/member/getMemberSignListNew', { pageNo, pageSize: 10 }, d.h)).body.data;
    const sizes = [];
    // Page 4 lies past the end and must come back as an empty list, so the history holds 21 to 30
    // entries.
    for (let p = 1; p <= 4; p++) sizes.push((await page(p)).sign_list.length);
    expect(sizes[0]).toBe(10);
    expect(sizes[1]).toBe(10);
    expect(sizes[2]).toBeGreaterThan(0);
    expect(sizes[3]).toBe(0);
    expect((await page(1)).sign_score).toBe(120);
    expect((await s.get('api/member/getMemberLotteryNum', {}, d.h)).body.data.lottery_num).toBe(2);
    const wins = (await s.get('/api/member/getMyLotteryRecords', { my: '1', page: '1', pageSize: '20' }, d.h)).body.data.list;
    expect(wins.length).toBeGreaterThanOrEqual(2);
    // the won coupons are still good
    const coupons = await s.db.selectFrom('coupons').select(['expires_at', 'status']).where('user_id', '=', d.id).where('source', '=', 'lottery').execute();
    expect(coupons.every((c) => c.status === 'unused' && c.expires_at > s.clock.now)).toBe(true);
  });
});

describe('the seeded blind box', () => {
  it('offers coupons of several values, one nearly out, one out of stock and no membership prize', async () => {
    const prizes = await s.db.selectFrom('lottery_prizes').selectAll().execute();
    const coupons = prizes.filter((p) => p.prize_type === 2);
    expect(new Set(coupons.map((p) => p.value_fen)).size).toBeGreaterThanOrEqual(4);
    // The 100-yuan coupon starts with a stock of one, which the first past winner takes.
    expect(coupons.filter((p) => p.stock === 0)).toHaveLength(1);
    // A null stock means no limit, so it is ruled out first. The 50-yuan coupon starts at 3 and a
    // past winner takes one.
    expect(coupons.some((p) => p.stock !== null && p.stock > 0 && p.stock <= 3)).toBe(true);
    expect(prizes.some((p) => p.prize_type === 1)).toBe(false);
    expect(prizes.filter((p) => p.prize_type === -1)).toHaveLength(1);
    const shown = (await s.get('/api/lottery/getBlindPrizeList')).body.data.list;
    // Five coupons less the one out of stock leave 4, so neither that one nor the no-prize entry
    // may be listed.
    expect(shown.length).toBe(coupons.length - 1);
  });

  it('has past winners in the marquee, masked', async () => {
    const winners = (await s.get('/api/lottery/getLotteryRecords', { my: '2' })).body.data as Array<{ mobile: string }>;
    expect(new Set(winners.map((w) => w.mobile)).size).toBeGreaterThanOrEqual(5);
    expect(winners.every((w) => /^1\d\d\*{4}\d{4}$/.test(w.mobile))).toBe(true);
  });

  it('keeps every seeded member\'s books: balance = ledger sum, draws = bought less opened', async () => {
    const members = await s.db.selectFrom('member_points').select('user_id').execute();
    // Six past winners and the demo member.
    expect(members.length).toBeGreaterThanOrEqual(7);
    for (const m of members) {
      // For a past winner, ten sign-ins give 10 × 5 + 50 = 100 points; buying two draws takes the
      // balance to 0, and opening two boxes leaves 0 draws.
      const b = await books(s, m.user_id);
      expect([b.balance, b.draws]).toEqual([b.ledgerSum, b.drawsBoughtLessOpened]);
    }
  });

  it('seeds rules texts and the rate', async () => {
    for (const [key, text] of [['sign_rule', '签到'], ['lottery_rule', '盲盒'], ['exchange_score', '50']] as const) {
      const res = await s.get('api/system/getSystemConfig', { type_name: key });
      expect(res.body.data[key]).toContain(text);
    }
  });
});

describe('seeding again', () => {
  it('adds nothing to a database that has the data', async () => {
    expect(await seedIfEmpty(s.db, { now: s.clock.now })).toBe(false);
    expect(await s.db.selectFrom('lottery_prizes').select('id').execute()).toHaveLength(6);
  });

  it('gives an existing database without the data the demo data, keeping changed settings', async () => {
    // The empty prize table is what lets `seedRewards` run again. The users stay, and are found by
    // their mobile numbers rather than inserted twice.
    for (const table of ['lottery_records', 'point_ledger', 'sign_ins', 'member_points', 'lottery_prizes'] as const) await s.db.deleteFrom(table).execute();
    // 80 differs from the seeded 50, so the last expectation shows that the conflict clause on
    // `key` left the changed value alone.
    await s.db.updateTable('system_config').set({ value: '80' }).where('key', '=', 'exchange_score').execute();
    expect(await seedIfEmpty(s.db, { now: s.clock.now })).toBe(true);
    const d = await demo();
    expect((await s.get('/api/sign/showSignInfoNew', {}, d.h)).body.data).toMatchObject({ signScore: 120, exchange_score: 80 });
  });
});
