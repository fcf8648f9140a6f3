/*
 * Drives the staff console through Playwright as the seeded operator and checks each change from
 * the visitor's side, on phone pages or through the app's API. The five journeys share one server
 * and its database, so they name their records with fresh suffixes and put back, close or sort
 * last what would disturb other journeys. Small helpers cover the controls that need special
 * handling: hidden switches, file choosers and the price calendar. Where a journey only needs data
 * to exist, it skips the screens and posts to the console's API with the page's own session.
 * Within a journey the steps depend on each other, because later ones reuse the ids, rows and
 * dialogs of earlier ones.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { apiCall, attemptMobile, fillVisitor, idCard, openApp, signInOnLoginPage, signatureParams } from './support';
import { CONSOLE_VIEWPORT, chinaDayFromToday, freshName, pickOption, selectNamed, signInToConsole, tableRow, toast } from './console';

// The office puts a new spot on sale: an operator adds it with a ticket, prices next week on the
// ticket's calendar, opens it, and the phone app, in the same run, lists it and books it at that
// price. Every control of the catalogue pages is tapped on the way, and axe looks at each screen.

test.use({ timezoneId: 'Asia/Shanghai' });

/**
 * The password of the seeded operator account that all the journeys sign in with. An unset or
 * empty environment variable falls back to the development default, so a server seeded with
 * another password needs the variable set for the test run too.
 */
const DEV_PASSWORD = process.env.KELVARO_DEV_STAFF_PASSWORD || 'kelvaro-dev-2026';
/**
 * Finds a form item's message by part of its text. Pass the form or dialog as the scope: several
 * forms use the same wording, and a page-wide search could match a message outside the one being
 * tested.
 */
const errorAt = (scope: Page | Locator, text: string) => scope.locator('.el-form-item__error', { hasText: text });
/** The smallest PNG: one pixel. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** An Element Plus table by its name (its header and body are tables of their own, unnamed). */
const elTable = (page: Page, name: string) => page.locator(`.el-table[aria-label="${name}"]`);

/** Taps an Element Plus switch (its input lies hidden under the track). */
const tapSwitch = (scope: Locator, name: string) => scope.getByRole('switch', { name }).locator('xpath=ancestor::div[contains(concat(" ", @class, " "), " el-switch ")][1]').click();

/** Taps a button that opens the file chooser and gives it a file. */
async function chooseFile(page: Page, button: Locator, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait is started before the click and awaited only after it. Awaiting it here would hang,
  // since nothing has opened the chooser yet, and starting it after the click could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(file);
}

/** The China days of next week, Monday to Sunday. */
function nextWeek(): string[] {
  // Today's date in China is read back as midnight UTC, so getUTCDay gives the weekday of that
  // China date whatever zone the test machine runs in.
  const today = chinaDayFromToday(0);
  const weekday = new Date(today + 'T00:00:00Z').getUTCDay();
  // Days until the coming Monday, from 1 to 7. Wednesday (3) gives 5 and Sunday (0) gives 8 % 7 =
  // 1. Monday (1) gives 0, which the fallback turns into 7, so the week returned starts after
  // today even when the run falls on a Monday.
  const toMonday = ((8 - weekday) % 7) || 7;
  // Index 0 is Monday and index 6 is Sunday; the journey below uses those two as the ends of its
  // price range.
  return Array.from({ length: 7 }, (_, i) => chinaDayFromToday(toMonday + i));
}

/** Taps a day of the console's calendar, moving to its month first when it is not shown. */
async function tapCalendarDay(page: Page, day: string): Promise<void> {
  // A locator is looked up afresh on each use, so this one finds the day's button after the month
  // has changed as well as before.
  const cell = page.locator(`button.kc-day[data-date="${day}"]`);
  // (the month is in once its days are)
  await expect(page.locator('button.kc-day').first()).toBeVisible();
  // count() answers at once without waiting, which is why the days must already be on screen. One
  // step forward is enough for the days of nextWeek: the latest is 7 + 6 = 13 days ahead, so it
  // lies in this month or the next. The helper does not move back, so the calendar must not be
  // showing a month later than the wanted day.
  if (!(await cell.count())) await page.getByRole('button', { name: '下个月' }).click();
  // After a month change this click waits for the day's button to appear.
  await cell.click();
}

