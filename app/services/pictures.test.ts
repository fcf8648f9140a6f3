/*
 * Checks `sized` from three sides: addresses that gain a `w`, addresses that come back unchanged,
 * and input that is no address. Host and ratio are passed in on every call, so the settings and
 * the device running the tests have no say.
 */
import { describe, expect, it } from 'vitest';
import { sized } from './pictures';

const HOST = 'https://api.test/pic/';

describe('a picture at the width its slot draws', () => {
  it.each([
    ['/pic/spot/water-1.webp', 110, 2, '/pic/spot/water-1.webp?w=240'],
    ['/pic/spot/water-1.webp', 110, 1, '/pic/spot/water-1.webp?w=160'],
    // a phone of 4 device pixels per CSS pixel is drawn for 3: more is not seen
    ['/pic/spot/water-1.webp', 110, 4, '/pic/spot/water-1.webp?w=360'],
    ['/pic/banner/water-1.webp?label=%E8%A5%BF%E6%B9%96', 366, 2, '/pic/banner/water-1.webp?label=%E8%A5%BF%E6%B9%96&w=960'],
    [HOST + 'icon/ticket.png', 42, 2, HOST + 'icon/ticket.png?w=96'],
    ['/pic/spot/1.jpg#top', 96, 1, '/pic/spot/1.jpg?w=96#top'],
  ])('%s in %d CSS px at ratio %d → %s', (url, width, ratio, want) => {
    // 110 CSS px at ratio 2 is 220 device pixels and asks for 240; at ratio 4, cut to 3, 330 asks
    // for 360.
    expect(sized(url, width, HOST, ratio)).toBe(want);
  });

  it.each([
    ['a drawing', '/pic/spot/1.svg?label=x'],
    ['a picture of another host', 'https://cdn.example.com/a.webp'],
    ['an uploaded picture', '/uploads/2026/a.jpg'],
    ['an address that names its width', '/pic/spot/water-1.webp?w=480'],
  ])('leaves %s as it is', (_what, url) => {
    expect(sized(url, 200, HOST, 2)).toBe(url);
  });

  it.each([undefined, null, '', 12])('answers no address for %j', (url) => {
    expect(sized(url, 100, HOST, 2)).toBe('');
  });
});
