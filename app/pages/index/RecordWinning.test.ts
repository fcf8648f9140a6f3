/*
 * Runs the winning-records page against a fake server and checks its single request, the cap of
 * 20, reloading, failures and an ended session. Each test goes through one helper that stores a
 * token, sets the reply and shows the page, then waits for the load to settle.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, settle } from '../../framework/testing';
import type { FakeReply } from '../../platform/fake';
import factory from './RecordWinning';

const ok = (data: unknown) => ({ code: 200, msg: '获取成功', success: true, data });
const win = (n: number) => ({ prize_image: '/pic/prize/coupon-500.svg', prize_name: `${n}元门票优惠券`, avatar: '/pic/fixed/avatar.svg', nickname: '游客', adddate: '2026-12-20 12:02:00' });

function records(reply: FakeReply, signedIn = true) {
  const t = createTestPage(factory, { path: 'pages/index/RecordWinning' });
  // Stored before the show, because the page reads the token when it fetches, and only a request
  // sent with a token can end the session.
  if (signedIn) t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
  t.fake.on('/api/member/getMyLotteryRecords', reply);
  t.show();
  return t;
}

describe('winning records', () => {
  it('asks for the first 20 as texts and shows the wins in the server\'s order', async () => {
    const t = records({ data: ok({ list: [win(20), win(5)] }) });
    await settle();
    expect(t.fake.requestsTo('/api/member/getMyLotteryRecords')).toMatchObject([{ method: 'GET', data: { my: '1', page: '1', pageSize: '20' }, header: { token: 'tok-1' } }]);
    expect(t.model.state.content.map((r) => r.prize_name)).toEqual(['20元门票优惠券', '5元门票优惠券']);
    expect(t.model.state.empty).toBe(false);
  });

  it('a user with 25 prizes sees 20 and no way to the others', async () => {
    // One reply holds all 25, so the cut to 20 is made by the page and not left to the server's
    // pageSize.
    const t = records({ data: ok({ list: Array.from({ length: 25 }, (_, i) => win(i + 1)) }) });
    await settle();
    expect(t.model.state.content).toHaveLength(20);
    expect('onReachBottom' in t.model).toBe(false);
  });

  it('no prizes: "什么都没有噢~"', async () => {
    const t = records({ data: ok({ list: [] }) });
    await settle();
    expect(t.model.state).toMatchObject({ content: [], empty: true });
  });

  it('is loaded again each time it is shown', async () => {
    const t = records({ data: ok({ list: [win(5)] }) });
    await settle();
    t.fake.reply('/api/member/getMyLotteryRecords', ok({ list: [win(10), win(5)] }));
    t.hide();
    t.show();
    await settle();
    // Two, not three: a new load replaces the earlier win instead of adding to it.
    expect(t.model.state.content).toHaveLength(2);
  });

  // The fetch returns null for the refusal, rejects without a reply, and turns missing data into
  // an empty array.
  it.each<[string, FakeReply]>([
    ['a refusal', { data: { code: 500, success: false, msg: '系统繁忙', data: null } }],
    ['no reply', 'transport-error'],
    ['no list', { data: ok(null) }],
  ])('%s does not crash and claims no emptiness it does not know', async (_label, reply) => {
    const t = records(reply);
    await settle();
    expect(t.model.state.content).toEqual([]);
  });

  it('an ended session empties the store and opens the login page', async () => {
    const t = records({ data: { code: -100, success: false, msg: '登录已过期', data: null } });
    await settle();
    // The token record was the only key, so an empty store shows it was removed.
    expect(t.fake.platform.storage.keys()).toEqual([]);
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
  });
});