// Two separate sessions run side by side: the console in a context of its own and, later, the
// phone app in another, so neither sees the other's sign-in. The console page stays open
// throughout, and its locators are used again after the purchase.
test('an operator adds a spot with a ticket, prices next week, opens it, and the app books it at that price', async ({ browser, request }) => {
  // The journey runs through both applications in one test, with accessibility scans between the
  // steps, so it gets three minutes.
  test.setTimeout(180_000);
  const console_ = await browser.newContext({ viewport: CONSOLE_VIEWPORT, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await console_.newPage();
  await page.goto('/console/');
  await signInToConsole(page, 'operator', DEV_PASSWORD);
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: '景区管理' }).click();
  await expect(page).toHaveURL(/\/console\/spots$/);
  await expect(tableRow(page, '西湖').first()).toBeVisible();
  await expectAccessible(page, 'console spots');

  // the search narrows the list, the reset brings it back
  await page.getByLabel('关键词').fill('灵隐');
  await page.getByRole('button', { name: '查询' }).click();
  // Exactly one row has to be left. The spots created by this file use other name prefixes, so
  // they do not add to the matches for this keyword.
  await expect(page.locator('.el-table__body tr')).toHaveCount(1);
  await page.getByRole('button', { name: '重置' }).click();
  await expect(page.getByLabel('关键词')).toHaveValue('');

  // a new spot: nothing typed is refused at the fields, and what was typed stays
  await page.getByRole('button', { name: '新增景区' }).click();
  await expect(page).toHaveURL(/\/console\/spots\/new$/);
  const form = page.getByRole('form', { name: '景区信息' });
  await expect(form.getByRole('textbox', { name: '景区介绍' })).toBeVisible();
  // The suffix makes the name unique on a database that outlives a single run. Later steps find
  // the spot by this text alone, in the console's table and in the app's search.
  const name = freshName('云栖竹径');
  await form.getByLabel('景区名称').fill(name);
  // Only the name has been filled in, so the save must complain about city, picture and
  // introduction together, and leave the name in place.
  await form.getByRole('button', { name: '保存' }).click();
  await expect(errorAt(form, '请选择城市')).toBeVisible();
  await expect(errorAt(form, '请上传图片')).toBeVisible();
  await expect(errorAt(form, '请输入景区介绍')).toBeVisible();
  await expect(form.getByLabel('景区名称')).toHaveValue(name);
  await expectAccessible(page, 'console new spot, refused at its fields');

  await pickOption(page, selectNamed(form, '城市'), '杭州');
  await pickOption(page, selectNamed(form, '主题'), '自然风光');
  await form.getByLabel('地址').fill('杭州市西湖区梅灵南路');
  // One degree beyond the accepted range of -90 to 90. The message is expected once the field
  // loses focus, without another press of the save button.
  await form.getByLabel('纬度').fill('91');
  await form.getByLabel('经度').fill('120.1012');
  await form.getByLabel('开放时间').fill('08:00-17:00');
  await form.getByLabel('纬度').blur();
  await expect(errorAt(form, '纬度应为-90至90之间的数字')).toBeVisible();
  await form.getByLabel('纬度').fill('30.2001');

  // pictures go through the upload's check: a file that is no picture is refused before it is sent
  const upload = form.getByRole('button', { name: '上传图片' });
  // Buffers stand in for files on disk. The chooser accepts this one, so the refusal has to come
  // from the page's own check of the type.
  await chooseFile(page, upload, { name: 'a.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') });
  await expect(errorAt(form, '仅支持JPG、PNG、GIF或WebP格式的图片')).toBeVisible();
  await chooseFile(page, upload, { name: 'cover.png', mimeType: 'image/png', buffer: PNG });
  // Pictures are labelled by position, so waiting for number 1 before choosing the next file
  // ensures the second upload becomes number 2, the one deleted below.
  await expect(form.getByRole('img', { name: '景区图片1' })).toBeVisible();
  await chooseFile(page, upload, { name: 'second.png', mimeType: 'image/png', buffer: PNG });
  await expect(form.getByRole('img', { name: '景区图片2' })).toBeVisible();
  await form.getByRole('button', { name: '删除景区图片2' }).click();
  await expect(form.getByRole('img', { name: '景区图片2' })).toHaveCount(0);

  // the introduction in the rich-text editor, each of its tools used
  const intro = form.getByRole('textbox', { name: '景区介绍' });
  const tools = form.getByRole('toolbar', { name: '景区介绍格式' });
  // Puts the caret in the editor first, since the toolbar's formats apply to where the caret is.
  await intro.click();
  await tools.getByRole('button', { name: '标题' }).click();
  await page.keyboard.type('竹径通幽');
  await page.keyboard.press('Enter');
  await tools.getByRole('button', { name: '加粗' }).click();
  await page.keyboard.type('万竿绿竹');
  // Bold is switched off before italic is switched on, so each format covers only its own words.
  // Leaving it on would carry it into the text typed next.
  await tools.getByRole('button', { name: '加粗' }).click();
  await tools.getByRole('button', { name: '斜体' }).click();
  await page.keyboard.type(',清泉相伴。');
  await tools.getByRole('button', { name: '斜体' }).click();
  // Each block format gets a new line, is switched on, receives its text and is switched off
  // again. Without the second press, the next tool would start inside the previous block, for
  // example a numbered list within a bulleted one.
  for (const tool of ['列表', '编号', '引用']) {
    await page.keyboard.press('Enter');
    await tools.getByRole('button', { name: tool }).click();
    await page.keyboard.type(`${tool}一行`);
    await tools.getByRole('button', { name: tool }).click();
  }
  await chooseFile(page, tools.getByRole('button', { name: '插入图片' }), { name: 'inside.png', mimeType: 'image/png', buffer: PNG });
  // The picture must be in the text before the save is pressed, otherwise the form could be sent
  // while the upload is still on its way.
  await expect(intro.locator('img')).toHaveCount(1);
  await form.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '已保存')).toBeVisible();
  // A first save replaces "new" in the address with the spot's number. The digits in the pattern
  // make this wait for that change, and the next line depends on it because page.url() reads the
  // address as it stands.
  await expect(page).toHaveURL(/\/console\/spots\/\d+$/);
  // Kept as text; it is used to recognise the spot's page on the way back from the calendar and to
  // open it again after the sale.
  const spotId = /\/spots\/(\d+)$/.exec(page.url())![1]!;
  await expect(page.getByRole('heading', { name })).toBeVisible();
  await expectAccessible(page, 'console spot saved');
  await page.screenshot({ path: test.info().outputPath('spot.png'), fullPage: true });

  // its ticket: refused at its field first, then saved
  const tickets = page.getByRole('region', { name: '门票' });
  await tickets.getByRole('button', { name: '新增门票' }).click();
  const dialog = page.getByRole('dialog', { name: '新增门票' });
  await dialog.getByRole('button', { name: '保存门票' }).click();
  await expect(errorAt(dialog, '请输入门票名称')).toBeVisible();
  await expectAccessible(page, 'console new ticket, refused');
  await dialog.getByLabel('门票名称').fill('成人票');
  await dialog.getByText('不记名票').click();
  await dialog.getByText('实名票(每张填一位游客)').click();
  // Switching refunds off must remove the deadline field altogether, not merely disable it, hence
  // the count of 0. The second tap restores refunds so that the percentage can be filled in.
  await tapSwitch(dialog, '可以退票');
  await expect(dialog.getByLabel('退票截止天数')).toHaveCount(0);
  await tapSwitch(dialog, '可以退票');
  await dialog.getByLabel('退款比例').fill('80');
  await dialog.getByLabel('每单限购').fill('4');
  // Two taps exercise the switch and leave it as it was.
  await tapSwitch(dialog, '会员赠票');
  await tapSwitch(dialog, '会员赠票');
  // The first round only tries the controls and is abandoned. The ticket that gets saved is the
  // one typed after the dialog is opened again.
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  await tickets.getByRole('button', { name: '新增门票' }).click();
  // what was typed was put away with the dialog: a new ticket starts empty
  await expect(dialog.getByLabel('门票名称')).toHaveValue('');
  await dialog.getByLabel('门票名称').fill('成人票');
  await dialog.getByLabel('退款比例').fill('80');
  await dialog.getByLabel('每单限购').fill('4');
  await dialog.getByRole('button', { name: '保存门票' }).click();
  await expect(toast(page, '门票已保存')).toBeVisible();
  // Looked up within the ticket section on each use, so the same variable follows the row through
  // being taken off sale, put back, edited and priced.
  const row = tableRow(tickets, '成人票');
  // Only the 80 percent was typed in this second round. The one-day deadline in the text comes
  // from the form's default.
  await expect(row).toContainText('出行日前1天可退80%');
  await expect(row).toContainText('未定价');

  // it opens only with a ticket on sale: take the ticket off, and the spot will not open
  await row.getByRole('button', { name: '下架' }).click();
  await page.getByRole('dialog', { name: '下架门票' }).getByRole('button', { name: '下架' }).click();
  await expect(row).toContainText('已下架');
  await page.getByRole('button', { name: '上架景区' }).click();
  await expect(toast(page, '请先添加并上架至少一种门票')).toBeVisible();
  await row.getByRole('button', { name: '上架' }).click();
  await expect(row).toContainText('在售');
  await row.getByRole('button', { name: '编辑' }).click();
  const editDialog = page.getByRole('dialog', { name: '编辑门票' });
  await expect(editDialog.getByLabel('门票名称')).toHaveValue('成人票');
  // One day of advance booking still allows the purchase below: the booked Monday is at least a
  // day ahead, even when the run falls on a Sunday.
  await editDialog.getByLabel('提前预订天数').fill('1');
  await editDialog.getByRole('button', { name: '保存门票' }).click();
  await expect(row).toContainText('1天');

  // next week's prices and stock on the ticket's calendar (its first read lost on the way, then asked again)
  const calendarRead = (url: URL) => url.pathname === '/console/api/calendar';
  // Must be in place before the calendar is opened, or the first read would get through and the
  // error state would not appear.
  await page.route(calendarRead, (route) => route.abort());
  await row.getByRole('button', { name: '价格日历' }).click();
  await expect(page).toHaveURL(/\/console\/calendar\/\d+$/);
  await expect(page.getByText('加载失败')).toBeVisible();
  // The block has to be lifted before the reload button is pressed, otherwise the second read
  // would be aborted as well.
  await page.unroute(calendarRead);
  await page.getByRole('button', { name: '重新加载' }).click();
  await expect(page.getByText('加载失败')).toBeHidden();
  await expect(page.getByRole('heading', { name: `${name}·成人票` })).toBeVisible();
  await expectAccessible(page, 'console price calendar');
  // One month forward and one back leaves the calendar where it began, which tapCalendarDay needs
  // because it only moves forward.
  await page.getByRole('button', { name: '下个月' }).click();
  await page.getByRole('button', { name: '上个月' }).click();
  // Defined once and used again after the sale, when the calendar has been left and reopened; the
  // locator then resolves to the new page's form.
  const side = page.getByRole('form', { name: '价格和库存' });
  await side.getByRole('button', { name: '保存' }).click();
  await expect(errorAt(side, '请选择开始日期')).toBeVisible();
  await expect(errorAt(side, '请输入价格')).toBeVisible();
  await expectAccessible(page, 'console price calendar, refused');
  const week = nextWeek();
  // The first tap sets the start of the range and the second its end, so the order of these two
  // calls matters.
  await tapCalendarDay(page, week[0]!);
  await tapCalendarDay(page, week[6]!);
  await expect(side.getByLabel('开始日期')).toHaveValue(week[0]!);
  await expect(side.getByLabel('结束日期(不填则只设一天)')).toHaveValue(week[6]!);
  // a weekday taken out and put back
  await side.getByText('周日').click();
  await side.getByText('周日').click();
  await side.getByLabel('价格(元)').fill('58');
  await side.getByLabel('库存(张/天)').fill('20');
  await side.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '已设置7天')).toBeVisible();
  await expect(side.locator('.el-form-item__error')).toHaveCount(0);
  // The last day of the range is checked to show that its end is included. Stock reads as left
  // over total, so an unsold day shows 20/20.
  await expect(page.locator(`button.kc-day[data-date="${week[6]}"]`)).toContainText('¥58.00');
  await expect(page.locator(`button.kc-day[data-date="${week[6]}"]`)).toContainText('余20/20');
  await page.screenshot({ path: test.info().outputPath('calendar.png') });

  // back on the spot, it opens
  await page.getByRole('button', { name: '返回', exact: true }).click();
  // The closing anchor keeps a short id from matching the beginning of a longer one: 1 must not be
  // satisfied by 12.
  await expect(page).toHaveURL(new RegExp(`/console/spots/${spotId}$`));
  await expect(tableRow(page.getByRole('region', { name: '门票' }), '成人票')).toContainText('58.00');
  await page.getByRole('button', { name: '上架景区' }).click();
  await expect(toast(page, '已上架')).toBeVisible();
  await expect(page.getByRole('button', { name: '下架景区' })).toBeVisible();
  await page.getByRole('button', { name: '返回列表' }).click();
  await expect(tableRow(page, name)).toContainText('已上架');

  // the phone app, in the same run: the spot is listed, and booked at the calendar's price
  const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await openApp(phone, `#/pages/index/sort?search=${encodeURIComponent(name)}`);
  const list = phone.locator('[data-page="pages/index/sort"]');
  const card = list.locator('.kv-spot', { hasText: name });
  await expect(card).toBeVisible();
  await expect(card).toContainText('58');
  await card.click();
  const detail = phone.locator('[data-page="pages/ticket/detail"]');
  const ticket = detail.locator('.kv-ticket', { hasText: '成人票' });
  await expect(ticket).toBeVisible();
  // The visitor is not signed in yet, so this tap leads to the sign-in page. Signing in returns to
  // the ticket's detail without continuing the purchase, which is why the same button is tapped
  // again below.
  await ticket.getByRole('button', { name: '购买', exact: true }).click();
  await signInOnLoginPage(phone, request, attemptMobile('13700005858'));
  await expect(detail).toBeVisible();
  await detail.locator('.kv-ticket', { hasText: '成人票' }).getByRole('button', { name: '购买', exact: true }).click();
  const buy = phone.locator('[data-page="pages/ticket/buy"]');
  await expect(buy).toBeVisible();
  await buy.getByRole('button', { name: '更多日期选择' }).click();
  const calendar = phone.getByRole('dialog').filter({ hasText: '选择出游日期' });
  await expect(calendar).toBeVisible();
  // The day of the month without its leading zero: "09" becomes 9, as the button's label begins.
  // In the pattern, the start anchor keeps 9 from matching 19, and the non-digit after it keeps 3
  // from matching 30.
  const monday = Number(week[0]!.slice(8));
  const mondayButton = calendar.getByRole('button', { name: new RegExp(`^${monday}\\D.*￥58`) }).first();
  // next Monday may be in the month after this one
  if (week[0]!.slice(0, 7) !== chinaDayFromToday(0).slice(0, 7) && !(await mondayButton.isVisible())) await calendar.getByRole('button', { name: '下个月' }).click();
  // Waits for the button if the month has just been changed. Its label was matched together with
  // the price, so this also shows that the app's calendar carries the 58 set in the console.
  await mondayButton.click();
  await expect(calendar).toBeHidden();
  await fillVisitor(buy, 1);
  // One visitor at the calendar's price: 1 × 58.00, with nothing taken off.
  await expect(buy.locator('.kv-buy__total')).toHaveText('总价 ￥ 58.00');
  await buy.getByRole('button', { name: '提交' }).click();
  await expect(phone).toHaveURL(/#\/pages\/ticket\/pay\?order_id=KV\d+$/);
  const pay = phone.locator('[data-page="pages/ticket/pay"]');
  await expect(pay.locator('.kv-pay__bar')).toContainText('实付款 58.00');
  await pay.getByRole('button', { name: '确认支付' }).click();
  // The payment sheet repeats the label of the button that opened it, so the confirming tap is
  // looked up inside the sheet.
  const sheet = phone.getByRole('dialog', { name: '微信支付' });
  await sheet.getByRole('button', { name: '确认支付' }).click();
  await expect(phone.locator('.van-toast', { hasText: '购票成功' })).toBeVisible();

  // the sold ticket shows on the calendar, and a stock below it is refused with the numbers
  await page.goto(`/console/spots/${spotId}`);
  await tableRow(page.getByRole('region', { name: '门票' }), '成人票').getByRole('button', { name: '价格日历' }).click();
  await tapCalendarDay(page, week[0]!);
  // One of the 20 tickets was sold for that Monday, which leaves 19.
  await expect(page.locator(`button.kc-day[data-date="${week[0]}"]`)).toContainText('余19/20');
  await side.getByLabel('价格(元)').fill('68');
  // Zero is below the one ticket already sold, so the save must be refused. The message is
  // expected to name the day, the sold count and the number typed, and the new price must stay in
  // its field for another try.
  await side.getByLabel('库存(张/天)').fill('0');
  await side.getByRole('button', { name: '保存' }).click();
  await expect(errorAt(side, `${week[0]}已售1张,库存不能少于已售数量(填写的是0)`)).toBeVisible();
  await expect(side.getByLabel('价格(元)')).toHaveValue('68');

  // closed from the list, it leaves the app's list at once
  await page.goto('/console/spots');
  await tableRow(page, name).getByRole('button', { name: '下架' }).click();
  await page.getByRole('dialog', { name: '下架景区' }).getByRole('button', { name: '下架' }).click();
  await expect(tableRow(page, name)).toContainText('已下架');
  await openApp(phone, `#/pages/index/sort?search=${encodeURIComponent(name)}`);
  // The empty notice is awaited first because it shows that the search has finished. A count of 0
  // alone would also pass on a page that has not loaded its list yet.
  await expect(list.locator('.kv-sort__empty')).toBeVisible();
  await expect(card).toHaveCount(0);
  // Opening the spot from the list is a separate control from the one on the spot's own page, so
  // it is tried here as well.
  await tableRow(page, name).getByRole('button', { name: '上架' }).click();
  await page.getByRole('dialog', { name: '上架景区' }).getByRole('button', { name: '上架' }).click();
  await expect(tableRow(page, name)).toContainText('已上架');
  // (left closed: the other journeys on this server count the app's spots)
  await tableRow(page, name).getByRole('button', { name: '下架' }).click();
  await page.getByRole('dialog', { name: '下架景区' }).getByRole('button', { name: '下架' }).click();
  await expect(tableRow(page, name)).toContainText('已下架');
  await console_.close();
});

