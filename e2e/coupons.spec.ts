/*
 * Follows coupons in the visitor app from the draw to their use. The first test takes a member
 * gift ticket through refusal, membership and draw to an order of 0.00; the second covers the gift
 * list, the coupon centre and the card packet. Each signs in with a mobile of its own, so the
 * coupons drawn in one are not counted in the other. Steps that change something on the server are
 * followed by a restart of the app on the next page, which then loads the new state. Screens are
 * told apart by their data-page attribute.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { apiCall, attemptMobile, fillVisitor, openApp, signInOnLoginPage } from './support';
import { expectAccessible } from './axe';

// Visit dates are China calendar days, as the server counts them.
test.use({ timezoneId: 'Asia/Shanghai' });

/**
 * Used by the first test only; its counts need an account that has drawn nothing yet.
 */
const MOBILE = attemptMobile('13700011111');
/**
 * In the order the screen lists them, since the comparison below is by position.
 */
const GIFT_SPOTS = ['虎丘', '象鼻山', '南普陀寺'];

/** The app started again on a page, with the session it stored. */
async function reopen(page: Page, hash: string) {
  // App pages differ only in the part after #, and going to such an address does not load the
  // document again. Leaving for a blank page first forces a real start, which drops what the app
  // held in memory but keeps its stored session.
  await page.goto('about:blank');
  await openApp(page, hash);
}

/** The answer dialog: its text, then "确认" puts it away. */
async function answer(page: Page, text: string, name: string) {
  // Picked by its text, so a dialog with another answer fails here instead of being confirmed.
  const dialog = page.getByRole('dialog').filter({ hasText: text });
  await expect(dialog).toBeVisible();
  await expectAccessible(page, name);
  await dialog.getByRole('button', { name: '确认' }).click();
  // Waiting until it is gone matters when the same answer comes twice in a row, as in the coupon
  // centre: the second call could otherwise find the first dialog.
  await expect(dialog).toBeHidden();
}

/** Gold for a month, bought through the API and settled in the WeChat Pay sandbox. */
async function buyGold(page: Page, request: APIRequestContext) {
  // The purchase only creates something to pay; its payInfo is what the sandbox needs to settle
  // it. The page is not involved, so the caller has to restart the app to see the membership.
  const bought = await apiCall(page, request, 'api/equity/buyEquity', { tpl_id: '100102' });
  expect(bought.success).toBe(true);
  const settled = await (await request.post('/dev/pay/settle', { data: bought.data.payInfo })).json();
  // The second argument is printed when the check fails, so the server's own message shows up in
  // the report.
  expect(settled, settled.msg).toMatchObject({ success: true });
}

