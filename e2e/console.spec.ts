import { expect, test } from '@playwright/test';
import { expectAccessible } from './axe';
import { attemptMobile } from './support';
import { CONSOLE_VIEWPORT, enrolSecondFactor, freshName, openOrderInApp, signInToConsole, staffFromCommandLine, tableRow, toast, visitorWithRefunds } from './console';

// Visit dates are China calendar days, as the server counts them.
test.use({ timezoneId: 'Asia/Shanghai' });

test('the first administrator, made on the command line, signs in, sets a password, enrols the second factor and decides two refunds', async ({ browser, request }) => {
  // the visitor, on the phone: two paid orders, each with a refund application waiting
  const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const [approved = '', refused = ''] = await visitorWithRefunds(phone, request, attemptMobile('13700003030'), 2);

  // the first administrator comes from the command line, with a one-time password
  const chief = freshName('chief');
  const oneTime = await staffFromCommandLine(['add', chief, '--role', 'admin', '--name', '王主管']);

  const context = await browser.newContext({ viewport: CONSOLE_VIEWPORT, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto('/console/');
  await expect(page).toHaveURL(/\/console\/login$/);
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  await expectAccessible(page, 'console sign-in');

  // a wrong password is told at its field, and what was typed stays
  await signInToConsole(page, chief, 'not-the-password-1');
  await expect(page.locator('.el-form-item__error', { hasText: '用户名或密码错误' })).toBeVisible();
  await expect(page.getByLabel('用户名')).toHaveValue(chief);
  await expectAccessible(page, 'console sign-in refused');

  await signInToConsole(page, chief, oneTime);
  await expect(page).toHaveURL(/\/console\/setup\/password$/);
  await expect(page.getByRole('heading', { name: '修改初始密码' })).toBeVisible();
  // the rules at each field, before anything is sent
  await page.getByRole('button', { name: '修改密码' }).click();
  await expect(page.locator('.el-form-item__error', { hasText: '请输入一次性密码' })).toBeVisible();
  await page.getByLabel('一次性密码').fill(oneTime);
  await page.getByLabel('新密码', { exact: true }).fill('short1');
  await page.getByLabel('确认新密码').fill('short2');
  await page.getByRole('button', { name: '修改密码' }).click();
  await expect(page.locator('.el-form-item__error', { hasText: '密码至少10位' })).toBeVisible();
  await expect(page.locator('.el-form-item__error', { hasText: '两次输入的新密码不一致' })).toBeVisible();
  await expectAccessible(page, 'console first password, refused at its fields');
  const password = 'chief-pass-2026';
  await page.getByLabel('新密码', { exact: true }).fill(password);
  await page.getByLabel('确认新密码').fill(password);
  await page.getByRole('button', { name: '修改密码' }).click();

  // an administrator enrols the second factor before anything else
  await expect(page).toHaveURL(/\/console\/setup\/totp$/);
  await expect(page.getByRole('img', { name: '两步验证二维码' })).toBeVisible();
  await expectAccessible(page, 'console second-factor enrolment');
  await page.getByLabel('动态验证码').fill('12345');
  await page.getByRole('button', { name: '确认开启' }).click();
  await expect(page.locator('.el-form-item__error', { hasText: '请输入6位动态验证码' })).toBeVisible();
  await enrolSecondFactor(page);
  await expect(toast(page, '两步验证已开启')).toBeVisible();

  // the refund queue, oldest first
  await expect(page).toHaveURL(/\/console\/refunds$/);
  await expect(page.getByRole('heading', { name: '退款审核' })).toBeVisible();
  await expect(page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem')).toHaveText(['退款审核', '销售看板', '订单查询', '客户查询', '景区管理', '秒杀活动', '优惠券活动', '首页装修', '搜索提示', '游记审核', '评论审核', '意见反馈', '游客登记', '帮助问答', '审计日志', '员工管理', '版本发布']);
  const first = tableRow(page, approved);
  const second = tableRow(page, refused);
  await expect(first).toContainText('更改出行计划');
  await expect(second).toBeVisible();
  await expectAccessible(page, 'console refund queue');

  // approve the first: the drawer shows the order and the rule it was sold under
  await first.getByRole('button', { name: '审核' }).click();
  const drawer = page.getByRole('dialog', { name: '审核退款申请' });
  await expect(drawer).toContainText(approved);
  await expect(drawer).toContainText('第1单行程有变');
  await expect(drawer).toContainText('出行日前1天23:59前可申请全额退款');
  await expectAccessible(page, 'console refund drawer');
  await drawer.getByRole('button', { name: '同意退款' }).click();
  const confirm = page.getByRole('dialog', { name: '同意退款' });
  await expect(confirm).toBeVisible();
  await expectAccessible(page, 'console refund confirmation');
  await confirm.getByRole('button', { name: '同意退款' }).click();
  await expect(toast(page, '已同意退款')).toBeVisible();
  await expect(first).toHaveCount(0);

  // refuse the second: a reason is asked for at its field first
  await second.getByRole('button', { name: '审核' }).click();
  await expect(drawer).toContainText(refused);
  await drawer.getByRole('button', { name: '驳回' }).click();
  await expect(drawer.locator('.el-form-item__error', { hasText: '请填写驳回原因' })).toBeVisible();
  await drawer.getByLabel('审核备注(驳回时必填)').fill('已与游客电话确认不退');
  await drawer.getByRole('button', { name: '驳回' }).click();
  await expect(toast(page, '已驳回退款申请')).toBeVisible();
  await expect(second).toHaveCount(0);

  // the visitor sees each result in the phone app
  const approvedInApp = await openOrderInApp(phone, approved);
  await expect(approvedInApp.getByTestId('order-state')).toHaveText('已退款');
  await expectAccessible(phone, 'refunded order detail');
  const refusedInApp = await openOrderInApp(phone, refused);
  await expect(refusedInApp.getByTestId('order-state')).toHaveText('待出行');
  await expect(refusedInApp.getByRole('button', { name: '退款' })).toBeVisible();

  // and the order's page in the console shows the decision and who took it
  await page.goto(`/console/orders/${approved}`);
  await expect(page.getByRole('heading', { name: `订单 ${approved}` })).toBeVisible();
  const history = page.getByRole('region', { name: '退款记录' });
  await expect(history).toContainText('已同意');
  await expect(page.getByRole('region', { name: '操作记录' })).toContainText(chief);
  await expect(page.getByRole('region', { name: '游客' })).toContainText(/\*{14}\d{3}[\dX]/);
  await expectAccessible(page, 'console order page');
  await context.close();
  await phone.close();
});
