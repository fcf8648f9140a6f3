/*
 * Two browser pages run side by side against one server: a phone-sized page signed in as a new
 * visitor, and the console page signed in as support. The visitor's note, comment, feedback and
 * registration are created first, through API calls that carry the phone page's token, and the
 * console then works on those records screen by screen. The generated names tie the two sides
 * together, since they find the table rows, the feed entries and the app cards. After a console
 * action, the result is read back from the API or from a reopened phone screen, so each section
 * relies on the data and the waits before it.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { CONSOLE_VIEWPORT, chinaDayFromToday, freshName, pickOption, selectNamed, signInToConsole, tableRow, toast } from './console';
import { apiCall, attemptMobile, idCard, openApp, signatureParams, signInOnLoginPage, storedToken } from './support';

// The support desk in the console: a note hidden from the app and shown again, a comment
// likewise, a feedback handled, the visitor registrations read and exported, and a help answer
// added, edited and removed, each seen from the phone app in the same run.

test.use({ timezoneId: 'Asia/Shanghai', viewport: CONSOLE_VIEWPORT, actionTimeout: 15_000 });

/**
 * With || an empty variable falls back to the default as well, not just an unset one.
 */
const DEV_PASSWORD = process.env.KELVARO_DEV_STAFF_PASSWORD || 'kelvaro-dev-2026';
/**
 * Handed to browser.newPage so that the phone page gets this size and not the console viewport set
 * for the file.
 */
const PHONE = { width: 390, height: 844 };
// a 1×1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/**
 * Scoped to the main navigation because screens repeat their menu label elsewhere, as the 游记审核
 * heading does.
 */
const menu = (page: Page) => page.getByRole('navigation', { name: '主菜单' });
/**
 * Searches the whole page, not one dialog, and matches by substring, so the text passed in has to
 * tell the field errors apart.
 */
const errorAt = (page: Page, text: string) => page.locator('.el-form-item__error', { hasText: text });

/** The phone app signed in as a new visitor; answers the page. */
async function phoneVisitor(phone: Page, request: APIRequestContext, mobile: string): Promise<void> {
  // The orders screen is the way in because, signed out, it offers the login button that leads to
  // the login page.
  await openApp(phone, '#/pages/center/orders');
  await phone.locator('[data-page="pages/center/orders"]').getByRole('button', { name: '立即登录' }).click();
  await signInOnLoginPage(phone, request, mobile);
  // Waits for the return to the orders screen, so callers go on only once the sign-in has
  // completed; uploaded then reads the stored token.
  await expect(phone.locator('[data-page="pages/center/orders"]')).toBeVisible();
}

/** A picture uploaded by the signed-in visitor; answers its path. */
async function uploaded(phone: Page, request: APIRequestContext): Promise<string> {
  // The signature parameters travel in the query string because the body is the multipart file;
  // the token header ties the upload to the visitor, so phoneVisitor has to run first.
  const res = await request.post(`/common/UploadImg/upload?${new URLSearchParams(signatureParams())}`, {
    multipart: { file: { name: 'p.png', mimeType: 'image/png', buffer: PNG } },
    headers: { token: await storedToken(phone) },
  });
  const body = await res.json();
  // The second argument is the failure message: a refused upload prints the server's whole answer
  // instead of just a mismatch on success.
  expect(body, JSON.stringify(body)).toMatchObject({ success: true });
  // Keeps only the path, whether the server answers an absolute or a relative address: a host
  // followed by /a/p.png and a bare /a/p.png both give /a/p.png. The base is there for parsing and
  // is never contacted.
  return new URL(body.data.path as string, 'http://x').pathname;
}

/** The titles the app's feed answers. */
async function feedTitles(request: APIRequestContext): Promise<string[]> {
  // No token is sent, so the feed is read without the author's sign-in.
  const body = await (await request.get(`/api/strategy/getTravelList?${new URLSearchParams({ ...signatureParams(), id: '0' })}`)).json();
  return (body.data.list as Array<{ title: string }>).map((n) => n.title);
}

