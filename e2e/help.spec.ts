/*
 * Drives one visitor through the help screen, the feedback form and visit registration as a single
 * journey in one page, so each stage depends on what the earlier ones left behind. The journey
 * starts signed out; tapping a feedback tag forces the login, and visit registration later relies
 * on that session for its phone number. After the feedback and the registration, the development
 * endpoints are read through the request fixture to check what the server stored, not only what
 * the screen said.
 */
import { expect, test } from '@playwright/test';
import { attemptMobile, idCard, openApp, signInOnLoginPage } from './support';
import { expectAccessible } from './axe';

/**
 * Typed once at login and expected again in the registration form, so both stages must use the
 * same value.
 */
const MOBILE = attemptMobile('13700002121');
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const toast = (page: import('@playwright/test').Page, text: string) => page.locator('.van-toast', { hasText: text });

test('help signed out → a category → an answer; feedback: checks, login from a tag, a picture, sent; visitor registration', async ({ page, request }) => {
  // the help screen works signed out: categories and the service line
  await openApp(page, '#/pages/center/opinion');
  const help = page.locator('[data-page="pages/center/opinion"]');
  await expect(help.getByRole('heading', { name: '常见问题' })).toBeVisible();
  await expect(help.locator('.kv-help__category')).toHaveCount(5);
  await expect(help.getByRole('button', { name: /拨打客服热线 400-826-3399/ })).toBeVisible();
  await expectAccessible(page, 'help screen');
  // the dialer's tel: address is caught here: a desktop Chromium would hand it to the system
  await page.evaluate(() => {
    // One array is held both by the closure and on window, which lets a later evaluate read what
    // the replaced click pushed.
    const dialled: string[] = ((window as unknown as { dialled: string[] }).dialled = []);
    // A plain function is needed here: an arrow function would not receive the clicked anchor as
    // this. The replacement affects every anchor until the document is replaced.
    HTMLAnchorElement.prototype.click = function () {
      dialled.push(this.href);
    };
  });
  await help.getByRole('button', { name: /拨打客服热线/ }).click();
  expect(await page.evaluate(() => (window as unknown as { dialled: string[] }).dialled)).toEqual(['tel:400-826-3399']);

  // a category opens its questions; a question opens its answer, line breaks and all
  await help.getByText('购票与支付').click();
  const issues = page.locator('[data-page="pages/center/normalIssue"]');
  await expect(page).toHaveURL(/#\/pages\/center\/normalIssue\?id=\d+&sort=1$/);
  const question = issues.getByRole('button', { name: '下单后需要在多长时间内付款？' });
  await question.click();
  const answer = issues.locator('.kv-issue__answer', { hasText: '15分钟' });
  await expect(answer).toBeVisible();
  // The answer was just found visible, so the result hangs on innerHTML: false means the element
  // holds text only, with no child tags. A literal less-than sign in the text would be serialised
  // as an entity and would not count.
  expect(await answer.evaluate((el) => el.getClientRects().length > 0 && el.innerHTML.includes('<'))).toBe(false);
  await expectAccessible(page, 'questions screen with an answer open');

  // back → "常见反馈" → the form
  await page.getByRole('button', { name: '返回' }).click();
  await expect(help).toBeVisible();
  await help.getByText('常见反馈').click();
  const form = page.locator('[data-page="pages/center/suggestions"]');
  await expect(form.getByRole('heading', { name: '反馈标签' })).toBeVisible();
  await expectAccessible(page, 'feedback form');
  // Submitting with no tag, still signed out, must give the tag message; the login page comes only
  // with the tag tap below.
  await form.getByRole('button', { name: '提交反馈' }).click();
  await expect(toast(page, '请选择反馈标签！')).toBeVisible();

  // a tag signed out: the login page, and back with the tag selected
  await form.getByRole('button', { name: 'BUG反馈' }).click();
  await signInOnLoginPage(page, request, MOBILE);
  await expect(form).toBeVisible();
  await expect(form.getByRole('button', { name: 'BUG反馈' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('dialog', { name: '短信登录' })).toBeHidden();

  const content = form.getByLabel('反馈内容');
  // 51 characters is one over the limit. The field accepts them and the counter reads 51/50; the
  // refusal comes only on submit.
  await content.fill('字'.repeat(51));
  await expect(form.getByTestId('content-count')).toHaveText('51/50');
  await form.getByRole('button', { name: '提交反馈' }).click();
  await expect(toast(page, '字数不可以超过50字哦！')).toBeVisible();

  await content.fill('购票页面在弱网下会一直转圈');
  await form.getByLabel('上传图片').setInputFiles({ name: 'shot.png', mimeType: 'image/png', buffer: PNG });
  await expect(form.locator('.van-uploader__preview')).toHaveCount(1);
  // Vant lays this mask over a preview while it is uploading or has failed, so waiting for none
  // keeps the submit below from running ahead of the upload.
  await expect(form.locator('.van-uploader__mask')).toHaveCount(0);
  await expectAccessible(page, 'feedback form with a picture');
  await form.getByRole('button', { name: '提交反馈' }).click();
  await expect(toast(page, '提交成功,感谢您的反馈')).toBeVisible();
  await expect(help).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/center\/opinion$/);

  // the development list shows it, with a picture that opens
  const list = (await (await request.get('/dev/feedback')).json()).data as Array<{ content: string; type_name: string; opinion_img: string }>;
  // Only the first entry is read, so this relies on the list putting the newest feedback first.
  expect(list[0]).toMatchObject({ content: '购票页面在弱网下会一直转圈', type_name: 'BUG反馈' });
  const picture = await request.get(list[0]!.opinion_img);
  expect(picture.status()).toBe(200);
  expect(picture.headers()['content-type']).toBe('image/png');

  // visitor registration: today's China date, the rules, then a registration
  await page.goto('about:blank');
  // Addresses that differ only after the hash stay in the same document; passing through
  // about:blank makes this a fresh load. The login survives it, as the phone number fetched below
  // shows.
  await openApp(page, '#/pages/visitor/index');
  const visitor = page.locator('[data-page="pages/visitor/index"]');
  // Shifting by eight hours before taking the UTC date gives China's day: 17:30 UTC on 1 May
  // becomes 01:30 on 2 May.
  const today = new Date(Date.now() + 8 * 3600 * 1000).toISOString().slice(0, 10);
  await expect(visitor.getByLabel('到访日期')).toHaveValue(today);
  await expectAccessible(page, 'visitor registration');
  await visitor.getByRole('button', { name: '提交' }).click();
  // One submit of the empty form must raise all three messages together.
  for (const message of ['请输入姓名', '请输入手机号', '请输入身份证号码']) await expect(visitor.getByText(message)).toBeVisible();
  await expectAccessible(page, 'visitor registration with its messages');

  await visitor.getByLabel('姓名').fill('张三');
  await visitor.getByRole('button', { name: '获取' }).click();
  await expect(visitor.getByLabel('手机号')).toHaveValue(MOBILE);
  // This number and the accepted one below differ only in their first six digits, the region code
  // of a mainland ID number; the birth date 19900307 and the 123 after it are the same.
  await visitor.getByLabel('身份证号').fill(idCard('91010519900307123'));
  // Leaving the field is what brings up the message; nothing is submitted here.
  await visitor.getByLabel('身份证号').blur();
  await expect(visitor.getByText('身份证号码不正确')).toBeVisible();
  await visitor.getByLabel('身份证号').fill(idCard('33010619900307123'));
  await expect(visitor.getByText('身份证号码不正确')).toBeHidden();
  await visitor.getByRole('button', { name: '增加同行人数' }).click();
  // Label matching is by substring unless exact is set, and the names of the plus and minus
  // buttons both contain this label.
  await expect(visitor.getByLabel('同行人数', { exact: true })).toHaveValue('2');
  await visitor.getByRole('button', { name: '减少同行人数' }).click();
  // The count went from 2 back down by one, which is why the stored visit is expected to have num
  // 1.
  await visitor.getByRole('button', { name: '提交' }).click();

  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('登记成功');
  await expectAccessible(page, 'visitor registration dialog');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(dialog).toBeHidden();
  await expect(visitor.getByRole('button', { name: '再次提交' })).toBeVisible();
  // the same visit again is an update, and says so
  await visitor.getByRole('button', { name: '再次提交' }).click();
  await expect(page.getByRole('dialog')).toContainText('您今日已登记,登记信息已更新');
  // (other journeys on this server register visits of their own, under other numbers)
  const masked = '330***********' + idCard('33010619900307123').slice(-4);
  const visits = (await (await request.get('/dev/visitors')).json()).data as Array<{ name: string; idnum: string; num: number }>;
  // Comparing the whole filtered array with a single entry proves the second submit changed the
  // existing visit instead of adding another.
  expect(visits.filter((v) => v.idnum === masked)).toEqual([expect.objectContaining({ name: '张三', num: 1, idnum: masked })]);
});
