import { definePage } from '../../framework/page';
import { createActivityScreen } from '../../components/coupon/activityScreen';
import type { CouponActivity } from '../../components/coupon/couponText';

/** The tabs, in the order of the activities they show: the first activity, then the second. */
export const TAB_LIST = ['黄金会员', '超级会员'] as const;

/** The member gift screen: one activity per membership level, by its position in the list. */
export default definePage((ctx) => {
  const screen = createActivityScreen(ctx, { kind: 'midbanner' }, { tablist: [...TAB_LIST] as string[], current: 0 });
  const { state } = screen;

  return {
    ...screen,
    /** The activity under the current tab; further activities are never shown. */
    get shown(): CouponActivity | undefined {
      return state.myCoupon[state.current];
    },
    /** A tap on a tab; nothing is reloaded. */
    changeTab(index: number) {
      if (index >= 0 && index < state.tablist.length) state.current = index;
    },
  };
});
