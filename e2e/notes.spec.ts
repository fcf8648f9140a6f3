/*
 * Walks the travel notes from the feed to a category list, a search and a note's details, taking
 * its expectations from the API. Signed GETs supply category names, titles and the featured note,
 * and the name and title arrays are compared with the screen in order and number. The second test
 * signs a reader in to like and comment, and takes the like back so the counter ends where it
 * began.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { attemptMobile, closeHomeMask, openApp, signatureParams, signInOnLoginPage } from './support';

/**
 * Each of these paths serves twice: as the hash route in the URL and as the data-page value that
 * marks the mounted screen.
 */
const FEED = 'pages/travelNotes/index';
const CATEGORY_LIST = 'pages/travelNotes/TravelDetails';
const SEARCH = 'pages/travelNotes/SearchPage';
const DETAILS = 'pages/travelNotes/MyTravels';
const READER = attemptMobile('13700137019');

const screen = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/** A GET signed as the app signs it: the reply's `data`. */
async function apiGet(request: APIRequestContext, path: string, query: Record<string, string | number> = {}) {
  const qs = new URLSearchParams({ ...signatureParams(), ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) });
  // Callers pass paths with and without a leading slash. Stripping it matters, because a URL
  // beginning with two slashes would be read as naming a host.
  const body = await (await request.get(`/${path.replace(/^\/+/, '')}?${qs}`)).json();
  expect(body.success).toBe(true);
  return body.data;
}
/**
 * Keeps the order of the reply, which the screens are expected to follow. Id 0 gives the list the
 * tests treat as every note.
 */
const titles = async (request: APIRequestContext, id: number): Promise<string[]> =>
  (await apiGet(request, 'api/strategy/getTravelList', { id })).list.map((n: { title: string }) => n.title);

test('发现: categories, 精品攻略 and cards; tabs, the category list, search, and a card to its details', async ({ page, request }) => {
  const categories: Array<{ id: number; category_name: string }> = await apiGet(request, 'api/strategy/getClassificationList');
  const all = await titles(request, 0);
  const camping = categories.find((c) => c.category_name === '露营')!;
  const campingTitles = await titles(request, camping.id);
  expect(campingTitles.length).toBeGreaterThan(0);

  await openApp(page);
  await closeHomeMask(page);
  await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '发现', exact: true }).click();
  const feed = screen(page, FEED);
  const strip = feed.getByRole('navigation', { name: '游记分类' });
  // Given an array, toHaveText requires the same number of elements in the same order, so a
  // missing or extra category fails as well.
  await expect(strip.getByRole('button')).toHaveText(categories.map((c) => c.category_name));
  await expect(feed.getByRole('heading', { name: /精品攻略/ })).toBeVisible();
  const cards = feed.locator('.kv-note-grid-card');
  await expect(cards).toHaveCount(all.length);
  await expectAccessible(page, 'travel notes feed');

  // each tab shows only its category (an empty one nothing); the first tab every note again
  const byCategory = new Map<number, string[]>();
  for (const c of categories) byCategory.set(c.id, await titles(request, c.id));
  for (const c of categories.slice(1)) {
    await feed.getByRole('tab', { name: c.category_name }).click();
    // One badge is expected per note: a category with three notes gives its name three times, and
    // an empty one gives an empty array, which passes only when no badge is left.
    await expect(cards.locator('.kv-note-grid-card__badge')).toHaveText(byCategory.get(c.id)!.map(() => c.category_name));
  }
  await feed.getByRole('tab', { name: categories[0]!.category_name }).click();
  await expect(cards).toHaveCount(all.length);

  // the strip opens the category list with that category's tab selected
  await strip.getByRole('button', { name: '露营' }).click();
  // The question mark is escaped and the end anchored, so an expected id=1 would not accept id=12.
  await expect(page).toHaveURL(new RegExp(`#/${CATEGORY_LIST}\\?id=${camping.id}$`));
  const list = screen(page, CATEGORY_LIST);
  await expect(list.getByRole('tab', { name: '露营' })).toHaveAttribute('aria-selected', 'true');
  await expect(list.locator('.kv-note-wide-card__title')).toHaveText(campingTitles);
  await expect(list.locator('.kv-note-wide-card__counters').first()).toBeVisible();
  await expectAccessible(page, 'travel notes category list');
  // The first tab comes after the others, so it is reached by a real change of tab, and 露营 comes
  // last because the card opened next must carry campingTitles[0].
  for (const c of [...categories.slice(1), categories[0]!, camping]) {
    await list.getByRole('tab', { name: c.category_name }).click();
    await expect(list.locator('.kv-note-wide-card__title')).toHaveText(byCategory.get(c.id)!);
  }

  // a card of the category list opens its note, and back
  await list.locator('.kv-note-wide-card').first().click();
  await expect(screen(page, DETAILS).getByRole('heading', { name: campingTitles[0] })).toBeVisible();
  await screen(page, DETAILS).getByRole('button', { name: '返回' }).click();

  // search: everything at first, a title word, nonsense, then "取消"
  await list.getByRole('button', { name: '请输入关键词' }).click();
  const search = screen(page, SEARCH);
  await expect(search.getByText(`共 ${all.length} 个结果`)).toBeVisible();
  const box = search.getByRole('searchbox');
  await box.fill('西湖');
  await box.press('Enter');
  // The expected hits come from titles alone and keep the full list's order, so a result that
  // matched only in its body text would fail the count.
  const westLake = all.filter((t) => t.includes('西湖'));
  expect(westLake.length).toBeGreaterThan(0);
  await expect(search.getByText(`共 ${westLake.length} 个结果`)).toBeVisible();
  await expect(search.locator('.kv-note-result__title')).toHaveText(westLake);
  await expectAccessible(page, 'travel notes search results');
  await box.fill('绝对没有这样的游记');
  await box.press('Enter');
  await expect(search.getByText('暂无搜索结果')).toBeVisible();
  await expect(search.locator('.kv-note-result')).toHaveCount(0);
  await expectAccessible(page, 'travel notes search without results');
  await search.getByRole('button', { name: '取消' }).click();
  await expect(box).toHaveValue('');
  await expect(search.getByText(`共 ${all.length} 个结果`)).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`#/${SEARCH}$`));

  // a result card opens its details: cover, text, pictures, comments (a seeded note: other
  // journeys may have published newer ones)
  await search.locator('.kv-note-result', { hasText: westLake[0]! }).click();
  const details = screen(page, DETAILS);
  await expect(details.getByRole('heading', { name: westLake[0]! })).toBeVisible();
  await expect(details.locator('.kv-note__cover')).toBeVisible();
  await expect(details.locator('.kv-rich-text p').first()).toBeVisible();
  // count() reads at once without retrying; the wait for a paragraph above gives the rich text
  // time to render first.
  expect(await details.locator('.kv-rich-text img').count()).toBeGreaterThanOrEqual(2);
  await expect(details.getByRole('heading', { name: '热门评论' })).toBeVisible();
  await expect(details.locator('.kv-comment').first()).toBeVisible();
});

