import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { withPrimed } from '../platform/web/primed';
import { createTestPage, settle, TEST_SETTINGS } from '../framework/testing';
import home from '../pages/index/index';
import { picturesInView, startHomeRequests } from './earlyRequests';

describe('the home screen requests sent at launch', () => {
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
    const http = withPrimed(fake.platform.http);
    const platform = { ...fake.platform, http };
    startHomeRequests(platform, http, TEST_SETTINGS);
    await settle();
    expect(fake.requests.map((r) => r.path)).toEqual(['api/store/config', '/api/store/getHomeSearchKey']);

    const t = createTestPage(home, { path: 'pages/index/index', fake: { ...fake, platform } });
    t.model.onLoad();
    t.model.onShow();
    await settle();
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
    expect(picturesInView(data)).toEqual([
      '/pic/icon/ticket.webp?w=96',
      'https://cdn.example.com/x.png',
      '/pic/banner/water-1.webp?label=a&w=480',
      '/pic/spot/a-1.webp?w=96',
      '/pic/spot/b-2.webp?w=96',
    ]);
  });

  it.each([null, 'x', { layout: 3, banner: {} }])('are none for a configuration like %j', (data) => {
    expect(picturesInView(data)).toEqual([]);
  });
});
