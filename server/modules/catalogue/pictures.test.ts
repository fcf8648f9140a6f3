/*
 * Asks the picture route for images and decodes the answers with sharp, so format and size are
 * read from the bytes and not taken from the headers. The cache is tested by its count of draws,
 * on a separate Fastify app or with no app at all, so that requests of other tests cannot change
 * the number. The drawing functions and the choice of scene from a name are called directly, as
 * plain functions.
 */
import Fastify from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { sceneOf } from '../../db/seed/scenes';
import { bannerSvg, SCENES, sceneSvg } from './illustrations';
import { PictureCache, registerPictures } from './pictures';

type Server = Awaited<ReturnType<typeof createTestServer>>;

describe('the picture host', () => {
  let s: Server;
  beforeAll(async () => {
    s = await createTestServer();
  });
  afterAll(() => s.close());

  // Gives no metadata for a failed request or an SVG, so a test that reads meta fails on those.
  // The raw payload is used because a body decoded as text would damage the image bytes.
  const fetchPicture = async (url: string) => {
    const res = await s.app.inject({ method: 'GET', url });
    return { res, meta: res.statusCode === 200 && !/svg/.test(String(res.headers['content-type'])) ? await sharp(res.rawPayload).metadata() : null };
  };

  it('serves every picture the home screen names as a compressed raster at the width asked for, in its own shape', async () => {
    const { body } = await s.post('api/store/config', {});
    const d = body.data;
    const urls: Array<[string, number]> = [
      ...d.banner.map((b: { image: string }) => [b.image, 750 / 328]),
      ...d.layout.nav.map((n: { icon: string }) => [n.icon, 1]),
      [d.midBanner[0].image, 750 / 180],
      ...[...d.sc_ticket, ...d.hot_ticket, ...d.hot_spot].map((r: { image: string }) => [r.image, 600 / 400]),
    ];
    expect(urls.length).toBeGreaterThan(20);
    for (const [url, ratio] of urls) {
      expect(url, url).toMatch(/^\/pic\/[a-z]+\/[a-z0-9-]+\.webp(\?|$)/);
      const { res, meta } = await fetchPicture(url + (url.includes('?') ? '&' : '?') + 'w=240');
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toBe('image/webp');
      expect(res.headers['cache-control']).toMatch(/max-age=\d{6,}/);
      expect(meta).toMatchObject({ format: 'webp', width: 240 });
      // The height follows from the width and the ratio: a banner is 240 / (750 / 328) = 104.96,
      // rounded to 105, and a card is 160.
      expect(meta!.height).toBe(Math.round(240 / ratio));
      // a raster of a few kilobytes, not a drawing to parse
      expect(res.rawPayload.length).toBeLessThan(40_000);
    }
  });

  // A width is raised to the next one offered, so 241 gives 360, and is capped at 1280. A
  // negative, unreadable or absent width falls back to 720.
  it.each([
    ['?w=100', 160],
    ['?w=240', 240],
    ['?w=241', 360],
    ['?w=99999', 1280],
    ['?w=-5', 720],
    ['?w=abc', 720],
    ['', 720],
  ])('draws a spot picture asked for with %s at %d pixels', async (query, width) => {
    const { meta } = await fetchPicture(`/pic/spot/water-1.webp${query}`);
    expect(meta?.width).toBe(width);
  });

  it.each([
    ['/pic/spot/garden-6.png?w=96', 'png'],
    ['/pic/spot/garden-6.jpg?w=96', 'jpeg'],
    ['/pic/icon/ticket.png', 'png'],
  ])('answers %s as %s', async (url, format) => {
    const { meta } = await fetchPicture(url);
    expect(meta?.format).toBe(format);
  });

  it.each([
    '/pic/unknown/1.webp',
    '/pic/spot/..%2Fsecret.webp',
    '/pic/spot/1.gif',
    '/pic/spot/.webp',
  ])('has no picture at %s', async (url) => {
    expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });

  it('draws each picture once per width and format, however often it is asked for', async () => {
    const cache = new PictureCache();
    const app = Fastify();
    registerPictures(app, { cache });
    const get = (url: string) => app.inject({ method: 'GET', url });
    const first = await get('/pic/spot/temple-2.webp?w=360');
    // A width of 300 is drawn at 360, so both requests find the copy made by the first one.
    const again = await Promise.all([get('/pic/spot/temple-2.webp?w=360'), get('/pic/spot/temple-2.webp?w=300')]);
    expect(cache.draws).toBe(1);
    for (const r of again) expect(r.rawPayload.equals(first.rawPayload)).toBe(true);
    await get('/pic/spot/temple-2.webp?w=720');
    await get('/pic/spot/temple-2.png?w=360');
    expect(cache.draws).toBe(3);
    // a caption the drawing does not show makes no new copy; a banner's caption does
    await get('/pic/spot/temple-2.webp?w=360&label=anything');
    expect(cache.draws).toBe(3);
    await get('/pic/banner/water-1.webp?w=360&label=a');
    await get('/pic/banner/water-1.webp?w=360&label=b');
    expect(cache.draws).toBe(5);
    await app.close();
  });

  it('keeps a bounded number of pictures, dropping the least recently used', async () => {
    const cache = new PictureCache(2);
    const draw = (text: string) => () => Promise.resolve(Buffer.from(text));
    await cache.get('a', draw('a'));
    await cache.get('b', draw('b'));
    await cache.get('a', draw('a'));
    // With room for two, this drops b, because a was read again after it. The next read of a is a
    // hit, leaving three draws, and b then has to be drawn a fourth time.
    await cache.get('c', draw('c'));
    await cache.get('a', draw('a'));
    expect(cache.draws).toBe(3);
    await cache.get('b', draw('b'));
    expect(cache.draws).toBe(4);
  });

  it('still answers the .svg addresses an older database holds, with the new drawing and no name in it', async () => {
    const res = await s.app.inject({ method: 'GET', url: `/pic/spot/5.svg?label=${encodeURIComponent('浙江省博物馆孤山馆区')}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/svg/);
    expect(res.body).not.toMatch(/<text/);
    // The path holds only the key 5; the museum is named in the label, which picks the scene
    // without being written into the drawing.
    expect(res.body).toBe(sceneSvg('museum', '5', 600, 400));
  });
});

describe('the demo pictures', () => {
  it('show no text: a card cuts the picture, and a name would be cut with it', () => {
    for (const scene of SCENES) for (const key of ['1', '2-3', 'x']) expect(sceneSvg(scene, key, 600, 400)).not.toMatch(/<text/);
  });

  it('vary by spot, and draw the same picture for the same spot', () => {
    expect(sceneSvg('water', '1', 600, 400)).toBe(sceneSvg('water', '1', 600, 400));
    // Two keys may share a drawing, so only some variety among the four is required.
    expect(new Set(['1', '2', '3', '4'].map((k) => sceneSvg('water', k, 600, 400))).size).toBeGreaterThan(1);
  });

  it('put a banner caption on a dark band, clear of the edges', () => {
    const svg = bannerSvg('water', '1', 750, 328, '西湖游船<&>');
    // The band starts at 264 and is 64 high, which ends exactly at the picture's height of 328.
    expect(svg).toMatch(/<rect y="264" width="750" height="64" fill="#000" opacity=".45"\/><text x="52.5"/);
    expect(svg).toContain('西湖游船&lt;&amp;&gt;');
  });

  // Several names hold more than one hint, such as 千岛湖温泉度假村 with both a lake and a hot spring, so
  // the order in which words are matched matters.
  it.each([
    ['西湖游船', 'water'],
    ['灵隐寺', 'temple'],
    ['拙政园', 'garden'],
    ['颐和园', 'garden'],
    ['张家界国家森林公园', 'mountains'],
    ['西溪国家湿地公园', 'water'],
    ['千岛湖温泉度假村', 'springs'],
    ['故宫博物院', 'museum'],
    ['北京环球度假区', 'park'],
    ['成都大熊猫繁育研究基地', 'park'],
    ['黄山风景区', 'mountains'],
    ['周庄古镇', 'temple'],
  ])('show %s as %s', (name, scene) => {
    expect(sceneOf(name)).toBe(scene);
  });

  it('fall back on the theme where the name says nothing', () => {
    expect(sceneOf('杭州人文古迹3号', 1)).toBe('temple');
    // Theme 0 is a real theme, so the fallback must not treat it as absent.
    expect(sceneOf('杭州自然风光1号', 0)).toBe('mountains');
  });
});
