/*
 * Walks the staff console in the browser as three roles: an administrator made for the run, then
 * the support and operator development accounts. Each test is one long journey on a single page,
 * so a step relies on the filters, records and session that earlier steps left behind. Names,
 * secrets and order numbers returned by the helpers are kept, because later steps find their rows
 * and pages by them. Row and dialog locators are declared once and used again after the screen
 * changes, since Playwright looks them up afresh at each use. Accessibility checks stand between
 * the steps, while the state they name is still on the screen.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { attemptMobile } from './support';
import {
  CONSOLE_VIEWPORT, freshName, newAdministrator, nextTotpStep, pickOption, selectNamed, signInToConsole, tableRow, toast, totpCode, visitorWithRefunds,
} from './console';

// Every screen of the console and every control on it, by the roles that reach them. The
// development accounts (README) sign in with the development password.

test.use({ timezoneId: 'Asia/Shanghai', viewport: CONSOLE_VIEWPORT, actionTimeout: 15_000 });

/**
 * An empty variable counts as unset, because || falls back on any falsy value. The support and
 * operator sign-ins below share this one password.
 */
const DEV_PASSWORD = process.env.KELVARO_DEV_STAFF_PASSWORD || 'kelvaro-dev-2026';
/**
 * Bound to the main navigation by its name, so that entries of the account menu, which are menu
 * items too, are neither found nor counted.
 */
const menu = (page: Page) => page.getByRole('navigation', { name: '主菜单' });
/**
 * Searches the whole page by the text of the message, so it proves that the error is shown but not
 * at which field. The checks in the add-staff dialog go through the dialog's own locator instead.
 */
const errorAt = (page: Page, text: string) => page.locator('.el-form-item__error', { hasText: text });

