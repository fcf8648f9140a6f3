/*
 * Checks which picture names the host answers, using one server shared by the whole file since the
 * requests only read. Fixed pictures are looked up by exact name and must exist, whereas spots,
 * banners and icons are drawn for names that are not listed anywhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSettings } from '../../../app/settings';
import { createTestServer } from '../../testing';

let s: Awaited<ReturnType<typeof createTestServer>>;
beforeAll(async () => {
  s = await createTestServer();
});
afterAll(() => s.close());

const get = (url: string) => s.app.inject({ method: 'GET', url });

describe('picture names', () => {
  it('serves every fixed picture the app names', async () => {
    const pictures = Object.values(makeSettings({ KELVARO_API_BASE: 'http://kelvaro.test/' }).pictures);
    // Guards the loop below, which would pass without checking anything if the settings held no
    // pictures.
    expect(pictures.length).toBeGreaterThan(5);
    for (const url of pictures) {
      // The injected request needs only the path, so the base address given to the settings is cut
      // off again.
      const res = await get(url.replace('http://kelvaro.test', ''));
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(res.body).toMatch(/^<svg /);
    }
  });

  // names an object inherits are not pictures
  it.each([
    '/pic/fixed/constructor', '/pic/fixed/__proto__.svg', '/pic/fixed/toString', '/pic/fixed/hasOwnProperty.svg', '/pic/fixed/valueOf',
    '/pic/fixed/no-such-picture.svg', '/pic/ticket/constructor', '/pic/ticket/__proto__.svg', '/pic/ticket/toString.svg', '/pic/ticket/nothing.svg',
  ])('%s is a 404', async (url) => {
    expect((await get(url)).statusCode).toBe(404);
  });

  it('still draws a picture for any spot, banner or icon name', async () => {
    // "constructor" works as a banner because a key that names no scene is hashed to pick one, not
    // looked up by name.
    for (const url of ['/pic/spot/7-2.svg?label=西湖', '/pic/banner/constructor.svg', '/pic/icon/nav1.svg?label=景点']) {
      const res = await get(encodeURI(url));
      expect(res.statusCode, url).toBe(200);
      expect(res.body).toMatch(/^<svg /);
    }
  });
});
