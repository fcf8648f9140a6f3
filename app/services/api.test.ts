/*
 * Exercises the API client and `postJson` against a fake platform that answers by path and records
 * what it was asked to send. Each case builds its own fake and client, registers a reply, makes
 * the call, then compares the result with the recorded requests, uploads or toasts. The clock is
 * injected and stands still unless a case moves it, so a URL built again inside an assertion
 * carries the same time stamp and signature as the one that was sent.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { makeSettings } from '../settings';
import { md5Hex } from '../../protocol/signing';
import { CODE_NOT_AN_ENVELOPE, createApi, NOT_AN_ENVELOPE_MSG, type SendOptions } from './api';
import { TransportError } from '../platform/types';
import { postJson } from './postJson';

/**
 * The base ends with a slash, which `apiAddress` strips before adding its own, so the addresses
 * expected below cover the base's side of the join too.
 */
const settings = makeSettings({ KELVARO_API_BASE: 'https://api.example.cn/', KELVARO_SIGNING_KEY: 'ffffffffffffffffffffffffffffffff' });

/**
 * The client gets a function over `t`, not a number, so `tick` moves the time it sees after it was
 * created. Passing `undefined` first keeps the default time while still giving a token; with no
 * token nothing is stored under `userInfo`, which is the signed-out state.
 */
function setup(now = 1766455200123, token?: string) {
  const fake = createFakePlatform();
  if (token !== undefined) fake.platform.storage.set('userInfo', { token, username: '13800138000' });
  let t = now;
  const api = createApi(fake.platform, settings, () => t);
  return { fake, api, tick: (ms: number) => (t += ms) };
}

describe('serverUrl', () => {
  // 1766455200123 ms is sent as 1766455200.123, in seconds, and the md5 input is the key followed
  // directly by that same text with no separator. The store and customer numbers are not set
  // above, so they come from `makeSettings`.
  it('builds base + path + store, customer, time stamp and md5(key + time stamp)', () => {
    const { api } = setup(1766455200123);
    expect(api.serverUrl('api/order/list')).toBe(
      'https://api.example.cn/api/order/list?store_id=6&custId=4981087&timeStamp=1766455200.123&sign=' +
        md5Hex('ffffffffffffffffffffffffffffffff1766455200.123'),
    );
  });

  // However many slashes lead the path, all are stripped and one is put back. The patterns run up
  // to the `?`, so a doubled slash or a changed path would fail them.
  it('joins a path written with a leading slash with one slash after the base', () => {
    const { api } = setup();
    expect(api.serverUrl('/api/member/getPurchaseList')).toMatch(/^https:\/\/api\.example\.cn\/api\/member\/getPurchaseList\?/);
    expect(api.serverUrl('//api/member/getPurchaseList')).toMatch(/^https:\/\/api\.example\.cn\/api\/member\/getPurchaseList\?/);
  });

  // 1766455200000 ms becomes 1766455200, not 1766455200.000. The text in the URL and the text that
  // is signed must be the same string, or the signature would not match the time stamp sent beside
  // it.
  it('gives a whole second no decimal point and signs that text', () => {
    const { api } = setup(1766455200000);
    const url = api.serverUrl('api/x');
    expect(url).toContain('&timeStamp=1766455200&sign=' + md5Hex('ffffffffffffffffffffffffffffffff1766455200'));
  });

  // One millisecond is enough: .123 becomes .124 and the signature changes with it. Without the
  // `tick` both URLs would be equal.
  it('takes a fresh time stamp and signature for every URL', () => {
    const { api, tick } = setup();
    const a = api.serverUrl('api/x');
    tick(1);
    const b = api.serverUrl('api/x');
    expect(a).not.toBe(b);
    expect(new URL(a).searchParams.get('sign')).not.toBe(new URL(b).searchParams.get('sign'));
  });

  // The signature covers the key and the time stamp alone, so parameters added behind it leave it
  // valid; the URL already has its `?`, hence the leading `&`.
  it('lets a caller append parameters after the signature (logout)', () => {
    const { api } = setup();
    expect(api.serverUrl('api/logout') + '&debug=true').toMatch(/&sign=[0-9a-f]{32}&debug=true$/);
  });
});

