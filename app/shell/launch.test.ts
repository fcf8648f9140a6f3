import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { launch, launchUrl, openAddress } from './launch';
import { toHash } from '../framework/url';
import { PageStack } from '../framework/pageStack';
import { PAGE_TABLE } from './pageTable';
import { createFakePlatform } from '../platform/fake';
import type { PageContext } from '../framework/page';

describe('launch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('closes the splash 3 seconds after launch even when the home screen is ready at once', async () => {
    const fake = createFakePlatform({ now: () => Date.now() });
    const stack = new PageStack({
      table: PAGE_TABLE,
      loadScreen: async () => ({ factory: () => ({ state: {} }) }),
      makeContext: (_p, nav) => ({ nav }) as unknown as PageContext,
      onExit: () => {},
    });
    const start = Date.now();
    launch(stack, fake.platform, '');
    await vi.advanceTimersByTimeAsync(100);
    expect(stack.top?.path).toBe('pages/index/index');
    expect(fake.callsOf('closeSplash')).toEqual([]);
    await vi.advanceTimersByTimeAsync(2899);
    expect(fake.callsOf('closeSplash')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.callsOf('closeSplash').map((c) => (c.args[0] as number) - start)).toEqual([3000]);
  });
});

describe('opening an address', () => {
  it.each([
    ['#/pages/ticket/detail?id=S1', ['pages/index/index', 'pages/ticket/detail']],
    ['#/pages/index/sort?search=故宫', ['pages/index/sort']],
    ['', ['pages/index/index']],
  ])('%s gives the stack %j', async (hash, paths) => {
    const stack = new PageStack({
      table: PAGE_TABLE,
      loadScreen: async () => ({ factory: () => ({ state: {} }) }),
      makeContext: (_p, nav) => ({ nav }) as unknown as PageContext,
      onExit: () => {},
    });
    await openAddress(stack, launchUrl(hash));
    await stack.idle();
    expect(stack.pages.map((p) => p.path)).toEqual(paths);
  });
});

describe('a link keeps its values', () => {
  const stackOf = () =>
    new PageStack({
      table: PAGE_TABLE,
      loadScreen: async () => ({ factory: () => ({ state: {} }) }),
      makeContext: (_p, nav) => ({ nav }) as unknown as PageContext,
      onExit: () => {},
    });

  it.each([
    ['#/pages/index/sort?search=a%26b', { search: 'a&b' }],
    ['#/pages/index/sort?search=x%3Dy%25', { search: 'x=y%' }],
    ['#/pages/index/sort?search=%E6%95%85%E5%AE%AB', { search: '故宫' }],
    ['#/pages/index/sort?search=100%', { search: '100%' }],
    ['#/pages/ticket/detail?id=S1&scenicAreaID=7', { id: 'S1', scenicAreaID: '7' }],
  ])('%s opens its page with %j', async (hash, query) => {
    const stack = stackOf();
    await openAddress(stack, launchUrl(hash));
    await stack.idle();
    expect(stack.top?.query).toEqual(query);
  });

  it('a page mirrored in the address bar opens again with the same values', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'grapheme' }), async (search) => {
        const stack = stackOf();
        await openAddress(stack, launchUrl(toHash('pages/index/sort', { search })));
        await stack.idle();
        expect(stack.top?.query).toEqual({ search });
      }),
      { numRuns: 60 },
    );
  });
});

describe('launch address', () => {
  it.each([
    ['', '/pages/index/index'],
    ['#/', '/pages/index/index'],
    ['#/pages/ticket/detail?id=123', '/pages/ticket/detail?id=123'],
    ['#/pages/index/sort?search=%E6%95%85%E5%AE%AB', '/pages/index/sort?search=%E6%95%85%E5%AE%AB'],
    ['#/pages/index/sort?search=a%26b', '/pages/index/sort?search=a%26b'],
    ['#/pages/not/a/page', '/pages/index/index'],
  ])('%s opens %s', (hash, url) => {
    expect(launchUrl(hash)).toBe(url);
  });
});
