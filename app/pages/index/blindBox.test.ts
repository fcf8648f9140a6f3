/*
 * Exercises the blind-box page from showing it to drawing, the result card and the turning list of
 * winners. A helper prepares the session, the lists, the draw count and the draw's reply; tests
 * then override single endpoints to force refusals, lost replies or an ended session. Most tests
 * run on real timers and wait for replies to settle, while the marquee tests fake the clock before
 * the page exists. Several tests depend on order: which reply comes first, and what stays on
 * screen after a later failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPage, settle } from '../../framework/testing';
import type { FakeReply } from '../../platform/fake';
import factory, { cardHeading, prizePage } from './blindBox';

const ok = (data: unknown, msg = '获取成功') => ({ code: 200, msg, success: true, data });
/**
 * The marquee tests count on exactly three entries: positions 0 to 2 are the winners and 3 is the
 * copy of the first.
 */
const WINNERS = [
  { mobile: '138****8000', prize_name: '100元门票优惠券' },
  { mobile: '139****1111', prize_name: '20元门票优惠券' },
  { mobile: '150****6666', prize_name: '50元门票优惠券' },
];
const PRIZES = [{ prize_image: '/pic/prize/coupon-500.svg', prize_name: '5元门票优惠券' }, { prize_image: '/pic/prize/coupon-1000.svg', prize_name: '10元门票优惠券' }];
const WON = { prize_name: '5元门票优惠券', prize_image: '/pic/prize/coupon-500.svg', prize_note: '恭喜您获得5元门票优惠券一张', prize_remind: '已放入我的优惠券,点击查看 >', prize_type: 2 };

/** The blind box, signed in unless told, with two draws left. */
function box(opts: { signedIn?: boolean; draws?: number[]; open?: FakeReply } = {}) {
  const t = createTestPage(factory, { path: 'pages/index/blindBox' });
  if (opts.signedIn !== false) t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
  t.fake.reply('/api/lottery/getBlindPrizeList', ok({ list: PRIZES }));
  t.fake.reply('/api/lottery/getLotteryRecords', ok(WINNERS));
  // Copied because the reply handler below shifts entries off. With [2, 1] the first count request
  // gets 2 and every later one gets 1, since the last entry is never removed.
  const counts = [...(opts.draws ?? [2])];
  t.fake.on('api/member/getMemberLotteryNum', () => ({ data: ok({ lottery_num: counts.length > 1 ? counts.shift() : counts[0] }) }));
  t.fake.on('/api/Lottery/openLottery', opts.open ?? { data: ok(WON, '恭喜中奖') });
  return t;
}
type T = ReturnType<typeof box>;

// Only the marquee tests fake the clock; restoring it after each test keeps the others on real
// time.
afterEach(() => vi.useRealTimers());

describe('showing the blind box', () => {
  it('loads the prizes, the winners and, signed in, the draws left', async () => {
    const t = box();
    t.show();
    await settle();
    expect(t.fake.requestsTo('/api/lottery/getLotteryRecords')).toMatchObject([{ method: 'GET', data: { my: '2' } }]);
    expect(t.fake.requestsTo('/api/lottery/getBlindPrizeList')).toHaveLength(1);
    expect(t.fake.requestsTo('api/member/getMemberLotteryNum')).toMatchObject([{ method: 'GET', header: { token: 'tok-1' } }]);
    // The prizes arrive under list and the winners as a bare array, so this covers both shapes the
    // page accepts.
    expect(t.model.state).toMatchObject({ carousel: WINNERS, AwardsShow: PRIZES, lottery_num: 2, dmmask: false });
  });

  it('signed out, it still shows prizes and winners, the count reads 0, and "中奖记录" opens the login page', async () => {
    const t = box({ signedIn: false });
    t.show();
    await settle();
    // Signed out, the count is not even requested; the 0 is the initial value.
    expect(t.fake.requestsTo('api/member/getMemberLotteryNum')).toHaveLength(0);
    expect(t.model.state).toMatchObject({ carousel: WINNERS, AwardsShow: PRIZES, lottery_num: 0 });
    t.model.record();
    // The tap navigates on the next tick, so the call is not recorded until this wait.
    await settle();
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
  });

  it('"中奖记录" signed in opens the records, "抽奖规则" the rules', async () => {
    const t = box();
    t.show();
    t.model.record();
    t.model.regulation();
    await settle();
    // Rules come first although records was tapped first: the records tap waits a tick, the rules
    // tap navigates at once.
    expect(t.nav.calls).toEqual([
      { op: 'navigateTo', url: '/pages/index/BlindBoxOfRules' },
      { op: 'navigateTo', url: '/pages/index/RecordWinning' },
    ]);
  });

  it.each<[string, FakeReply]>([
    ['a refusal', { data: { code: 500, success: false, msg: '系统繁忙', data: null } }],
    ['no reply', 'transport-error'],
    ['lists that are not lists', { data: ok({ list: 'none' }) }],
  ])('lists answered with %s keep what was shown', async (_label, reply) => {
    const t = box();
    t.show();
    await settle();
    t.fake.on('/api/lottery/getBlindPrizeList', reply);
    t.fake.on('/api/lottery/getLotteryRecords', reply);
    // For the third case the count's reply is a record without lottery_num, which leaves the 2 in
    // place just as the failures do.
    t.fake.on('api/member/getMemberLotteryNum', reply);
    t.hide();
    t.show();
    await settle();
    expect(t.model.state).toMatchObject({ carousel: WINNERS, AwardsShow: PRIZES, lottery_num: 2 });
  });
});

