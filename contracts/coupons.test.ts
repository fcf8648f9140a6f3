/*
 * Follows one coupon through four screen models that share the server of the test: drawn in the
 * coupon centre, found again in my coupons, opened to its spots, and offered on the purchase form
 * of the first spot. Each screen needs what the earlier ones left behind, either on the server or
 * in the address they navigated to, so the steps can't be reordered. A second, separate test reads
 * the member gift screen and switches its level tab.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import couponCentre from '../app/pages/center/coupon';
import myCoupons from '../app/pages/center/mycoupon';
import couponSpots from '../app/pagesA/index/couponTicket';
import memberGift from '../app/pages/index/midbanner';
import buyPage from '../app/pages/ticket/buy';
import { activityAction } from '../app/components/coupon/couponText';
import { splitPageUrl } from '../app/framework/url';
import { served, type Served } from './served';

// The coupon screens against the server: an activity drawn in the coupon centre is the coupon
// my coupons shows, its spots are the ones it applies to, and the purchase form offers it.

let s: Served;
beforeEach(async () => {
  // The server has to exist first: signing in writes a user row to its database and the session
  // record to the storage of its fake phone.
  s = await served();
  await s.signIn();
});
afterEach(() => s.close());

describe('coupons as the screens read them', () => {
  it('a coupon drawn in the centre stands in my coupons, opens its spots and is offered on the purchase form', async () => {
    const centre = await s.open(couponCentre);
    const activities = centre.model.state.list;
    expect(activities.length).toBeGreaterThan(0);
    for (const a of activities) expect(a).toMatchObject({ id: expect.anything(), name: expect.any(String), starttime: expect.stringMatching(/^\d\d:\d\d$/) });
    // five a page: the bottom brings the next
    const pageTo = async (name: string) => {
      // Stops as soon as the name is listed, or after three more pages. A name that never turns up
      // gives undefined despite the `!`, and the test then fails where the result is used.
      for (let page = 1; page < 4 && !centre.model.state.list.some((a) => a.name === name); page++) {
        centre.model.onReachBottom();
        await s.idle();
      }
      return centre.model.state.list.find((a) => a.name === name)!;
    };
    await pageTo('杭州景区立减10元');
    const hangzhou = activities.find((a) => a.name === '杭州景区立减10元')!;
    expect(activityAction(hangzhou)).toBe('立即领取');
    // Number() accepts the value as a number or as text, so 10 and '10.00' both pass.
    expect(Number(hangzhou.coupon_data?.value)).toBe(10);

    await centre.model.drawCoupon(hangzhou);
    await s.idle();
    expect(centre.model.state).toMatchObject({ errShow: true, errMsg: expect.any(String) });
    // the list starts again after a draw
    expect(activityAction(await pageTo('杭州景区立减10元'))).toBe('已领取');

    const mine = await s.open(myCoupons);
    // The activity and the coupon it yields have different names, so the search here is by the
    // coupon's own name.
    const coupon = mine.model.state.list.find((c) => c.coupon_name === '杭州景区券')!;
    expect(coupon).toMatchObject({ startdate: expect.stringMatching(/^\d{4}-\d\d-\d\d/), enddate: expect.stringMatching(/^\d{4}-\d\d-\d\d/) });
    expect(Number(coupon.value)).toBe(10);

    mine.model.openSpots(coupon);
    // The next screen gets the query of the address really navigated to, so a parameter renamed on
    // one side fails here.
    const to = splitPageUrl(mine.nav.last()!.url!);
    const spots = await s.open(couponSpots, to.query);
    expect(spots.model.state.sortList.length).toBeGreaterThan(0);
    for (const spot of spots.model.state.sortList) expect(spot).toMatchObject({ productNo: expect.any(String), viewName: expect.any(String) });

    const buy = await s.open(buyPage, { productNo: String(spots.model.state.sortList[0]!.productNo) });
    expect(buy.model.state.couponArr.map((c) => Number(c.value))).toContain(10);
    // every() is true for an empty list; the line above has already shown that at least one coupon
    // is there.
    expect(buy.model.state.couponArr.every((c) => c.code !== '')).toBe(true);
  });

  it('the member gift screen shows one activity per level', async () => {
    const gift = await s.open(memberGift);
    // Two entries are needed because the tab with index 1 is opened below.
    expect(gift.model.state.myCoupon.length).toBeGreaterThanOrEqual(2);
    expect(gift.model.shown).toMatchObject({ name: expect.stringContaining('黄金会员') });
    gift.model.changeTab(1);
    expect(gift.model.shown).toMatchObject({ name: expect.stringContaining('超级会员') });
  });
});
