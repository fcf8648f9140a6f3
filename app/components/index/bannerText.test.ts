/*
 * Walks bannerText through its fallbacks, from title to name to the `label` in the picture's
 * address to the place in the carousel, with blank and non-text values that must fall through.
 */
import { describe, expect, it } from 'vitest';
import { bannerText } from './bannerText';

describe('a banner\'s alternative text', () => {
  it.each([
    ['its own title first', { title: '春季赏花', image: '/pic/banner/1.svg?label=%E8%A5%BF%E6%B9%96' }, 0, '春季赏花'],
    ['else its name', { name: '灵隐寺', image: '/pic/banner/1.svg' }, 0, '灵隐寺'],
    ['else the caption its picture prints', { image: '/pic/banner/2.svg?label=%E8%A5%BF%E6%B9%96%E6%B8%B8%E8%88%B9' }, 1, '西湖游船'],
    ['a caption in a full address', { image: 'https://cdn.example.com/b.png?x=1&label=%E6%95%85%E5%AE%AB' }, 0, '故宫'],
    ['a blank title does not count', { title: '  ', image: '/pic/b.svg?label=%E5%A4%A9%E5%9D%9B' }, 0, '天坛'],
    ['no caption: its place in the carousel', { image: '/pic/banner/3.svg' }, 2, '推荐3'],
    ['a picture that is not text', { image: 42 }, 0, '推荐1'],
    ['an empty caption', { image: '/pic/b.svg?label=' }, 3, '推荐4'],
  ])('%s', (_what, banner, index, expected) => {
    // The index counts from 0 and the text from 1, so index 2 reads 推荐3. Labels are
    // percent-encoded in the address and come back decoded.
    expect(bannerText(banner, index)).toBe(expected);
  });
});