describe('opening a box', () => {
  it('shows the result card with the server\'s texts; closing it fetches the draws left again', async () => {
    // Showing the page uses up the 2 and closing the card fetches the 1.
    const t = box({ draws: [2, 1] });
    t.show();
    await settle();
    await t.model.dismantle();
    expect(t.model.state).toMatchObject({ dmmask: true, prizeImage: WON.prize_image, prize_note: WON.prize_note, prize_remind: WON.prize_remind, prize_type: 2 });
    // The draw does not lower the count itself; the figure changes only when the server is asked
    // again.
    expect(t.model.state.lottery_num).toBe(2);
    expect(t.fake.toasts).toEqual([]);
    t.model.close();
    await settle();
    expect(t.model.state).toMatchObject({ dmmask: false, lottery_num: 1 });
  });

  // The type may come as number or text, so -1 and '-1' must act alike. Only -1 changes the
  // heading and only 1 changes the target; 0 reads as a win and leads to the coupons.
  it.each([
    [-1, '谢谢惠顾', '/pages/center/mycoupon'],
    ['-1', '谢谢惠顾', '/pages/center/mycoupon'],
    [0, '中奖啦', '/pages/center/mycoupon'],
    [1, '中奖啦', '/pages/vip/purchaseHistory'],
    [2, '中奖啦', '/pages/center/mycoupon'],
  ])('prize_type %j: the card reads "%s" and its remind text opens %s', async (prizeType, heading, target) => {
    expect(cardHeading(prizeType)).toBe(heading);
    expect(prizePage(prizeType)).toBe(target);
    const t = box({ open: { data: ok({ ...WON, prize_type: prizeType }) } });
    t.show();
    await t.model.dismantle();
    t.model.skip();
    await settle();
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: target }]);
    // the card is still up when the user comes back
    expect(t.model.state.dmmask).toBe(true);
  });

  // All three carry code 200, so the refusal is recognised by success being false or 0.
  it.each<[string, FakeReply]>([
    ['with its data', { data: { code: 200, success: false, msg: '抽奖次数不足,快去积分专区兑换吧', data: { prize_type: 2 } } }],
    ['without data', { data: { code: 200, success: false, msg: '抽奖次数不足,快去积分专区兑换吧' } }],
    ['with success 0', { data: { code: 200, success: 0, msg: '抽奖次数不足,快去积分专区兑换吧', data: null } }],
  ])('a refusal %s shows its message for 4 seconds, no card, and keeps the last result', async (_label, reply) => {
    const t = box();
    t.show();
    // A first successful draw fills the card, giving the refusal something to overwrite. If the
    // refused reply were applied, prize_note would turn empty, as none of these replies carries
    // one.
    await t.model.dismantle();
    t.model.close();
    t.fake.on('/api/Lottery/openLottery', reply);
    await t.model.dismantle();
    expect(t.fake.toasts).toEqual([{ title: '抽奖次数不足,快去积分专区兑换吧', icon: 'none', duration: 4000 }]);
    expect(t.model.state).toMatchObject({ dmmask: false, prize_note: WON.prize_note, prize_type: 2 });
  });

  it('a reply that carries no success at all shows the card', async () => {
    // A missing success is not a refusal: only an explicit false or 0 is, so even this no-prize
    // result gets its card.
    const t = box({ open: { data: { code: 200, msg: '', data: { ...WON, prize_type: -1, prize_note: '很遗憾' } } } });
    t.show();
    await t.model.dismantle();
    expect(t.model.state).toMatchObject({ dmmask: true, prize_type: -1, prize_note: '很遗憾' });
  });

  it('signed out, the request goes out, the login page opens and nothing of the reply shows', async () => {
    // The login check runs after the reply but before its message is used, so 请先登录 is never
    // toasted.
    const t = box({ signedIn: false, open: { data: { code: -100, success: false, msg: '请先登录', data: null } } });
    t.show();
    await t.model.dismantle();
    await settle();
    expect(t.fake.requestsTo('/api/Lottery/openLottery')).toHaveLength(1);
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
    expect(t.fake.toasts).toEqual([]);
    expect(t.model.state.dmmask).toBe(false);
  });

  it('taps while a draw is out send nothing, so none spends a draw and hides the result', async () => {
    let release!: () => void;
    const t = box({ open: 'pending' });
    // Replaces the 'pending' reply with one the test can finish itself: release is assigned when
    // the request arrives and resolves it when called.
    t.fake.on('/api/Lottery/openLottery', () => new Promise((r) => (release = () => r({ data: ok(WON) }))));
    t.show();
    // Not awaited: the drawing flag is set before the first await, so the two taps below return at
    // once.
    const first = t.model.dismantle();
    void t.model.dismantle();
    void t.model.dismantle();
    await settle();
    expect(t.fake.requestsTo('/api/Lottery/openLottery')).toHaveLength(1);
    release();
    await first;
    expect(t.model.state.dmmask).toBe(true);
    t.model.close();
    t.fake.on('/api/Lottery/openLottery', { data: ok(WON) });
    // The flag is cleared once the draw ends, so a later tap sends the second request.
    await t.model.dismantle();
    expect(t.fake.requestsTo('/api/Lottery/openLottery')).toHaveLength(2);
  });

  it('no reply says so and shows no card', async () => {
    const t = box({ open: 'transport-error' });
    t.show();
    await t.model.dismantle();
    // 1500 is the toast's default, as the page passes no duration here; refusals ask for 4000.
    expect(t.fake.toasts).toEqual([{ title: '网络异常,请稍后再试', icon: 'none', duration: 1500 }]);
    expect(t.model.state.dmmask).toBe(false);
  });

  it('a session the server ended, answered by the count and the draw, is told once', async () => {
    // Both requests go out with the token before either answer is handled. Whichever reply comes
    // first ends the session, and the other must stay silent, hence one toast and one navigation.
    const ended = { data: { code: -100, success: false, msg: '登录已过期', data: null } };
    const t = box({ open: ended });
    t.fake.on('api/member/getMemberLotteryNum', ended);
    t.show();
    await t.model.dismantle();
    await settle();
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['登录已过期']);
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
    expect(t.fake.platform.storage.keys()).toEqual([]);
  });
});

