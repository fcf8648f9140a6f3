/*
 * Checks how raw coupon fields turn into the words and amounts on the cards, fed with strings,
 * numbers and absent values as a server record may hold them. The readers are pure functions, so
 * the cases call them directly, without a page or a mounted view.
 */
import { describe, expect, it } from 'vitest';
import { activityAction, activityAmount, amountText, hasStock, isGiftCoupon, plainText } from './couponText';

describe('coupon texts', () => {
  it.each([
    ['10.00', '10'],
    ['5.50', '5.5'],
    [12.3, '12.3'],
    ['0.00', '0'],
    ['', ''],
    [null, ''],
    ['abc', ''],
  ])('amount %j reads %j', (v, text) => {
    expect(amountText(v)).toBe(text);
  });

  it.each<[{ num?: number | string; join?: unknown }, string]>([
    [{ num: 3, join: false }, '立即领取'],
    [{ num: '3', join: 1 }, '已领取'],
    [{ num: 3, join: true }, '已领取'],
    [{ num: 0, join: false }, '已抢光'],
    [{ num: '0', join: true }, '已抢光'],
    [{ num: '', join: false }, '已抢光'],
    [{ join: false }, '已抢光'],
  ])('activity %j: %s', (a, action) => {
    expect(activityAction(a)).toBe(action);
    // Stock is tested before `join`, so num '0' with join true still reads 已抢光. Checking hasStock
    // on the same row keeps the label and the stock rule from drifting apart.
    expect(hasStock(a.num)).toBe(action !== '已抢光');
  });

  it('shows an amount for money off and "赠票" for anything else', () => {
    expect(activityAmount({ type: 1, coupon_data: { value: '20.50' } })).toEqual({ big: '￥20.5', small: '立减20.5元' });
    expect(activityAmount({ type: '1', coupon_data: { value: 5 } })).toEqual({ big: '￥5', small: '立减5元' });
    expect(activityAmount({ type: 2, coupon_data: { value: '0.00' } })).toEqual({ big: '赠票', small: '全额减免' });
    expect(activityAmount({ coupon_data: null })).toEqual({ big: '赠票', small: '全额减免' });
  });

  it('a user coupon worth 0 is a gift voucher', () => {
    // undefined is not worth 0: amountText gives '' for it, and just the text '0' counts as a
    // gift.
    expect([isGiftCoupon('0.00'), isGiftCoupon(0), isGiftCoupon('10.00'), isGiftCoupon(undefined)]).toEqual([true, true, false, false]);
  });

  it('takes the tags out of a rich text, keeping its words apart', () => {
    // A closing p becomes a space but strong leaves nothing, so 每月 and 1张 stay joined. Entities
    // are decoded after the tags go, which is why the escaped C keeps its angle brackets.
    expect(plainText('<p>黄金会员每月<strong>1张</strong></p><p>A&amp;B &lt;C&gt;</p><script>x</script>')).toBe('黄金会员每月1张 A&B <C> x');
    expect(plainText(undefined)).toBe('');
  });
});
