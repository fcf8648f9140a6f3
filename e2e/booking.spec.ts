/*
 * Drives a ticket purchase through the app in the browser, from the filled form to a paid order
 * and to one cancelled at the payment sheet. Both tests start recording storage writes, open the
 * form, and share one helper that orders two tickets and hands back the payment screen, the
 * expected total and the order id. They then part at the sandbox sheet. Each ends by comparing
 * three things: the value stored for the orders tab, the tab shown as selected, and the order as
 * the API reports it.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { apiCall, attemptMobile, fillVisitor, openPurchaseForm } from './support';
import { expectAccessible } from './axe';

// The visit dates are China calendar days, as the server counts them.
test.use({ timezoneId: 'Asia/Shanghai' });

const SPOT = 'S100002'; // 灵隐寺: tickets with one visitor each, bookable today

/** Every value the app stores under orderListPos, in order (the orders tab removes it once read). */
async function recordOrderListPos(page: Page) {
  // An init script runs before the page's own scripts, so this must be called before the app is
  // opened. It runs again on a full page load, which would start an empty list; hash navigation
  // keeps the list.
  await page.addInitScript(() => {
    const seen: unknown[] = [];
    (window as unknown as { __orderListPos: unknown[] }).__orderListPos = seen;
    const set = Storage.prototype.setItem;
    Storage.prototype.setItem = function (k: string, v: string) {
      if (k === 'kelvaro:orderListPos') seen.push(JSON.parse(v));
      // The write is passed on to the real method with its own `this`, so the app still finds its
      // value and other keys are unaffected.
      return set.call(this, k, v);
    };
  });
  // Gives back a reader, not the list, so a poll fetches the current values from the page on each
  // try.
  return () => page.evaluate(() => (window as unknown as { __orderListPos: unknown[] }).__orderListPos);
}

const buyFromDetail = (page: Page, request: APIRequestContext, mobile: string) => openPurchaseForm(page, request, SPOT, mobile);

/** Fills the form for two visitors on the third chip with one coupon and submits it. */
async function orderTwoTickets(page: Page, buy: Locator) {
  // `nth` counts from zero, so 2 is the third chip.
  const third = buy.locator('.kv-visit__chip').nth(2);
  await third.click();
  await expect(third).toHaveAttribute('aria-pressed', 'true');
  const price = Number((await third.locator('.kv-visit__price').innerText()).replace('￥', ''));

  await buy.getByRole('button', { name: '增加' }).click();
  await expect(buy.getByTestId('count')).toHaveText('2');
  await fillVisitor(buy, 1);
  await fillVisitor(buy, 2);

  const coupon = buy.locator('.kv-buy__coupon').first();
  // The coupon's own label supplies the discount: "立减5元" gives 5. With a price of 60 the total is
  // 60 * 2 - 5, written "115.00". A label without that wording makes the match null and stops the
  // test here.
  const value = Number(/立减([\d.]+)元/.exec(await coupon.innerText())![1]);
  await coupon.click();
  const total = (price * 2 - value).toFixed(2);
  await expect(buy.locator('.kv-buy__total')).toHaveText(`总价 ￥ ${total}`);

  await buy.getByRole('button', { name: '提交' }).click();
  await expect(page).toHaveURL(/#\/pages\/ticket\/pay\?order_id=KV\d+$/);
  const pay = page.locator('[data-page="pages/ticket/pay"]');
  await expect(pay.getByText('已为您锁定席位，请在倒计时结束前完成支付')).toBeVisible();
  await expect(pay.locator('.kv-pay__bar')).toContainText(`实付款 ${total}`);
  // The query sits inside the hash, where `searchParams` would not see it, so the id is cut from
  // the hash text: "#/pages/ticket/pay?order_id=KV12" gives "KV12".
  return { pay, total, orderId: new URL(page.url()).hash.split('order_id=')[1]! };
}

test('spot → 购买 → third chip, two visitors, a coupon → 提交 → count-down → sandbox 确认支付 → 购票成功', async ({ page, request }) => {
  const handedOver = await recordOrderListPos(page);
  const buy = await buyFromDetail(page, request, attemptMobile('13700002222'));
  await expectAccessible(page, 'purchase form');

  // the calendar pop-up: a day per price, Escape puts it away and the focus goes back to its opener
  const more = buy.getByRole('button', { name: '更多日期选择' });
  await more.click();
  const calendar = page.getByRole('dialog').filter({ hasText: '选择出游日期' });
  await expect(calendar).toBeVisible();
  await expect(calendar.getByRole('button', { name: /￥\d/ }).first()).toBeVisible();
  await expectAccessible(page, 'calendar pop-up');
  await page.keyboard.press('Escape');
  await expect(calendar).toBeHidden();
  await expect(more).toBeFocused();

  const { pay, total, orderId } = await orderTwoTickets(page, buy);
  await expectAccessible(page, 'payment screen');

  // the count-down runs
  const clock = pay.getByTestId('pay-countdown');
  // Minutes 14 and 15 are both accepted, since seconds may already have passed since the order was
  // made.
  await expect(clock).toHaveText(/^00:1[45]:\d\d$/);
  const first = await clock.innerText();
  await expect(clock).not.toHaveText(first, { timeout: 3000 });
  await expect(pay.getByText('权益优惠')).toBeVisible();

  await pay.getByRole('button', { name: '确认支付' }).click();
  const sheet = page.getByRole('dialog', { name: '微信支付' });
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText(`￥${total}`);
  await expectAccessible(page, 'payment sheet');
  // The button on the payment screen bears the same name, so this click is scoped to the sheet.
  await sheet.getByRole('button', { name: '确认支付' }).click();
  await expect(page.locator('.van-toast', { hasText: '购票成功' })).toBeVisible();

  // Exactly one write is expected, of 1, which goes with the "待出行" tab checked below. The recorder
  // is needed because the stored entry is gone once the tab has read it.
  await expect.poll(handedOver).toEqual([1]);
  await expect(page).toHaveURL(/#\/pages\/center\/orders$/);
  await expect(page.locator('[data-page="pages/center/orders"]').getByRole('tab', { name: '待出行', selected: true })).toBeVisible();
  const detail = await apiCall(page, request, 'api/order/getDetail', { orderId });
  // `real_money` is compared as a string with two decimals, the same text the form and the sheet
  // showed.
  expect(detail.data).toMatchObject({ order_state: 2, num: 2, real_money: total });
});

test('cancelling in the sandbox sheet lands on "待付款" and leaves the order unpaid', async ({ page, request }) => {
  const handedOver = await recordOrderListPos(page);
  const buy = await buyFromDetail(page, request, attemptMobile('13700003333'));
  const { pay, orderId } = await orderTwoTickets(page, buy);

  await pay.getByRole('button', { name: '确认支付' }).click();
  const sheet = page.getByRole('dialog', { name: '微信支付' });
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(page.locator('.van-toast', { hasText: '购票异常,请稍后再试' })).toBeVisible();
  await expect(sheet).toBeHidden();

  // A cancelled payment stores 0, which goes with the "待付款" tab.
  await expect.poll(handedOver).toEqual([0]);
  await expect(page).toHaveURL(/#\/pages\/center\/orders$/);
  await expect(page.locator('[data-page="pages/center/orders"]').getByRole('tab', { name: '待付款', selected: true })).toBeVisible();
  const detail = await apiCall(page, request, 'api/order/getDetail', { orderId });
  // State 1 is the unpaid order; the paid journey above ends in state 2.
  expect(detail.data).toMatchObject({ order_state: 1 });
});
