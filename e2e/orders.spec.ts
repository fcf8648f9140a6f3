/*
 * One long journey takes an order from booking to refund, and a second one from unpaid to
 * cancelled, on a single phone number. Two helpers prepare it: one signs in from the orders tab,
 * the other books and pays for two tickets and returns the order number. From there the screens
 * are compared with what the server answers for the same order, so amounts, dates and codes are
 * not fixed in the test. The steps depend on each other: tab contents, the back steps and the
 * empty lists at the end hold only if everything before ran in this order.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { apiCall, attemptMobile, fillVisitor, idCard, openApp, signInOnLoginPage } from './support';
import { expectAccessible } from './axe';

// Visit dates are China calendar days, as the server counts them.
test.use({ timezoneId: 'Asia/Shanghai' });

/**
 * The booking and refund steps below lean on these properties: two tickets need two visitor forms,
 * and the refund screen has to offer the full-refund rule.
 */
const SPOT = 'S100002'; // 灵隐寺: one visitor per ticket, bookable today, full refund until the day before
/**
 * The number must have no unpaid orders when the test starts, because the sign-in helper expects
 * an empty list.
 */
const MOBILE = attemptMobile('13700007777');
/**
 * Both parsing and printing are in UTC, so the time zone set above can't shift the day:
 * "2025-01-28" gives "2025-02-04".
 */
const weekAfter = (day: string) => new Date(Date.parse(day + 'T00:00:00Z') + 7 * 86400_000).toISOString().slice(0, 10);

/** "立即登录" on the signed-out orders tab, then the SMS login; back on the orders tab. */
async function signInFromOrdersTab(page: Page, request: APIRequestContext) {
  await openApp(page, '#/pages/center/orders');
  const orders = page.locator('[data-page="pages/center/orders"]');
  await expect(orders.getByText('您还没有登录,请登录后查看订单')).toBeVisible();
  await expectAccessible(page, 'orders tab signed out');
  await orders.getByRole('button', { name: '立即登录' }).click();
  await signInOnLoginPage(page, request, MOBILE);
  await expect(orders).toBeVisible();
  await expect(orders.getByRole('tab', { name: '待付款', selected: true })).toBeVisible();
  await expect(orders.getByText('订单为空')).toBeVisible();
  await expectAccessible(page, 'orders tab without orders');
  // A locator is looked up anew at each use, so this one still works after the booking has left
  // the page and started the app again.
  return orders;
}

