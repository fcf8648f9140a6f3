/*
 * Sends the home screen's requests before that screen exists, then builds the real screen on the
 * same primed http and checks which replies it draws. The order of steps matters: storage and
 * replies are set on the fake first, startHomeRequests runs next, and the screen is created last,
 * with its hooks called by hand. The fake's request log tells what really went out, and the
 * screen's state tells which reply was used. The readers picturesInView and pageConfigReply are
 * checked on plain data, without a screen.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { withPrimed } from '../platform/web/primed';
import { createTestPage, settle, TEST_SETTINGS } from '../framework/testing';
import home from '../pages/index/index';
import { HOME_REPLY_ID } from '../../protocol/pageReply';
import { pageConfigReply, picturesInView, startHomeRequests } from './earlyRequests';

describe('the home screen requests sent at launch', () => {
  // The second row fills storage because the early requests are built from it: the stored city
  // goes into the body of the configuration request, so both sides must read the same record.
  it.each([
    ['signed out, no city', null, null],
    ['signed in, a chosen city', { token: 'tok-1' }, { id: 3, name: '苏州' }],
  ])('are the very ones the screen sends (%s): nothing goes out twice', async (_what, user, city) => {
    const fake = createFakePlatform();
    fake.setPosition({ latitude: 30.27, longitude: 120.15 });
    if (user) fake.platform.storage.set('userInfo', user);
    if (city) fake.platform.storage.set('city', city);
    fake.reply('api/store/config', { code: 200, msg: '', success: true, data: { banner: [{ image: '/b.webp', url: '/x' }] } });
    fake.reply('/api/store/getHomeSearchKey', { code: 200, msg: '', success: true, data: { keyword: ['西湖'] } });
    // One wrapped http serves both sides. The screen can pick up the early replies only through
    // the object they were primed on.
    const http = withPrimed(fake.platform.http);
    const platform = { ...fake.platform, http };
    startHomeRequests(platform, http, TEST_SETTINGS);
    // The hints request waits for the position, so it goes out after the configuration request;
    // settling here lets both be logged before the screen is built.
    await settle();
    expect(fake.requests.map((r) => r.path)).toEqual(['api/store/config', 'api/store/getHomeSearchKey']);

    const t = createTestPage(home, { path: 'pages/index/index', fake: { ...fake, platform } });
    t.model.onLoad();
    t.model.onShow();
    await settle();
    // Still two after onLoad and onShow: a screen request that differed from its primed twin would
    // show up as a third entry.
    expect(fake.requests).toHaveLength(2);
    expect(t.model.state.banner).toHaveLength(1);
    expect(t.model.state.searchKey).toEqual(['西湖']);
  });
});

describe('the pictures fetched as soon as the configuration is here', () => {
  it('are those in view, at the sizes the screen draws them', () => {
    const data = {
      layout: { nav: [{ icon: '/pic/icon/ticket.webp' }, null, { icon: 'https://cdn.example.com/x.png' }] },
      banner: [{ image: '/pic/banner/water-1.webp?label=a' }, { image: '/pic/banner/water-2.webp' }],
      midBanner: [],
      sc_ticket: [{ image: '/pic/spot/a-1.webp' }, { image: '/pic/spot/b-2.webp' }, { image: '/pic/spot/c-3.webp' }],
    };
    // The order is nav, banner, strip, sale. Widths 42 and 96 both give w=96 and 366 gives w=480;
    // a query already there is kept and joined with &, and the address on another host stays as it
    // is. The null icon entry, the second banner and the third ticket drop out.
    expect(picturesInView(data)).toEqual([
      '/pic/icon/ticket.webp?w=96',
      'https://cdn.example.com/x.png',
      '/pic/banner/water-1.webp?label=a&w=480',
      '/pic/spot/a-1.webp?w=96',
      '/pic/spot/b-2.webp?w=96',
    ]);
  });

  // Wrong shapes must give an empty list rather than throw: startHomeRequests preloads the page's
  // pictures before it sends anything, so a throw would hold back both requests.
  it.each([null, 'x', { layout: 3, banner: {} }])('are none for a configuration like %j', (data) => {
    expect(picturesInView(data)).toEqual([]);
  });
});

describe('the configuration reply the page brings', () => {
  const envelope = (data: unknown, code = 200) => ({ code, msg: '', success: code === 200, data });
  // Null stands for a page without the element and '' for an element without text. Any id but
  // HOME_REPLY_ID finds nothing.
  const pageWith = (text: string | null) => ({ getElementById: (id: string) => (id === HOME_REPLY_ID && text !== null ? ({ textContent: text } as HTMLElement) : null) });

  // The rows leave pageConfigReply at different steps: no text, the JSON.parse catch, the code
  // test for 500, and the record test for an array. The bare 42 is valid JSON but carries no code
  // 200.
  it.each([
    ['no element', null, null],
    ['an empty element', '', null],
    ['no JSON', '{"code":200,', null],
    ['a refusal', JSON.stringify(envelope({ banner: [] }, 500)), null],
    ['no record for data', JSON.stringify(envelope([1, 2])), null],
    ['a bare value', '42', null],
    ['a good reply', JSON.stringify(envelope({ banner: [{ image: '/b.webp' }] })), { banner: [{ image: '/b.webp' }] }],
  ])('is read like the reply itself: %s', (_what, text, want) => {
    expect(pageConfigReply(pageWith(text))).toEqual(want);
  });

  // Returns without settling, so the caller sees the screen before any reply has come. The
  // network's values differ from the page's (400-1 against 400-0), which shows the source of what
  // is drawn. A city must be stored before this call.
  const start = (fake: ReturnType<typeof createFakePlatform>, page: ReturnType<typeof pageWith>) => {
    fake.setPosition({ latitude: 30.27, longitude: 120.15 });
    fake.reply('api/store/config', envelope({ banner: [{ image: '/fresh.webp', url: '/x' }], kefu: '400-1', layout: { nav: [{ icon: '/n.webp', name: '门票' }] } }));
    fake.reply('/api/store/getHomeSearchKey', envelope({ keyword: ['西湖'] }));
    const http = withPrimed(fake.platform.http);
    const platform = { ...fake.platform, http };
    startHomeRequests(platform, http, TEST_SETTINGS, page);
    return createTestPage(home, { path: 'pages/index/index', fake: { ...fake, platform } });
  };

  it('on a first visit is drawn with the screen itself, kept like a reply, and replaced by the request, which still goes out once', async () => {
    const fake = createFakePlatform();
    const inPage = envelope({ banner: [{ image: '/in-page.webp', url: '/x' }], kefu: '400-0', layout: { nav: [{ icon: '/n.webp', name: '门票' }] } });
    const t = start(fake, pageWith(JSON.stringify(inPage)));
    // Checked before any await: the page's reply is written to storage synchronously, in time for
    // onLoad to read it.
    expect(fake.platform.storage.get('kefu')).toBe('400-0');
    t.model.onLoad();
    // drawn before any reply has come: no cover over the screen
    expect(t.model.state.active).toBe(false);
    expect(t.model.state.banner).toEqual([{ image: '/in-page.webp', url: '/x' }]);
    expect(t.model.state.layout).toHaveLength(1);
    t.model.onShow();
    await settle();
    expect(fake.requests.map((r) => r.path).filter((p) => p === 'api/store/config')).toHaveLength(1);
    expect(t.model.state.banner).toEqual([{ image: '/fresh.webp', url: '/x' }]);
    expect(fake.platform.storage.get('kefu')).toBe('400-1');
  });

  it('is left alone once a city is chosen: it was asked for no city', async () => {
    const fake = createFakePlatform();
    fake.platform.storage.set('city', { id: 3, name: '苏州' });
    const t = start(fake, pageWith(JSON.stringify(envelope({ banner: [{ image: '/in-page.webp' }] }))));
    t.model.onLoad();
    expect(t.model.state.active).toBe(true);
    expect(t.model.state.banner).toEqual([]);
    await settle();
    expect(t.model.state.banner).toEqual([{ image: '/fresh.webp', url: '/x' }]);
  });
});

describe('when the request the page\'s reply stands in for fails', () => {
  const envelope = (data: unknown, code = 200, msg = '') => ({ code, msg, success: code === 200, data });
  const inPage = envelope({ banner: [{ image: '/in-page.webp', url: '/x' }] });
  const page = { getElementById: (id: string) => (id === HOME_REPLY_ID ? ({ textContent: JSON.stringify(inPage) } as HTMLElement) : null) };

  // The failing answer is installed before the requests start. Without a reply the screen shows
  // its own network message; a refusal shows the server's msg.
  it.each([
    ['no reply', (fake: ReturnType<typeof createFakePlatform>) => fake.on('api/store/config', 'transport-error'), '网络异常'],
    ['a refusal', (fake: ReturnType<typeof createFakePlatform>) => fake.reply('api/store/config', envelope(null, 500, '门店已关闭')), '门店已关闭'],
  ])('the screen tells so as it would without it (%s), and a retry draws the reply', async (_what, answer, said) => {
    const fake = createFakePlatform();
    answer(fake);
    const http = withPrimed(fake.platform.http);
    const platform = { ...fake.platform, http };
    startHomeRequests(platform, http, TEST_SETTINGS, page);
    const t = createTestPage(home, { path: 'pages/index/index', fake: { ...fake, platform } });
    t.model.onLoad();
    expect(t.model.state.banner).toHaveLength(1);
    await settle();
    // The page's banner was already drawn, yet the failure brings the cover back instead of
    // leaving the older content standing as if it were current.
    expect(t.model.state).toMatchObject({ active: true, loadFailed: true });
    expect(t.model.state.failMsg).toContain(said);
    expect(t.model.showMask).toBe(false);

    // The retry has to reach this new reply; the primed failure must not be handed out a second
    // time.
    fake.reply('api/store/config', envelope({ banner: [{ image: '/fresh.webp' }] }));
    await t.model.getIndexData();
    expect(t.model.state).toMatchObject({ active: false, loadFailed: false, banner: [{ image: '/fresh.webp' }] });
  });
});
