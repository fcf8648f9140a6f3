/*
 * Runs the daily sign-in page's model, without its view, against a fake platform and a clock set
 * to 24 December 2026 unless a test moves it. screen() builds the model with a stored session and
 * scripted replies, open() plays the page's start, and the tests then read back what was
 * requested, stored, toasted and navigated. Some tests swap a reply after opening, so that a later
 * change in state has to come from a fresh request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPage, settle } from '../../framework/testing';
import type { FakeReply, RecordedRequest } from '../../platform/fake';
import factory from './signin';

/**
 * A successful envelope around the data; the tests for refusals write theirs out in full.
 */
const ok = (data: unknown, msg = '获取成功') => ({ code: 200, msg, success: true, data });
const SUMMARY = {
  exchange_score: 50, sign_rule: '<p>规则</p>', signDays: 24, signScore: 120,
  signAlreadyCount: 6, signLeftCount: 1, sign_more: 50, is_sign_today: 0,
};

/**
 * Keyed by the month as the page sends it, e.g. 2027-1. A list of dates is wrapped into a
 * successful reply, anything else is handed to the fake as it is.
 */
type Marks = Record<string, string[] | FakeReply>;

/** The daily sign-in on 24 December 2026, signed in unless told, the server answering by month. */
function screen(opts: { marks?: Marks; summary?: Record<string, unknown> | FakeReply; signedIn?: boolean } = {}) {
  const t = createTestPage(factory, { path: 'pages/index/signin' });
  if (opts.signedIn !== false) t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
  const marks: Marks = opts.marks ?? { '2026-12': ['2026-12-18', '2026-12-23'] };
  t.fake.on('api/sign/getSignInfoByMonth', (req: RecordedRequest) => {
    const m = marks[String(req.data?.month)];
    // A month the test did not script answers with an empty list, so moving to it works and marks
    // nothing.
    if (m === undefined) return { data: ok([]) };
    return Array.isArray(m) ? { data: ok(m.map((day) => ({ day }))) } : m;
  });
  const summary = opts.summary ?? SUMMARY;
  t.fake.on('/api/sign/showSignInfoNew', () => (isReply(summary) ? summary : { data: ok(summary) }));
  return t;
}
/**
 * Tells a whole reply from bare summary fields by its data key. SUMMARY has no such key and gets
 * wrapped; a summary given a field of that name would be sent unwrapped.
 */
const isReply = (v: unknown): v is FakeReply => v === 'pending' || v === 'transport-error' || (!!v && typeof v === 'object' && 'data' in v);
type T = ReturnType<typeof screen>;

/**
 * Load comes before show, as on the real page, and both run before anything is awaited.
 */
async function open(t: T) {
  t.model.onLoad();
  t.show();
  await settle();
}
const months = (t: T) => t.fake.requestsTo('api/sign/getSignInfoByMonth').map((r) => r.data?.month);
/**
 * The day numbers of the signed cells in grid order; blanks and unsigned days drop out.
 */
const marked = (t: T) => t.model.state.newArr.filter((c) => c.singin === '已签').map((c) => c.sky);

