import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { makeSettings } from '../settings';
import { md5Hex } from '../../protocol/signing';
import { createApi } from './api';

const settings = makeSettings({ KELVARO_API_BASE: 'https://api.example.cn/', KELVARO_SIGNING_KEY: 'ffffffffffffffffffffffffffffffff' });

function setup(now = 1766455200123, token?: string) {
  const fake = createFakePlatform();
  if (token !== undefined) fake.platform.storage.set('userInfo', { token, username: '13800138000' });
  let t = now;
  const api = createApi(fake.platform, settings, () => t);
  return { fake, api, tick: (ms: number) => (t += ms) };
}

describe('serverUrl', () => {
  it('builds base + path + store, customer, time stamp and md5(key + time stamp)', () => {
    const { api } = setup(1766455200123);
    expect(api.serverUrl('api/order/list')).toBe(
      'https://api.example.cn/api/order/list?store_id=6&custId=4981087&timeStamp=1766455200.123&sign=' +
        md5Hex('ffffffffffffffffffffffffffffffff1766455200.123'),
    );
  });

  it('keeps a leading slash, giving a double slash after the base', () => {
    const { api } = setup();
    expect(api.serverUrl('/api/member/getPurchaseList')).toMatch(/^https:\/\/api\.example\.cn\/\/api\/member\/getPurchaseList\?/);
  });

  it('gives a whole second no decimal point and signs that text', () => {
    const { api } = setup(1766455200000);
    const url = api.serverUrl('api/x');
    expect(url).toContain('&timeStamp=1766455200&sign=' + md5Hex('ffffffffffffffffffffffffffffffff1766455200'));
  });

  it('takes a fresh time stamp and signature for every URL', () => {
    const { api, tick } = setup();
    const a = api.serverUrl('api/x');
    tick(1);
    const b = api.serverUrl('api/x');
    expect(a).not.toBe(b);
    expect(new URL(a).searchParams.get('sign')).not.toBe(new URL(b).searchParams.get('sign'));
  });

  it('lets a caller append parameters after the signature (logout)', () => {
    const { api } = setup();
    expect(api.serverUrl('api/logout') + '&debug=true').toMatch(/&sign=[0-9a-f]{32}&debug=true$/);
  });
});

describe('requestApi and requestGet', () => {
  it('send only the token header, POST with a body and GET with a query', async () => {
    const { api, fake } = setup(undefined, 'tok-1');
    fake.reply('api/a', { code: 200, msg: '', success: true, data: 1 });
    const res = await api.requestApi(api.serverUrl('api/a'), { x: 1 });
    await api.requestGet(api.serverUrl('api/a'), { y: 2 });
    expect(res.data.data).toBe(1);
    expect(fake.requests.map((r) => [r.method, r.header, r.data])).toEqual([
      ['POST', { token: 'tok-1' }, { x: 1 }],
      ['GET', { token: 'tok-1' }, { y: 2 }],
    ]);
  });

  it('reads the token at the moment of the request', async () => {
    const { api, fake } = setup();
    fake.reply('api/a', { code: 200, msg: '', success: true, data: null });
    await api.requestApi(api.serverUrl('api/a'));
    fake.platform.storage.set('userInfo', { token: 'later' });
    await api.requestApi(api.serverUrl('api/a'));
    expect(fake.requests.map((r) => r.header?.token)).toEqual(['', 'later']);
  });

  it('rejects on a transport failure and shows nothing', async () => {
    const { api, fake } = setup();
    fake.on('api/a', 'transport-error');
    await expect(api.requestApi(api.serverUrl('api/a'))).rejects.toThrow();
    expect(fake.toasts).toEqual([]);
  });
});

describe('postJson', () => {
  it('sends a stored token three times: header, body and the last query parameter', async () => {
    const { api, fake } = setup(undefined, 'tok-9');
    fake.reply('/api/article/detail', { code: 200, msg: '', success: true, data: { id: 1 } });
    const res = await api.postJson('/api/article/detail', { id: 1 });
    const req = fake.requests[0]!;
    expect(req.header).toEqual({ 'content-type': 'application/json', token: 'tok-9' });
    expect(req.data).toEqual({ id: 1, token: 'tok-9' });
    expect(req.url).toMatch(/&sign=[0-9a-f]{32}&token=tok-9$/);
    expect(res?.data.success).toBe(true);
  });

  it('sends no token at all when signed out', async () => {
    const { api, fake } = setup();
    fake.reply('/api/article/detail', { code: 200, msg: '', success: true, data: null });
    await api.postJson('/api/article/detail');
    const req = fake.requests[0]!;
    expect(req.data).toEqual({});
    expect(req.url).not.toContain('token=');
    expect(req.header?.token).toBe('');
  });

  it.each([
    [{ code: 0, msg: '', success: true, data: 1 }, true, null],
    [{ code: 200, msg: '', success: false, data: 1 }, true, null],
    [{ code: 100, msg: 'x', success: false, data: null }, false, '页面超时,请重试'],
    [{ code: 500, msg: '服务器开小差', success: false, data: null }, false, '服务器开小差'],
  ])('reply %j resolves=%s with toast %s', async (env, resolves, toast) => {
    const { api, fake } = setup();
    fake.reply('/api/article/detail', env);
    const res = await api.postJson('/api/article/detail');
    expect(res !== null).toBe(resolves);
    if (resolves) expect(res?.data).toEqual(env);
    expect(fake.toasts).toEqual(toast ? [{ title: toast, icon: 'none', duration: 2000 }] : []);
  });

  it('shows "网络请求异常,请稍后再试" on a transport failure', async () => {
    const { api, fake } = setup();
    fake.on('/api/article/detail', 'transport-error');
    expect(await api.postJson('/api/article/detail')).toBeNull();
    expect(fake.lastToast()).toEqual({ title: '网络请求异常,请稍后再试', icon: 'none', duration: 2000 });
  });
});