test('support hides a note and a comment, handles a feedback, exports the visitors and edits a help answer', async ({ page, browser, request }) => {
  // One budget for the whole sequence on both pages; a single action is still bound by the
  // 15-second actionTimeout.
  test.setTimeout(240_000);
  const phone = await browser.newPage({ viewport: PHONE });
  await phoneVisitor(phone, request, attemptMobile('13700137451'));
  const title = freshName('云海日出');
  // One upload serves twice, as the note's cover here and as the feedback's picture further down.
  const cover = await uploaded(phone, request);
  const published = await apiCall(phone, request, 'api/strategy/publishTravel', { title, image: cover, content: [{ type: 'text', content: '清晨的云海翻涌' }], category_id: 0 });
  expect(published, JSON.stringify(published)).toMatchObject({ success: true });
  const noteId = published.data.id as number;
  const comment = freshName('广告加微信');
  // The comment hangs on the note's id, so the note has to be published first.
  expect(await apiCall(phone, request, 'api/member/travelCommentary', { id: noteId, content: comment })).toMatchObject({ success: true });
  const advice = freshName('购票页面卡顿');
  // Type '5' is what the console row later has to show as 购票问题; the feedback text does not contain
  // that phrase, so the check there really tests the type.
  expect(await apiCall(phone, request, 'api/member/getAdvise', { type: '5', content: advice, opinion_img: cover })).toMatchObject({ success: true });
  const visitorName = freshName('访客');
  // Fourteen fixed digits plus the last three of the millisecond clock make the 17 digits that
  // precede the check character of an 18-character ID. A clock ending in 042 gives
  // 11010519850614042, so the number varies between runs.
  const visit = await apiCall(phone, request, 'api/visitor', { visitdate: chinaDayFromToday(0), name: visitorName, mobile: '13800138000', idnum: idCard(`11010519850614${String(Date.now()).slice(-3)}`), num: 3 });
  expect(visit, JSON.stringify(visit)).toMatchObject({ success: true });
  // Proves the note is in the feed beforehand; without this, its absence after hiding would prove
  // nothing.
  expect(await feedTitles(request)).toContain(title);

  await page.goto('/console/');
  await signInToConsole(page, 'support', DEV_PASSWORD);
  await expect(page).toHaveURL(/\/console\/refunds$/);

  // 游记审核: found by its title, hidden with a reason (none is refused at its field)
  await menu(page).getByRole('menuitem', { name: '游记审核' }).click();
  await expect(page.getByRole('heading', { name: '游记审核' })).toBeVisible();
  await page.getByLabel('关键词').fill(title);
  await page.getByRole('button', { name: '查询' }).click();
  // A locator is looked up again at each use, so this one row handle stays valid through the
  // hiding, the reset and the filtered search.
  const noteRow = tableRow(page, title);
  await expect(noteRow).toContainText('正常');
  await expectAccessible(page, 'console notes');
  await noteRow.getByRole('button', { name: '隐藏' }).click();
  const hide = page.getByRole('dialog', { name: '隐藏游记' });
  // Confirmed with no reason, the dialog stays open and shows the error at its field.
  await hide.getByRole('button', { name: '确认隐藏' }).click();
  await expect(errorAt(page, '请输入原因')).toBeVisible();
  await expectAccessible(page, 'console hide note, refused at its field');
  await hide.getByRole('button', { name: '取消' }).click();
  // The dialog has to be gone before the row's button is clicked again, or it could still cover
  // the table.
  await expect(hide).toBeHidden();
  await noteRow.getByRole('button', { name: '隐藏' }).click();
  await hide.getByLabel('隐藏原因').fill('含有广告');
  await hide.getByRole('button', { name: '确认隐藏' }).click();
  await expect(toast(page, '已隐藏游记')).toBeVisible();
  await expect(noteRow).toContainText('已隐藏');
  await expect(noteRow).toContainText('含有广告');

  // the app: gone from the feed; its author sees it marked on 我的游记
  expect(await feedTitles(request)).not.toContain(title);
  await openApp(phone, '#/pages/travelNotes/index');
  // Waits for some card to be drawn first; a count of zero would also pass on a feed that has not
  // loaded yet. It needs at least one other visible note.
  await expect(phone.locator('.kv-note-grid-card').first()).toBeVisible();
  await expect(phone.locator('.kv-note-grid-card', { hasText: title })).toHaveCount(0);
  await openApp(phone, '#/pages/travelNotes/PersonalTravel');
  const mine = phone.locator('.kv-timeline__note', { hasText: title });
  await expect(mine.getByTestId('note-hidden')).toHaveText('该游记已被隐藏');

  // the hidden ones only, then restored
  await page.getByRole('button', { name: '重置' }).click();
  // The emptied keyword shows that the reset has taken effect before the status filter is chosen.
  await expect(page.getByLabel('关键词')).toHaveValue('');
  await pickOption(page, selectNamed(page, '游记状态'), '已隐藏');
  await page.getByRole('button', { name: '查询' }).click();
  await expect(noteRow).toBeVisible();
  await noteRow.getByRole('button', { name: '恢复' }).click();
  const restore = page.getByRole('dialog', { name: '恢复游记' });
  await restore.getByLabel('恢复原因').fill('复核无问题');
  await restore.getByRole('button', { name: '确认恢复' }).click();
  await expect(toast(page, '已恢复游记')).toBeVisible();
  // The list is still filtered to hidden notes, so a restored note drops out of it.
  await expect(noteRow).toHaveCount(0);
  expect(await feedTitles(request)).toContain(title);
  await openApp(phone, '#/pages/travelNotes/PersonalTravel');
  await expect(phone.locator('.kv-timeline__note', { hasText: title })).toBeVisible();
  // The line before has already seen the note itself, so zero markers means unmarked and not still
  // loading.
  await expect(phone.locator('.kv-timeline__note', { hasText: title }).getByTestId('note-hidden')).toHaveCount(0);

  // 评论审核: the comment hidden leaves its note, restored comes back
  const comments = async () =>
    ((await (await request.get(`/api/strategy/getTravelCommentList?${new URLSearchParams({ ...signatureParams(), id: String(noteId) })}`)).json()).data.list as Array<{ content: string }>).map((c) => c.content);
  await menu(page).getByRole('menuitem', { name: '评论审核' }).click();
  await page.getByLabel('关键词').fill(comment);
  await page.getByRole('button', { name: '查询' }).click();
  const commentRow = tableRow(page, comment);
  await expect(commentRow).toContainText(title);
  await expectAccessible(page, 'console comments');
  await commentRow.getByRole('button', { name: '隐藏' }).click();
  const hideComment = page.getByRole('dialog', { name: '隐藏评论' });
  await hideComment.getByLabel('隐藏原因').fill('广告');
  await hideComment.getByRole('button', { name: '确认隐藏' }).click();
  await expect(commentRow).toContainText('已隐藏');
  // This API read happens once and does not retry, so the row's 已隐藏 has to be awaited before it.
  expect(await comments()).not.toContain(comment);
  await pickOption(page, selectNamed(page, '评论状态'), '已隐藏');
  await page.getByRole('button', { name: '查询' }).click();
  await commentRow.getByRole('button', { name: '恢复' }).click();
  const restoreComment = page.getByRole('dialog', { name: '恢复评论' });
  await restoreComment.getByLabel('恢复原因').fill('申诉通过');
  await restoreComment.getByRole('button', { name: '确认恢复' }).click();
  // The toast is the signal that the restore went through; the single read that follows depends on
  // it.
  await expect(toast(page, '已恢复评论')).toBeVisible();
  expect(await comments()).toContain(comment);
  await page.getByRole('button', { name: '重置' }).click();

  // 意见反馈: its picture, handled with a note
  await menu(page).getByRole('menuitem', { name: '意见反馈' }).click();
  const adviceRow = tableRow(page, advice);
  await expect(adviceRow).toContainText('购票问题');
  await expect(adviceRow).toContainText('未处理');
  // An exact match on the attribute, which works because uploaded returns a path without a host.
  await expect(adviceRow.locator('img')).toHaveAttribute('src', cover);
  await expectAccessible(page, 'console feedback');
  await adviceRow.getByRole('button', { name: '处理' }).click();
  const handle = page.getByRole('dialog', { name: '处理反馈' });
  await handle.getByRole('button', { name: '标记为已处理' }).click();
  await expect(errorAt(page, '请输入处理说明')).toBeVisible();
  await expectAccessible(page, 'console handle feedback, refused at its field');
  await handle.getByLabel('处理说明').fill('已优化购票页面');
  await handle.getByRole('button', { name: '标记为已处理' }).click();
  await expect(toast(page, '已标记为已处理')).toBeVisible();
  await expect(adviceRow).toContainText('已优化购票页面');
  await pickOption(page, selectNamed(page, '处理状态'), '已处理');
  await page.getByRole('button', { name: '查询' }).click();
  await expect(adviceRow).toBeVisible();
  await page.getByRole('button', { name: '重置' }).click();

  // 游客登记: today's registrations with their totals, a range, and the CSV
  await menu(page).getByRole('menuitem', { name: '游客登记' }).click();
  const visitRow = tableRow(page, visitorName);
  await expect(visitRow).toContainText(chinaDayFromToday(0));
  // The ID is shown masked: 110, then stars, then the last four characters. For a number whose 17
  // digits end in 042, those are 042 and the check character, which may be X.
  await expect(visitRow).toContainText(/110\*+\d{3}[\dX]/);
  await expect(page.getByTestId('visitor-totals')).toContainText(`${chinaDayFromToday(0)} 共登记`);
  await expectAccessible(page, 'console visitors');
  await page.getByPlaceholder('开始日期').click();
  // Yesterday to today, so the registration made for today stays within the range.
  await page.getByPlaceholder('开始日期').fill(chinaDayFromToday(-1));
  await page.getByPlaceholder('结束日期').fill(chinaDayFromToday(0));
  await page.getByPlaceholder('结束日期').press('Enter');
  await page.getByRole('button', { name: '查询' }).click();
  await expect(page.getByTestId('visitor-totals')).toContainText(`${chinaDayFromToday(-1)} 至 ${chinaDayFromToday(0)}`);
  await expect(visitRow).toBeVisible();
  // Started before the click and awaited after it; a listener added after the click could miss a
  // fast download.
  const saving = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出CSV' }).click();
  const file = await saving;
  expect(file.suggestedFilename()).toMatch(/^visitors-\d{8}-\d{8}\.csv$/);
  const csv = readFileSync(await file.path(), 'utf8');
  expect(csv.split('\r\n')[0]).toBe('\ufeff到访日期,姓名,手机号,身份证号,同行人数,登记时间,更新时间');
  // The mobile number is expected in full. The match stops at the comma before the ID number, so
  // that column is not checked here.
  expect(csv).toContain(`${chinaDayFromToday(0)},${visitorName},13800138000,`);
  await page.getByRole('button', { name: '重置' }).click();

  // 帮助问答: a category and its question added, seen on the app's help screen, edited, removed
  await menu(page).getByRole('menuitem', { name: '帮助问答' }).click();
  await expect(page.getByRole('heading', { name: '帮助问答' })).toBeVisible();
  await expectAccessible(page, 'console help answers');
  const category = freshName('停车');
  await page.getByRole('button', { name: '新增分类' }).click();
  const catDialog = page.getByRole('dialog', { name: '新增分类' });
  await catDialog.getByRole('button', { name: '保存' }).click();
  await expect(errorAt(page, '请输入分类名称')).toBeVisible();
  await expectAccessible(page, 'console help category, refused at its field');
  await catDialog.getByLabel('分类名称').fill(category);
  await catDialog.getByLabel('排序(小的在前)').fill('99');
  await catDialog.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '已保存')).toBeVisible();
  const catRow = tableRow(page, category);
  // Opening the category by its name puts the new question under it; the refused deletion later
  // counts that question.
  await catRow.getByRole('button', { name: new RegExp(category) }).click();
  await page.getByRole('button', { name: '新增问题' }).click();
  const qDialog = page.getByRole('dialog', { name: '新增问题' });
  // Labels match by substring unless exact is set, and 问题 is short enough to occur inside other
  // labels.
  await qDialog.getByLabel('问题', { exact: true }).fill('景区有停车场吗?');
  await qDialog.getByLabel('答案').fill('有,免费停车。');
  await qDialog.getByRole('button', { name: '保存' }).click();
  const qRow = tableRow(page, '景区有停车场吗?');
  await expect(qRow).toContainText('有,免费停车。');
  await expectAccessible(page, 'console help questions');

  await qRow.getByRole('button', { name: '编辑' }).click();
  const editQ = page.getByRole('dialog', { name: '编辑问题' });
  await editQ.getByLabel('答案').fill('有,每车10元。');
  await editQ.getByRole('button', { name: '保存' }).click();
  // The row is found by its question and only the answer was edited, so the same locator still
  // fits.
  await expect(qRow).toContainText('有,每车10元。');

  // Opened after the edit is saved, so the app has to show the new answer and not the first one.
  await openApp(phone, '#/pages/center/opinion');
  const help = phone.locator('[data-page="pages/center/opinion"]');
  await help.getByText(category).click();
  const issues = phone.locator('[data-page="pages/center/normalIssue"]');
  await issues.getByRole('button', { name: '景区有停车场吗?' }).click();
  await expect(issues.locator('.kv-issue__answer', { hasText: '有,每车10元。' })).toBeVisible();

  await catRow.getByRole('button', { name: '编辑' }).click();
  const editCat = page.getByRole('dialog', { name: '编辑分类' });
  // The old name plus a 2, so later steps look the row up by the new name.
  await editCat.getByLabel('分类名称').fill(category + '2');
  await editCat.getByRole('button', { name: '保存' }).click();
  await expect(tableRow(page, category + '2')).toBeVisible();
  // a category with a question stays
  await tableRow(page, category + '2').getByRole('button', { name: '删除' }).click();
  // Scoped to the dialog because the row's own button is called 删除 too.
  await page.getByRole('dialog', { name: '删除分类' }).getByRole('button', { name: '删除' }).click();
  await expect(toast(page, '该分类下还有1个问题')).toBeVisible();
  await qRow.getByRole('button', { name: '删除' }).click();
  await page.getByRole('dialog', { name: '删除问题' }).getByRole('button', { name: '删除' }).click();
  // The question has to be gone before the category is deleted again, or the refusal for one
  // remaining question would repeat.
  await expect(qRow).toHaveCount(0);
  await tableRow(page, category + '2').getByRole('button', { name: '删除' }).click();
  await page.getByRole('dialog', { name: '删除分类' }).getByRole('button', { name: '删除' }).click();
  await expect(tableRow(page, category)).toHaveCount(0);
  // The phone page came from browser.newPage and not from a fixture, so the test closes it itself,
  // along with the context it owns.
  await phone.close();
});