describe('the winners marquee', () => {
  async function marquee(winners = WINNERS) {
    // Must come before the page is created and shown, or its interval would run on the real clock.
    vi.useFakeTimers();
    const t = box();
    t.fake.reply('/api/lottery/getLotteryRecords', ok(winners));
    t.show();
    // Lets the winners arrive at 0 ms; their arrival restarts the interval, so turns fall at 3000,
    // 6000 and 9000.
    await vi.advanceTimersByTimeAsync(0);
    return t;
  }
  const at = (t: T) => [t.model.state.marqueeIndex, t.model.state.marqueeSliding];

  it('turns every 3 seconds, slides on to the first again after the last, then stands on the first', async () => {
    const t = await marquee();
    const seen: Array<[number, number | boolean]> = [];
    // The clock stands at 2999, 3000, 6000, 9000, 9999, 10000 and 12000 after these steps. At 9000
    // the index reaches 3, the copy; the jump to 0 follows 1000 ms later, and the turn at 12000 is
    // still on the 3-second beat.
    for (const ms of [2999, 1, 3000, 3000, 999, 1, 2000]) {
      await vi.advanceTimersByTimeAsync(ms);
      seen.push([ms, at(t)[0]!]);
    }
    expect(seen.map(([, i]) => i)).toEqual([0, 1, 2, 3, 3, 0, 1]);
    expect(t.model.state.marqueeSliding).toBe(true);
  });

  it('jumps back to the first without a slide', async () => {
    const t = await marquee();
    await vi.advanceTimersByTimeAsync(9000 + 1000);
    // Sliding is off right after the jump, so the move from 3 to 0 is not animated; the next turn,
    // at 12000, switches it on again.
    expect(at(t)).toEqual([0, false]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(at(t)).toEqual([1, true]);
  });

  it('holds still while the screen is hidden, starts over when shown, and stops with the screen', async () => {
    const t = await marquee();
    await vi.advanceTimersByTimeAsync(3000);
    t.hide();
    await vi.advanceTimersByTimeAsync(9000);
    // Hiding clears the interval but keeps the position; only the next show sets it back to 0.
    expect(at(t)).toEqual([1, true]);
    t.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.model.state.marqueeIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.model.state.marqueeIndex).toBe(1);
    t.unload();
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.model.state.marqueeIndex).toBe(1);
  });

  // Fewer than two winners start no interval; 12 seconds would otherwise be four turns.
  it.each([[[]], [[WINNERS[0]!]]])('with %j it does not turn', async (winners) => {
    const t = await marquee(winners);
    await vi.advanceTimersByTimeAsync(12000);
    expect(t.model.state.marqueeIndex).toBe(0);
  });
});