/** A console operation called with the page's session, as the console's own client sends it. */
async function consoleCall(page: Page, path: string, data: Record<string, unknown>) {
  // The origin is taken from the page's address, so the page must already be on the console; a
  // blank page would give no usable one. Requests made through page.request share the page's
  // cookies but carry no Origin header unless it is set here.
  const origin = new URL(page.url()).origin;
  const res = await page.request.post(`/${path}`, { data, headers: { origin } });
  // The cast describes the answer without checking it. A refusal arrives as a code in the body and
  // does not throw, so callers have to look at the code themselves.
  return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> & { id: number; version: number; tickets: Array<{ id: number }> } };
}

/** A spot of this journey's own, with a ticket priced for the coming fortnight, on the lists; answers its name and ids. */
async function ownSpot(page: Page): Promise<{ name: string; spotId: number; ticketId: number }> {
  // Builds the spot through the API in the order the data requires: picture and spot, then the
  // ticket, then its prices, and the listing last. Each step uses ids or versions answered by an
  // earlier one.
  const name = freshName('竹海');
  // Any city and theme will do, so the first of each is taken from the same choices the form
  // offers.
  const options = (await (await page.request.get('/console/api/spots/options')).json()).data as { cities: Array<{ id: number }>; themes: Array<{ id: number }> };
  // The upload answers with the stored path, and that path is what the spot is saved with.
  const picture = await page.request.post('/console/api/pictures/upload', { multipart: { file: { name: 'a.png', mimeType: 'image/png', buffer: PNG } }, headers: { origin: new URL(page.url()).origin } });
  const path = ((await picture.json()) as { data: { path: string } }).data.path;
  const spot = await consoleCall(page, 'console/api/spots/save', {
    name, cityId: options.cities[0]!.id, themeId: options.themes[0]!.id, address: '安吉县竹海路', latitude: '30.6', longitude: '119.6', businessHours: '08:00-17:00', pictures: [path], content: '<p>竹海</p>',
  });
  // Saving a ticket answers with the spot as it now stands, including its tickets and its version.
  // The spot is new, so its first ticket is this one.
  const withTicket = await consoleCall(page, 'console/api/tickets/save', { spotId: spot.data.id, name: '成人票', isSingle: 1, refundable: true, refundDays: 1, refundPercent: 100, startDay: 0, maxPerOrder: 5 });
  const ticketId = withTicket.data.tickets[0]!.id;
  // The calendar has a version of its own. It is read just before the save, which has to name the
  // state it changes.
  const cal = (await (await page.request.get(`/console/api/calendar?ticketId=${ticketId}`)).json()).data as { calendarVersion: number };
  // From today to 14 days ahead with all weekdays included, so no date in between goes without a
  // price. The order placed in the flash-sale journey is for tomorrow, well inside the range.
  const set = await consoleCall(page, 'console/api/calendar/save', { ticketId, calendarVersion: cal.calendarVersion, from: chinaDayFromToday(0), to: chinaDayFromToday(14), weekdays: [0, 1, 2, 3, 4, 5, 6], price: '60', stock: 50 });
  expect(set.code).toBe(200);
  // Uses the version answered by the ticket save, the latest one known, and not the one from the
  // spot's first save.
  const opened = await consoleCall(page, 'console/api/spots/listing', { id: spot.data.id, version: withTicket.data.version, listed: true });
  expect(opened.code).toBe(200);
  return { name, spotId: spot.data.id, ticketId };
}