test('a gift ticket: refused without gold, drawn with it, used on its spot for a 0.00 order with an entry code', async ({ page, request }) => {
  // signed out, the member gift screen asks for a login once it is drawn
  await openApp(page, '#/pages/index/midbanner');
  await signInOnLoginPage(page, request, MOBILE);
  const mid = page.locator('[data-page="pages/index/midbanner"]');
  await expect(mid).toBeVisible();
  await expect(mid.getByRole('tab', { name: '黄金会员', selected: true })).toBeVisible();
  await expect(mid.locator('.kv-activity__title')).toHaveText('黄金会员每月免费赠票');
  await expect(mid.getByText('赠票', { exact: true })).toBeVisible();
  await expect(mid.getByRole('heading', { name: '领取条件' })).toBeVisible();
  await expectAccessible(page, 'member gift screen');

  // Tried before the membership exists, so the refusal comes from the condition for drawing. The
  // same button has to work once gold is bought.
  await mid.getByRole('button', { name: '立即领取' }).click();
  await answer(page, '开通黄金会员后可领取', 'member gift refusal');

  await mid.getByRole('tab', { name: '超级会员' }).click();
  await expect(mid.locator('.kv-activity__title')).toHaveText('超级会员每月立减30元');
  await expect(mid.getByText('立减30元', { exact: true })).toBeVisible();
  // Back to the gold tab, whose gift is the one drawn below.
  await mid.getByRole('tab', { name: '黄金会员' }).click();

  await buyGold(page, request);
  await reopen(page, '#/pages/index/midbanner');
  await mid.getByRole('button', { name: '立即领取' }).click();
  await answer(page, '领取成功,已放入我的优惠券', 'member gift success');
  // the list comes again: the card now reads "已领取", and a tap on it draws nothing
  await expect(mid.getByRole('button', { name: '已领取' })).toBeVisible();
  // With force, the tap skips Playwright's checks, such as whether the button is enabled, and
  // reaches a card that should no longer react.
  await mid.getByRole('button', { name: '已领取' }).click({ force: true });
  await expect(page.getByRole('dialog')).toBeHidden();

  // the text area: the spots of the gift
  await mid.locator('.kv-activity__text').click();
  const spots = page.locator('[data-page="pagesA/index/couponTicket"]');
  await expect(spots.locator('.kv-spot')).toHaveCount(3);
  await page.goBack();
  await expect(mid).toBeVisible();

  // my coupons: the gift reads "赠券"; "立即使用" lists only its spots
  await reopen(page, '#/pages/center/mycoupon');
  const mine = page.locator('[data-page="pages/center/mycoupon"]');
  const giftCard = mine.locator('.kv-mycoupon__card').filter({ hasText: '赠券' });
  // Exactly one card, which also shows that the tap on 已领取 added no second gift.
  await expect(giftCard).toHaveCount(1);
  await expect(giftCard).toContainText('会员赠票');
  await expectAccessible(page, 'my coupons');
  await giftCard.getByRole('button', { name: '立即使用' }).click();
  await expect(page).toHaveURL(/#\/pagesA\/index\/couponTicket\?productNoKey=/);
  // Compares names, number and order, so a spot outside the gift would fail the test.
  await expect(spots.locator('.kv-spot__name')).toHaveText(GIFT_SPOTS);
  await expect(spots.getByText('可订今日').first()).toBeVisible();
  await expectAccessible(page, 'coupon spots');

  // a spot → its gift ticket → "购买" with the gift ticked: nothing to pay
  await spots.locator('.kv-spot', { hasText: '象鼻山' }).click();
  const detail = page.locator('[data-page="pages/ticket/detail"]');
  const giftTicket = detail.locator('.kv-ticket', { hasText: '会员赠票' });
  await expect(giftTicket).toBeVisible();
  await giftTicket.getByRole('button', { name: '购买', exact: true }).click();
  const buy = page.locator('[data-page="pages/ticket/buy"]');
  await expect(buy.locator('.kv-visit__chip').first()).toContainText('今天');
  const gift = buy.locator('.kv-buy__coupon', { hasText: '会员赠票，免费抵1张门票' });
  await expectAccessible(page, 'purchase form with a gift ticket');
  await gift.click();
  // One visitor needs one ticket and the gift covers one, so the total drops to zero before the
  // form is submitted.
  await expect(buy.locator('.kv-buy__total')).toHaveText('总价 ￥ 0.00');
  await fillVisitor(buy, 1, { name: '游客一', phone: '13800138011', first17: '33010219900101231' });
  await buy.getByRole('button', { name: '提交' }).click();

  await expect(page).toHaveURL(/#\/pages\/ticket\/pay\?order_id=KV\d+$/);
  // For #/pages/ticket/pay?order_id=KV123 the split gives the part before the name and KV123, and
  // the second is taken. It is there for certain, because the address was matched against that
  // pattern just above.
  const orderId = new URL(page.url()).hash.split('order_id=')[1]!;
  const pay = page.locator('[data-page="pages/ticket/pay"]');
  await expect(pay.locator('.kv-pay__bar')).toContainText('实付款 0.00');
  await pay.getByRole('button', { name: '确认支付' }).click();

  // paid at once, no WeChat Pay sheet: "待出行" lists it, and its detail shows the entry code
  await expect(page).toHaveURL(/#\/pages\/center\/orders$/);
  const orders = page.locator('[data-page="pages/center/orders"]');
  await expect(orders.getByRole('tab', { name: '待出行', selected: true })).toBeVisible();
  await orders.locator(`.kv-order[data-order-id="${orderId}"]`).click();
  const info = page.locator('[data-page="pages/center/orderInfo"]');
  await expect(info.getByRole('img', { name: '入园二维码1' })).toBeVisible();
  // The server has to agree with the screen. The amount is compared as the text 0.00, not as a
  // number.
  expect((await apiCall(page, request, 'api/order/getDetail', { orderId })).data).toMatchObject({ order_state: 2, real_money: '0.00' });

  // my coupons again: the gift is used; nothing has expired
  await reopen(page, '#/pages/center/mycoupon');
  await mine.getByRole('tab', { name: '已使用' }).click();
  // Each tab has a panel with its own test id, so the search stays in the panel of the chosen tab
  // and does not pick up cards from another one.
  await expect(mine.getByTestId('mycoupon-page-1').locator('.kv-mycoupon__card').filter({ hasText: '会员赠票' })).toContainText('使用时间：');
  await expect(mine.getByTestId('mycoupon-page-1').getByText('已使用', { exact: true })).toBeVisible();
  await mine.getByRole('tab', { name: '已失效' }).click();
  await expect(mine.getByTestId('mycoupon-page-2').getByText('内容为空')).toBeVisible();
  await expectAccessible(page, 'my coupons, nothing expired');
});

test('the coupon centre shows "已抢光", draws, and the card packet counts its vouchers; the gift list opens spots', async ({ page, request }) => {
  await openApp(page, '#/pages/index/gift');
  // Another number than in the first test, so the packet at the end holds only what is drawn here.
  await signInOnLoginPage(page, request, attemptMobile('13700012222'));
  const gift = page.locator('[data-page="pages/index/gift"]');
  await expect(gift.locator('.kv-activity')).toHaveCount(5);
  await expect(gift.locator('.kv-activity').first()).toContainText('领取条件：黄金会员、超级会员每个自然月可领取1张会员赠票。');
  await expectAccessible(page, 'gift list');
  await gift.locator('.kv-activity', { hasText: '加量包通兑券' }).locator('.kv-activity__text').click();
  const spots = page.locator('[data-page="pagesA/index/couponTicket"]');
  await expect(spots.locator('.kv-spot__name')).toHaveText(['千岛湖中心湖区']);
  await expect(spots.getByText('到底啦。。（｡☉౪☉｡）别拖了')).toBeHidden();

  await reopen(page, '#/pages/center/coupon');
  const centre = page.locator('[data-page="pages/center/coupon"]');
  const soldOut = centre.locator('.kv-coupon', { hasText: '周末出游券' });
  await expect(soldOut.getByRole('button', { name: '已抢光' })).toBeVisible();
  // The card is greyed by its class as well as relabelled, and both have to hold.
  await expect(soldOut).toHaveClass(/kv-coupon--off/);
  await expect(centre.getByText('每日00:00开抢').first()).toBeVisible();
  await expectAccessible(page, 'coupon centre');
  const voucher = centre.locator('.kv-coupon', { hasText: '加量包通兑券' });
  await voucher.getByRole('button', { name: '立即领取' }).click();
  await answer(page, '领取成功,已放入我的优惠券', 'coupon centre draw');
  // Unlike the gift ticket, this voucher can be drawn again, and its button keeps reading 立即领取.
  // Each draw adds one to the packet.
  await voucher.getByRole('button', { name: '立即领取' }).click();
  await answer(page, '领取成功,已放入我的优惠券', 'coupon centre second draw');

  await reopen(page, '#/pages/center/cardPacket');
  const packet = page.locator('[data-page="pages/center/cardPacket"]');
  await expect(packet.getByText('千岛湖中心湖区·游船加量包')).toBeVisible();
  // Follows from the two draws: two vouchers of 10元 make *2张 and a saving of 2 × 10 = 20元, and
  // each has its own 立即使用 line.
  await expect(packet.getByText('10元加量包通兑券*2张')).toBeVisible();
  await expect(packet.getByText('省20元')).toBeVisible();
  await expect(packet.locator('.kv-packet__line', { hasText: '立即使用' })).toHaveCount(2);
  await expectAccessible(page, 'card packet');
});
