/*
 * Drives the real client with a scripted `fetch`, then checks the request it built, the envelope
 * it answered and which hook it called. Each test queues replies before calling; the fake `fetch`
 * records the request and takes the next reply from the front of the queue. The hooks are mocks
 * shared by the whole file and set into the client's module-level state, so the setup before each
 * test has to clear them, the queue and the record.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BAD_REPLY_MSG, NETWORK_ERROR_MSG, call, configureClient, queryText } from './client';

// The console's one client: what it sends, and what it does with every kind of reply.

const toast = vi.fn();
const signedOut = vi.fn();
const setupNeeded = vi.fn();
/**
 * Holds functions, not responses, so a rejecting reply creates its rejected promise only when the
 * client fetches, and a Response, whose body can be read once, is made at that moment.
 */
let replies: Array<() => Promise<Response>> = [];
const sent: Array<{ url: string; init: RequestInit }> = [];

const json = (body: unknown, status = 200) => () => Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));

beforeEach(() => {
  toast.mockReset();
  signedOut.mockReset();
  setupNeeded.mockReset();
  // Emptied in place because `sent` is a const; `replies` can be replaced since the fake `fetch`
  // reads the variable anew at each call.
  sent.length = 0;
  replies = [];
  configureClient({
    toast,
    signedOut,
    setupNeeded,
    fetch: ((url: string, init: RequestInit) => {
      sent.push({ url, init });
      // With the queue empty it rejects with a TypeError, as a real `fetch` does without a
      // network, so a test that forgot its reply gets the code -1 envelope and does not hang.
      const next = replies.shift();
      return next ? next() : Promise.reject(new TypeError('no reply'));
    }) as typeof fetch,
  });
});

describe('what is sent', () => {
  it('a GET carries its query, without empty values, and the session cookie of this origin', async () => {
    replies.push(json({ code: 200, msg: '', success: true, data: { rows: [] } }));
    await call('console/api/orders', { data: { orderNo: '', mobile: '13800138000', state: 2, spotId: undefined } });
    // The empty `orderNo` and the undefined `spotId` are gone, and the number 2 is written as
    // text.
    expect(sent[0]!.url).toBe('/console/api/orders?mobile=13800138000&state=2');
    expect(sent[0]!.init).toMatchObject({ method: 'GET', credentials: 'same-origin' });
    expect(sent[0]!.init.body).toBeUndefined();
  });

  it('a POST sends its body as JSON', async () => {
    replies.push(json({ code: 200, msg: '', success: true, data: null }));
    await call('console/api/refunds/decide', { data: { applyNo: 'RF1', approve: true } });
    expect(sent[0]!.url).toBe('/console/api/refunds/decide');
    expect(sent[0]!.init).toMatchObject({ method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json' } });
    expect(JSON.parse(String(sent[0]!.init.body))).toEqual({ applyNo: 'RF1', approve: true });
  });

  it('writes a query as URLSearchParams does', () => {
    // Zero stays in the query: only undefined, null and the empty string are dropped, so a filter
    // whose value is 0 still reaches the server.
    expect(queryText({ a: '1 2', b: '&', c: null, d: 0 })).toBe('?a=1+2&b=%26&d=0');
    expect(queryText({})).toBe('');
  });
});

describe('what a reply leads to', () => {
  // The columns are the case's name, the reply, the call's options, the part of the envelope to
  // match, the toast expected (null for none) and the hook expected: empty for none, "signedOut",
  // or "setup:" followed by the step.
  it.each([
    ['a success', json({ code: 200, msg: '操作成功', success: true, data: 1 }), {}, { code: 200, success: true }, null, ''],
    ['a refusal', json({ code: 400, msg: '该申请已处理', success: false, data: null }, 400), {}, { code: 400, success: false }, '该申请已处理', ''],
    ['a refusal at a field, from its form', json({ code: 400, msg: '原密码错误', success: false, data: { field: 'oldPassword' } }, 400), { form: true }, { code: 400 }, null, ''],
    ['a refusal at a field, from no form', json({ code: 400, msg: '原密码错误', success: false, data: { field: 'oldPassword' } }, 400), {}, { code: 400 }, '原密码错误', ''],
    ['a refusal the page shows itself', json({ code: 404, msg: '订单不存在', success: false, data: null }, 404), { shownOnPage: true }, { code: 404 }, null, ''],
    ['a refusal without words', json({ code: 500, success: false, data: null }, 500), {}, { code: 500, msg: '' }, BAD_REPLY_MSG, ''],
    ['an ended session', json({ code: 401, msg: '登录已过期,请重新登录', success: false, data: null }, 401), {}, { code: 401 }, null, 'signedOut'],
    ['no session where none is needed', json({ code: 401, msg: '请先登录', success: false, data: null }, 401), { sessionOptional: true }, { code: 401 }, null, ''],
    ['a setup step', json({ code: 428, msg: '请先开启两步验证', success: false, data: { setup: 'totp' } }, 428), {}, { code: 428 }, null, 'setup:totp'],
    ['a page that is no envelope', () => Promise.resolve(new Response('<html>502</html>', { status: 502 })), {}, { code: 502, success: false, msg: BAD_REPLY_MSG }, BAD_REPLY_MSG, ''],
    ['a "success" whose code is not 200', json({ code: 0, msg: 'x', success: true, data: null }), {}, { code: 0, success: false }, 'x', ''],
    ['no reply at all', () => Promise.reject(new TypeError('offline')), {}, { code: -1, success: false, msg: NETWORK_ERROR_MSG }, NETWORK_ERROR_MSG, ''],
  ] as const)('%s', async (_what, reply, opts, envelope, toasted, routed) => {
    replies.push(reply);
    const env = await call('console/api/refunds', opts);
    expect(env).toMatchObject(envelope);
    expect(toast.mock.calls).toEqual(toasted === null ? [] : [[toasted]]);
    expect(signedOut).toHaveBeenCalledTimes(routed === 'signedOut' ? 1 : 0);
    // `slice(6)` cuts off "setup:", so "setup:totp" expects exactly one call with "totp".
    expect(setupNeeded.mock.calls).toEqual(routed.startsWith('setup:') ? [[routed.slice(6)]] : []);
  });

  // The login path is exempt from the signed-out branch. The same 401 on another path calls
  // `signedOut`, as the "an ended session" row shows.
  it('a refused sign-in is no ended session: it stays on the sign-in page', async () => {
    replies.push(json({ code: 401, msg: 'x', success: false, data: null }, 401));
    await call('console/api/session/login', { data: {} });
    expect(signedOut).not.toHaveBeenCalled();
  });
});
