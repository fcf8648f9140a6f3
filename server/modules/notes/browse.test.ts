/*
 * Checks the reading side of travel notes over HTTP: categories, the featured note, lists, search,
 * details, comments and the cap on list length. Expected results are worked out in plain
 * JavaScript from the stored rows, so a mistake in the server's queries is not repeated in the
 * expectation. One seeded server is shared by nearly all tests, and the likes and comments they
 * add stay for the later ones. The cap test starts its own server, because its many extra notes
 * would upset the others' lists and counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { LIST_CAP } from './records';
import { signIn, type TestServer } from '../../testSupport';
import { fullMobiles } from './testSupport';

/**
 * Only the fields these tests read from a card. `image` is a list of pictures, and it is empty for
 * a note that has none.
 */
type Card = { id: number; title: string; image: Array<{ id: number; image: string }>; category_name: string; adddate: string };

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer();
});
afterAll(() => s.close());

/** The seeded notes as stored, with the text of their blocks, for expectations made apart from the server's queries. */
async function storedNotes() {
  const rows = await s.db.selectFrom('notes').innerJoin('note_categories', 'note_categories.id', 'notes.category_id')
    .select(['notes.id', 'notes.title', 'notes.body', 'notes.cover', 'notes.category_id', 'notes.created_at', 'note_categories.name']).execute();
  return rows.map((r) => {
    const nodes = JSON.parse(r.body) as Array<{ type: string; content?: string; url?: string }>;
    // Texts and pictures are split but keep their order in the body, which the card and search
    // expectations rely on.
    return { ...r, texts: nodes.filter((n) => n.type === 'text').map((n) => n.content!), pictures: nodes.filter((n) => n.type === 'image').map((n) => n.url!) };
  });
}

/**
 * Equal times give 0, so `||` falls through to the id: of notes 4 and 9 created in the same
 * millisecond, 9 comes first.
 */
const newestFirst = (a: { created_at: number; id: number }, b: { created_at: number; id: number }) => b.created_at - a.created_at || b.id - a.id;

