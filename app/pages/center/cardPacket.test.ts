/*
 * Loads the card packet page with scripted detail replies and reads the texts derived from its
 * state: the voucher count, the saving, and each voucher's value and end date. The helper stores
 * the session first, because loading reads it once and sends the request straight away. As loading
 * does not wait for the reply, each test settles before it looks at the state.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, settle, TEST_SETTINGS } from '../../framework/testing';
import { makeSettings } from '../../settings';
import factory, { expiryText, voucherValue } from './cardPacket';

/**
 * `n` goes into the date after a fixed zero, so it has to be a single digit from 1 to 9. The value
 * is a string with decimals, to show that "10.00" is displayed as "¥10".
 */
const voucher = (n: number) => ({ id: n, code: `CP${n}`, coupon_name: '加量包通兑券', value: '10.00', startdate: '2026-12-23', enddate: `2027-01-0${n}` });

function open(reply: Record<string, unknown> | 'transport-error', settings = TEST_SETTINGS) {
  const t = createTestPage(factory, { settings });
  t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
  t.fake.on('api/ticket/detail', reply === 'transport-error' ? 'transport-error' : { data: reply });
  t.model.onLoad();
  return t;
}

describe('the card packet', () => {
  it('with three coupons: "10元加量包通兑券*3张", "省30元", one line each with its own end date', async () => {
    const t = open({ code: 200, msg: '', success: true, data: { productName: '千岛湖中心湖区·游船加量包' }, coupon: [voucher(1), voucher(2), voucher(3)] });
    await settle();
    expect(t.fake.requestsTo('api/ticket/detail')[0]).toMatchObject({ data: { productNo: '28496630' }, header: { token: 'tok-1' } });
    expect(t.model.state.product.productName).toBe('千岛湖中心湖区·游船加量包');
    expect(t.model.countText).toBe('10元加量包通兑券*3张');
    // The saving is the fixed 10 yuan times the number of vouchers, 10 × 3 = 30; the vouchers' own
    // values do not enter into it.
    expect(t.model.savingText).toBe('省30元');
    expect(t.model.state.coupon.map((c) => [voucherValue(c), expiryText(c)])).toEqual([
      ['¥10', '2027-01-01 23:59到期'],
      ['¥10', '2027-01-02 23:59到期'],
      ['¥10', '2027-01-03 23:59到期'],
    ]);
  });

  it.each([
    ['a refused reply', { code: 400, msg: '景区不存在', success: false, data: null }],
    ['a reply without a coupon list', { code: 200, msg: '', success: true, data: { productName: 'x' } }],
  ])('%s counts no coupons', async (_label, reply) => {
    // The two rows reach zero differently: a refusal returns before the list is touched, leaving
    // the initial empty one, while a success without a list has it set to an empty array.
    const t = open(reply);
    await settle();
    expect(t.model.countText).toBe('10元加量包通兑券*0张');
    expect(t.model.savingText).toBe('省0元');
  });

  it('the product number is a setting', async () => {
    const t = open({ code: 200, msg: '', success: true, data: {}, coupon: [] }, makeSettings({ KELVARO_API_BASE: 'https://api.test/', KELVARO_CARD_PACKET_PRODUCT_NO: '12345678' }));
    await settle();
    expect(t.fake.requestsTo('api/ticket/detail')[0]!.data).toEqual({ productNo: '12345678' });
  });

  it.each([
    ['no reply', 'transport-error' as const, '网络异常,请稍后再试'],
    ['a refusal', { code: 400, msg: '门票不存在', success: false, data: null }, '门票不存在'],
  ])('%s: says so in place, and "重新加载" asks again', async (_what, reply, msg) => {
    const t = open(reply);
    await settle();
    expect(t.model.state).toMatchObject({ failure: msg, loaded: false });
    t.fake.reply('api/ticket/detail', { code: 200, msg: 'ok', success: true, data: { productName: '通兑券' }, coupon: [] });
    // Asking again clears the old failure before sending, so the message does not outlive a
    // successful retry. An empty list still counts as loaded.
    await t.model.getDetail();
    expect(t.model.state).toMatchObject({ failure: '', loaded: true, coupon: [] });
  });
});
