/*
 * Checks the city screen in two halves that share one sample reply. The first half runs the page
 * model against a fake server and fake storage, with no view: storage is filled, the lifecycle
 * hooks are called, and the state, the requests and the navigation are read back. The second half
 * mounts the picker component with the same lists and looks at its chips, cells and emitted
 * events.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestPage, settle } from '../../framework/testing';
import CityPicker from '../../components/city/CityPicker.vue';
import citys from './citys';

const REPLY = {
  code: 200,
  msg: '',
  success: true,
  data: {
    hotCitys: [{ id: 4, name: '桂林' }, { id: 1, name: '杭州' }],
    cityData: [
      { letter: 'G', list: [{ id: 4, name: '桂林' }] },
      { letter: 'H', list: [{ id: 1, name: '杭州' }, { id: 3, name: '黄山' }] },
    ],
  },
};

/**
 * Storage and the server's answer must be in place before onLoad, which reads the session and
 * position at once and sends the request from them. The reply lands later, so tests that look at
 * the lists await settle first.
 */
function open(opts: { reply?: unknown; city?: unknown; position?: boolean } = {}) {
  const t = createTestPage(citys, { path: 'pages/index/citys' });
  const { storage } = t.fake.platform;
  storage.set('userInfo', { token: 'tok-1' });
  if (opts.position !== false) {
    storage.set('longitude', 110.3);
    storage.set('latitude', 25.3);
  }
  if (opts.city) storage.set('city', opts.city);
  if (opts.reply === 'transport-error') t.fake.on('api/store/city', 'transport-error');
  else t.fake.reply('api/store/city', (opts.reply ?? REPLY) as Record<string, unknown>);
  t.model.onLoad?.();
  t.model.onShow?.();
  return t;
}

describe('city screen', () => {
  it('asks for the cities near the stored position and takes both lists', async () => {
    const t = open();
    await settle();
    const req = t.fake.requestsTo('api/store/city')[0]!;
    expect(req.method).toBe('POST');
    expect(req.header).toEqual({ 'content-type': 'application/json', token: 'tok-1' });
    expect(req.data).toEqual({ latitude: 25.3, longitude: 110.3 });
    expect(t.model.state.hotCitys).toEqual(REPLY.data.hotCitys);
    expect(t.model.state.cityData).toEqual(REPLY.data.cityData);
  });

  it('sends empty texts without a stored position', async () => {
    const t = open({ position: false });
    await settle();
    expect(t.fake.requestsTo('api/store/city')[0]!.data).toEqual({ latitude: '', longitude: '' });
  });

  // The first two cases carry full lists, so empty lists there show that the strict comparison
  // with the number 200 decides. The last one passes that check, but its absent data is treated as
  // an empty record and both lists become [].
  it.each([
    ['a code other than 200', { code: 400, msg: 'x', success: false, data: REPLY.data }],
    ['code 200 as text', { ...REPLY, code: '200' }],
    ['a transport failure', 'transport-error'],
    ['a reply without data', { code: 200, success: true }],
  ])('leaves both lists empty after %s', async (_what, reply) => {
    const t = open({ reply });
    await settle();
    expect(t.model.state.hotCitys).toEqual([]);
    expect(t.model.state.cityData).toEqual([]);
    expect(t.model.state.loading).toBe(false);
    // A refused code returns early without setting unreachable; a rejected request goes through
    // the catch, which does set it.
    expect(t.model.state.unreachable).toBe(reply === 'transport-error');
  });

  it('takes the stored city as the current one each time it is shown', async () => {
    const t = open();
    // No settle is needed here: onShow reads the stored city synchronously, whether or not the
    // list has arrived.
    expect(t.model.state.value).toBeNull();
    t.fake.platform.storage.set('city', { id: 1, name: '杭州' });
    t.model.onShow?.();
    expect(t.model.state.value).toEqual({ id: 1, name: '杭州' });
  });

  it('stores the picked city and goes back one page', async () => {
    const t = open();
    await settle();
    await t.model.onSelect({ id: 4, name: '桂林' });
    expect(t.fake.platform.storage.get('city')).toEqual({ id: 4, name: '桂林' });
    expect(t.nav.last()).toEqual({ op: 'navigateBack', delta: 1 });
  });
});

describe('city picker', () => {
  // Mounted into the real document body, so each test unmounts its picker to leave nothing behind
  // for the next.
  const picker = (modelValue: { id?: number | string; name?: string } | null, data = REPLY.data) =>
    mount(CityPicker, { props: { hotCitys: data.hotCitys, cityData: data.cityData, modelValue }, attachTo: document.body });

  it('offers "#" and every letter, the current city, "全部城市", the hot cities and the groups', () => {
    const w = picker({ id: 1, name: '杭州' });
    expect(w.findAll('.van-index-bar__index').map((e) => e.text())).toEqual(['#', 'G', 'H']);
    expect(w.text()).toContain('当前选择城市');
    expect(w.text()).toContain('热门城市');
    // 杭州 is marked three times: as the current city, among the hot cities and in group H.
    expect(w.findAll('.is-current').map((e) => e.text())).toEqual(['杭州', '杭州', '杭州']);
    expect(w.findAll('.kv-cp__cell').map((e) => e.text())).toEqual(['桂林', '杭州', '黄山']);
    w.unmount();
  });

  it('shows no current city when none is stored, and no hot section without hot cities', () => {
    const w = picker(null, { hotCitys: [], cityData: [] });
    const chips = w.findAll('.kv-cp__chip').map((e) => e.text());
    expect(chips).toEqual(['全部城市']);
    expect(w.text()).not.toContain('热门城市');
    w.unmount();
  });

  it('highlights "全部城市" itself when it is the current city, without a second chip', () => {
    const w = picker({ id: '', name: '全部城市' });
    expect(w.findAll('.kv-cp__chip').filter((e) => e.text() === '全部城市')).toHaveLength(1);
    expect(w.find('.kv-cp__chip.is-current').text()).toBe('全部城市');
    w.unmount();
  });

  it('hands back the tapped city, and a record with an empty id for "全部城市"', async () => {
    const w = picker(null);
    await w.findAll('.kv-cp__chip').find((e) => e.text() === '桂林')!.trigger('click');
    await w.findAll('.kv-cp__chip').find((e) => e.text() === '全部城市')!.trigger('click');
    // Each inner array is the argument list of one event, in tapping order.
    expect(w.emitted('on-select')).toEqual([[{ id: 4, name: '桂林' }], [{ id: '', name: '全部城市' }]]);
    w.unmount();
  });
});