describe('requestApi and requestGet', () => {
  // `toEqual` on the header is what proves "only": a content type added by the client would fail
  // it.
  it('send only the token header, POST with a body and GET with a query, to the signed URL', async () => {
    const { api, fake } = setup(undefined, 'tok-1');
    fake.reply('api/a', { code: 200, msg: '', success: true, data: 1 });
    const env = await api.requestApi('api/a', { x: 1 });
    await api.requestGet('api/a', { y: 2 });
    expect(env.data).toBe(1);
    expect(fake.requests.map((r) => [r.method, r.header, r.data])).toEqual([
      ['POST', { token: 'tok-1' }, { x: 1 }],
      ['GET', { token: 'tok-1' }, { y: 2 }],
    ]);
    // Two fresh URLs can be compared with the two sent because the clock has not moved since.
    expect(fake.requests.map((r) => r.url)).toEqual([api.serverUrl('api/a'), api.serverUrl('api/a')]);
  });

  // The same client serves both requests, so a token cached at creation would fail here. Signed
  // out, the header is still present, with an empty text.
  it('reads the token at the moment of the request', async () => {
    const { api, fake } = setup();
    fake.reply('api/a', { code: 200, msg: '', success: true, data: null });
    await api.requestApi('api/a');
    fake.platform.storage.set('userInfo', { token: 'later' });
    await api.requestApi('api/a');
    expect(fake.requests.map((r) => r.header?.token)).toEqual(['', 'later']);
  });

  // The client only rejects; telling the user is left to its callers, as `postJson` does further
  // down.
  it('rejects on a transport failure and shows nothing', async () => {
    const { api, fake } = setup();
    fake.on('api/a', 'transport-error');
    await expect(api.requestApi('api/a')).rejects.toBeInstanceOf(TransportError);
    await expect(api.requestGet('api/a')).rejects.toBeInstanceOf(TransportError);
    expect(fake.toasts).toEqual([]);
  });
});

describe('get, the direct GET', () => {
  // The token given in the options wins over the stored `tok-1`. `toMatchObject` checks just the
  // listed fields, so the URL gets its own exact check.
  it('sends the content-type and token headers, the query, and what the caller writes after the signature', async () => {
    const { api, fake } = setup(1766455200123, 'tok-1');
    fake.reply('api/logout', { code: 200, msg: '退出成功', success: true, data: null });
    const env = await api.get('api/logout', {}, { token: 'tok-page', after: '&debug=true' });
    const [req] = fake.requests;
    expect(req).toMatchObject({ method: 'GET', header: { 'content-type': 'application/json', token: 'tok-page' }, data: {} });
    expect(req!.url).toBe(api.serverUrl('api/logout') + '&debug=true');
    expect(env.msg).toBe('退出成功');
  });
});

describe('upload', () => {
  const picked = { path: 'blob:1', name: 'a.png', size: 10 };

  // The fake is keyed by the upload address's path, while the assertion compares the whole
  // address: uploads go to it as configured, with no signature added. Without `formData` the field
  // stays undefined.
  it('sends the picture to the upload endpoint as field "file", the stored token (or the given one) in the header', async () => {
    const { api, fake } = setup(undefined, 'tok-1');
    fake.reply(new URL(settings.uploadUrl).pathname, { code: 200, msg: '', success: true, data: { path: 'https://pic/a.png' } });
    expect((await api.upload(picked, { formData: { user: 'test' } })).data).toEqual({ path: 'https://pic/a.png' });
    await api.upload(picked, { token: 'tok-shown' });
    expect(fake.uploads.map((u) => [u.url, u.name, u.header, u.formData])).toEqual([
      [settings.uploadUrl, 'file', { token: 'tok-1' }, { user: 'test' }],
      [settings.uploadUrl, 'file', { token: 'tok-shown' }, undefined],
    ]);
  });

  // Text is tried as JSON first. `oops` does not parse, stays text and so is no envelope; the call
  // still resolves, with the failure envelope, because a reply did come.
  it.each([
    ['a reply given as text', JSON.stringify({ code: 200, msg: '', success: true, data: { path: 'p' } }), { code: 200, msg: '', success: true, data: { path: 'p' } }],
    ['text that is no JSON', 'oops', { code: CODE_NOT_AN_ENVELOPE, msg: NOT_AN_ENVELOPE_MSG, success: false, data: null }],
  ])('reads %s', async (_what, body, env) => {
    const { api, fake } = setup();
    fake.on(new URL(settings.uploadUrl).pathname, { data: body });
    expect(await api.upload(picked)).toEqual(env);
  });
});