/** The booking journey: spot → 购买 → two visitors on the third day → 提交 → sandbox 确认支付. */
async function bookTwoTickets(page: Page) {
  // the app starts again on the spot detail, with the session it stored
  await page.goto('about:blank');
  await openApp(page, `#/pages/ticket/detail?id=${SPOT}`);
  const detail = page.locator('[data-page="pages/ticket/detail"]');
  const ticket = detail.locator('.kv-ticket').first();
  // Without exact, a button whose name merely contains these characters would match as well.
  await ticket.getByRole('button', { name: '购买', exact: true }).click();
  const buy = page.locator('[data-page="pages/ticket/buy"]');
  // The index counts from zero, so 2 is the third day.
  const third = buy.locator('.kv-visit__chip').nth(2);
  await third.click();
  await expect(third).toHaveAttribute('aria-pressed', 'true');
  // Raising the count from one to two brings up the second visitor's form, so it has to come
  // before the filling.
  await buy.getByRole('button', { name: '增加' }).click();
  for (const n of [1, 2]) await fillVisitor(buy, n);
  await buy.getByRole('button', { name: '提交' }).click();
  await expect(page).toHaveURL(/#\/pages\/ticket\/pay\?order_id=KV\d+$/);
  const orderId = new URL(page.url()).hash.split('order_id=')[1]!;
  await page.locator('[data-page="pages/ticket/pay"]').getByRole('button', { name: '确认支付' }).click();
  // The pay page and the sheet both have a button of this name; looking inside the dialog picks
  // the sheet's.
  const sheet = page.getByRole('dialog', { name: '微信支付' });
  await sheet.getByRole('button', { name: '确认支付' }).click();
  // It returns right after the tap, without waiting for the payment to finish; the caller waits
  // for the orders address.
  return orderId;
}

test('待出行 → detail with two entry codes → 退款 → 更改出行计划 → 提交申请 → 申请退款中; 取消 an unpaid order', async ({ page, request }) => {
  const orders = await signInFromOrdersTab(page, request);
  const orderId = await bookTwoTickets(page);

  // the payment hands over "待出行", which lists the new order
  await expect(page).toHaveURL(/#\/pages\/center\/orders$/);
  await expect(orders.getByRole('tab', { name: '待出行', selected: true })).toBeVisible();
  const item = orders.locator(`.kv-order[data-order-id="${orderId}"]`);
  await expect(item).toContainText('门票数量：成人票（2张）');
  await expect(item).toContainText('待出行');
  await expectAccessible(page, 'orders tab');
  await item.click();

  // the detail: tip, both QR codes with their security codes, the arrows going round
  const info = page.locator('[data-page="pages/center/orderInfo"]');
  await expect(info.getByText('可凭身份证入园，祝您旅行愉快！')).toBeVisible();
  // This answer supplies the expected values from here on: security codes, travel date, refundable
  // amount and ticket number.
  const server = (await apiCall(page, request, 'api/order/getDetail', { orderId })).data;
  const codes = server.qrCodeUrl as Array<{ security_code: string }>;
  expect(codes).toHaveLength(2);
  const slides = info.locator('.kv-oi__code');
  await expect(slides).toHaveCount(2);
  await expect(slides.first()).toContainText('使用券码');
  await expect(slides.first()).toContainText(codes[0]!.security_code);
  const qr = info.getByRole('img', { name: '入园二维码1' });
  await expect(qr).toBeVisible();
  // A picture that failed to load also counts as complete; a natural width above zero shows that
  // it really decoded.
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(info.getByText(/^使用时间：\d{4}-\d{2}-\d{2} 星期[日一二三四五六]$/)).toBeVisible();
  await expect(info.getByText(`有效期：仅${server.travel_date}当天有效`)).toBeVisible();
  await expectAccessible(page, 'order detail');
  const position = info.locator('.kv-oi__arrows span');
  await expect(position).toHaveText('1 / 2');
  await info.getByRole('button', { name: '下一个券码' }).click();
  await expect(position).toHaveText('2 / 2');
  // The counter alone could change without the slide moving, so the second code has to be in view
  // too.
  await expect(info.getByTestId('entry-code-1')).toBeInViewport();
  // With two codes, next from 2 goes round to 1, and previous from 1 goes round to 2.
  await info.getByRole('button', { name: '下一个券码' }).click();
  await expect(position).toHaveText('1 / 2');
  await info.getByRole('button', { name: '上一个券码' }).click();
  await expect(position).toHaveText('2 / 2');

  // 退款: the amounts, a reason from the sheet, 提交申请
  await info.getByRole('button', { name: '退款' }).click();
  const refund = page.locator('[data-page="pages/center/orderRefund"]');
  await expect(refund.getByTestId('refund-heading')).toHaveText('退款申请');
  await expect(refund).toContainText(`预计可退￥${server.cancelMoneyVal} 元`);
  await expect(refund).toContainText('出行日前1天23:59前可申请全额退款');
  await expectAccessible(page, 'refund screen');
  // Sent before a reason is chosen, the form has to refuse with a toast and stay open for the
  // steps below.
  await refund.getByRole('button', { name: '提交申请' }).click();
  await expect(page.locator('.van-toast', { hasText: '请选择退款原因' })).toBeVisible();
  await refund.getByPlaceholder('请选择退款原因').click();
  await expect(page.getByRole('dialog', { name: '退款原因' })).toBeVisible();
  await expectAccessible(page, 'refund reasons sheet');
  await page.locator('.van-action-sheet').getByText('更改出行计划').click();
  await expect(refund.getByPlaceholder('请选择退款原因')).toHaveValue('更改出行计划');
  await refund.getByPlaceholder('请输入补充说明').fill('行程有变');
  await refund.getByRole('button', { name: '提交申请' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: '退款申请已提交,请等待商家审核' });
  await expect(dialog).toBeVisible();
  await expectAccessible(page, 'refund dialog');

  // three seconds later the detail opens on top, with the pending request; the dialog left open goes
  await expect(page).toHaveURL(new RegExp(`#/pages/center/orderInfo\\?orderId=${orderId}$`), { timeout: 6000 });
  await expect(dialog).toBeHidden();
  // The detail now exists twice, once beneath the refund screen and once above it; the last match
  // is the one on top.
  const again = page.locator('[data-page="pages/center/orderInfo"]').last();
  await expect(again.getByTestId('order-state')).toHaveText('申请退款中');
  await expect(again.getByRole('button', { name: '退款' })).toHaveCount(0);
  await expect(again.getByText('（退款审核通过后1~3个工作日退回原账户）')).toBeVisible();

  // another order, left unpaid, is cancelled from "待付款"
  const price = await apiCall(page, request, 'api/ticket/price', { productNo: server.ticket_no, travelDate: server.travel_date, endTravelDate: weekAfter(server.travel_date), specId: '' });
  const unit = (price.data.prices as Array<{ date: string; salePrice: string }>).find((p) => p.date === server.travel_date)!.salePrice;
  // The same person is sent twice below: spread into the order as its contact, and as the single
  // entry of its visitors, matching a count of one.
  const visitor = { link_man: '游客3', link_phone: '13800138003', link_credit_type: '0', link_credit_no: idCard('33010219900101123'), fields: '' };
  // Ordering through the API leaves the order unpaid without walking through the booking screens
  // again.
  const unpaid = await apiCall(page, request, 'api/order', {
    travel_date: server.travel_date, info_id: server.ticket_no, num: 1, ...visitor, coupon_code: '', coupon_money: 0, real_money: unit, peoples: [visitor],
  });
  expect(unpaid).toMatchObject({ code: 200, success: true });
  // Three screens lie over the orders tab: the second detail, the refund form and the first
  // detail. The pages beneath stay in the document, so each tap has to look in the visible one.
  for (let i = 0; i < 3; i++) await page.locator('section.kv-page:visible').getByRole('button', { name: '返回' }).click();
  await expect(orders).toBeVisible();
  // The tab was left on "待出行" but comes back on "待付款", where the unpaid order is listed.
  await expect(orders.getByRole('tab', { name: '待付款', selected: true })).toBeVisible();
  const pending = orders.locator(`.kv-order[data-order-id="${unpaid.data.order_id}"]`);
  await expect(pending).toContainText('待付款');
  await pending.getByRole('button', { name: '取消' }).click();
  await expect(page.locator('.van-toast', { hasText: '订单已取消' })).toBeVisible();
  await expect(pending).toHaveCount(0);
  // The unpaid order was the only one here, so removing it has to leave the empty text.
  await expect(orders.getByText('订单为空')).toBeVisible();

  // it is under "已取消" now, in grey; the refunded-to-be order still waits under "待出行"
  await orders.getByRole('tab', { name: '已取消' }).click();
  await expect(orders.locator(`.kv-order--cancelled[data-order-id="${unpaid.data.order_id}"]`)).toBeVisible();
  await expectAccessible(page, 'cancelled orders');
  await orders.getByRole('tab', { name: '待出行' }).click();
  await expect(orders.locator(`.kv-order[data-order-id="${orderId}"]`)).toContainText('申请退款中');

  // the reviewer approves it with a JSON body, as the README shows; the refunded order is then
  // listed under "已取消", as "已退款", and nowhere else
  const waiting = await (await request.get('/dev/refund/pending')).json();
  // Requests of other orders may be waiting too, so the application number is looked up by this
  // order's id.
  const applyNo = (waiting.data as Array<{ apply_no: string; orderId: string }>).find((a) => a.orderId === orderId)!.apply_no;
  const decided = await (await request.post('/dev/refund/review', { data: { applyNo, approve: 1 }, headers: { 'content-type': 'application/json' } })).json();
  expect(decided).toMatchObject({ code: 200, success: true, data: { state: 'approved' } });
  // The approval happened outside the page; changing tabs is the step after which the list has to
  // show the new state.
  await orders.getByRole('tab', { name: '已取消' }).click();
  await expect(orders.locator(`.kv-order[data-order-id="${orderId}"]`)).toContainText('已退款');
  await orders.getByRole('tab', { name: '待出行' }).click();
  // One order is cancelled and the other refunded, so nothing is left to travel on.
  await expect(orders.getByText('订单为空')).toBeVisible();
});
