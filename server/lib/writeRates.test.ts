/*
 * Runs one scenario against three write routes (comments, feedback and notes) on a single test
 * server. Each kind pairs a route with its rate, the table its rows land in and a function that
 * sends one request, and the test body needs no more than that. The clock is moved by hand to the
 * edge of the window and put back afterwards, because the next kind runs on the same server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer } from '../testing';
import { signIn, type TestServer, type TestUser } from '../testSupport';
import { givenUpload } from '../modules/notes/testSupport';
import { FEEDBACK_RATE } from '../modules/help/feedback';
import { NOTE_RATE } from '../modules/notes/publish';
import { COMMENT_RATE } from '../modules/notes/reactions';
import type { WriteRate } from './writeRates';

// What users write for others to read has a rate per user beside any daily cap, counted in the
// database, so requests sent at once and requests to other server processes count alike.

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer();
});
afterAll(() => s.close());

const NOTE = 4;

interface Kind {
  rate: WriteRate;
  table: 'feedback' | 'notes' | 'note_comments';
  send: (u: TestUser, i: number) => Promise<{ body: { success: boolean; msg: string } }>;
}

const kinds: Array<[string, Kind]> = [
  ['comments', { rate: COMMENT_RATE, table: 'note_comments', send: (u, i) => s.post('/api/member/travelCommentary', { id: NOTE, content: `评论${i}` }, u.h) }],
  ['feedback', { rate: FEEDBACK_RATE, table: 'feedback', send: (u, i) => s.post('/api/member/getAdvise', { type: '1', content: `意见${i}` }, u.h) }],
  [
    'notes',
    {
      rate: NOTE_RATE,
      table: 'notes',
      // The cover's path holds the user and the index, so notes sent at once do not share an
      // upload.
      send: async (u, i) => {
        const cover = await givenUpload(s, u.id, `/uploads/rate-${u.id}-${i}.jpg`);
        return s.post('api/strategy/publishTravel', { title: `游记${i}`, image: cover, content: [{ type: 'text', content: '正文' }], category_id: '' }, u.h);
      },
    },
  ],
];

describe('write rates', () => {
  it.each(kinds)('%s: the rate a user, however many are sent at once; others are not held back; more once the time has passed', async (_kind, { rate, table, send }) => {
    const u = await signIn(s);
    const count = async (who: TestUser) => Number((await s.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', who.id).executeTakeFirstOrThrow()).n);
    // Two more than the rate go out together. If the counts could overlap, several requests would
    // see the same low number and more than `most` would get through.
    const replies = await Promise.all(Array.from({ length: rate.most + 2 }, (_, i) => send(u, i)));
    expect(replies.filter((r) => r.body.success)).toHaveLength(rate.most);
    expect(replies.filter((r) => !r.body.success).map((r) => r.body.msg)).toEqual([rate.message, rate.message]);
    expect(await count(u)).toBe(rate.most);

    const other = await signIn(s);
    expect((await send(other, 0)).body.success).toBe(true);

    const before = s.clock.now;
    // The burst's rows carry the time `before`, and the check counts rows later than now minus
    // `withinMs`. One millisecond short of the window the bound is `before - 1`, so they still
    // count; at exactly `withinMs` the bound equals their time and they drop out.
    s.clock.now = before + rate.withinMs - 1;
    try {
      expect((await send(u, 100)).body.msg).toBe(rate.message);
      s.clock.now = before + rate.withinMs;
      expect((await send(u, 101)).body.success).toBe(true);
    } finally {
      s.clock.now = before;
    }
    // The refused attempt at the edge left no row: `most` from the burst, plus the one accepted
    // later.
    expect(await count(u)).toBe(rate.most + 1);
  });
});