test('note details: the featured note, a like after signing in, and a comment shown as typed', async ({ page, request }) => {
  const featured = await apiGet(request, 'api/strategy/getBoutiqueIntroduction');
  const note = await apiGet(request, '/api/strategy/getTravelDetails', { id: featured.id });

  await openApp(page, `#/${FEED}`);
  const feed = screen(page, FEED);
  await expect(feed.locator('.kv-notes__caption').first()).toHaveText(featured.image[0].title);
  await feed.locator('.kv-notes__carousel').click();
  await expect(page).toHaveURL(new RegExp(`#/${DETAILS}\\?id=${featured.id}$`));
  const details = screen(page, DETAILS);
  await expect(details.getByRole('heading', { name: note.title })).toBeVisible();
  await expectAccessible(page, 'note details');

  for (const name of ['评论', '分享']) {
    await details.getByRole('button', { name, exact: true }).click();
    await expect(toast(page, '该功能待开发')).toBeVisible();
    // Both buttons raise the same toast, so the first must be gone before the second click, or its
    // leftover would satisfy the second check.
    await expect(toast(page, '该功能待开发')).toBeHidden();
  }

  // signed out, "点赞" opens the login page; after the login the screen is back, not liked
  const like = details.getByRole('button', { name: '点赞', exact: true });
  // The exact option keeps this locator from also matching 取消点赞, which contains the same
  // characters. While the note is liked it matches nothing, so its being visible at the end shows
  // the like was taken back.
  await like.click();
  await expect(screen(page, 'pages/index/components/loginID/newLogin')).toBeVisible();
  await expectAccessible(page, 'SMS login page over the note');
  await signInOnLoginPage(page, request, READER);
  await expect(page).toHaveURL(new RegExp(`#/${DETAILS}\\?id=${featured.id}$`));
  await expect(details.locator('.kv-gate__popup')).toBeHidden();
  const praise = details.locator('[data-counter="praise"]');
  // Read after the login and before the like, as the base for both checks: 12 would have to become
  // 13 and then 12 again.
  const count = Number(await praise.innerText());

  await like.click();
  await expect(toast(page, '点赞成功')).toBeVisible();
  await expect(praise).toHaveText(String(count + 1));
  await details.getByRole('button', { name: '取消点赞', exact: true }).click();
  await expect(toast(page, '取消点赞成功')).toBeVisible();
  await expect(praise).toHaveText(String(count));
  await expect(like).toBeVisible();

  // a comment with markup is shown as typed, first under "热门评论", and the box empties
  const typed = '<b>好文</b> 收藏了';
  const box = details.getByPlaceholder('发表留言···');
  await box.fill(typed);
  await details.getByRole('button', { name: '发布' }).click();
  await expect(toast(page, '发布成功')).toBeVisible();
  // toHaveText compares text content, so the typed tags themselves must appear as characters;
  // rendered as markup, only 好文 收藏了 would be left. The count of b elements confirms it from the
  // other side.
  await expect(details.locator('.kv-comment__text').first()).toHaveText(typed);
  await expect(details.locator('.kv-comment__text b')).toHaveCount(0);
  await expect(box).toHaveValue('');
  await expectAccessible(page, 'note details after a comment');
});
