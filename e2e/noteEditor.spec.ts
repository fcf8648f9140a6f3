import { deflateSync } from 'node:zlib';
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { attemptMobile, openApp, signatureParams, signInOnLoginPage, storedToken } from './support';
import { expectAccessible } from './axe';

const MOBILE = attemptMobile('13700002020');
const TITLE = '雨后的龙井村';
const TEXT = '茶园在雨后格外清新。';

// A real PNG of one colour, made here: signature, IHDR, one IDAT, IEND.
function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).map((_, i) => [r, g, b][i % 3]!)]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(pixels)), chunk('IEND', Buffer.alloc(0))]);
}
const picture = (name: string, rgb: [number, number, number]) => ({ name, mimeType: 'image/png', buffer: png(48, 32, rgb) });

/** A signed GET as the app sends it. */
async function apiGet(page: Page, request: APIRequestContext, path: string, query: Record<string, string>) {
  const res = await request.get(`/${path}`, { params: { ...signatureParams(), ...query }, headers: { token: await storedToken(page) } });
  return res.json();
}

/** A "提示" dialog saying `text`, audited, then closed with "确定". */
async function expectPrompt(page: Page, text: string, name: string) {
  const dialog = page.getByRole('dialog').filter({ hasText: text });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('提示');
  await expectAccessible(page, name);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toBeHidden();
}

/** The cover control's tiles, once none of them is still uploading. */
async function coverUploaded(redact: Locator, count: number) {
  await expect(redact.locator('.van-uploader__preview')).toHaveCount(count);
  await expect(redact.locator('.van-uploader__mask')).toHaveCount(0);
}