/** A China wall-clock minute some minutes from now, as the console's time fields take it. */
const chinaMinute = (minutes: number) => new Date(Date.now() + 8 * 3600_000 + minutes * 60_000).toISOString().slice(0, 16).replace('T', ' ');

// The sale is created and ended on the console's screens, but the visitor's order goes through the
// app's API, since the point is how the console's open page follows the stock.
test('an operator starts a flash sale, watches its stock go as the app buys, and ends it early', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ viewport: CONSOLE_VIEWPORT, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  await page.goto('/console/');
  await signInToConsole(page, 'operator', DEV_PASSWORD);
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: '秒杀活动' }).click();
  await expect(page).toHaveURL(/\/console\/flash-sales$/);
  await expect(page.locator('.el-table__body tr').first()).toBeVisible();
  await expectAccessible(page, 'console flash sales');

  // (a spot of its own: the other journeys on this server count the app's flash sales)
  const own = await ownSpot(page);

  // the form: refused at its fields, put away, opened again
  await page.getByRole('button', { name: '新增秒杀' }).click();
  const dialog = page.getByRole('dialog', { name: '新增秒杀' });
  await dialog.getByRole('button', { name: '创建' }).click();
  await expect(errorAt(dialog, '请选择门票')).toBeVisible();
  await expect(errorAt(dialog, '请输入秒杀价')).toBeVisible();
  await expect(errorAt(dialog, '请选择开始时间')).toBeVisible();
  await expectAccessible(page, 'console new flash sale, refused');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  await page.getByRole('button', { name: '新增秒杀' }).click();
  // Options are named by spot and ticket together, so the fresh spot name picks out this journey's
  // ticket among others of the same name.
  await pickOption(page, selectNamed(dialog, '门票'), `${own.name}·成人票`);
  await dialog.getByLabel('秒杀价').fill('19.9');
  // A crossed-out price of 10 lies below the sale price of 19.9. The value is well formed, so the
  // refusal comes only after the form is sent.
  await dialog.getByLabel('划线价').fill('10');
  await dialog.getByLabel('库存').fill('3');
  // The start lies a minute back so that the sale is running as soon as it is created, and the end
  // an hour ahead so that it does not run out during the test.
  for (const [label, value] of [['开始时间', chinaMinute(-1)], ['结束时间', chinaMinute(60)]] as const) {
    const field = dialog.getByLabel(label);
    await field.click();
    await field.fill(value);
    // Enter commits the typed time in the picker. The check after it makes sure the value was kept
    // before the next field is opened.
    await field.press('Enter');
    await expect(field).toHaveValue(value);
  }
  await dialog.getByRole('button', { name: '创建' }).click();
  // the server's rule at its field, and what was typed stays
  await expect(errorAt(dialog, '划线价不能低于秒杀价')).toBeVisible();
  await expect(dialog.getByLabel('秒杀价')).toHaveValue('19.9');
  // The crossed-out price is optional: emptying it is enough for the same form to be accepted.
  await dialog.getByLabel('划线价').fill('');
  await dialog.getByRole('button', { name: '创建' }).click();
  await expect(toast(page, '秒杀活动已创建')).toBeVisible();
  // The new sale is expected at the top of the table. This locator goes by position and not by
  // name, so the checks below hold only while no other sale is added above it.
  const row = page.locator('.el-table__body tr').first();
  await expect(row).toContainText('19.90');
  await expect(row).toContainText('3/3');
  await expect(row).toContainText('进行中');

  // the app buys one through the sale: the page shows what is left without being asked
  const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await openApp(phone, '#/pages/center/orders');
  await phone.locator('[data-page="pages/center/orders"]').getByRole('button', { name: '立即登录' }).click();
  await signInOnLoginPage(phone, request, attemptMobile('13700001919'));
  await expect(phone.locator('[data-page="pages/center/orders"]')).toBeVisible();
  const list = await apiCall(phone, request, 'api/ticket/list', { viewId: own.spotId });
  // The spot's ticket can appear at its ordinary price as well as in the sale, so both the flag
  // and the price are matched. The number found belongs to the sale's entry and serves both to
  // order it and to check later that it is gone.
  const sale = (list.data as Array<{ productNo: string; flashSale: number; salePrice: string }>).find((t) => t.flashSale === 1 && t.salePrice === '19.90')!;
  const visitor = { link_man: '游客1', link_phone: '13800138011', link_credit_type: '0', link_credit_no: idCard('33010219900101101'), fields: '' };
  // The amount must be the sale price and not the calendar's 60. No payment follows: placing the
  // order is already expected to take one ticket from the sale's stock.
  const made = await apiCall(phone, request, 'api/order', { travel_date: chinaDayFromToday(1), info_id: sale.productNo, num: 1, ...visitor, coupon_code: '', coupon_money: 0, real_money: '19.90', peoples: [visitor] });
  expect(made, JSON.stringify(made)).toMatchObject({ success: true });
  // Nothing is tapped or reloaded here. The 12 seconds give the open page time to refresh itself
  // and go from 3 left to 2.
  await expect(row).toContainText('2/3', { timeout: 12_000 });

  // ended early: the app stops offering it
  await row.getByRole('button', { name: '提前结束' }).click();
  await page.getByRole('dialog', { name: '提前结束秒杀' }).getByRole('button', { name: '结束' }).click();
  await expect(toast(page, '秒杀活动已结束')).toBeVisible();
  await expect(row).toContainText('已结束');
  await expect(row.getByRole('button', { name: '提前结束' })).toHaveCount(0);
  const after = await apiCall(phone, request, 'api/ticket/list', { viewId: own.spotId });
  expect((after.data as Array<{ productNo: string }>).map((t) => t.productNo)).not.toContain(sale.productNo);
  // Cleans up by closing the spot. Its version is read afresh, because the one known from ownSpot
  // dates from before the spot was listed.
  const detail = (await (await page.request.get(`/console/api/spots/detail?id=${own.spotId}`)).json()).data as { version: number };
  expect((await consoleCall(page, 'console/api/spots/listing', { id: own.spotId, version: detail.version, listed: false })).code).toBe(200);
  await context.close();
});

