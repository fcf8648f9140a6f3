/*
 * Checks the article detail reply, and the page that a web-page article links to, against one
 * server built once for the suite. The tests only read the articles that server starts with, so
 * they can share it and run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';

describe('article module', () => {
  let s: Awaited<ReturnType<typeof createTestServer>>;
  beforeAll(async () => {
    s = await createTestServer();
  });
  afterAll(() => s.close());

  it('answers a rich-text article with its style', async () => {
    const { body } = await s.post('/api/article/detail', { id: 1 });
    expect(body).toMatchObject({ code: 200, success: true, data: { id: 1, type: 0, style: { showTitle: 1, showAuthor: 1 } } });
    expect(body.data.title).toMatch(/西湖/);
    expect(body.data.content).toMatch(/<p>.*断桥/s);
  });

  it('answers a web-page article with an absolute address on this server, whose page shows the article', async () => {
    // The host sent here is the one expected in the address. The doubled slash at the start of the
    // path has to be accepted too.
    const { body } = await s.post('//api/article/detail', { id: 3 }, { host: 'kelvaro.test:8080' });
    expect(body.data).toMatchObject({ type: 1, url: 'http://kelvaro.test:8080/web/article/3' });
    const page = await s.app.inject({ method: 'GET', url: '/web/article/3' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>黄山四季游览攻略</title>');
    // Article 1 is a rich-text one, so it has no web page.
    expect((await s.app.inject({ method: 'GET', url: '/web/article/1' })).statusCode).toBe(404);
  });

  it('is reachable: home banners open articles that exist, a rich-text one and a web page', async () => {
    const banners = (await s.post('api/store/config', {})).body.data.banner as Array<{ url: string }>;
    // Banners that lead elsewhere give `undefined` and are dropped before `Number` could turn them
    // into NaN.
    const ids = banners.map((b) => /^\/article\/detail\?id=(\d+)$/.exec(b.url)?.[1]).filter((id) => id !== undefined).map(Number);
    expect(ids.length).toBeGreaterThanOrEqual(2);
    const types = [];
    for (const id of ids) {
      const { body } = await s.post('/api/article/detail', { id });
      expect(body.success).toBe(true);
      types.push(body.data.type);
    }
    // Equality also fixes the count: exactly one article of each type among the banners.
    expect(types.sort()).toEqual([0, 1]);
  });

  it('hides title and author where the style says so', async () => {
    const { body } = await s.post('/api/article/detail', { id: 2 });
    expect(body.data.style).toEqual({ showTitle: 0, showAuthor: 0 });
  });

  // The numbers are the HTTP status and the body's code. A well-formed id that matches nothing
  // still answers HTTP 200.
  it.each([[{ id: 999 }, 200, 400], [{ id: 'abc' }, 400, 400], [{}, 400, 400]])('refuses %j', async (payload, status, code) => {
    const res = await s.post('/api/article/detail', payload);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code, success: false });
  });
});
