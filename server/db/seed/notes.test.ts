/*
 * Checks the seeded notes from two sides. The first test reads the rows of a fresh test server and
 * compares stored totals, pictures and authors with each other, then fetches one cover over HTTP.
 * The second runs the seed three times on an in-memory database, emptying the notes tables after
 * the first run, to show that it refills them once and leaves existing accounts alone.
 */
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../database';
import { createTestServer } from '../../testing';
import { seedIfEmpty } from '.';

describe('demo notes', () => {
  it('seed a dozen notes or more as the demo needs them', async () => {
    const s = await createTestServer();
    try {
      const notes = await s.db.selectFrom('notes').innerJoin('users', 'users.id', 'notes.user_id')
        .select(['notes.id', 'notes.category_id', 'notes.cover', 'notes.body', 'notes.praise_num', 'notes.comment_num', 'users.nickname', 'users.avatar']).execute();
      expect(notes.length).toBeGreaterThanOrEqual(12);
      const comments = await s.db.selectFrom('note_comments').select('note_id').execute();
      const likes = await s.db.selectFrom('note_likes').select('note_id').execute();
      const count = (rows: Array<{ note_id: number }>, id: number) => rows.filter((r) => r.note_id === id).length;

      const pictureCounts = notes.map((n) => {
        // The body column holds the nodes as JSON text, while the cover has its own column, so
        // both are gathered to count a note's pictures.
        const nodes = JSON.parse(n.body) as Array<{ type: string; url?: string }>;
        const pictures = [n.cover, ...nodes.filter((x) => x.type === 'image').map((x) => x.url!)].filter(Boolean);
        // The last segment accepts anything but a slash, so the ?label= query passes as long as
        // the caption in it is percent-encoded.
        for (const p of pictures) expect(p).toMatch(/^\/pic\/[a-z]+\/[^/]+$/);
        expect(nodes.filter((x) => x.type === 'text').length).toBeGreaterThanOrEqual(3);
        return pictures.length;
      });
      expect(pictureCounts.filter((c) => c === 0)).toHaveLength(1);
      expect(pictureCounts.filter((c) => c > 0).every((c) => c >= 2 && c <= 4)).toBe(true);

      for (const n of notes) {
        expect(n.comment_num).toBe(count(comments, n.id));
        // Only a lower bound holds, since praise_num also counts likes without rows: the first
        // note has 312 + 4 = 316 against 4 rows.
        expect(n.praise_num).toBeGreaterThanOrEqual(count(likes, n.id));
        expect(n.nickname).not.toBe('');
        expect(n.avatar).toMatch(/^\/pic\//);
      }
      expect(notes.filter((n) => n.comment_num === 0).length).toBeGreaterThanOrEqual(1);
      expect(notes.filter((n) => n.comment_num >= 2).length).toBeGreaterThan(notes.length / 2);
      expect(new Set(notes.map((n) => n.praise_num)).size).toBe(notes.length);

      const categories = await s.db.selectFrom('note_categories').select('id').execute();
      // The empty category is id 6, which no entry of NOTES uses.
      expect(categories.filter((c) => !notes.some((n) => n.category_id === c.id))).toHaveLength(1);

      const pic = await s.app.inject({ method: 'GET', url: notes.find((n) => n.cover)!.cover });
      expect(pic.statusCode).toBe(200);
      expect(pic.headers['content-type']).toBe('image/webp');
    } finally {
      // Runs when an expectation fails as well, so the server does not outlive the test.
      await s.close();
    }
  });

  it('seed into an existing database that has no notes, once, keeping an account that holds a demo number', async () => {
    const { db } = openDatabase(':memory:');
    const now = Date.parse('2026-12-23T02:00:00Z');
    await migrate(db);
    await seedIfEmpty(db, { now });
    // a database from before the notes: its catalogue is there, its notes tables are empty
    for (const table of ['note_features', 'note_likes', 'note_comments', 'notes', 'note_categories'] as const) await db.deleteFrom(table).execute();
    // The changed nickname makes an overwrite visible: the next seed meets this number again and
    // must leave the row as it is.
    await db.updateTable('users').set({ nickname: '老用户' }).where('mobile', '=', '19900000001').execute();
    const cities = (await db.selectFrom('cities').select('id').execute()).length;

    expect(await seedIfEmpty(db, { now })).toBe(true);
    expect((await db.selectFrom('cities').select('id').execute()).length).toBe(cities);
    const notes = await db.selectFrom('notes').select('id').execute();
    expect(notes.length).toBeGreaterThanOrEqual(12);
    expect((await db.selectFrom('users').select('nickname').where('mobile', '=', '19900000001').executeTakeFirstOrThrow()).nickname).toBe('老用户');

    expect(await seedIfEmpty(db, { now })).toBe(false);
    expect((await db.selectFrom('notes').select('id').execute()).length).toBe(notes.length);
    await db.destroy();
  });
});
