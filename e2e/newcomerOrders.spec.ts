import { expect, test, type Locator } from '@playwright/test';
import { apiCall, attemptMobile, fillVisitor, openPurchaseForm, watchDoubledSlashes } from './support';
import { expectAccessible } from './axe';
import { maskIdNumber } from '../protocol/validators';

// What a new user met booking: an identity number typed with a lower-case x, a payment screen
// whose figures did not add up, a refused account deletion that threw them out of the form, a
// refunded order that still showed when it "expires".
test.use({ timezoneId: 'Asia/Shanghai' });

const SPOT = 'S100002'; // 灵隐寺: one visitor per ticket, refundable until the day before
const X_CARD = '11010519900101103'; // its check character is X
const toast = (page: import('@playwright/test').Page, text: string) => page.locator('.van-toast', { hasText: text });
const yuanOf = async (cell: Locator) => Math.round(Number((await cell.innerText()).replace(/[^\d.]/g, '')) * 100);

test('two tickets with coupons, a card typed with x: the payment adds up; deletion refused keeps the form; a refunded order has no expiry', async ({ page, request }) => {
  const doubled = watchDoubledSlashes(page);
  const buy = await openPurchaseForm(page, request, SPOT, attemptMobile('13766610001'));

  // tomorrow, so the order can be refunded; two visitors, the first typed as a phone keyboard types
  const tomorrow = buy.locator('.kv-visit__chip').nth(1);
  await tomorrow.click();
  await expect(tomorrow).toHaveAttribute('aria-pressed', 'true');
  await buy.getByRole('button', { name: '增加' }).click();
  await expect(buy.getByTestId('count')).toHaveText('2');
  await fillVisitor(buy, 1);
  await buy.getByRole('region', { name: '出游人1' }).getByPlaceholder('请输入身份证信息').fill(X_CARD + 'x');
  await fillVisitor(buy, 2);
  const coupons = buy.locator('.kv-buy__coupon');
  await coupons.nth(0).click();
  await coupons.nth(1).click();
  await buy.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '身份证号有误')).toHaveCount(0);
  await expect(page).toHaveURL(/#\/pages\/ticket\/pay\?order_id=KV\d+$/);
  const orderId = new URL(page.url()).hash.split('order_id=')[1]!;

  // the order keeps the number with X (its detail shows it masked)
  const order = (await apiCall(page, request, 'api/order/getDetail', { orderId })).data;
  expect((order.peoples as Array<{ link_credit_no: string }>).map((p) => p.link_credit_no)[0]).toBe(maskIdNumber(X_CARD + 'X'));

  // 门票金额 less 权益优惠 is 合计: the tickets' amount, not one ticket's price
  const pay = page.locator('[data-page="pages/ticket/pay"]');
  const cell = (title: string) => pay.locator('.van-cell', { hasText: title }).locator('.van-cell__value');
  await expect(cell('合计')).toHaveText(order.real_money);
  const [tickets, discount, total] = [await yuanOf(cell('门票金额')), await yuanOf(cell('权益优惠')), await yuanOf(cell('合计'))];
  expect(discount).toBeGreaterThan(0);
  expect(tickets).toBe(Math.round(Number(order.sale_price) * 100) * 2);
  expect(tickets - discount).toBe(total);
  await expectAccessible(page, 'payment screen with two tickets and coupons');

  await pay.getByRole('button', { name: '确认支付' }).click();
  await page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).click();
  await expect(page).toHaveURL(/#\/pages\/center\/orders$/);

  // with an order still to travel the deletion is refused: the form stays, the reason kept
  await page.goto('/#/pages/center/cancelapply');
  const apply = page.locator('[data-page="pages/center/cancelapply"]');
  await apply.getByPlaceholder('请填写注销原因').fill('不再使用');
  await apply.getByRole('button', { name: '提交申请' }).click();
  await expect(toast(page, '您有待出行的订单,暂时无法注销账号')).toBeVisible();
  await page.waitForTimeout(6000);
  await expect(page).toHaveURL(/#\/pages\/center\/cancelapply$/);
  await expect(apply.getByPlaceholder('请填写注销原因')).toHaveValue('不再使用');
  await expect(apply.getByRole('button', { name: '提交申请' })).toBeEnabled();

  // refunded: the detail shows what the order came to, and no "过期时间"
  expect(await apiCall(page, request, 'api/order/changeApply', { orderId, reason: '更改出行计划' })).toMatchObject({ success: true });
  const waiting = (await (await request.get('/dev/refund/pending')).json()).data as Array<{ apply_no: string; orderId: string }>;
  const applyNo = waiting.find((a) => a.orderId === orderId)!.apply_no;
  await request.post('/dev/refund/review', { data: { applyNo, approve: 1 }, headers: { 'content-type': 'application/json' } });
  await page.goto(`/#/pages/center/orderInfo?orderId=${orderId}`);
  const info = page.locator('[data-page="pages/center/orderInfo"]');
  await expect(info.getByTestId('order-state')).toHaveText('已退款');
  await expect(info).toContainText('订单金额：');
  await expect(info.getByText(/过期时间/)).toHaveCount(0);
  await expectAccessible(page, 'refunded order');

  expect(doubled).toEqual([]);
});
