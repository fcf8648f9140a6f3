/*
 * Checks what a visitor sees when a purchase is repeated, a paid order is reopened or the server
 * does not answer. The first two tests place orders through submit and then compare the screen
 * with what the server reports or with the requests sent. The last one aborts one request at a
 * time with page.route, expects the network message, then lifts the block and, on screens that
 * offer a reload button, uses it to recover. A block must be in place before the action that sends
 * its request, and lifted before the retry.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { apiCall, attemptMobile, fillVisitor, openApp, openPurchaseForm } from './support';

// Visit dates are China calendar days, as the server counts them.
test.use({ timezoneId: 'Asia/Shanghai' });

const SPOT = 'S100002'; // 灵隐寺: one visitor per ticket, bookable today
const NETWORK = '网络异常,请稍后再试';

const purchaseForm = (page: Page, request: APIRequestContext, mobile: string) => openPurchaseForm(page, request, SPOT, mobile);

/**
 * Returns the order number from the payment screen's address, whether the order is new or an
 * earlier one shown again; callers compare the numbers to tell which. The count-down must read 14
 * or 15 minutes.
 */
async function submit(page: Page, buy: Locator): Promise<string> {
  await buy.getByRole('button', { name: '提交' }).click();
  await expect(page).toHaveURL(/#\/pages\/ticket\/pay\?order_id=KV\d+$/);
  await expect(page.locator('[data-page="pages/ticket/pay"]').getByTestId('pay-countdown')).toHaveText(/^00:1[45]:\d\d$/);
  // The query sits inside the hash, where searchParams does not see it, so the text is split:
  // '#/pages/ticket/pay?order_id=KV12' gives 'KV12' as its second part.
  return new URL(page.url()).hash.split('order_id=')[1]!;
}

/**
 * Asks the server directly for the order numbers on page 1 of state 1. Comparing the result with a
 * one-element array shows both that the order is there and that no other one is.
 */
const unpaidOrders = async (page: Page, request: APIRequestContext) =>
  ((await apiCall(page, request, 'api/order/list', { keyword: '', startDate: '', endDate: '', travelDate: '', orderState: 1, pageNum: 6, pageNo: 1 })).data as Array<{ orderId: string }>).map((o) => o.orderId);

test('提交, back, 提交 again: the same unpaid order; a changed form replaces it, still one unpaid order', async ({ page, request }) => {
  const buy = await purchaseForm(page, request, attemptMobile('13700005555'));
  await fillVisitor(buy, 1);
  const first = await submit(page, buy);

  await page.goBack();
  await expect(page).toHaveURL(/#\/pages\/ticket\/buy\?productNo=/);
  expect(await submit(page, buy)).toBe(first);
  expect(await unpaidOrders(page, request)).toEqual([first]);

  // back again, one ticket more: the earlier order gives way to the new one
  await page.goBack();
  await buy.getByRole('button', { name: '增加' }).click();
  // Only visitor 2 is filled in, for the added ticket; visitor 1 is still in the form after going
  // back.
  await fillVisitor(buy, 2);
  const second = await submit(page, buy);
  expect(second).not.toBe(first);
  expect(await unpaidOrders(page, request)).toEqual([second]);
  // The replaced order is not deleted: it can still be fetched, now in state 3.
  expect((await apiCall(page, request, 'api/order/getDetail', { orderId: first })).data).toMatchObject({ order_state: 3 });
});

test('the payment screen of a paid order opens its detail: no count-down, no cancel', async ({ page, request }) => {
  const buy = await purchaseForm(page, request, attemptMobile('13700006666'));
  await fillVisitor(buy, 1);
  const orderId = await submit(page, buy);
  await page.locator('[data-page="pages/ticket/pay"]').getByRole('button', { name: '确认支付' }).click();
  // Two buttons share this name, one on the payment screen and one in the dialog it opens, so each
  // is looked up within its own container.
  await page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).click();
  await expect(page).toHaveURL(/#\/pages\/center\/orders$/);

  // a bookmark of the payment screen, opened again
  const cancels: string[] = [];
  page.on('request', (req) => {
    if (/api\/order\/cancel/.test(req.url())) cancels.push(req.url());
  });
  // Going to an address that differs only in its hash does not load the document again. Leaving
  // for a blank page first makes this a full start, as from a bookmark.
  await page.goto('about:blank');
  await openApp(page, `#/pages/ticket/pay?order_id=${orderId}`);
  await expect(page).toHaveURL(new RegExp(`#/pages/center/orderInfo\\?orderId=${orderId}&sourceId=TK\\d+$`));
  const info = page.locator('[data-page="pages/center/orderInfo"]');
  await expect(info.getByTestId('order-state')).toHaveText('待出行');
  await expect(page.getByTestId('pay-countdown')).toHaveCount(0);
  // The array check does not retry, so a cancel request sent a little late needs this time to be
  // recorded.
  await page.waitForTimeout(500);
  expect(cancels).toEqual([]);
  await expect(page.getByText('订单已支付,无法取消')).toHaveCount(0);
});

test('no reply from the server is told on every screen, with a way to try again', async ({ page, request }) => {
  // the home screen: its failure view, not the blind-box promotion over it
  await page.route('**/api/store/config*', (route) => route.abort());
  await openApp(page);
  const home = page.locator('[data-page="pages/index/index"]');
  await expect(home.getByText(NETWORK)).toBeVisible();
  await expect(home.locator('.kv-home__mask')).toBeHidden();
  await page.unroute('**/api/store/config*');
  await home.getByRole('button', { name: '重新加载' }).click();
  await expect(home.locator('.kv-flash').first()).toBeVisible();
  await expect(page.getByRole('button', { name: '关闭' })).toBeVisible();
  // Once the home screen has loaded, the promotion does come up, and it is closed before moving on
  // to the tabs.
  await page.getByRole('button', { name: '关闭' }).click();

  // the tickets tab
  await page.route('**/api/spot/getSpotList*', (route) => route.abort());
  await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '门票', exact: true }).click();
  const tickets = page.locator('[data-page="pages/index/sort"]');
  await expect(tickets.getByText(NETWORK)).toBeVisible();
  await expect(page.locator('.kv-loading')).toHaveCount(0);
  await page.unroute('**/api/spot/getSpotList*');
  await tickets.getByRole('button', { name: '重新加载' }).click();
  await expect(tickets.locator('.kv-spot')).toHaveCount(5);
  await expect(tickets.getByText(NETWORK)).toBeHidden();

  // the purchase form's "提交"
  const buy = await purchaseForm(page, request, attemptMobile('13700008888'));
  await fillVisitor(buy, 1);
  // Blocked only after the form is open and filled in, so that the submit is the step that fails.
  // The visitor must then stay on the form, not land on a payment screen.
  await page.route('**/api/order?*', (route) => route.abort());
  await buy.getByRole('button', { name: '提交' }).click();
  await expect(page.locator('.van-toast', { hasText: NETWORK })).toBeVisible();
  await expect(page.locator('.kv-loading')).toHaveCount(0);
  await expect(page).toHaveURL(/#\/pages\/ticket\/buy\?productNo=/);
  await page.unroute('**/api/order?*');

  // the orders tab
  await page.route('**/api/order/list*', (route) => route.abort());
  await page.goto('about:blank');
  await openApp(page, '#/pages/center/orders');
  const orders = page.locator('[data-page="pages/center/orders"]');
  await expect(orders.getByText(NETWORK)).toBeVisible();
  await expect(page.locator('.kv-loading')).toHaveCount(0);
  await page.unroute('**/api/order/list*');
  await orders.getByRole('button', { name: '重新加载' }).click();
  // The aborted submit created no order for this new visitor, so an empty list is the successful
  // answer here.
  await expect(orders.getByText('订单为空')).toBeVisible();
});