test('an administrator manages the staff, reads the audit log and its own account', async ({ page }) => {
  // One budget for the whole journey; a single action is still bounded by the 15 seconds set
  // above.
  test.setTimeout(180_000);
  // Both values are needed to the end: the name finds this account's rows and audit entries, and
  // the secret produces the code for the second sign-in.
  const { name: me, secret } = await newAdministrator(page);

  // 员工管理: add an account; the rules at its fields first
  await menu(page).getByRole('menuitem', { name: '员工管理' }).click();
  await expect(page.getByRole('heading', { name: '员工管理' })).toBeVisible();
  await expect(tableRow(page, me)).toContainText('当前账号');
  await expectAccessible(page, 'console staff list');
  await page.getByRole('button', { name: '添加员工' }).click();
  const add = page.getByRole('dialog', { name: '添加员工' });
  // One letter is below the minimum of three and the role is left empty, so a single click has to
  // raise both errors: the form reports all failing fields together, not just the first.
  await add.getByLabel('用户名').fill('X');
  await add.getByRole('button', { name: '添加' }).click();
  await expect(add.locator('.el-form-item__error', { hasText: '用户名为3-32位' })).toBeVisible();
  await expect(add.locator('.el-form-item__error', { hasText: '请选择角色' })).toBeVisible();
  await expectAccessible(page, 'console add staff, refused at its fields');
  await add.getByRole('button', { name: '取消' }).click();
  await expect(add).toBeHidden();

  // The name is kept for the duplicate check and for the role, lock and reset steps. The spare
  // account is only added, and nothing later touches it.
  const helper = freshName('helper');
  for (const name of [helper, freshName('spare')]) {
    await page.getByRole('button', { name: '添加员工' }).click();
    await add.getByLabel('用户名').fill(name);
    await add.getByLabel('姓名').fill('李客服');
    await pickOption(page, selectNamed(add, '角色'), '客服');
    await add.getByRole('button', { name: '添加' }).click();
    const shown = page.getByRole('dialog', { name: '员工已添加' });
    // Anchored at both ends, so exactly fourteen characters are accepted, and a password holding 0
    // or 1 fails.
    await expect(shown.getByTestId('one-time-password')).toHaveText(/^[A-Za-z2-9]{14}$/);
    await expectAccessible(page, 'console one-time password');
    await shown.getByRole('button', { name: '我已记下' }).click();
    // This status is the baseline for the lock steps below: a cancelled lock and an unlock must
    // both show it again.
    await expect(tableRow(page, name)).toContainText('待修改初始密码');
  }
  // a name taken is told at its field
  await page.getByRole('button', { name: '添加员工' }).click();
  // The length is valid and a role is picked, so the taken name is the only rule left to fail.
  await add.getByLabel('用户名').fill(helper);
  await pickOption(page, selectNamed(add, '角色'), '客服');
  await add.getByRole('button', { name: '添加' }).click();
  await expect(add.locator('.el-form-item__error', { hasText: '该用户名已存在' })).toBeVisible();
  await add.getByRole('button', { name: '取消' }).click();

  // The locator stays good while the row's text changes from role to role and from locked to
  // unlocked, because it is tied to the name only.
  const row = tableRow(page, helper);
  await row.getByRole('button', { name: '修改角色' }).click();
  const role = page.getByRole('dialog', { name: `修改角色 ${helper}` });
  await expectAccessible(page, 'console role dialog');
  // Dismissed once and opened again: cancelling must save nothing, which the count of audit
  // entries further down confirms.
  await role.getByRole('button', { name: '取消' }).click();
  await row.getByRole('button', { name: '修改角色' }).click();
  // The account was added as 客服, so this is a real change, and the audit details below must show
  // it as support before and operator after.
  await pickOption(page, selectNamed(role, '新角色'), '运营');
  await role.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '角色已修改')).toBeVisible();
  await expect(row).toContainText('运营');

  await row.getByRole('button', { name: '锁定' }).click();
  const lock = page.getByRole('dialog', { name: '锁定账号' });
  await expectAccessible(page, 'console lock confirmation');
  // The unchanged status after cancelling shows that the lock is applied by the confirmation and
  // not by the button in the row.
  await lock.getByRole('button', { name: '取消' }).click();
  await expect(row).toContainText('待修改初始密码');
  await row.getByRole('button', { name: '锁定' }).click();
  await lock.getByRole('button', { name: '锁定' }).click();
  await expect(row).toContainText('已被管理员锁定');
  await row.getByRole('button', { name: '解锁' }).click();
  await page.getByRole('dialog', { name: '解锁账号' }).getByRole('button', { name: '解锁' }).click();
  // Unlocking gives back the earlier state. The first password was never changed, so the account
  // is again waiting for that.
  await expect(row).toContainText('待修改初始密码');
  await row.getByRole('button', { name: '重置密码' }).click();
  await page.getByRole('dialog', { name: '重置密码' }).getByRole('button', { name: '重置' }).click();
  const reset = page.getByRole('dialog', { name: '密码已重置' });
  await expect(reset.getByTestId('one-time-password')).toHaveText(/^[A-Za-z2-9]{14}$/);
  await reset.getByRole('button', { name: '我已记下' }).click();

  // 审计日志: what was just done, filtered, with its values before and after
  await menu(page).getByRole('menuitem', { name: '审计日志' }).click();
  await expect(page.getByRole('heading', { name: '审计日志' })).toBeVisible();
  // The log can hold resets by other accounts; the check passes only if the topmost match is this
  // administrator's.
  await expect(tableRow(page, '重置密码').first()).toContainText(me);
  await expectAccessible(page, 'console audit log');
  await page.getByLabel('员工').fill(me);
  await pickOption(page, selectNamed(page, '操作'), '修改角色');
  await page.getByRole('button', { name: '查询' }).click();
  // The filter is written into the address, which is how a reload can restore it.
  await expect(page).toHaveURL(/action=staff_role/);
  const change = tableRow(page, '修改角色');
  // The role dialog was opened twice but saved once, so exactly one entry may match. A second one
  // would mean that cancelling had been recorded, and the click below would be ambiguous.
  await expect(change).toHaveCount(1);
  await change.getByRole('button', { name: '详情' }).click();
  const details = page.getByRole('dialog', { name: '操作详情' });
  await expect(details).toContainText('"role": "support"');
  await expect(details).toContainText('"role": "operator"');
  await expectAccessible(page, 'console audit details');
  await details.getByRole('button', { name: /关闭/ }).click();
  // Added to the filters already set, a record number that matches nothing brings up the empty
  // state.
  await page.getByLabel('记录编号').fill('no-such-record');
  await page.getByRole('button', { name: '查询' }).click();
  await expect(page.getByText('没有符合条件的记录')).toBeVisible();
  await expectAccessible(page, 'console audit log, nothing found');
  await page.getByRole('button', { name: '重置' }).click();
  await expect(page.getByLabel('员工')).toHaveValue('');
  // the day's rows, ten a page
  await page.getByLabel('日期').first().click();
  // The range picker shows two months side by side, hence the search by class and first(). The
  // cell is clicked twice because the first click sets the start of the range and the second its
  // end, which gives a range of one day.
  const today = page.locator('.el-date-range-picker td.today').first();
  await today.click();
  await today.click();
  await page.getByRole('button', { name: '查询' }).click();
  await expect(page).toHaveURL(/from=\d{4}-\d{2}-\d{2}&to=/);
  // Page 2 exists only if the day has more than ten entries. The reset above emptied the staff
  // filter, so entries by other accounts count towards that as well.
  await pickOption(page, selectNamed(page, '每页条数'), '10条/页');
  await expect(page.locator('.el-table__body tr')).toHaveCount(10);
  await page.getByRole('listitem', { name: '第 2 页' }).click();
  await expect(page).toHaveURL(/pageNo=2/);
  // a reload keeps the filters and the page
  await page.reload();
  // The page number was in the address before the reload, so the pager must come back on page 2
  // and not on the first.
  await expect(page.getByRole('listitem', { name: '第 2 页' })).toHaveClass(/is-active/);

  // 我的账号 from the account menu: its password form checks each field
  await page.getByRole('button', { name: new RegExp(me) }).click();
  await page.getByRole('menuitem', { name: '我的账号' }).click();
  await expect(page.getByRole('heading', { name: '我的账号' })).toBeVisible();
  await expect(page.getByRole('region', { name: '账号信息' })).toContainText('已开启');
  // Only the old password is wrong: the new one and its confirmation agree, so the error can come
  // from nothing else.
  await page.getByLabel('原密码').fill('wrong-pass-123');
  // Without exact, this label would also match 确认新密码, and the locator would find two fields.
  await page.getByLabel('新密码', { exact: true }).fill('ops-pass-2027');
  await page.getByLabel('确认新密码').fill('ops-pass-2027');
  await page.getByRole('button', { name: '修改密码' }).click();
  await expect(errorAt(page, '原密码错误')).toBeVisible();
  // A refused change keeps what was typed, so only the wrong field has to be filled in again.
  await expect(page.getByLabel('新密码', { exact: true })).toHaveValue('ops-pass-2027');
  await expectAccessible(page, 'console account page');

  // on a phone the menu is a drawer
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByRole('button', { name: '打开菜单' }).click();
  const drawer = page.getByRole('dialog', { name: 'Kelvaro 管理后台' });
  await expectAccessible(page, 'console menu drawer on a phone');
  await drawer.getByRole('menuitem', { name: '订单查询' }).click();
  await expect(page.getByRole('heading', { name: '订单查询' })).toBeVisible();
  // Choosing an entry has to close the drawer as well as change the page, or it would stay over
  // the screen just opened.
  await expect(drawer).toBeHidden();
  await expectAccessible(page, 'console orders on a phone');
  // Back to the wide layout before the account menu is used again.
  await page.setViewportSize(CONSOLE_VIEWPORT);

  // 退出登录 ends the session: the console is closed until the next sign-in
  await page.getByRole('button', { name: new RegExp(me) }).click();
  await page.getByRole('menuitem', { name: '退出登录' }).click();
  await expect(page).toHaveURL(/\/console\/login$/);
  await page.goto('/console/staff');
  // The redirect holds the path without the /console prefix; the sign-in at the end has to land on
  // this same page.
  await expect(page).toHaveURL(/\/console\/login\?redirect=\/staff$/);

  // signing in again takes the code of the moment (the enrolment's was taken)
  await nextTotpStep();
  await page.getByLabel('用户名').fill(me);
  // Still the first password, since the change tried on the account page was refused.
  await page.getByLabel('密码', { exact: true }).fill('ops-pass-2026');
  // The first submit goes without a code and is refused at the code field. The name and password
  // stay in the form, so only the code is added before the second submit.
  await page.getByRole('button', { name: '登录' }).click();
  await expect(errorAt(page, '请输入动态验证码')).toBeVisible();
  await expectAccessible(page, 'console sign-in asking for the code');
  // Computed right before it is filled in, because a time-based code is valid only for a short
  // while.
  await page.getByLabel('动态验证码').fill(await totpCode(secret));
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page).toHaveURL(/\/console\/staff$/);
});