describe('postJson', () => {
  // The `$` in the pattern pins the token behind the signature, which therefore does not depend on
  // it.
  it('sends a stored token three times: header, body and the last query parameter', async () => {
    const { api, fake } = setup(undefined, 'tok-9');
    fake.reply('/api/article/detail', { code: 200, msg: '', success: true, data: { id: 1 } });
    const res = await postJson({ api, ui: fake.platform.ui }, '/api/article/detail', { id: 1 });
    const req = fake.requests[0]!;
    expect(req.header).toEqual({ 'content-type': 'application/json', token: 'tok-9' });
    expect(req.data).toEqual({ id: 1, token: 'tok-9' });
    expect(req.url).toMatch(/&sign=[0-9a-f]{32}&token=tok-9$/);
    expect(res?.data.success).toBe(true);
  });

  // The empty token is left out of the body and the query but kept as an empty header.
  it('sends no token at all when signed out', async () => {
    const { api, fake } = setup();
    fake.reply('/api/article/detail', { code: 200, msg: '', success: true, data: null });
    await postJson({ api, ui: fake.platform.ui }, '/api/article/detail');
    const req = fake.requests[0]!;
    expect(req.data).toEqual({});
    expect(req.url).not.toContain('token=');
    expect(req.header?.token).toBe('');
  });

  // Either sign of success is enough: code 0 with `success` true resolves, and so does code 200
  // with `success` false. Otherwise the result is null plus a toast: code 100 has its own fixed
  // text in place of the server's `x`, while code 500 shows the server's words.
  it.each([
    [{ code: 0, msg: '', success: true, data: 1 }, true, null],
    [{ code: 200, msg: '', success: false, data: 1 }, true, null],
    [{ code: 100, msg: 'x', success: false, data: null }, false, '页面超时,请重试'],
    [{ code: 500, msg: '服务器开小差', success: false, data: null }, false, '服务器开小差'],
  ])('reply %j resolves=%s with toast %s', async (env, resolves, toast) => {
    const { api, fake } = setup();
    fake.reply('/api/article/detail', env);
    const res = await postJson({ api, ui: fake.platform.ui }, '/api/article/detail');
    expect(res !== null).toBe(resolves);
    if (resolves) expect(res?.data).toEqual(env);
    expect(fake.toasts).toEqual(toast ? [{ title: toast, icon: 'none', duration: 2000 }] : []);
  });

  // Unlike the client's own methods, `postJson` does not reject here: it resolves with null after
  // the toast. Its wording also differs from `NETWORK_ERROR_MSG`, so the two texts are not
  // interchangeable.
  it('shows "网络请求异常,请稍后再试" on a transport failure', async () => {
    const { api, fake } = setup();
    fake.on('/api/article/detail', 'transport-error');
    expect(await postJson({ api, ui: fake.platform.ui }, '/api/article/detail')).toBeNull();
    expect(fake.lastToast()).toEqual({ title: '网络请求异常,请稍后再试', icon: 'none', duration: 2000 });
  });
});

describe('post, the screens\' signed POST', () => {
  // `tok-1` is stored in all three rows. `false` drops the header altogether, which is not the
  // same as the empty token sent when signed out.
  it.each<[string, SendOptions | undefined, Record<string, string>]>([
    ['the stored token by default', undefined, { 'content-type': 'application/json', token: 'tok-1' }],
    ['no token for the operations that need no session', { token: false }, { 'content-type': 'application/json' }],
    ['the token the screen read when it was shown', { token: 'tok-shown' }, { 'content-type': 'application/json', token: 'tok-shown' }],
  ])('sends the signed URL, the JSON body and %s', async (_what, opts, header) => {
    const { api, fake } = setup(1766455200123, 'tok-1');
    fake.reply('api/order/list', { code: 200, msg: 'ok', success: true, data: [1] });
    const env = await api.post('api/order/list', { orderState: 1, pageNo: 2 }, opts);
    const [req] = fake.requests;
    expect(req!.url).toBe(api.serverUrl('api/order/list'));
    expect(req!.method).toBe('POST');
    expect(req!.header).toEqual(header);
    expect(req!.data).toEqual({ orderState: 1, pageNo: 2 });
    expect(env).toEqual({ code: 200, msg: 'ok', success: true, data: [1] });
  });

  // The code stays the text `'200'` and `total` survives, since screens read these members by
  // their own rules; normalising them here would change what those screens see.
  it('hands an envelope over as it came, its extra members and odd codes included', async () => {
    const { api, fake } = setup();
    fake.reply('api/a', { code: '200', msg: '', success: true, data: null, total: 9 });
    expect(await api.post('api/a')).toEqual({ code: '200', msg: '', success: true, data: null, total: 9 });
  });

  // The HTTP status plays no part: the 502 fails because its HTML is no envelope. The empty body
  // and null give the shared frozen `NO_BODY`, the other rows a new object with equal contents, so
  // `toEqual` fits all five where an identity check would not.
  it.each([
    ['an HTML error page', { statusCode: 502, data: '<html>bad gateway</html>' }],
    ['an empty body', { data: '' }],
    ['null', { data: null }],
    ['a list', { data: [{ code: 200 }] }],
    ['a record without a code', { data: { success: true, data: [] } }],
  ])('reads %s as a failure with a readable message', async (_what, reply) => {
    const { api, fake } = setup();
    fake.on('api/a', reply);
    expect(await api.post('api/a')).toEqual({ code: CODE_NOT_AN_ENVELOPE, msg: NOT_AN_ENVELOPE_MSG, success: false, data: null });
  });

  it('rejects with the one transport error when no reply came, whatever the client threw', async () => {
    const { api, fake } = setup();
    fake.on('api/a', 'transport-error');
    await expect(api.post('api/a')).rejects.toBeInstanceOf(TransportError);
    // A plain `TypeError` is wrapped into a `TransportError` that keeps its message, so callers
    // need to test for one class only.
    fake.on('api/a', () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(api.post('api/a')).rejects.toBeInstanceOf(TransportError);
    expect(fake.toasts).toEqual([]);
  });
});