test('我的游记 → 写游记 → covers, a body picture, a draft → 草稿 → 发布 → 攻略', async ({ page, request }) => {
  const published: string[] = [];
  page.on('request', (r) => {
    if (/\/api\/strategy\/publishTravel/i.test(r.url())) published.push(r.url());
  });

  // signed out, the screen's gate opens the login page; the login brings the user back
  await openApp(page, '#/pages/travelNotes/PersonalTravel');
  await signInOnLoginPage(page, request, MOBILE);
  const mine = page.locator('[data-page="pages/travelNotes/PersonalTravel"]');
  await expect(mine.getByRole('tab', { name: '攻略', selected: true })).toBeVisible();
  await expect(mine.getByTestId('mynotes-tab-0').getByText('列表为空')).toBeVisible();
  await expectAccessible(page, 'my notes without notes');
  await mine.getByRole('tab', { name: '草稿' }).click();
  await expect(mine.getByTestId('draft-card')).toHaveCount(0);
  // the drafts tab speaks of drafts
  await expect(mine.getByTestId('mynotes-tab-1').getByText('暂无草稿')).toBeVisible();

  // a new note: publishing at once stops at the cover
  await mine.getByRole('button', { name: '写游记' }).click();
  const redact = page.locator('[data-page="pages/travelNotes/redact"]');
  await expect(redact.getByPlaceholder('请输入标题')).toBeVisible();
  await expectAccessible(page, 'publishing screen');
  await redact.getByRole('button', { name: '发布游记' }).click();
  await expectPrompt(page, '请添加封面再提交', 'no cover prompt');

  // a cover chosen and removed again is no cover
  const coverInput = redact.getByLabel('添加移除封面');
  await coverInput.setInputFiles(picture('first-cover.png', [200, 80, 40]));
  await coverUploaded(redact, 1);
  await expect(coverInput).toBeHidden();
  await redact.locator('.van-uploader__preview').getByRole('button', { name: '删除' }).click();
  await coverUploaded(redact, 0);
  await redact.getByLabel('游记标题').fill(TITLE);
  await redact.getByLabel('正文第1段').fill(TEXT);
  await redact.getByRole('button', { name: '发布游记' }).click();
  await expectPrompt(page, '请添加封面再提交', 'removed cover prompt');
  expect(published).toEqual([]);

  // a cover, a body picture through "添加图片", then "保存草稿"
  await coverInput.setInputFiles(picture('cover.png', [40, 120, 200]));
  await coverUploaded(redact, 1);
  await expectAccessible(page, 'publishing screen with a cover');

  await redact.getByLabel('正文第1段').click();
  await redact.getByLabel('正文第1段').press('End');
  const chooser = page.waitForEvent('filechooser');
  await redact.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles(picture('body.png', [30, 160, 90]));
  const bodyPicture = redact.getByRole('img', { name: '正文图片1' });
  await expect(bodyPicture).toHaveAttribute('src', /^blob:/);
  // drawn at the content's width once loaded
  await expect.poll(() => bodyPicture.evaluate((img: HTMLImageElement) => img.getBoundingClientRect().width)).toBeGreaterThan(300);
  await expectAccessible(page, 'publishing screen with a body picture');

  // the save uploads the body's picture; the editor then shows it from the server
  await redact.getByRole('button', { name: '保存草稿' }).click();
  await expect(page.locator('.van-toast', { hasText: '保存成功' })).toBeVisible();
  await expect(bodyPicture).toHaveAttribute('src', /^http:\/\/127\.0\.0\.1:\d+\/uploads\/[0-9a-f]{32}\.png$/);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kelvaro:content'))).toContain('/uploads/');
  expect(published).toEqual([]);

  // back on my notes, "草稿" shows the draft
  await redact.getByRole('button', { name: '返回' }).click();
  await expect(mine).toBeVisible();
  const card = mine.getByTestId('draft-card');
  await expect(card).toContainText(TITLE);
  await expect(card.getByRole('img', { name: '草稿封面' })).toBeVisible();
  await expectAccessible(page, 'my notes with a draft');
  await card.click();

  // the draft: its cover fixed, its body back
  const reopened = page.locator('[data-page="pages/travelNotes/redact"]');
  await expect(reopened.getByRole('img', { name: '游记封面' })).toBeVisible();
  await expect(reopened.locator('.van-uploader')).toHaveCount(0);
  await expect(reopened.getByLabel('游记标题')).toHaveValue(TITLE);
  await expect(reopened.getByLabel('正文第1段')).toHaveValue(TEXT);
  await expect(reopened.getByRole('img', { name: '正文图片1' })).toHaveAttribute('src', /\/uploads\//);
  await expectAccessible(page, 'publishing screen with a draft');
  // the type is chosen here: the draft keeps cover, title and body only
  await reopened.getByRole('button', { name: /游记类型/ }).click();
  const types = page.getByRole('dialog', { name: '请选择' });
  await expect(types).toBeVisible();
  await expectAccessible(page, 'note types sheet');
  await types.getByRole('button', { name: '徒步' }).click();
  await expect(reopened.getByRole('button', { name: /游记类型/ })).toContainText('徒步');
  await reopened.getByRole('button', { name: '发布游记' }).click();
  const done = page.getByRole('dialog').filter({ hasText: '发布成功' });
  await expect(done).toBeVisible();
  // one way out, and the form stands unchanged behind the dialog until it is closed
  await expect(done.getByRole('button')).toHaveText(['确定']);
  await expect(reopened.getByLabel('游记标题')).toHaveValue(TITLE);
  await expectAccessible(page, 'published dialog');
  await done.getByRole('button', { name: '确定' }).click();
  expect(published).toHaveLength(1);

  // back: "草稿" is empty, "攻略" lists the note
  await expect(mine).toBeVisible();
  await expect(mine.getByTestId('draft-card')).toHaveCount(0);
  await mine.getByRole('tab', { name: '攻略' }).click();
  const entry = mine.locator('.kv-timeline__note').filter({ hasText: TITLE });
  await expect(entry).toContainText('徒步');
  await expect(mine.getByTestId('mynotes-tab-0').getByText('列表为空')).toHaveCount(0);
  await expectAccessible(page, 'my notes with a note');

  // its details carry the text and the uploaded picture (the details screen lands with the feed's)
  const id = await entry.getAttribute('data-note-id');
  const details = await apiGet(page, request, 'api/strategy/getTravelDetails', { id: id! });
  expect(details).toMatchObject({ code: 200, data: { title: TITLE } });
  expect(details.data.content).toContain(`<p>${TEXT}</p>`);
  const src = /<img src="([^"]+)"/.exec(details.data.content)?.[1];
  expect(src).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
  const served = await request.get(src!);
  expect(served.status()).toBe(200);
  expect(served.headers()['content-type']).toBe('image/png');
  expect(served.headers()['x-content-type-options']).toBe('nosniff');

  // and the entry opens them on screen: the text, the uploaded picture
  await entry.click();
  const shown = page.locator('[data-page="pages/travelNotes/MyTravels"]');
  await expect(page).toHaveURL(new RegExp(`#/pages/travelNotes/MyTravels\\?id=${id}$`));
  await expect(shown.locator('.kv-note__title')).toHaveText(TITLE);
  await expect(shown.locator('.kv-note__body')).toContainText(TEXT);
  await expect(shown.locator('.kv-note__body img')).toHaveAttribute('src', src!);
  await expect.poll(() => shown.locator('.kv-note__body img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expectAccessible(page, 'the published note');
});