// Unlike the journeys that open a phone page, this one asks the app's API for its hints, which is
// enough to see a word arrive, change and disappear.
test('an operator adds, edits and removes a search hint, and the app shows it meanwhile', async ({ page, request }) => {
  await page.setViewportSize(CONSOLE_VIEWPORT);
  await page.goto('/console/');
  await signInToConsole(page, 'operator', DEV_PASSWORD);
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: '搜索提示' }).click();
  await expect(page).toHaveURL(/\/console\/hints$/);
  await expect(page.locator('.el-table__body tr').first()).toBeVisible();
  await expectAccessible(page, 'console search hints');
  // Each call signs a new request, so it can be polled repeatedly. The position given lies in
  // Hangzhou, matching the city the hint is saved for.
  const appHints = async () => {
    const query = new URLSearchParams({ ...signatureParams(), latitude: '30.27', longitude: '120.15' });
    return (await (await request.get(`/api/store/getHomeSearchKey?${query}`)).json()).data.keyword as string[];
  };

  await page.getByRole('button', { name: '新增提示' }).click();
  const dialog = page.getByRole('dialog', { name: '新增搜索提示' });
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(errorAt(dialog, '请输入提示词')).toBeVisible();
  await expectAccessible(page, 'console new search hint, refused');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  await page.getByRole('button', { name: '新增提示' }).click();
  const word = freshName('竹林');
  await dialog.getByLabel('提示词').fill(word);
  await pickOption(page, selectNamed(dialog, '城市'), '杭州');
  await dialog.getByLabel('排序').fill('0');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '已保存')).toBeVisible();
  await expect(tableRow(page, word)).toContainText('杭州');
  // Polling repeats the request until the word turns up. toContain compares whole entries of the
  // list, so the later check for the longer, edited word cannot be satisfied by this one.
  await expect.poll(appHints).toContain(word);

  await tableRow(page, word).getByRole('button', { name: '编辑' }).click();
  const edit = page.getByRole('dialog', { name: '编辑搜索提示' });
  await edit.getByLabel('提示词').fill(`${word}游`);
  await edit.getByRole('button', { name: '保存' }).click();
  // From here on the row is looked up by the full edited word. The original word is a part of it
  // and would match the same row, proving nothing about the edit.
  await expect(tableRow(page, `${word}游`)).toBeVisible();
  await expect.poll(appHints).toContain(`${word}游`);

  await tableRow(page, `${word}游`).getByRole('button', { name: '删除' }).click();
  await page.getByRole('dialog', { name: '删除搜索提示' }).getByRole('button', { name: '删除' }).click();
  await expect(toast(page, '已删除')).toBeVisible();
  await expect(tableRow(page, `${word}游`)).toHaveCount(0);
  await expect.poll(appHints).not.toContain(`${word}游`);
});

