import { expect, test } from '@playwright/test';
import { attemptMobile, openApp, signInOnLoginPage, watchDoubledSlashes } from './support';
import { expectAccessible } from './axe';

// The 发现 feed as a new user met it: offline it showed a toast and then nothing, an empty
// category and an empty 草稿 tab were blank, and the tabs shown while loading were not the ones
// that came.

const FEED = 'pages/travelNotes/index';

test('the feed offline offers "重新加载"; its tabs keep their order; empty tabs say so', async ({ page, request }) => {
  const doubled = watchDoubledSlashes(page);
  // no reply to the notes' requests: the feed says so in place, with a way to ask again
  let offline = true;
  await page.route(/\/api\/strategy\//, (route) => (offline ? route.abort('internetdisconnected') : route.continue()));
  await openApp(page, `#/${FEED}`);
  const feed = page.locator(`[data-page="${FEED}"]`);
  const placeholders = (await feed.getByRole('tab').allInnerTexts()).map((t) => t.trim());
  const failed = feed.getByTestId('load-failed');
  await expect(failed).toBeVisible();
  await expect(failed).toContainText('网络异常,请稍后再试');
  await expectAccessible(page, 'the feed offline');
  offline = false;
  await failed.getByRole('button', { name: '重新加载' }).click();
  await expect(failed).toBeHidden();
  await expect(feed.locator('.kv-note-grid-card').first()).toBeVisible();
  await expect(feed.getByRole('navigation', { name: '游记分类' })).toBeVisible();

  // the tabs shown before the categories came stand where the loaded ones do
  expect((await feed.getByRole('tab').allInnerTexts()).map((t) => t.trim())).toEqual(placeholders);

  // a category without notes says so, on the feed and in the category list
  await feed.getByRole('tab', { name: '欢度六一' }).click();
  await expect(feed.getByTestId('notes-empty')).toContainText('什么都没有');
  await expect(feed.locator('.kv-note-grid-card')).toHaveCount(0);
  await expectAccessible(page, 'an empty category on the feed');
  const strip = feed.getByRole('navigation', { name: '游记分类' });
  await strip.locator('[data-category-id="6"]').click();
  const list = page.locator('[data-page="pages/travelNotes/TravelDetails"]');
  await expect(list.getByTestId('notes-empty')).toContainText('什么都没有');

  // "草稿" without a draft says so too
  await page.goto('/#/pages/travelNotes/PersonalTravel');
  await signInOnLoginPage(page, request, attemptMobile('13766610003'));
  const mine = page.locator('[data-page="pages/travelNotes/PersonalTravel"]');
  await expect(mine).toBeVisible();
  await mine.getByRole('tab', { name: '草稿' }).click();
  await expect(mine.getByTestId('mynotes-tab-1').getByText('暂无草稿')).toBeVisible();
  await expect(mine.getByTestId('mynotes-tab-1').getByText('列表为空')).toHaveCount(0);
  await expectAccessible(page, 'my notes, 草稿 empty');

  expect(doubled).toEqual([]);
});