describe('categories and the featured note', () => {
  it('answers six categories led by id 7, then id k at position k − 1, each with an icon of this server', async () => {
    const { body } = await s.get('api/strategy/getClassificationList');
    expect(body.success).toBe(true);
    // Position matters as well as content: after the leading 7, id 2 stands at index 1 and id 6 at
    // index 5.
    expect(body.data.map((c: { id: number }) => c.id)).toEqual([7, 2, 3, 4, 5, 6]);
    for (const c of body.data) {
      expect(c.category_name).not.toBe('');
      expect(c.category_img).toMatch(/^\/pic\//);
    }
    // the category list screen sends the other spelling
    expect((await s.get('/api/strategy/getClassificationList')).body.data).toEqual(body.data);
  });

  it('features a real note with captioned pictures', async () => {
    const { body } = await s.get('api/strategy/getBoutiqueIntroduction');
    expect(body.data).toMatchObject({ id: expect.any(Number), date: expect.stringMatching(/^\d{1,2}月\d{1,2}日$/), introduce: expect.any(String) });
    expect(body.data.image.length).toBeGreaterThanOrEqual(2);
    for (const p of body.data.image) expect(p).toEqual({ image: expect.stringMatching(/^\/pic\//), title: expect.stringMatching(/\S/) });
    // Looking the featured id up in the details shows that it names a stored note with the same
    // title.
    const details = await s.get('/api/strategy/getTravelDetails', { id: body.data.id });
    expect(details.body.data.title).toBe(body.data.title);
  });
});

describe('note lists', () => {
  it('lists every note newest first for id 0, and only its own notes for a category', async () => {
    const stored = (await storedNotes()).sort(newestFirst);
    const all = (await s.get('api/strategy/getTravelList', { id: 0 })).body.data.list as Card[];
    expect(all.map((c) => c.id)).toEqual(stored.map((n) => n.id));

    // Category 6 is left out because it has no notes; the next test covers it.
    for (const id of [7, 2, 3, 4, 5]) {
      const list = (await s.get('/api/strategy/getTravelList', { id })).body.data.list as Card[];
      const mine = stored.filter((n) => n.category_id === id);
      // Without this, a category with no notes would pass by comparing two empty lists.
      expect(mine.length).toBeGreaterThan(0);
      expect(list.map((c) => c.id)).toEqual(mine.map((n) => n.id));
      expect(new Set(list.map((c) => c.category_name))).toEqual(new Set([mine[0]!.name]));
    }
  });

  // 6 is one of the listed categories but holds no notes, 99 is not listed at all; both get a
  // successful reply with an empty list.
  it.each([[6], [99]])('answers an empty list for category %s', async (id) => {
    const { body } = await s.get('api/strategy/getTravelList', { id });
    expect(body).toMatchObject({ code: 200, success: true, data: { list: [] } });
  });

  // Malformed ids are refused with HTTP status 400 as well as code 400 in the body, unlike a
  // well-formed id that matches nothing.
  it.each([['abc'], ['-1'], ['1.5'], ['7 OR 1=1']])('refuses the id %j with an envelope error', async (id) => {
    const res = await s.get('api/strategy/getTravelList', { id });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 400, success: false, data: null });
  });

  it("gives a card the cover first, then the body's pictures; a note without pictures has none", async () => {
    const stored = await storedNotes();
    const cards = new Map(((await s.get('api/strategy/getTravelList', { id: 0 })).body.data.list as Card[]).map((c) => [c.id, c]));
    const bare = stored.filter((n) => !n.cover && !n.pictures.length);
    // Exactly one seeded note lacks both cover and pictures; changing the seed data can break this
    // count.
    expect(bare).toHaveLength(1);
    expect(cards.get(bare[0]!.id)!.image).toEqual([]);
    // Two body pictures are needed for their order to show. `cardPictures` keeps each address
    // once, so the cover must not appear again in the body of the note chosen.
    const pictured = stored.find((n) => n.cover && n.pictures.length >= 2)!;
    expect(cards.get(pictured.id)!.image.map((p) => p.image)).toEqual([pictured.cover, ...pictured.pictures]);
  });
});

describe('search', () => {
  // `includes` compares literally, so '%', '_' and a backslash are ordinary characters here.
  // Blocks are tested one by one, so a keyword running across two blocks is no match.
  const matches = (n: { title: string; texts: string[] }, k: string) => n.title.includes(k) || n.texts.some((t) => t.includes(k));

  // Several keywords occur in the stored JSON without being text a reader sees: '"type"' is in
  // every block, and 'content' names the field of each text block. A search over the raw body
  // would return those notes too.
  it.each([
    ['a title word', '西湖'],
    ['a word of the body only', '洒金桥'],
    ['a percent sign, literally', '%'],
    ['an underscore, literally', '_'],
    ['a text with both', 'panda_free'],
    ['a picture address', 'svg'],
    ['a picture folder', '/pic/'],
    ['a caption in a picture address', 'label'],
    ['the stored structure', '"type"'],
    ['a member name of the stored structure', 'content'],
    ['a backslash', '\\'],
    ['nonsense', '没有这样的游记'],
  ])('finds %s (%j) only where a title or a text block has it', async (_what, keyword) => {
    const stored = (await storedNotes()).sort(newestFirst);
    const expected = stored.filter((n) => matches(n, keyword)).map((n) => n.id);
    const { body } = await s.get('/api/strategy/getTravelSearchList', { keyword });
    expect(body.data.list.map((c: Card) => c.id)).toEqual(expected);
    // List and count agree only while the matches stay within LIST_CAP; beyond it the list is cut
    // and the count is not.
    expect(body.data.count).toBe(expected.length);
  });

  it('finds the seeded notes that hold "%" and "_", and no others', async () => {
    // If '%' worked as a LIKE wildcard, the count would be the number of all notes instead of 1.
    expect((await s.get('/api/strategy/getTravelSearchList', { keyword: '%' })).body.data.count).toBe(1);
    expect((await s.get('/api/strategy/getTravelSearchList', { keyword: '_' })).body.data.count).toBe(1);
  });

  it('answers everything for an empty keyword', async () => {
    const total = (await storedNotes()).length;
    // A missing keyword, an empty one and one of spaces alone all mean no filter.
    for (const query of [{}, { keyword: '' }, { keyword: '   ' }] as Array<Record<string, string>>) {
      expect((await s.get('/api/strategy/getTravelSearchList', query)).body.data.count).toBe(total);
    }
  });

  it('takes 50 characters as a person counts them and refuses 51', async () => {
    // One flag is two code points and four UTF-16 units, so 50 flags have a `length` of 200 and
    // still count as 50 characters. The count of 0 shows that the search ran and was not refused.
    expect((await s.get('/api/strategy/getTravelSearchList', { keyword: '🇨🇳'.repeat(50) })).body).toMatchObject({ success: true, data: { count: 0 } });
    expect((await s.get('/api/strategy/getTravelSearchList', { keyword: '游'.repeat(50) })).body.success).toBe(true);
    const refused = await s.get('/api/strategy/getTravelSearchList', { keyword: '游'.repeat(51) });
    expect(refused.body).toMatchObject({ success: false, msg: '关键词最多50个字' });
  });
});

describe('note details and comments', () => {
  it('says fabulous 1 signed out or with an unknown token, and 2 for a user who likes the note', async () => {
    const u = await signIn(s);
    expect((await s.get('/api/strategy/getTravelDetails', { id: 2 })).body.data.fabulous).toBe(1);
    // A token the server does not know reads as signed out; the details are public, so the reply
    // is still a success.
    const unknown = await s.get('/api/strategy/getTravelDetails', { id: 2 }, { token: 'no-such-token' });
    expect(unknown.body).toMatchObject({ code: 200, success: true, data: { fabulous: 1 } });
    // Read before the like below, to show that being signed in does not by itself give 2.
    expect((await s.get('/api/strategy/getTravelDetails', { id: 2 }, u.h)).body.data.fabulous).toBe(1);
    await s.get('/api/strategy/giveThumbs', { id: 2, fabulous: '2' }, u.h);
    // the app sends the token as a field too
    expect((await s.get('/api/strategy/getTravelDetails', { id: 2, token: u.h.token })).body.data.fabulous).toBe(2);
    expect((await s.get('/api/strategy/getTravelDetails', { id: 2 }, u.h)).body.data.fabulous).toBe(2);
  });

  it('answers the body as rich text made from its blocks, with the cover and the counters', async () => {
    const note = (await storedNotes()).find((n) => n.pictures.length >= 2)!;
    const { body } = await s.get('/api/strategy/getTravelDetails', { id: note.id });
    expect(body.data).toMatchObject({ id: note.id, title: note.title, image: note.cover, fabulous: 1 });
    expect(body.data.nickname).toMatch(/\S/);
    expect(body.data.adddate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    for (const k of ['praise_num', 'comment_num', 'share_num']) expect(body.data[k]).toEqual(expect.any(Number));
    // `bodyHtml` escapes text and turns line breaks into <br>, so this direct comparison holds
    // only for seeded texts with no such characters.
    for (const t of note.texts) expect(body.data.content).toContain(`<p>${t}</p>`);
    for (const p of note.pictures) expect(body.data.content).toContain(`<img src="${p}" alt="">`);
  });

  // A well-formed id with no note answers HTTP 200 with code 400 in the body, while a malformed or
  // absent id fails with HTTP 400. Where the last column is undefined the message is not checked.
  it.each([
    [{ id: 9999 }, 200, 400, '游记不存在或已删除'],
    [{ id: 'x' }, 400, 400, undefined],
    [{}, 400, 400, undefined],
  ])('refuses the details of %j', async (query, status, code, msg) => {
    const res = await s.get('/api/strategy/getTravelDetails', query);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code, success: false });
    if (msg) expect(res.body.msg).toBe(msg);
  });

  it('lists comments newest first, named by nickname or masked number', async () => {
    const u = await signIn(s);
    await s.post('/api/member/travelCommentary', { id: 1, content: '最新的一条' }, u.h);
    const list = (await s.get('/api/strategy/getTravelCommentList', { id: 1 })).body.data.list as Array<{ username: string; adddate: string; content: string; avatar: string }>;
    // This user has no nickname, so the number stands in with its middle hidden: 13812345678 would
    // show as 138****5678.
    expect(list[0]).toMatchObject({ content: '最新的一条', username: u.mobile.slice(0, 3) + '****' + u.mobile.slice(-4) });
    expect(list[0]!.avatar).toMatch(/^\/pic\//);
    const dates = list.map((c) => c.adddate);
    // The copy is sorted as text and reversed, so equal dates do not matter and `dates` itself
    // keeps the server's order.
    expect([...dates].sort().reverse()).toEqual(dates);
    // Both ways of naming must occur in this list, so the seeded comments need at least one author
    // with a nickname.
    expect(list.some((c) => /\*{4}/.test(c.username))).toBe(true);
    expect(list.some((c) => !/\*{4}/.test(c.username))).toBe(true);
    expect((await s.get('/api/strategy/getTravelCommentList', { id: 9999 })).body).toMatchObject({ success: false, msg: '游记不存在或已删除' });
  });

  it('shows the avatar a user set in the profile (kept as a full address) on comments and cards, as a path here', async () => {
    const u = await signIn(s, { nickname: '有头像的读者' });
    // Written straight to the table to get a full address in place; the reply should keep only its
    // path, whatever the host.
    await s.db.updateTable('users').set({ avatar: 'http://kelvaro.test/uploads/face.png' }).where('id', '=', u.id).execute();
    await s.post('/api/member/travelCommentary', { id: 5, content: '看看头像' }, u.h);
    const list = (await s.get('/api/strategy/getTravelCommentList', { id: 5 })).body.data.list;
    expect(list[0]).toMatchObject({ content: '看看头像', avatar: '/uploads/face.png' });

    const author = (await s.db.selectFrom('notes').select('user_id').where('id', '=', 5).executeTakeFirstOrThrow()).user_id;
    // Kept so that the `finally` below can put it back, since this author's notes are read by
    // other tests on the same server.
    const before = (await s.db.selectFrom('users').select('avatar').where('id', '=', author).executeTakeFirstOrThrow()).avatar;
    try {
      // Each row pairs a stored avatar with the one shown. An address on a web host is cut to its
      // path; a `javascript:` one names no path on this server, so the fixed avatar takes its
      // place.
      for (const [stored, shown] of [
        ['https://kelvaro.test/uploads/author.png', '/uploads/author.png'],
        ['', '/pic/fixed/avatar.svg'],
        ['javascript:alert(1)', '/pic/fixed/avatar.svg'],
      ]) {
        await s.db.updateTable('users').set({ avatar: stored }).where('id', '=', author).execute();
        const cards = (await s.get('api/strategy/getTravelList', { id: 0 })).body.data.list as Array<{ id: number; avatar: string }>;
        // The same avatar is checked on the card and in the details, as two separate replies carry
        // it.
        expect(cards.find((c) => c.id === 5)!.avatar).toBe(shown);
        expect((await s.get('/api/strategy/getTravelDetails', { id: 5 })).body.data.avatar).toBe(shown);
      }
    } finally {
      await s.db.updateTable('users').set({ avatar: before }).where('id', '=', author).execute();
    }
  });

  it('carries no full mobile number in any reply about notes', async () => {
    const quiet = await signIn(s);
    // A comment by a user without a nickname makes sure that at least one reply has a number to
    // mask.
    await s.post('/api/member/travelCommentary', { id: 3, content: '没有昵称的读者' }, quiet.h);
    const ids = (await storedNotes()).map((n) => n.id);
    // Covers the lists, the search, the featured note and the user's own notes, plus the details
    // and comments of every stored note.
    const replies = [
      await s.get('api/strategy/getTravelList', { id: 0 }),
      await s.get('/api/strategy/getTravelSearchList', { keyword: '' }),
      await s.get('api/strategy/getBoutiqueIntroduction'),
      ...(await Promise.all(ids.map((id) => s.get('/api/strategy/getTravelDetails', { id })))),
      ...(await Promise.all(ids.map((id) => s.get('/api/strategy/getTravelCommentList', { id })))),
      await s.get('/api/strategy/myTravelsList', {}, quiet.h),
    ];
    const text = JSON.stringify(replies.map((r) => r.body));
    // Shows that masked numbers are present, so the empty result on the next line does not come
    // from replies that hold no numbers at all.
    expect(text).toContain('****');
    expect(fullMobiles(text)).toEqual([]);
  });
});

describe('caps', () => {
  it(`answers at most ${LIST_CAP} notes a list, while the search counts every match`, async () => {
    // A server of its own, closed in the `finally`, because the shared hook closes only `s`.
    const srv = await createTestServer();
    try {
      const author = await signIn(srv, { nickname: '多产作者' });
      const body = JSON.stringify([{ type: 'text', content: '批量游记正文' }]);
      // Five notes more than a list may hold, created one millisecond apart so that their order is
      // certain. They bypass publishing, so `body_text` has to be given alongside the JSON body.
      await srv.db.insertInto('notes').values(Array.from({ length: LIST_CAP + 5 }, (_, i) => ({
        user_id: author.id, category_id: 4, title: `批量游记${i}`, cover: '', body, body_text: '批量游记正文', created_at: srv.clock.now + i,
      }))).execute();
      const list = (await srv.get('api/strategy/getTravelList', { id: 4 })).body.data.list as Card[];
      expect(list).toHaveLength(LIST_CAP);
      // The note with the highest index is the newest: `i` runs from 0 to LIST_CAP + 4. Leading
      // the list, it shows that the cap drops the oldest notes.
      expect(list[0]!.title).toBe(`批量游记${LIST_CAP + 4}`);
      const found = (await srv.get('/api/strategy/getTravelSearchList', { keyword: '批量' })).body.data;
      expect(found.list).toHaveLength(LIST_CAP);
      // The keyword is in both title and text of these notes, yet each counts once.
      expect(found.count).toBe(LIST_CAP + 5);
    } finally {
      await srv.close();
    }
  });
});
