import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { createTestPage, settle } from '../../framework/testing';
import type { PageFactory, PageModel } from '../../framework/page';
import { splitPageUrl } from '../../framework/url';
import { createTestServer } from '../../../server/testing';
import { idCardCheckCharacter } from '../../services/util';
import detailPage from './detail';
import buyPage from './buy';
import payPage from './pay';
import orderInfoPage from '../center/orderInfo';
import orderRefundPage from '../center/orderRefund';

// The booking screens against the real server: what the spot detail shows for a ticket, the
// purchase form prices and promises, and the order the payment and detail screens show must be
// one price and one refund rule, for a flash sale and for its ticket's regular sale alike.

type Server = Awaited<ReturnType<typeof createTestServer>>;
let server: Server;
let fake: FakePlatform;

/** The fake platform's HTTP client, answered by the in-process server. */
function servedBy(s: Server): FakePlatform {
  const f = createFakePlatform();
  f.platform.http.request = async <T,>(req: HttpRequest): Promise<HttpResponse<T>> => {
    const url = req.url.replace(/^https?:\/\/[^/]+/, '');
    const method = req.method ?? 'GET';
    const query = method === 'GET' ? Object.entries(req.data ?? {}).map(([k, v]) => `&${k}=${encodeURIComponent(String(v))}`).join('') : '';
    const res = await s.app.inject({ method, url: url + query, headers: req.header, ...(method === 'POST' ? { payload: req.data ?? {} } : {}) });
    return { statusCode: res.statusCode, data: res.json() as T, header: {} };
  };
  // the WeChat Pay sandbox's "确认支付"
  f.setPayment(async () => {
    const params = f.callsOf('requestPayment').at(-1)!.args[0] as Record<string, unknown>;
    const r = await s.app.inject({ method: 'POST', url: '/dev/pay/settle', payload: params });
    if (r.json().success !== true) throw { errCode: -1, errMsg: 'requestPayment:fail' };
  });
  return f;
}

beforeEach(async () => {
  server = await createTestServer({ now: Date.now() });
  fake = servedBy(server);
  const user = await server.db.insertInto('users').values({ mobile: '13800138000', created_at: server.clock.now }).returning('id').executeTakeFirstOrThrow();
  fake.platform.storage.set('userInfo', { token: await server.deps.auth.createSession(user.id) });
});
afterEach(async () => {
  await server.close();
});

const open = async <M extends PageModel>(factory: PageFactory<M>, query: Record<string, string>) => {
  const t = createTestPage(factory, { fake });
  t.model.onLoad?.(query);
  await settle(20);
  return t;
};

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
    await settle(20);
    const to = splitPageUrl(buy.nav.last()!.url!);
    expect(to.path).toBe('/pages/ticket/pay');

    // the payment screen: the form's name and price
    const pay = await open(payPage, to.query);
    expect(pay.model.state).toMatchObject({ loaded: true, product_name: buy.model.state.ticketDetail.productName, sale_price: price, real_money: price });
    await pay.model.submitPay();
    await settle(20);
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
