/*
 * Buys a membership in one test and binds a rights code in the other, then opens the personal
 * centre to see the level the server now reports. The centre is opened after the purchase, so what
 * it shows has been read anew. Each test has its own server and new user, which is why the history
 * can be expected to hold exactly one record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import vipPayPage from '../app/pages/vip/pay';
import historyPage from '../app/pages/vip/purchaseHistory';
import minePage from '../app/pages/center/mine';
import { served, type Served } from './served';

// Membership against the server: the options the purchase screen offers are the ones the server
// sells, a paid purchase is the level the personal centre shows and a record of the history, and
// a rights code binds.

let s: Served;
beforeEach(async () => {
  s = await served();
  await s.signIn();
});
afterEach(() => s.close());

describe('membership as the screens read it', () => {
  it('a gold option bought and paid is the level the centre shows and a record of the history', async () => {
    const vip = await s.open(vipPayPage);
    const { state } = vip.model;
    expect(state.vipList.length).toBeGreaterThan(0);
    for (const option of state.vipList) expect(option).toMatchObject({ name: expect.any(String) });
    expect(state.benefits).toContain('<');

    // No option is picked first, so this buys the one the screen has preselected. The history
    // check below expects that to be the first of vipList.
    await vip.model.buyEquity();
    await s.idle();
    // The fake payment settles the order on the server with these parameters and throws if that is
    // refused, so the success toast depends on the server too.
    expect(vip.fake.callsOf('requestPayment')).toHaveLength(1);
    expect(vip.fake.lastToast()!.title).toBe('支付成功,开通会员权益成功');
    expect(vip.nav.last()).toEqual({ op: 'switchTab', url: '/pages/center/mine' });

    const mine = await s.open(minePage);
    expect(mine.model.levelName()).not.toBe('普通会员');
    expect(mine.model.memberButton()).toBe('会员续费');

    const history = await s.open(historyPage);
    // Copied before the tab changes, because the model shows both tabs through the same message
    // field. The record may stand under either tab; together they must hold one.
    const records = [...history.model.state.message];
    history.model.changeTab(1);
    await s.idle();
    records.push(...history.model.state.message);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ name: state.vipList[0]!.name, adddate: expect.stringMatching(/^\d{4}-\d\d-\d\d/) });
  });

  it('a rights code binds from the personal centre, which then shows its level', async () => {
    const free = await s.server.get('dev/vouchers');
    const voucher = (free.body.data as Array<{ code: string; name: string; level_name: string }>)[0]!;
    const mine = await s.open(minePage);
    mine.model.state.voucherLocal = voucher.code;
    await mine.model.confirmVoucher();
    await s.idle();
    expect(mine.fake.lastToast()!.title).toEqual(expect.any(String));
    // The centre may show the voucher's own name or the name of its level; either proves the
    // binding.
    expect([voucher.name, voucher.level_name]).toContain(mine.model.levelName());
  });
});
