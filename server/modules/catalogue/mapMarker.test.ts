/*
 * Checks the development marker page at two levels: the parser alone, then the route through an
 * injected request on a full test server. Each route test builds its own server and closes it at
 * the end, because one of them needs different config.
 */
import { describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { parseMarker } from './mapMarker';

describe('development marker page', () => {
  // The empty string still splits into one piece, which has no colon and is skipped, so each field
  // comes back as ''.
  it.each([
    ['coord:30.25,120.13;title:西湖游船;addr:杭州市西湖区龙井路1号', { latitude: '30.25', longitude: '120.13', title: '西湖游船', addr: '杭州市西湖区龙井路1号' }],
    ['title:只有名字', { latitude: '', longitude: '', title: '只有名字', addr: '' }],
    ['', { latitude: '', longitude: '', title: '', addr: '' }],
  ])('reads the marker %j', (text, marker) => {
    expect(parseMarker(text)).toEqual(marker);
  });

  it('shows name, address and coordinates, escaped', async () => {
    const s = await createTestServer();
    // Encoding keeps the semicolons and angle brackets inside the one query value.
    const marker = encodeURIComponent('coord:30.25,120.13;title:<b>西湖</b>;addr:杭州市西湖区');
    const res = await s.app.inject({ method: 'GET', url: `/dev/map/tools/poimarker?type=0&marker=${marker}&key=K&referer=x` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('&lt;b&gt;西湖&lt;/b&gt;');
    expect(res.body).not.toContain('<b>西湖');
    expect(res.body).toContain('杭州市西湖区');
    expect(res.body).toContain('30.25, 120.13');
    await s.close();
  });

  it('is not served outside development mode', async () => {
    const s = await createTestServer({ config: { dev: false } });
    expect((await s.app.inject({ method: 'GET', url: '/dev/map/tools/poimarker?marker=x' })).statusCode).toBe(404);
    await s.close();
  });
});
