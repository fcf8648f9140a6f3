import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { splitPageUrl } from '../app/framework/url';
import { idCardCheckCharacter } from '../app/services/util';
import detailPage from '../app/pages/ticket/detail';
import buyPage from '../app/pages/ticket/buy';
import payPage from '../app/pages/ticket/pay';
import orderInfoPage from '../app/pages/center/orderInfo';
import orderRefundPage from '../app/pages/center/orderRefund';
import ordersPage from '../app/pages/center/orders';
import { served, type Served } from './served';

// The booking screens against the real server: what the spot detail shows for a ticket, the
// purchase form prices and promises, and the order the payment and detail screens show must be
// one price and one refund rule, for a flash sale and for its ticket's regular sale alike.

let s: Served;

beforeEach(async () => {
  s = await served();
  await s.signIn('13800138000');
});
afterEach(() => s.close());

const open: Served['open'] = (factory, query) => s.open(factory, query);

const first17 = '33010219900101123';

describe('a ticket on the spot detail, on the purchase form and in its order', () => {
  it.each([
    ['the flash sale', /·特价秒杀$/, false],
    ['the regular sale', /^成人票$/, true],
  ] as const)('%s: the same price and refund rule from the detail to the paid order', async (_n, rowName, refundable) => {
    const detail = await open(detailPage, { id: 'S100001' });
    const row = detail.model.state.typeTicketList.find((t) => rowName.test(String(t.productTypeName)))!;
    expect(row).toBeDefined();

    // the form: its first day costs what the detail said, and its notes state the rule
    const buy = await open(buyPage, { productNo: String(row.productNo) });
    expect(buy.model.calendar.state.choseDate).not.toBe('');
    expect(String(buy.model.calendar.state.price)).toBe(row.salePrice);
    expect(buy.model.total).toBe(row.salePrice);
    expect(buy.model.refundable).toBe(refundable);
    const rule = refundable ? '出行日前1天23:59前可申请全额退款，逾期不可退款' : '该门票一经售出，不支持退款';
    expect(buy.model.state.ticketDetail.refund_note).toContain(rule);

    // an order for the day after tomorrow, so a regular one can still be refunded
    buy.model.calendar.changeDate(2);
    const price = String(buy.model.calendar.state.price);
    Object.assign(buy.model.state.peopleArray[0]!, { link_man: '游客', phone: '13800138001', link_credit_no: first17 + idCardCheckCharacter(first17) });
    await buy.model.submitOrder();
    await s.idle();
    const to = splitPageUrl(buy.nav.last()!.url!);
    expect(to.path).toBe('/pages/ticket/pay');

    // the payment screen: the form's name and price
    const pay = await open(payPage, to.query);
    expect(pay.model.state).toMatchObject({ loaded: true, product_name: buy.model.state.ticketDetail.productName, sale_price: price, real_money: price });
    await pay.model.submitPay();
    await s.idle();
    expect(pay.fake.lastToast()!.title).toBe('购票成功');

    // the paid order: refundable exactly when the form said so, under the same words
    const info = await open(orderInfoPage, { orderId: to.query.order_id! });
    expect(info.model.elements.refund).toBe(refundable);
    const refund = await open(orderRefundPage, { orderId: to.query.order_id! });
    expect(refund.model.state.orderDetail.cancelMoneyStr).toBe(rule);
    expect(refund.model.refundable).toBe(refundable ? price : '0');

    // paying it again from a bookmark opens its detail instead
    const again = await open(payPage, to.query);
    expect(again.nav.last()).toEqual({ op: 'redirectTo', url: expect.stringMatching(new RegExp(`^/pages/center/orderInfo\\?orderId=${to.query.order_id}&sourceId=TK\\d+$`)) });
    expect(again.fake.requestsTo('api/order/cancel')).toHaveLength(0);
  });
});

describe('an unpaid order in the orders tab', () => {
  it('stands under "待付款" with what was booked, is cancelled from there and then stands under "已取消"', async () => {
    const detail = await open(detailPage, { id: 'S100001' });
    const row = detail.model.state.typeTicketList.find((t) => /^成人票$/.test(String(t.productTypeName)))!;
    const buy = await open(buyPage, { productNo: String(row.productNo) });
    buy.model.calendar.changeDate(2);
    Object.assign(buy.model.state.peopleArray[0]!, { link_man: '游客', phone: '13800138001', link_credit_no: first17 + idCardCheckCharacter(first17) });
    await buy.model.submitOrder();
    await s.idle();
    const orderId = splitPageUrl(buy.nav.last()!.url!).query.order_id!;

    const orders = await open(ordersPage);
    const listed = orders.model.state.orderList.find((o) => o.orderId === orderId)!;
    expect(listed).toMatchObject({ productName: buy.model.state.ticketDetail.productName, num: expect.anything(), statustext: '待付款' });
    expect(String(listed.realMoney)).toBe(buy.model.total);

    await orders.model.orderCancel(listed);
    await s.idle();
    expect(orders.model.state.orderList.some((o) => o.orderId === orderId)).toBe(false);
    orders.model.changeTab(3);
    await s.idle();
    expect(orders.model.state.orderList.find((o) => o.orderId === orderId)).toMatchObject({ statustext: '已取消' });
  });
});