// The three parts of the home screen are checked in two places: the preview frame must keep
// showing the home page, and the app's own configuration must carry the change. The added banner
// and icon are deleted at the end, and the gift strip gets its former picture back.
test('an operator changes the home screen beside its preview: a banner, the gift strip, an entry icon', async ({ page, request }) => {
  test.setTimeout(120_000);
  await page.setViewportSize(CONSOLE_VIEWPORT);
  await page.goto('/console/');
  await signInToConsole(page, 'operator', DEV_PASSWORD);
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: '首页装修' }).click();
  await expect(page).toHaveURL(/\/console\/home$/);
  // The preview is the app itself in a frame, so what it shows has to be looked up through the
  // frame and not on the console's page.
  const preview = page.frameLocator('iframe[title="小程序首页预览"]');
  await expect(preview.locator('[data-page="pages/index/index"]')).toBeVisible();
  // Waits for a picture in the list so that the accessibility scan and the screenshot see a filled
  // table.
  await expect(elTable(page, '轮播图列表').locator('img').first()).toBeVisible();
  await expectAccessible(page, 'console home screen');
  await page.screenshot({ path: test.info().outputPath('home.png') });
  // Reads the home screen as the app receives it, signed anew on each call, so the checks do not
  // rely on what the console says it saved.
  const appHome = async () => {
    const res = await request.post(`/api/store/config?${new URLSearchParams(signatureParams())}`, { data: {} });
    return (await res.json()).data as { banner: Array<{ image: string; url: string }>; midBanner: Array<{ image: string }>; layout: { nav: Array<{ name: string }> } };
  };

  // a banner: refused at its fields, then saved with an uploaded picture
  await page.getByRole('button', { name: '新增轮播图' }).click();
  const dialog = page.getByRole('dialog', { name: '新增轮播图' });
  // A script address is no page path of the app, so the field must refuse it. The missing picture
  // is reported by the same save.
  await dialog.getByLabel('跳转页面').fill('javascript:alert(1)');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(errorAt(dialog, '请上传图片')).toBeVisible();
  await expect(errorAt(dialog, '跳转页面应为小程序内的页面路径')).toBeVisible();
  await expectAccessible(page, 'console new banner, refused');
  await dialog.getByRole('button', { name: '取消' }).click();
  await page.getByRole('button', { name: '新增轮播图' }).click();
  await chooseFile(page, dialog.getByRole('button', { name: '上传图片' }), { name: 'banner.png', mimeType: 'image/png', buffer: PNG });
  // The picture's address starts with the uploads path only once the server has stored it.
  // getAttribute takes whatever is there at that moment, so this check has to come first.
  await expect(dialog.getByRole('img', { name: '所选图片' })).toHaveAttribute('src', /^\/uploads\//);
  const picture = (await dialog.getByRole('img', { name: '所选图片' }).getAttribute('src'))!;
  await dialog.getByLabel('跳转页面').fill('/ticket/detail?id=S100002');
  // A high sort value places the banner at the end of the list, and the removal at the end of the
  // journey counts on that.
  await dialog.getByLabel('排序').fill('99');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '已保存')).toBeVisible();
  await expect.poll(async () => (await appHome()).banner.map((b) => b.image)).toContain(picture);
  await expect(preview.locator('[data-page="pages/index/index"]')).toBeVisible();

  // the gift strip's picture
  await page.getByRole('tab', { name: '会员赠票横幅' }).click();
  await elTable(page, '会员赠票横幅列表').getByRole('button', { name: '编辑' }).first().click();
  const strip = page.getByRole('dialog', { name: '编辑会员赠票横幅' });
  // Remembered before the save, as the app's configuration will no longer hold the old picture
  // afterwards.
  const stripWas = (await appHome()).midBanner[0]!.image;
  await chooseFile(page, strip.getByRole('button', { name: '上传图片' }), { name: 'strip.png', mimeType: 'image/png', buffer: PNG });
  await expect(strip.getByRole('img', { name: '所选图片' })).toHaveAttribute('src', /^\/uploads\//);
  const stripPicture = (await strip.getByRole('img', { name: '所选图片' }).getAttribute('src'))!;
  await strip.getByRole('button', { name: '保存' }).click();
  await expect(strip).toBeHidden();
  // Compares the complete list: the new picture must replace the old one, not stand beside it.
  await expect.poll(async () => (await appHome()).midBanner.map((b) => b.image)).toEqual([stripPicture]);
  // (its own picture back, for the other journeys on this server)
  const home = (await (await page.request.get('/console/api/home')).json()).data as { strips: Array<{ id: number; version: number; sort: number }> };
  // Read again after the save because that save changed the strip; the restoring call has to send
  // the current version, and it keeps the sort value as it is.
  const saved = home.strips[0]!;
  expect((await consoleCall(page, 'console/api/home/save', { part: 'strip', id: saved.id, version: saved.version, image: stripWas, sort: saved.sort })).code).toBe(200);

  // an entry icon
  await page.getByRole('tab', { name: '入口图标' }).click();
  await page.getByRole('button', { name: '新增入口图标' }).click();
  const icon = page.getByRole('dialog', { name: '新增入口图标' });
  // One character and a six-character suffix make seven, so the cut at eight removes nothing and
  // only caps the length of the name.
  const name = freshName('竹').slice(0, 8);
  await icon.getByLabel('名称').fill(name);
  await chooseFile(page, icon.getByRole('button', { name: '上传图片' }), { name: 'icon.png', mimeType: 'image/png', buffer: PNG });
  // Tries both kinds of target and ends on opening a page, the one the path typed below belongs
  // to.
  await icon.getByText('切换标签页').click();
  await icon.getByText('打开页面').click();
  await icon.getByLabel('跳转页面').fill('/pages/index/sort');
  await icon.getByRole('button', { name: '保存' }).click();
  await expect(tableRow(elTable(page, '入口图标列表'), name)).toBeVisible();
  await expect.poll(async () => (await appHome()).layout.nav.map((n) => n.name)).toContain(name);
  await page.getByRole('button', { name: '刷新预览' }).click();
  await expect(preview.locator('[data-page="pages/index/index"]')).toBeVisible();

  // removed, each leaves the app's home
  await tableRow(elTable(page, '入口图标列表'), name).getByRole('button', { name: '删除' }).click();
  await page.getByRole('dialog', { name: '删除入口图标' }).getByRole('button', { name: '删除' }).click();
  await expect(toast(page, '已删除')).toBeVisible();
  await expect.poll(async () => (await appHome()).layout.nav.map((n) => n.name)).not.toContain(name);
  await page.getByRole('tab', { name: '轮播图' }).click();
  // The banner has no name to search for, so it is found as the last row, where its sort value of
  // 99 put it. The poll below confirms by the picture's path that the right one was removed.
  await elTable(page, '轮播图列表').locator('.el-table__body tr').last().getByRole('button', { name: '删除' }).click();
  await page.getByRole('dialog', { name: '删除轮播图' }).getByRole('button', { name: '删除' }).click();
  await expect.poll(async () => (await appHome()).banner.map((b) => b.image)).not.toContain(picture);
});

