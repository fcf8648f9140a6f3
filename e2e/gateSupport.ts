import { expect, type APIRequestContext } from '@playwright/test';
import { idCard, signatureParams } from './support';

// Orders made the way the app makes them, through the API, for the gate's journeys.

/** Today on the China calendar, where visit days are counted. */
export const chinaToday = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
const nextDay = (day: string) => new Date(Date.parse(day + 'T00:00:00Z') + 86400_000).toISOString().slice(0, 10);

async function post(request: APIRequestContext, path: string, body: Record<string, unknown>, token = '') {
  const res = await request.post(`/${path}?${new URLSearchParams(signatureParams())}`, { data: body, headers: token ? { token } : {} });
  return res.json();
}

/** Signs in with an SMS code read from the development outbox; answers the token. */
export async function signInByApi(request: APIRequestContext, mobile: string): Promise<string> {
  expect(await post(request, 'api/sendSms', { mobile })).toMatchObject({ code: 200 });
  const outbox = await (await request.get(`/dev/sms/outbox?mobile=${mobile}`)).json();
  const login = await post(request, 'api/login', { username: mobile, sms_code: outbox.data.latest, voucher: '', loginType: 'sms' });
  expect(login, login.msg).toMatchObject({ code: 200 });
  return login.data.token as string;
}

export interface PaidOrder {
  orderNo: string;
  codes: Array<{ qr_code_url: string; security_code: string }>;
}

/** Books `num` tickets of a spot's first ticket type for a day, pays them in the sandbox, and reads the detail. */
export async function paidOrderByApi(request: APIRequestContext, token: string, opts: { spot: string; num?: number; day?: string }): Promise<PaidOrder> {
  const num = opts.num ?? 1;
  const day = opts.day ?? chinaToday();
  const spot = await post(request, 'api/ticket/detail', { productNo: opts.spot });
  const tickets = await post(request, 'api/ticket/list', { viewId: spot.data.id, pageNo: 1, pageSize: 10 });
  const ticket = (tickets.data as Array<{ productNo: string; flashSale: number }>).find((t) => !t.flashSale)!;
  const prices = await post(request, 'api/ticket/price', { productNo: ticket.productNo, travelDate: day, endTravelDate: nextDay(day) });
  const price = (prices.data.prices as Array<{ date: string; salePrice: string }>).find((p) => p.date === day)!.salePrice;
  const peoples = Array.from({ length: num }, (_, i) => ({
    link_man: `游客${i + 1}`, link_phone: `1380013800${i}`, link_credit_type: '0', link_credit_no: idCard(`3301021990010112${i}`),
  }));
  const order = await post(
    request,
    'api/order',
    { travel_date: day, info_id: ticket.productNo, num, ...peoples[0], coupon_code: '', real_money: (Number(price) * num).toFixed(2), peoples },
    token,
  );
  expect(order, order.msg).toMatchObject({ code: 200, success: true });
  const orderNo = order.data.order_id as string;
  const pay = await post(request, 'api/order/pay', { orderId: orderNo }, token);
  const settled = await (await request.post('/dev/pay/settle', { data: pay.data.payInfo.data })).json();
  expect(settled, settled.msg).toMatchObject({ success: true });
  const detail = await post(request, 'api/order/getDetail', { orderId: orderNo }, token);
  expect(detail.data.qrCodeUrl).toHaveLength(num);
  return { orderNo, codes: detail.data.qrCodeUrl };
}

/** The visitor asks for a refund of an order and the merchant's development review approves it at once. */
export async function refundByApi(request: APIRequestContext, token: string, orderNo: string): Promise<void> {
  const applied = await post(request, 'api/order/changeApply', { orderId: orderNo, reason: '更改出行计划', changeMemo: '' }, token);
  expect(applied, applied.msg).toMatchObject({ code: 200, success: true });
  const reviewed = await (await request.post('/dev/refund/review', { data: { applyNo: applied.data.apply_no, approve: 1 } })).json();
  expect(reviewed, reviewed.msg).toMatchObject({ success: true, msg: '已退款' });
}
