/*
 * Runs two signed-in journeys in a browser, one over saved travellers and one over favourite
 * spots. Both sign in through a spot's purchase form, act on the screens, and then read state back
 * through signed API calls that carry the page's own session token. The first uses a real order to
 * save a traveller, a second order to pick it, and then edits and deletes it. Steps build on each
 * other: later counts and masked numbers hold only if earlier steps left exactly that data.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiCall, attemptMobile, fillVisitor, idCard, openApp, openPurchaseForm } from './support';
import { expectAccessible } from './axe';

// The visit dates are China calendar days, as the server counts them. Touch: the favourites swipe.
test.use({ timezoneId: 'Asia/Shanghai', hasTouch: true });

const SPOT = 'S100002'; // 灵隐寺: tickets with one visitor each, bookable today

/** The personal centre's entry `name`, from the 我的 tab. */
async function openFromCentre(page: Page, name: string) {
  // The entry is matched by substring, so the name must occur in one cell only; a second match
  // would make the click fail.
  await page.goto('/#/pages/center/mine');
  const mine = page.locator('[data-page="pages/center/mine"]');
  await mine.locator('.van-cell', { hasText: name }).click();
}

test('a traveller saved on one order is picked on the next; the screen edits and deletes it', async ({ page, request }) => {
  // On worker 0 the number stays as written; on worker 1 it becomes 19100004444, so a retry also
  // starts with a different account.
  const mobile = attemptMobile('13700004444');
  const buy = await openPurchaseForm(page, request, SPOT, mobile);
  // Submitting leaves the form, so its hash, with the ticket's productNo, is kept to reopen the
  // same form for the second order.
  const formAddress = new URL(page.url()).hash;
  const number = idCard('33010219900101125');
  await fillVisitor(buy, 1, { name: '王小明', phone: '13900001111', first17: '33010219900101125' });
  const block = buy.getByRole('region', { name: '出游人1' });
  await block.getByText('保存为常用出行人').click();
  await expectAccessible(page, 'purchase form with the save tick');
  await buy.getByRole('button', { name: '提交' }).click();
  await expect(page).toHaveURL(/#\/pages\/ticket\/pay\?order_id=KV\d+$/);

  // the saved traveller, under 我的 → 常用出行人, its number masked
  await expect.poll(async () => (await apiCall(page, request, 'api/traveller/list', {})).data.length).toBe(1);
  await openFromCentre(page, '常用出行人');
  const screen = page.locator('[data-page="pages/center/travellers"]');
  const saved = screen.getByTestId('traveller');
  await expect(saved).toHaveCount(1);
  // Three leading digits, eleven stars and the last four characters keep the full length of 18:
  // 330, the stars, then 125 and the check character.
  const masked = number.slice(0, 3) + '*'.repeat(11) + number.slice(-4);
  await expect(saved).toContainText('王小明');
  await expect(saved).toContainText(masked);
  await expectAccessible(page, 'saved travellers');

  // the next order: "选择常用出行人" fills the block; the order names the traveller by id
  await page.goto('/' + formAddress);
  const next = page.locator('[data-page="pages/ticket/buy"]');
  await next.getByRole('button', { name: '选择常用出行人' }).click();
  const sheet = page.getByRole('dialog', { name: '选择常用出行人' });
  await expect(sheet.getByTestId('pick-traveller')).toContainText(masked);
  await expectAccessible(page, 'saved travellers sheet');
  await sheet.getByTestId('pick-traveller').click();
  const picked = next.getByRole('region', { name: '出游人1' });
  await expect(picked.getByPlaceholder('请添加个出行人')).toHaveValue('王小明');
  await expect(picked.locator('input[readonly]')).toHaveValue(masked);
  // The wait is set up before the click so the request can't slip past. The pattern needs the
  // query right after "order", so calls to order/getDetail don't match.
  const sent = page.waitForRequest((r) => /\/api\/order\?/.test(r.url()) && r.method() === 'POST');
  await next.getByRole('button', { name: '提交' }).click();
  const body = (await sent).postDataJSON() as { peoples: Array<{ traveller_id?: number; link_credit_no: string }> };
  // The form holds only the masked number, so the order sends a blank one with the traveller's id;
  // the order detail read below shows that the server filled in the rest.
  expect(body.peoples[0]).toMatchObject({ link_credit_no: '' });
  expect(body.peoples[0]!.traveller_id).toBeGreaterThan(0);
  await expect(page).toHaveURL(/#\/pages\/ticket\/pay\?order_id=KV\d+$/);
  const orderId = new URL(page.url()).hash.split('order_id=')[1]!;
  const detail = await apiCall(page, request, 'api/order/getDetail', { orderId });
  expect(detail.data.peoples[0]).toMatchObject({ link_man: '王小明', link_credit_no: masked });

  // edit: a new name, the number left as it is; a wrong field is said at the field; then delete
  await openFromCentre(page, '常用出行人');
  await screen.getByRole('button', { name: '编辑' }).click();
  const form = page.getByRole('dialog', { name: '编辑常用出行人' });
  await form.getByLabel('手机号').fill('1390000');
  await form.getByRole('button', { name: '保存' }).click();
  await expect(form.getByText('手机号码有误')).toBeVisible();
  await expectAccessible(page, 'traveller form');
  await form.getByLabel('手机号').fill('13900002222');
  await form.getByLabel('姓名').fill('王明');
  await form.getByRole('button', { name: '保存' }).click();
  await expect(form).toBeHidden();
  await expect(saved).toContainText('王明');
  await expect(saved).toContainText('13900002222');
  await expect(saved).toContainText(masked);

  await screen.getByRole('button', { name: '删除' }).click();
  // Scoped to the confirmation dialog, because the saved traveller's own button has the same name.
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  await expect(saved).toHaveCount(0);
  await expect(screen.getByText('什么都没有。。（｡⊙ω⊙｡）')).toBeVisible();

  // "添加常用出行人" and "取消"
  await screen.getByRole('button', { name: '添加常用出行人' }).click();
  const add = page.getByRole('dialog', { name: '添加常用出行人' });
  await add.getByRole('button', { name: '取消' }).click();
  await expect(add).toBeHidden();
});

test('我的收藏: the hearts collected on spot details, the newest first; a tap and a swipe let them go', async ({ page, request }) => {
  const mobile = attemptMobile('13700005151');
  // signed in through the purchase form's way, then two spots collected
  await openPurchaseForm(page, request, 'S100001', mobile);
  // Order matters: S100003 is collected last, so it must head the list below.
  for (const id of ['S100001', 'S100003']) {
    await openApp(page, `#/pages/ticket/detail?id=${id}`);
    const detail = page.locator('[data-page="pages/ticket/detail"]');
    await expect(detail.locator('.kv-ticket').first()).toBeVisible();
    await detail.getByRole('button', { name: '收藏' }).click();
    // The toast of the previous spot may still be on the page, and two matches would fail the
    // check without last().
    await expect(page.locator('.van-toast', { hasText: '成功添加收藏' }).last()).toBeVisible();
  }

  await openFromCentre(page, '我的收藏');
  const screen = page.locator('[data-page="pages/center/collect"]');
  const cards = screen.getByTestId('favourite');
  await expect(cards).toHaveCount(2);
  await expect(cards.first().locator('.kv-spot')).toHaveAttribute('data-product-no', 'S100003');
  await expectAccessible(page, 'favourites');

  // a swipe shows "取消收藏" beside the card
  const first = cards.first();
  const box = (await first.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y: box.y + box.height / 2 }];
  // The finger starts 20 px inside the right edge and moves in 20 px steps. On a card at x 0 and
  // 375 wide it goes down at 355, then moves from 345 to 185: nine moves, 170 px to the left.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width - 20) });
  for (let x = box.x + box.width - 30; x > box.x + box.width - 200; x -= 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // The exact name keeps this apart from the heart, whose label starts with the same words and
  // goes on.
  await first.getByRole('button', { name: '取消收藏', exact: true }).click();
  await expect(cards).toHaveCount(1);

  // the heart on the card
  await cards.first().getByRole('button', { name: /^取消收藏.+/ }).click();
  await expect(cards).toHaveCount(0);
  await expect(screen.getByText('什么都没有。。（｡⊙ω⊙｡）')).toBeVisible();
  // The server's list must be empty too, not just the screen.
  expect((await apiCall(page, request, 'api/travel/collectList', { pageNo: 1 })).data).toEqual([]);
});