/** Scrolls a list that loads page after page until the card is there. */
async function scrollUntilShown(page: Page, card: Locator): Promise<void> {
  // Repeats the whole block until the card shows or 20 seconds have passed. The pointer is placed
  // over the middle of the 390-wide phone page, because the wheel scrolls what lies beneath it.
  // Each round then allows a second for the next page of entries to load.
  await expect(async () => {
    await page.mouse.move(195, 600);
    await page.mouse.wheel(0, 3000);
    await expect(card).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 20_000 });
}

// Covers the form's own checks, the activity as the visitor sees it, and two people editing it at
// once. The phone page stays open during the edit and is reloaded afterwards to show the new name.
test('an operator adds and edits a coupon activity, and the app\'s coupon centre shows it', async ({ browser, page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize(CONSOLE_VIEWPORT);
  await page.goto('/console/');
  await signInToConsole(page, 'operator', DEV_PASSWORD);
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: '优惠券活动' }).click();
  await expect(page).toHaveURL(/\/console\/activities$/);
  await expect(tableRow(page, '黄金会员每月免费赠票')).toBeVisible();
  await expectAccessible(page, 'console coupon activities');

  // the form: refused at its fields, put away, opened again
  await page.getByRole('button', { name: '新增活动' }).click();
  const dialog = page.getByRole('dialog', { name: '新增优惠券活动' });
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(errorAt(dialog, '请输入活动名称')).toBeVisible();
  await expect(errorAt(dialog, '请输入优惠金额')).toBeVisible();
  await expect(errorAt(dialog, '请选择活动开始时间')).toBeVisible();
  await expect(errorAt(dialog, '请输入库存')).toBeVisible();
  await expectAccessible(page, 'console new coupon activity, refused');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();

  await page.getByRole('button', { name: '新增活动' }).click();
  // The activity and its coupon get separate fresh names: the console's row is found by the first,
  // the app's card by the second.
  const name = freshName('暖冬立减');
  const coupon = freshName('暖冬券');
  await dialog.getByLabel('活动名称').fill(name);
  // a gift ticket names its tickets; a money-off coupon may go everywhere
  await dialog.getByText('会员赠票', { exact: true }).click();
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(errorAt(dialog, '请输入适用产品')).toBeVisible();
  await dialog.getByText('满减券', { exact: true }).click();
  await expect(errorAt(dialog, '请输入适用产品')).toBeHidden();
  await dialog.getByLabel('优惠券名称').fill(coupon);
  // Three decimals are refused when the field is left. The 12.5 typed afterwards is accepted and
  // appears with two decimals, as 12.50, in the row below.
  await dialog.getByLabel('优惠金额(元)').fill('12.345');
  await dialog.getByLabel('优惠金额(元)').blur();
  await expect(errorAt(dialog, '优惠金额格式错误,如 88 或 88.50')).toBeVisible();
  await dialog.getByLabel('优惠金额(元)').fill('12.5');
  await dialog.getByLabel('券面说明').fill('全部景区');
  // The offsets are minutes: 60 * 24 * 30 is 30 days and 60 * 24 * 60 is 60 days. Both periods
  // began an hour ago, so the coupon can be claimed at once, and it stays valid for 30 days after
  // the activity closes.
  for (const [label, value] of [['活动开始', chinaMinute(-60)], ['活动结束', chinaMinute(60 * 24 * 30)], ['券生效', chinaMinute(-60)], ['券失效', chinaMinute(60 * 24 * 60)]] as const) {
    const field = dialog.getByLabel(label, { exact: true });
    await field.click();
    await field.fill(value);
    await field.press('Enter');
    await expect(field).toHaveValue(value);
  }
  // Opening at midnight means the day's claims have begun whatever the hour of the run; a later
  // time could leave the card without its claim button.
  await pickOption(page, selectNamed(dialog, '每日开抢时间'), '00:00');
  await dialog.getByLabel('库存').fill('50');
  await dialog.getByLabel('每人限领张数').fill('2');
  await pickOption(page, selectNamed(dialog, '限领周期'), '每自然月');
  await pickOption(page, selectNamed(dialog, '会员等级'), '不限');
  await dialog.getByLabel('活动说明').fill('<p>每人每月限领2张</p>');
  // (last in the app's lists: the coupon journeys on this server read the seeded ones' first page)
  await dialog.getByLabel('排序').fill('999');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '已保存')).toBeVisible();
  const row = tableRow(page, name);
  // The row joins values from several fields: the coupon with its amount, the stock as 50(50), and
  // the limit of two with its calendar-month period.
  await expect(row).toContainText(`${coupon} · ¥12.50`);
  await expect(row).toContainText('50(50)');
  await expect(row).toContainText('每自然月2张');

  // the app's coupon centre lists it as it was saved
  const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await openApp(phone, '#/pages/center/coupon');
  const centre = phone.locator('[data-page="pages/center/coupon"]');
  const card = centre.locator('.kv-coupon', { hasText: coupon });
  await scrollUntilShown(phone, card);
  await expect(card).toContainText('12.5');
  await expect(card.getByRole('button', { name: '立即领取' })).toBeVisible();

  // edited while someone else changed it: refused, and what was typed stays
  await row.getByRole('button', { name: '编辑' }).click();
  const edit = page.getByRole('dialog', { name: '编辑优惠券活动' });
  // Asks for 50 rows at once because a sort value of 999 places this activity towards the end of
  // the list.
  const listed = (await (await page.request.get('/console/api/activities?pageSize=50')).json()).data.rows as Array<Record<string, unknown> & { name: string }>;
  const mine = listed.find((r) => r.name === name)!;
  // Sends the row back as it was read, its version included, with only the remark altered. This
  // save must succeed, since it is what makes the open dialog out of date.
  expect((await consoleCall(page, 'console/api/activities/save', { ...mine, remark: '<p>他人改动</p>' })).code).toBe(200);
  await edit.getByLabel('优惠券名称').fill(`${coupon}新`);
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '已被他人修改,请刷新')).toBeVisible();
  await expect(edit.getByLabel('优惠券名称')).toHaveValue(`${coupon}新`);
  // Putting the dialog away drops the outdated state. Opened again it starts from the current row,
  // so the same edit now goes through.
  await edit.getByRole('button', { name: '取消' }).click();
  await row.getByRole('button', { name: '编辑' }).click();
  await edit.getByLabel('优惠券名称').fill(`${coupon}新`);
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '已保存')).toBeVisible();
  await expect(row).toContainText(`${coupon}新`);

  await phone.reload();
  // The reload starts the list from its first page, so the card has to be scrolled to again. The
  // longer name also shows that the edit arrived, since the old card's text would not match it.
  await scrollUntilShown(phone, centre.locator('.kv-coupon', { hasText: `${coupon}新` }));
  await expectAccessible(phone, 'coupon centre with a console activity');
  await phone.close();
});