beforeEach(() => {
  // Only Date is faked. Timers stay real, so code that waits on them still moves on.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Date counts months from 0, so 11 is December.
  vi.setSystemTime(new Date(2026, 11, 24, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('opening the screen', () => {
  it('asks for the summary and this month, marks the signed days and shows the totals and streak', async () => {
    const t = screen();
    // The overlay is up before anything has loaded, so the first frame never shows an unfilled
    // month.
    expect(t.model.state.active).toBe(true);
    await open(t);
    expect(months(t)).toEqual(['2026-12']);
    const req = t.fake.requestsTo('api/sign/getSignInfoByMonth')[0]!;
    expect(req).toMatchObject({ method: 'GET', header: { token: 'tok-1' } });
    // The page asks with a leading slash and the fake records the path without it; requestsTo
    // finds the request by either spelling.
    expect(t.fake.requestsTo('/api/sign/showSignInfoNew')[0]).toMatchObject({ method: 'GET', path: 'api/sign/showSignInfoNew' });
    // The state's token is the flag for "today is signed" and has nothing to do with the session
    // token sent in the header. It is false here because SUMMARY has is_sign_today 0.
    expect(t.model.state).toMatchObject({ year: 2026, month: 12, day: 24, active: false, signDays: 24, signScore: 120, signAlreadyCount: 6, signLeftCount: 1, sign_more: 50, token: false });
    // December 2026 starts on a Tuesday: two blanks, then 31 days
    expect(t.model.state.newArr).toHaveLength(33);
    expect(marked(t)).toEqual([18, 23]);
  });

  // The flag may arrive as a number, a boolean or a string. The "0" row matters most: a non-empty
  // string is truthy in JavaScript, so a bare truth test would show today as signed.
  it.each([
    ['is_sign_today 1', { is_sign_today: 1 }, true],
    ['is_sign_today true', { is_sign_today: true }, true],
    ['is_sign_today "1"', { is_sign_today: '1' }, true],
    ['is_sign_today "0"', { is_sign_today: '0' }, false],
    ['no is_sign_today', { is_sign_today: undefined }, false],
  ])('opens on "签到成功" only when the summary says today is signed: %s', async (_label, over, done) => {
    const t = screen({ summary: { ...SUMMARY, ...over } });
    await open(t);
    expect(t.model.state.token).toBe(done);
  });

  it('stores the rate and the rules only from a summary the server gave', async () => {
    const t = screen();
    await open(t);
    expect(t.fake.platform.storage.get('exchange')).toBe(50);
    expect(t.fake.platform.storage.get('sign_rule')).toBe('<p>规则</p>');
  });

  // The refusal carries a rate and rules of its own, so a page that read the data without checking
  // for success would be caught storing 99.
  it.each<[string, Record<string, unknown> | FakeReply]>([
    ['a refusal', { data: { code: 500, msg: '系统繁忙', success: false, data: { exchange_score: 99, sign_rule: 'x' } } }],
    ['no reply', 'transport-error'],
    ['a reply that is no envelope', { statusCode: 502, data: '<html>Bad gateway</html>' }],
    ['a summary that is a list', { data: ok([1, 2]) }],
  ])('%s stores nothing and shows zeros, never a crash', async (_label, reply) => {
    const t = screen({ summary: reply });
    // A rate from an earlier visit is already there; a failed summary must leave it at 50.
    t.fake.platform.storage.set('exchange', 50);
    await open(t);
    expect(t.fake.platform.storage.get('exchange')).toBe(50);
    expect(t.fake.platform.storage.get('sign_rule')).toBe('');
    expect(t.model.state).toMatchObject({ signDays: 0, signScore: 0, signAlreadyCount: 0, signLeftCount: 0, sign_more: 0, token: false });
  });

  it('does not store a rate of 0 or an empty rules text, so the other screens still ask the server', async () => {
    const t = screen({ summary: { ...SUMMARY, exchange_score: 0, sign_rule: '', signDays: null, signScore: undefined } });
    await open(t);
    // Neither key may be written at all: the session is the one thing left in the store. The null
    // and missing counts in the same summary read as 0.
    expect(t.fake.platform.storage.keys().sort()).toEqual(['userInfo']);
    expect(t.model.state).toMatchObject({ signDays: 0, signScore: 0 });
  });

  it.each<[string, string[] | FakeReply]>([
    ['an empty list', []],
    ['a refusal', { data: { code: 500, msg: '系统繁忙', success: false, data: null } }],
    ['a reply without a list', { data: ok({ day: '2026-12-05' }) }],
    ['no reply', 'transport-error'],
    ['a page that is no envelope', { statusCode: 500, data: 'oops' }],
  ])('a month answered with %s shows every day "未签" and takes the overlay away', async (_label, reply) => {
    const t = screen({ marks: { '2026-12': reply } });
    await open(t);
    expect(t.model.state.active).toBe(false);
    // The grid is built from the calendar, not from the reply: 2 blanks and 31 days make 33 cells
    // even when the marks never come.
    expect(t.model.state.newArr).toHaveLength(33);
    expect(marked(t)).toEqual([]);
  });
});

describe('moving through months', () => {
  // Each row gives the start date, the moves, the months asked for in order, and the carousel's
  // final position. The carousel has three positions and starts at 1, and a swipe's direction is
  // judged from the position before it: 2 to 0 is one step forward through the wrap, 0 to 2 one
  // step back. Arrows change the month but leave the position alone.
  it.each<[string, Date, Array<['left' | 'right'] | ['swipe', number]>, string[], number]>([
    ['right from December shows January of the next year', new Date(2026, 11, 24), [['right']], ['2026-12', '2027-1'], 1],
    ['left from January shows December of the year before', new Date(2027, 0, 9), [['left']], ['2027-1', '2026-12'], 1],
    ['a swipe from 1 to 2 moves forward', new Date(2026, 11, 24), [['swipe', 2]], ['2026-12', '2027-1'], 2],
    ['a swipe from 2 to 0 across the wrap moves forward', new Date(2026, 11, 24), [['swipe', 2], ['swipe', 0]], ['2026-12', '2027-1', '2027-2'], 0],
    ['a swipe from 0 to 2 moves back', new Date(2026, 11, 24), [['swipe', 0], ['swipe', 2]], ['2026-12', '2026-11', '2026-10'], 2],
    ['after a swipe back, the right arrow still moves forward and the carousel stays', new Date(2026, 5, 10), [['swipe', 0], ['right']], ['2026-6', '2026-5', '2026-6'], 0],
  ])('%s', async (_label, now, steps, asked, position) => {
    vi.setSystemTime(now);
    const t = screen();
    await open(t);
    for (const step of steps) {
      // The moves are not awaited, because the checks below look at the moment before the reply:
      // overlay up and old cells gone, so one month's marks are never seen under another's name.
      if (step[0] === 'left') void t.model.turnLeft();
      else if (step[0] === 'right') void t.model.turnRight();
      else void t.model._onClickSlideApi(step[1] as number);
      expect(t.model.state.active).toBe(true);
      expect(t.model.state.newArr).toEqual([]);
      await settle();
      expect(t.model.state.active).toBe(false);
    }
    expect(months(t)).toEqual(asked);
    expect(t.model.state.slideDataListIndex).toBe(position);
    // the day of the month that is today stays the same in every month shown
    expect(t.model.state.day).toBe(now.getDate());
  });

  it('sends the month without a leading zero and builds its cells before any reply', async () => {
    vi.setSystemTime(new Date(2026, 1, 3));
    const t = screen({ marks: { '2026-3': 'pending' } });
    await open(t);
    void t.model.turnRight();
    // March's 31 days are there as soon as turnRight returns, while its reply is held back for
    // good. February 2026 has 28, so the count cannot be left over from the month before.
    expect(t.model.state.dayList).toHaveLength(31);
    await settle();
    expect(months(t)).toEqual(['2026-2', '2026-3']);
    // The overlay waits for the marks, not for the cells.
    expect(t.model.state.active).toBe(true);
  });

  it('drops the reply of a month the user has moved away from: the grid shows one month', async () => {
    const releases: Array<() => void> = [];
    const t = screen();
    // Takes over from the handler set in screen(). Each request parks its own release function, so
    // the test decides the order in which the replies arrive: index 0 is December, index 1
    // January.
    t.fake.on('api/sign/getSignInfoByMonth', (req) => new Promise((r) => {
      const days = req.data?.month === '2026-12' ? ['2026-12-01', '2026-12-02'] : ['2027-01-30'];
      releases.push(() => r({ data: ok(days.map((day) => ({ day }))) }));
    }));
    t.model.onLoad();
    await settle();
    void t.model.turnRight();
    await settle();
    // January, asked for last, answers first; December's reply then comes late. Had it been
    // accepted, days 1 and 2 would be marked in place of 30.
    releases[1]!();
    await settle();
    releases[0]!();
    await settle();
    expect([t.model.state.year, t.model.state.month]).toEqual([2027, 1]);
    // January 2027 starts on a Friday: five blanks, then 31 days
    expect(t.model.state.newArr).toHaveLength(36);
    expect(marked(t)).toEqual([30]);
    expect(t.model.state.active).toBe(false);
  });
});

describe('signing in', () => {
  it('on success: the message as a success toast, today marked after the reload, the totals refreshed, "签到成功"', async () => {
    const t = screen();
    await open(t);
    t.fake.reply('api/sign/userSignNew', { code: 200, success: true, msg: '签到成功,获得55积分(含连续签到7天奖励)', data: {} });
    // These replies are set after opening, so the mark on the 24th and the higher totals can only
    // come from requests made after the sign-in.
    t.fake.on('api/sign/getSignInfoByMonth', () => ({ data: ok(['2026-12-18', '2026-12-23', '2026-12-24'].map((day) => ({ day }))) }));
    t.fake.reply('/api/sign/showSignInfoNew', ok({ ...SUMMARY, signDays: 25, signScore: 175, signAlreadyCount: 7, signLeftCount: 7, is_sign_today: 1 }));
    void t.model.toSignIn();
    await settle();
    const req = t.fake.requestsTo('api/sign/userSignNew')[0]!;
    expect(req).toMatchObject({ method: 'POST', header: { 'content-type': 'application/json', token: 'tok-1' } });
    expect(t.fake.toasts).toEqual([{ title: '签到成功,获得55积分(含连续签到7天奖励)', icon: 'success', duration: 1500 }]);
    expect(marked(t)).toEqual([18, 23, 24]);
    expect(t.model.state).toMatchObject({ token: true, signDays: 25, signScore: 175, signAlreadyCount: 7, signLeftCount: 7 });
    expect(t.nav.calls).toEqual([]);
    // "签到成功" is not tappable
    void t.model.toSignIn();
    await settle();
    // The count stays at 1: once today is signed, toSignIn returns without a request.
    expect(t.fake.requestsTo('api/sign/userSignNew')).toHaveLength(1);
  });

  it('a refusal shows its message with the error icon, changes nothing, and may be tried again', async () => {
    const t = screen();
    await open(t);
    // The code is 200 and success is false: the success flag decides, not the code.
    t.fake.reply('api/sign/userSignNew', { code: 200, success: false, msg: '今日已签到', data: null });
    // Comparing the whole state as text also covers the signing flag, which has to be back down
    // for the second try to get through.
    const before = JSON.stringify(t.model.state);
    void t.model.toSignIn();
    await settle();
    expect(t.fake.lastToast()).toMatchObject({ title: '今日已签到', icon: 'error' });
    expect(JSON.stringify(t.model.state)).toBe(before);
    expect(months(t)).toHaveLength(1);
    void t.model.toSignIn();
    await settle();
    expect(t.fake.requestsTo('api/sign/userSignNew')).toHaveLength(2);
  });

  it('a second tap while the sign-in is out sends nothing', async () => {
    const t = screen();
    await open(t);
    t.fake.on('api/sign/userSignNew', 'pending');
    void t.model.toSignIn();
    // The second call comes in the same tick, so the guard has to be raised before the first call
    // awaits anything.
    void t.model.toSignIn();
    await settle();
    expect(t.fake.requestsTo('api/sign/userSignNew')).toHaveLength(1);
  });

  it('a sign-in that got no reply says so and changes nothing', async () => {
    const t = screen();
    await open(t);
    t.fake.on('api/sign/userSignNew', 'transport-error');
    void t.model.toSignIn();
    await settle();
    expect(t.fake.toasts).toEqual([{ title: '网络异常,请稍后再试', icon: 'none', duration: 1500 }]);
    expect(t.model.state.token).toBe(false);
    // If the flag stayed up after a lost request, the button would be dead until the page was
    // opened anew.
    expect(t.model.state.signing).toBe(false);
  });
});

describe('the login gate', () => {
  it('signed out: "立即签到" opens the login page and still sends the sign-in, whose refusal is shown', async () => {
    const t = screen({ signedIn: false });
    t.fake.reply('api/sign/getSignInfoByMonth', { code: -100, msg: '请先登录', success: false, data: null });
    t.fake.reply('/api/sign/showSignInfoNew', { code: -100, msg: '请先登录', success: false, data: null });
    t.fake.reply('api/sign/userSignNew', { code: -100, msg: '请先登录', success: false, data: null });
    // Put there to show that a -100 reply without a session does not empty the store; with a
    // session it does, as the last test checks.
    t.fake.platform.storage.set('city', { id: 1, name: '杭州' });
    await open(t);
    // a visitor sees an unmarked month and zeros; nothing of the store is touched
    expect(t.model.state).toMatchObject({ active: false, signDays: 0 });
    // Looking at the screen signed out opens no login page; the tap on the button does.
    expect(t.nav.calls).toEqual([]);
    void t.model.toSignIn();
    await settle();
    expect(t.fake.requestsTo('api/sign/userSignNew')[0]!.header).toEqual({ 'content-type': 'application/json', token: '' });
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
    expect(t.fake.toasts).toEqual([{ title: '请先登录', icon: 'error', duration: 1500 }]);
    expect(t.fake.platform.storage.get('city')).toEqual({ id: 1, name: '杭州' });
  });

  it.each([
    ['goExchange', { op: 'redirectTo', url: '/pages/center/IntegralArea' }],
    ['toSignRule', { op: 'navigateTo', url: '/pages/index/signRule' }],
  ] as const)('%s goes ahead signed out, with the login page opened over it; signed in, only the move', async (op, move) => {
    // The order of the calls matters: the move goes first and the login page second, so that
    // closing the login page leaves the user on the screen they asked for.
    const out = screen({ signedIn: false });
    await open(out);
    out.model[op]();
    await settle();
    expect(out.nav.calls).toEqual([move, { op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);

    const signedIn = screen();
    await open(signedIn);
    signedIn.model[op]();
    await settle();
    expect(signedIn.nav.calls).toEqual([move]);
  });

  it('back from the login page with a new session, the screen loads again; shown again with the same one, it does not', async () => {
    const t = screen({ signedIn: false });
    await open(t);
    t.hide();
    t.show();
    await settle();
    // Being shown again is no reason to reload; the page reloads when the session differs from the
    // one it last loaded with. The count goes from 1 to 2 after the new token and stays at 2 on
    // the last show.
    expect(months(t)).toHaveLength(1);
    t.hide();
    t.fake.platform.storage.set('userInfo', { token: 'tok-new' });
    t.show();
    await settle();
    expect(months(t)).toHaveLength(2);
    expect(t.fake.requestsTo('/api/sign/showSignInfoNew').at(-1)!.header).toEqual({ token: 'tok-new' });
    expect(t.model.state).toMatchObject({ signDays: 24, active: false });
    t.hide();
    t.show();
    await settle();
    expect(months(t)).toHaveLength(2);
  });

  it('a session the server ended empties the store and opens the login page once, whatever answered -100', async () => {
    const t = screen();
    t.fake.platform.storage.set('kefu', '400-1');
    // Both requests of the opening are refused with -100, yet one toast and one login page are
    // expected: the second refusal must not repeat what the first set off.
    t.fake.reply('api/sign/getSignInfoByMonth', { code: -100, msg: '登录已过期', success: false, data: null });
    t.fake.reply('/api/sign/showSignInfoNew', { code: -100, msg: '登录已过期', success: false, data: null });
    await open(t);
    // Everything goes, including entries unrelated to the session such as kefu.
    expect(t.fake.platform.storage.keys()).toEqual([]);
    expect(t.fake.toasts).toEqual([{ title: '登录已过期', icon: 'none', duration: 1500 }]);
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
    expect(t.model.state.active).toBe(false);
  });
});
