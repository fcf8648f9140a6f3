import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { signIn, visitor } from '../../testSupport';

// A flash sale and the ticket it sells: the spot's ticket list, the purchase form's record and
// price list, the order and its payment screen must tell one price and one refund rule each.

type Server = Awaited<ReturnType<typeof createTestServer>>;
let s: Server;

beforeEach(async () => {
  // Thursday 2026-12-24, 10:00 in China: today can be booked, refunds run until the 24th for a visit on the 25th
  s = await createTestServer({ now: Date.parse('2026-12-24T02:00:00Z') });
});
afterEach(async () => {
  await s.close();
});

const guest = visitor(1);

/** The flash sale on the first spot's adult ticket, and the spot's list rows for it and for the ticket. */
async function rows() {
  const sale = await s.db
    .selectFrom('promotions')
    .innerJoin('tickets', 'tickets.id', 'promotions.ticket_id')
    .innerJoin('spots', 'spots.id', 'promotions.spot_id')
    .select(['promotions.id', 'promotions.sale_price_fen', 'tickets.product_no', 'tickets.name', 'spots.id as spot_id', 'spots.product_no as spot_no'])
    .where('promotions.kind', '=', 'seckill')
    .where('promotions.left_stock_num', '>', 0)
    .orderBy('promotions.sort')
    .executeTakeFirstOrThrow();
  const list = (await s.post('api/ticket/list', { pageNum: 4, pageNo: 1, viewId: sale.spot_id })).body.data as Array<Record<string, unknown>>;
  return { sale, list };
}

describe('a flash sale and its ticket', () => {
  it('the spot lists the sale first, at its price, and the ticket at the price of its first bookable day', async () => {
    const { sale, list } = await rows();
    expect(list[0]).toMatchObject({ productNo: `F${100000 + sale.id}`, productTypeName: `${sale.name}·特价秒杀`, salePrice: (sale.sale_price_fen / 100).toFixed(2), flashSale: 1 });
    const regular = list.find((r) => r.productNo === sale.product_no)!;
    const prices = (await s.post('api/ticket/price', { productNo: sale.product_no, travelDate: '2026-12-01', endTravelDate: '2027-01-01', specId: '' })).body.data.prices;
    expect(prices[0].date).toBe('2026-12-24');
    expect(regular).toMatchObject({ productTypeName: sale.name, salePrice: prices[0].salePrice, flashSale: 0 });
    // the spot's note tells both rules while the sale can be bought
    const spot = (await s.post('api/ticket/detail', { productNo: sale.spot_no })).body.data;
    expect(spot.refundNote).toMatch(/全额退款/);
    expect(spot.refundNote).toMatch(/特价秒杀门票：该门票一经售出，不支持退款/);
  });

  it.each([
    ['through the flash sale', 'flash', /（特价秒杀）$/, '该门票一经售出，不支持退款', false],
    ['as a regular purchase', 'regular', /成人票$/, '出行日前1天23:59前可申请全额退款，逾期不可退款', true],
  ] as const)('bought %s: one price and one rule from the list to the paid order', async (_n, which, name, rule, refundable) => {
    const { h: u } = await signIn(s);
    const { sale, list } = await rows();
    const productNo = which === 'flash' ? `F${100000 + sale.id}` : sale.product_no;
    const row = list.find((r) => r.productNo === productNo)!;

    // the purchase form: its record, its notes and its first day
    const form = (await s.post('api/ticket/detail', { productNo }, u)).body.data;
    expect(form).toMatchObject({ productNo, salePrice: row.salePrice, refundable: refundable ? 1 : 0 });
    expect(form.productName).toMatch(name);
    expect(form.refund_note).toContain(rule);
    const prices = (await s.post('api/ticket/price', { productNo, travelDate: '2026-12-01', endTravelDate: '2027-01-01', specId: '' })).body.data.prices;
    const day = prices.find((p: { date: string }) => p.date === '2026-12-25');
    if (which === 'flash') expect(prices.every((p: { salePrice: string }) => p.salePrice === row.salePrice)).toBe(true);

    const made = await s.post('api/order', {
      travel_date: '2026-12-25', info_id: productNo, num: 1, link_man: guest.link_man, link_phone: guest.link_phone, link_credit_type: 0,
      link_credit_no: guest.link_credit_no, coupon_code: '', coupon_money: 0, real_money: day.salePrice, peoples: [guest],
    }, u);
    expect(made.body).toMatchObject({ success: true });
    const orderId = made.body.data.order_id;

    // the payment screen: the same name and price
    const unpaid = (await s.post('api/order/getDetail', { orderId }, u)).body.data;
    expect(unpaid).toMatchObject({ product_name: form.productName, sale_price: day.salePrice, real_money: day.salePrice, cancelMoneyStr: rule });

    const pay = (await s.post('api/order/pay', { orderId }, u)).body.data;
    expect((await s.app.inject({ method: 'POST', url: '/dev/pay/settle', payload: pay.payInfo.data })).json()).toMatchObject({ success: true });

    // the paid order: the rule the form promised decides the refund
    const paid = (await s.post('api/order/getDetail', { orderId }, u)).body.data;
    expect(paid).toMatchObject({ order_state: 2, cancelMoneyStr: rule, cancelMoneyVal: refundable ? day.salePrice : '' });
    const asked = await s.post('api/order/changeApply', { orderId, reason: '更改出行计划', changeMemo: '' }, u);
    expect(asked.body.success).toBe(refundable);
  });
});