test('customer service finds orders and customers, exports a list, and reaches only its own pages', async ({ browser, page, request }) => {
  test.setTimeout(180_000);
  // A page opened from the browser gets a context of its own, so the visitor's session in the app
  // and the console session do not share cookies or storage.
  const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const visitor = attemptMobile('13700004040');
  // This one order serves the whole journey: it is still 待出行 while its refund is 待审核, so it turns
  // up both in the order search and in the refund queue.
  const [orderNo = ''] = await visitorWithRefunds(phone, request, visitor, 1);
  await phone.close();

  // a development account, with the password the README gives
  await page.goto('/console/orders');
  await expect(page).toHaveURL(/\/console\/login\?redirect=\/orders$/);
  await signInToConsole(page, 'support', DEV_PASSWORD);
  await expect(page).toHaveURL(/\/console\/orders$/);
  // Given a list, toHaveText compares number, order and text, so an entry too many fails just as a
  // missing one does.
  await expect(menu(page).getByRole('menuitem')).toHaveText(['退款审核', '销售看板', '订单查询', '客户查询', '游记审核', '评论审核', '意见反馈', '游客登记', '帮助问答']);

  // 订单查询: each filter, then 查询 and 重置
  await page.getByLabel('手机号').fill('1234');
  await page.getByRole('button', { name: '查询' }).click();
  await expect(errorAt(page, '请输入正确的手机号')).toBeVisible();
  await page.getByLabel('手机号').fill(visitor);
  await pickOption(page, selectNamed(page, '景区'), '灵隐寺');
  await pickOption(page, selectNamed(page, '订单状态'), '待出行');
  await page.getByLabel('出行日期').first().click();
  // Takes the first and the last selectable day on display, the widest range reachable without
  // paging. The order's visit date has to lie inside it for the row to be found.
  const cells = page.locator('.el-date-range-picker td.available');
  await cells.first().click();
  await cells.last().click();
  await page.getByRole('button', { name: '查询' }).click();
  const order = tableRow(page, orderNo);
  await expect(order).toContainText('待出行');
  await expect(order).toContainText(visitor);
  await expectAccessible(page, 'console order search');

  // 导出CSV: the list as filtered, streamed by the server and saved as a file
  const saving = page.waitForEvent('download');
  // The wait for the download began before this click; started afterwards, it could miss the
  // event.
  await page.getByRole('button', { name: '导出CSV' }).click();
  const file = await saving;
  expect(file.suggestedFilename()).toMatch(/^orders-\d{8}\.csv$/);
  const csv = readFileSync(await file.path(), 'utf8');
  // The file starts with a byte order mark, which lets spreadsheet programs recognise UTF-8.
  // Reading it as utf8 keeps the mark, so it belongs to the expected header, and lines end in
  // CRLF.
  expect(csv.split('\r\n')[0]).toBe('\ufeff订单号,下单时间,景区,门票,出行日期,数量,实付金额,状态,下单手机号,联系人,联系电话');
  // The comma closes the cell, so a longer number that merely begins the same way does not match.
  expect(csv).toContain(`${orderNo},`);

  await page.getByLabel('订单号').fill('KV-none');
  await page.getByRole('button', { name: '查询' }).click();
  await expect(page.getByText('没有符合条件的订单')).toBeVisible();
  await page.getByRole('button', { name: '导出CSV' }).click();
  await expect(page.locator('.el-message', { hasText: '没有可导出的订单' })).toBeVisible();
  // Needed before going on: the order number typed above matches nothing and would keep the order
  // out of the list.
  await page.getByRole('button', { name: '重置' }).click();
  await expect(page.getByLabel('订单号')).toHaveValue('');
  await pickOption(page, selectNamed(page, '每页条数'), '50条/页');
  await expect(page).toHaveURL(/pageSize=50/);

  // the order's page, and from it the customer's
  await tableRow(page, orderNo).getByRole('button', { name: '查看' }).click();
  await expect(page.getByRole('heading', { name: `订单 ${orderNo}` })).toBeVisible();
  await expect(page.getByRole('region', { name: '入园码' })).toContainText('有效');
  await expect(page.getByRole('region', { name: '退款记录' })).toContainText('待审核');
  await expectAccessible(page, 'console order page');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '订单查询' })).toBeVisible();
  // The same order is opened a second time through its link, so both ways in are covered.
  await page.getByRole('link', { name: orderNo }).first().click();
  await page.getByRole('link', { name: visitor }).click();
  await expect(page.getByRole('heading', { name: `客户 ${visitor}` })).toBeVisible();
  await expect(tableRow(page, orderNo)).toBeVisible();
  await expectAccessible(page, 'console customer page');
  // Each pair is a tab and a text its panel must show: a coupon the customer holds, then two empty
  // states. The panel is found by the tab's name, so text in another panel cannot satisfy the
  // check.
  for (const [tab, text] of [['优惠券', '新人礼包'], ['积分明细', '暂无积分记录'], ['会员权益', '暂无会员权益']] as const) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByRole('tabpanel', { name: tab })).toContainText(text);
    await expectAccessible(page, `console customer page, ${tab}`);
  }
  await page.getByRole('tab', { name: '订单' }).click();
  await page.getByRole('tabpanel', { name: '订单' }).getByRole('link', { name: orderNo }).click();
  await expect(page.getByRole('heading', { name: `订单 ${orderNo}` })).toBeVisible();

  // 客户查询: the mobile is checked at its field; a number nobody has is said so
  await menu(page).getByRole('menuitem', { name: '客户查询' }).click();
  await page.getByRole('button', { name: '查找' }).click();
  await expect(errorAt(page, '请输入手机号')).toBeVisible();
  await expectAccessible(page, 'console customer search');
  // Well formed, so it passes the field check and the answer is about the customer, unlike the
  // empty field before it.
  await page.getByLabel('手机号').fill('13000000009');
  await page.getByRole('button', { name: '查找' }).click();
  await expect(page.getByText('未找到该手机号的用户')).toBeVisible();
  await expectAccessible(page, 'console customer not found');
  await page.getByRole('button', { name: '重新加载' }).click();
  await expect(page.getByText('未找到该手机号的用户')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByLabel('手机号').fill(visitor);
  await page.getByRole('button', { name: '查找' }).click();
  await expect(page.getByRole('heading', { name: `客户 ${visitor}` })).toBeVisible();

  // 退款审核: 刷新, the order link, and a confirmation turned down changes nothing
  await menu(page).getByRole('menuitem', { name: '退款审核' }).click();
  await page.getByRole('button', { name: '刷新' }).click();
  const waiting = tableRow(page, orderNo);
  await waiting.getByRole('button', { name: '审核' }).click();
  // The confirmation opens over the review dialog. Cancelling it closes only the upper one, so the
  // review dialog is closed separately before the row is checked.
  await page.getByRole('dialog', { name: '审核退款申请' }).getByRole('button', { name: '同意退款' }).click();
  await page.getByRole('dialog', { name: '同意退款' }).getByRole('button', { name: '取消' }).click();
  await page.getByRole('dialog', { name: '审核退款申请' }).getByRole('button', { name: /关闭/ }).click();
  await expect(waiting).toBeVisible();
  await waiting.getByRole('link', { name: orderNo }).click();
  await expect(page.getByRole('heading', { name: `订单 ${orderNo}` })).toBeVisible();

  // an order nobody made: said on its page, which can be asked again
  await page.goto('/console/orders/KV-none');
  await expect(page.getByText('订单不存在')).toBeVisible();
  await page.getByRole('button', { name: '重新加载' }).click();
  await expect(page.getByText('订单不存在')).toBeVisible();
  await expectAccessible(page, 'console order not found');

  // a page the role does not reach, and an address that is no page
  await page.goto('/console/audit');
  await expect(page.getByRole('heading', { name: '无权访问' }).or(page.getByText('无权访问').first())).toBeVisible();
  await expectAccessible(page, 'console forbidden page');
  await page.getByRole('link', { name: '返回首页' }).click();
  // Home for this role is the refund queue, the first entry of its menu.
  await expect(page).toHaveURL(/\/console\/refunds$/);
  await page.goto('/console/nowhere/at-all');
  await expect(page.getByText('页面不存在').first()).toBeVisible();
  await expectAccessible(page, 'console page not found');
  await page.getByRole('link', { name: '返回首页' }).click();
  await expect(page).toHaveURL(/\/console\/refunds$/);

  // a list that could not be loaded says so, and loads again on request
  let failOnce = true;
  // The handler clears the flag and aborts the first matching request, then lets later ones
  // through: 刷新 fails, 重新加载 succeeds.
  await page.route('**/console/api/refunds?*', (route) => (failOnce ? ((failOnce = false), route.abort()) : route.continue()));
  await page.getByRole('button', { name: '刷新' }).click();
  await expect(page.locator('.el-message', { hasText: '网络异常,请稍后再试' })).toBeVisible();
  await page.getByRole('button', { name: '重新加载' }).click();
  await expect(waiting).toBeVisible();
  // Removed by the same pattern it was added with, so later requests no longer pass through the
  // handler.
  await page.unroute('**/console/api/refunds?*');

  // a second factor is optional for this role: the enrolment page can be left, and asked again
  await page.goto('/console/account');
  await page.getByRole('button', { name: '开启两步验证' }).click();
  await expect(page.getByRole('heading', { name: '开启两步验证' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '我的账号' })).toBeVisible();
  // A flag of its own, because failOnce is already spent.
  let failSetup = true;
  await page.route('**/console/api/session/totp/setup', (route) => (failSetup ? ((failSetup = false), route.abort()) : route.continue()));
  await page.getByRole('button', { name: '开启两步验证' }).click();
  await expect(page.getByText('获取密钥失败')).toBeVisible();
  await page.getByRole('button', { name: '重新获取' }).click();
  // The secret appears only once the second request gets through, so this shows that the retry
  // really asked again.
  await expect(page.getByTestId('totp-secret')).toBeVisible();
});

test('an operator reaches the refunds and nothing of the customers', async ({ page }) => {
  // The bare address names no page to return to, so signing in leads to the role's home.
  await page.goto('/console/');
  await signInToConsole(page, 'operator', DEV_PASSWORD);
  await expect(page).toHaveURL(/\/console\/refunds$/);
  await expect(menu(page).getByRole('menuitem')).toHaveText(['退款审核', '销售看板', '景区管理', '秒杀活动', '优惠券活动', '首页装修', '搜索提示']);
  await page.goto('/console/orders');
  // The address itself changes to the forbidden page, so leaving the entry out of the menu is not
  // the only barrier.
  await expect(page).toHaveURL(/\/console\/forbidden$/);
});
