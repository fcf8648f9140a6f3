/*
 * Checks the help endpoints over HTTP: the category list, the questions of a category, and the
 * refusal of malformed category ids. One server serves the whole file, so a test that changes
 * seeded rows has to put them back for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { CATEGORY_ID_REFUSAL } from './faq';

let s: Awaited<ReturnType<typeof createTestServer>>;
beforeAll(async () => {
  s = await createTestServer();
});
afterAll(() => s.close());

describe('api/system/getQuestionsCategory', () => {
  it('answers the five categories with id, name and sort, in sort order', async () => {
    const res = await s.get('api/system/getQuestionsCategory');
    expect(res.body).toMatchObject({ code: 200, success: true });
    const cats = res.body.data as Array<{ id: number; name: string; sort: number }>;
    expect(cats).toHaveLength(5);
    // Comparing the sorted key names pins the exact set of fields, so an extra column leaking into
    // the answer fails too.
    for (const c of cats) expect(Object.keys(c).sort()).toEqual(['id', 'name', 'sort']);
    expect(cats.map((c) => c.sort)).toEqual([...cats.map((c) => c.sort)].sort((a, b) => a - b));
  });

  it('follows a changed sort', async () => {
    const [first] = (await s.get('api/system/getQuestionsCategory')).body.data as Array<{ id: number }>;
    await s.db.updateTable('question_categories').set({ sort: 99 }).where('id', '=', first!.id).execute();
    try {
      const cats = (await s.get('api/system/getQuestionsCategory')).body.data as Array<{ id: number }>;
      expect(cats[cats.length - 1]!.id).toBe(first!.id);
    } finally {
      // Runs even when the expectation above fails, since the later tests share this database. It
      // writes 1 back, which relies on the first category being seeded with that sort.
      await s.db.updateTable('question_categories').set({ sort: 1 }).where('id', '=', first!.id).execute();
    }
  });
});

describe('/api/system/getQuestionsList', () => {
  it('answers a category\'s questions as plain text that tell the app\'s rules', async () => {
    const cats = (await s.get('api/system/getQuestionsCategory')).body.data as Array<{ id: number }>;
    const all: Array<{ id: number; ask: string; answer: string }> = [];
    for (const c of cats) {
      const res = await s.get('/api/system/getQuestionsList', { category_id: c.id });
      expect(res.body).toMatchObject({ code: 200, success: true });
      expect(res.body.data.length).toBeGreaterThan(0);
      for (const q of res.body.data) expect(Object.keys(q).sort()).toEqual(['answer', 'ask', 'id']);
      all.push(...res.body.data);
    }
    // The questions of the five categories are joined before searching, so a rule may move to
    // another category without failing the test.
    const text = all.map((q) => q.ask + q.answer).join('\n');
    expect(text).not.toMatch(/[<>]/);
    for (const rule of ['15分钟', '23:59', '秒杀门票', '60秒', '5分钟', '权益券码', '注销']) expect(text).toContain(rule);
  });

  // A well-formed id that matches no category is a success with no rows, unlike the malformed ids
  // below.
  it('answers an unknown category with an empty list', async () => {
    const res = await s.get('/api/system/getQuestionsList', { category_id: 9999 });
    expect(res.body).toMatchObject({ code: 200, success: true, data: [] });
  });

  // Zero, negatives and fractions are refused along with missing and non-numeric ids. '1e3' is
  // there because JavaScript's Number would read it as 1000.
  it.each([[{}], [{ category_id: '' }], [{ category_id: 'abc' }], [{ category_id: 0 }], [{ category_id: -1 }], [{ category_id: '1.5' }], [{ category_id: '1e3' }]])(
    'refuses %o with a clear message',
    async (query) => {
      const res = await s.get('/api/system/getQuestionsList', query);
      expect(res.body).toMatchObject({ success: false, msg: CATEGORY_ID_REFUSAL, data: null });
    },
  );
});
