/*
 * Checks how a reply is judged and how often the end of a session takes effect. Literal replies go
 * through the predicates of reply.ts, and `toEnvelope` turns raw bodies into what `hasNoBody`
 * reads. The session cases drive `sessionEnder` on a page from `filled`, then read the fake's
 * toasts and storage and the recorded navigation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPage } from '../framework/testing';
import { NO_BODY, toEnvelope } from './api';
import { bothOk, codeOk, exactBothOk, exactCodeOk, hasNoBody, isSessionOver, looseSuccessOk, replyOrNull, successOk, successRefused } from './reply';
import { sessionEnder, type AfterSession } from './sessionEnd';
import { LOGIN_PAGE } from './session';

afterEach(() => vi.useRealTimers());

describe('the success rules', () => {
  // each screen goes by one of these; a reply that one rule takes another may refuse
  it.each([
    //  reply                                      code   exact  success both   exactBoth loose  refused
    [{ code: 200, success: true }, true, true, true, true, true, true, false],
    [{ code: 200, success: false }, true, true, false, false, false, false, true],
    [{ code: '200', success: true }, true, false, true, true, false, true, false],
    [{ code: 500, success: true }, false, false, true, false, false, true, false],
    [{ code: 200, success: 1 }, true, true, false, false, false, true, false],
    [{ code: 200, success: 0 }, true, true, false, false, false, false, true],
    [{ code: 200 }, true, true, false, false, false, false, false],
    [{ code: -100, success: false }, false, false, false, false, false, false, true],
  ])('%j', (reply, code, exact, success, both, exactBoth, loose, refused) => {
    // The rows lack `msg` and `data`, and some carry a flag of the wrong type; `never` passes
    // every predicate's parameter type.
    const env = reply as never;
    // One array in the order of the table's heading, so a failure shows which rule moved. For code
    // "200" with success true, the two exact rules say false while `codeOk`, `successOk`, `bothOk`
    // and `looseSuccessOk` say true.
    expect([codeOk(env), exactCodeOk(env), successOk(env), bothOk(env), exactBothOk(env), looseSuccessOk(env), successRefused(env)]).toEqual([
      code, exact, success, both, exactBoth, loose, refused,
    ]);
  });

  // The bare text '-100' is no envelope: the object test stops it before its value could be
  // compared as a code.
  it.each([
    [{ code: -100 }, true],
    [{ code: '-100' }, true],
    [{ code: 200 }, false],
    [null, false],
    ['-100', false],
  ])('isSessionOver(%j) is %s', (reply, expected) => {
    expect(isSessionOver(reply)).toBe(expected);
  });

  it.each([
    ['an empty text', '', true],
    ['null', null, true],
    ['nothing', undefined, true],
    ['an HTML page', '<html></html>', false],
    ['an envelope', { code: 200, msg: '', success: true, data: null }, false],
  ])('a body of %s is %s a reply without a body', (_what, body, none) => {
    expect(hasNoBody(toEnvelope(body))).toBe(none);
    // `toBe` matters here: `hasNoBody` compares by identity, so an equal copy of NO_BODY would
    // count as an ordinary reply.
    if (none) expect(toEnvelope(body)).toBe(NO_BODY);
  });

  it('replyOrNull: the reply, or null when none came', async () => {
    const env = { code: 200, msg: '', success: true, data: 1 };
    expect(await replyOrNull(Promise.resolve(env))).toBe(env);
    expect(await replyOrNull(Promise.reject(new Error('offline')))).toBeNull();
  });
});

describe('the end of a session (-100), once', () => {
  // Signed in, with two more keys, so that an empty store afterwards proves more than the removal
  // of `userInfo`.
  const filled = () => {
    const t = createTestPage(() => ({ state: {} }));
    const store = t.fake.platform.storage;
    store.set('userInfo', { token: 'tok' });
    store.set('city', { id: 1, name: '杭州' });
    store.set('post', 'https://pic/cover.png');
    return t;
  };

  it.each<[AfterSession, Array<{ op: string; url?: string; delta?: number }>]>([
    ['login', [{ op: 'navigateTo', url: LOGIN_PAGE }]],
    ['back', [{ op: 'navigateBack', delta: 1 }]],
    ['stay', []],
  ])('a burst of replies ends it once: one message, one move (%s)', async (then, moves) => {
    vi.useFakeTimers();
    const t = filled();
    const session = sessionEnder(t.ctx, then);
    session.end('登录已过期');
    session.end('登录已过期');
    // Long enough for a delayed move back to run, and for a second one to show up if the burst had
    // scheduled it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['登录已过期']);
    expect(t.nav.calls).toEqual(moves);
    expect(t.fake.platform.storage.keys()).toEqual([]);
    expect(session.ended()).toBe(true);
  });

  // The login is simulated by writing a new token to storage, which alone turns `ended()` false.
  // No login comes between 'b' and 'c', so without `again()` the third message would be swallowed
  // like the repeat in a burst.
  it('ends again after a login, or after again()', () => {
    const t = filled();
    const session = sessionEnder(t.ctx, 'login');
    session.end('a');
    t.fake.platform.storage.set('userInfo', { token: 'tok-2' });
    expect(session.ended()).toBe(false);
    session.end('b');
    session.again();
    session.end('c');
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['a', 'b', 'c']);
  });

  it('keeps the keys it is told to keep', () => {
    const t = filled();
    sessionEnder(t.ctx, 'login', ['post']).end('bye');
    expect(t.fake.platform.storage.keys()).toEqual(['post']);
    expect(t.fake.platform.storage.get('post')).toBe('https://pic/cover.png');
  });
});
