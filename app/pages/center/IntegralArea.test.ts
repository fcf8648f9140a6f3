/*
 * Tests the points area in two layers: first the pure functions that judge and display amounts,
 * then the page model over a fake platform. The model cases build a page with `area`, which
 * prepares the stored session, the rate and the history replies, and start it with `shown`.
 * `ready` goes further, to an open pop-up with 100 typed. Results are read from the page state and
 * from the requests, toasts, storage and navigation that the fakes record.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, settle } from '../../framework/testing';
import type { FakeReply, RecordedRequest } from '../../platform/fake';
import factory, { drawsFor, entryLook, exchangeRefusal, type PointsEntry } from './IntegralArea';

const ok = (data: unknown, msg = '获取成功') => ({ code: 200, msg, success: true, data });
const entry = (n: number, score = 5): PointsEntry => ({ id: n, type: '每日签到', adddate: '2026-12-23 08:30:00', score });
/**
 * Ids run on from `from`: `entries(11, 10)` gives 11 to 20, so pages can be told apart and their
 * order checked.
 */
const entries = (from: number, count: number) => Array.from({ length: count }, (_, i) => entry(from + i));

/**
 * A plain list is wrapped in a successful envelope together with the balance; a `FakeReply` is
 * passed on as it stands, for refusals and lost replies.
 */
type Pages = Record<number, PointsEntry[] | FakeReply>;

/** The points area, signed in, the rate stored unless told, the history answered by page. */
function area(pages: Pages = { 1: entries(1, 3) }, opts: { rate?: unknown; balance?: number; signedIn?: boolean } = {}) {
  const t = createTestPage(factory, { path: 'pages/center/IntegralArea' });
  // The stored token is what makes the visitor signed in, and it must be there before the first
  // request reads it.
  if (opts.signedIn !== false) t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
  // Leaving `rate` out stores 50. To test a missing rate, pass '' instead, which the page treats
  // as nothing stored.
  if (opts.rate !== undefined) t.fake.platform.storage.set('exchange', opts.rate);
  else t.fake.platform.storage.set('exchange', 50);
  t.fake.on('/api/member/getMemberSignListNew', (req: RecordedRequest) => {
    // A page that is not listed answers with an empty list, which is also how the history ends.
    const page = pages[Number(req.data?.pageNo)] ?? [];
    return Array.isArray(page) ? { data: ok({ sign_score: opts.balance ?? 120, sign_list: page }) } : page;
  });
  return t;
}
type T = ReturnType<typeof area>;
/**
 * The page numbers in the order they were requested, repeats included.
 */
const asked = (t: T) => t.fake.requestsTo('/api/member/getMemberSignListNew').map((r) => r.data?.pageNo);

/**
 * Showing the page starts the rate lookup and the first history page without waiting for either,
 * so the state is complete only after `settle`.
 */
async function shown(t: T) {
  t.show();
  await settle();
}

// The order of the checks decides the message: empty first, then the balance, then the multiple.
// 150 is a multiple of 50 but already fails against 120, whereas 120 equals the balance, passes
// that check and fails on the remainder of 20.
describe('the exchange checks, at a rate of 50 with 120 points', () => {
  it.each<[string, string, string | null]>([
    ['100 is accepted', '100', null],
    ['150 is more than the balance', '150', '不能超过可兑换积分'],
    ['120 is no multiple of the rate', '120', '必须是兑换比例的整数倍'],
    ['40 is below the rate', '40', '必须是兑换比例的整数倍'],
    ['100.5 is no whole number', '100.5', '必须是兑换比例的整数倍'],
    ['a word is no number', '积分', '必须是兑换比例的整数倍'],
    ['0 buys nothing', '0', '必须是兑换比例的整数倍'],
    ['nothing typed', '', '请输入需要兑换的积分哦'],
    ['a single blank', ' ', '请输入需要兑换的积分哦'],
    ['blanks around 50 are no matter', ' 50 ', null],
  ])('%s', (_label, typed, refusal) => {
    expect(exchangeRefusal(typed, 120, 50)).toBe(refusal);
    // the rate may come as text: compared as a number all the same
    expect(exchangeRefusal(typed, '120', '50')).toBe(refusal);
  });

  // 100 is within the balance and so reaches the rate check, which no unusable rate can pass. 150
  // is stopped earlier and keeps the balance message.
  it.each([[''], [0], ['abc'], [undefined]])('with no usable rate (%j), everything past the first two checks is refused', (rate) => {
    expect(exchangeRefusal('100', 120, rate)).toBe('必须是兑换比例的整数倍');
    expect(exchangeRefusal('150', 120, rate)).toBe('不能超过可兑换积分');
  });
});

// `drawsFor` only divides and rounds down; it does not ask whether the exchange would be accepted.
// 120 at 50 is 2.4, so 2 draws, and -50 would give -1 but is held at 0.
describe('the pop-up\'s draw count', () => {
  it.each([
    ['', 50, 0], ['100', 50, 2], ['120', '50', 2], ['49', 50, 0], ['abc', 50, 0], ['100', '', 0], ['100', 0, 0], ['-50', 50, 0],
  ])('%j at rate %j is %i', (typed, rate, draws) => {
    expect(drawsFor(typed, rate)).toBe(draws);
  });
});

// The plus sign is added only to scores above zero, as number or text alike. A negative score
// already brings its own sign, and zero counts as spending.
describe('history lines', () => {
  it.each([
    [5, '+5', '签到奖励', true],
    ['55', '+55', '签到奖励', true],
    [-50, '-50', '兑换消耗', false],
    [0, '0', '兑换消耗', false],
  ])('score %j reads %s and %s', (score, points, label, earned) => {
    expect(entryLook(score)).toEqual({ earned, points, label });
  });
});

describe('the rate', () => {
  // The rate is stored as the number 50 but kept in the state as text, hence '50'.
  it('a stored rate is used without asking the server', async () => {
    const t = area();
    await shown(t);
    expect(t.fake.requestsTo('/api/system/getSystemConfig')).toHaveLength(0);
    expect(t.model.state.exchange).toBe('50');
  });

  it('with none stored, it is fetched and stored', async () => {
    const t = area(undefined, { rate: '' });
    t.fake.reply('/api/system/getSystemConfig', ok({ exchange_score: '50' }));
    await shown(t);
    expect(t.fake.requestsTo('/api/system/getSystemConfig')).toMatchObject([{ method: 'GET', data: { type_name: 'exchange_score' } }]);
    expect(t.model.state.exchange).toBe('50');
    expect(t.fake.platform.storage.get('exchange')).toBe('50');
  });

  // A refused lookup writes nothing to storage, so the next show can ask again. 100 is within the
  // balance of 120, so it is the empty rate that stops it, before any request goes out.
  it('a refused lookup leaves the rate empty, and every exchange is refused by the checks', async () => {
    const t = area(undefined, { rate: '' });
    t.fake.reply('/api/system/getSystemConfig', { code: 400, success: false, msg: '配置项不存在', data: null });
    await shown(t);
    expect(t.model.state.exchange).toBe('');
    expect(t.fake.platform.storage.get('exchange')).toBe('');
    await t.model.goConfirm('100');
    expect(t.fake.lastToast()).toMatchObject({ title: '必须是兑换比例的整数倍', icon: 'none' });
    expect(t.fake.requestsTo('/api/sign/exchangeLotteryNum')).toHaveLength(0);
  });
});

describe('the history', () => {
  it('loads page 1 of 10 with the balance, adds pages at the end, and ends on an empty page', async () => {
    const t = area({ 1: entries(1, 10), 2: entries(11, 10), 3: [] });
    await shown(t);
    expect(t.fake.requestsTo('/api/member/getMemberSignListNew')[0]).toMatchObject({ method: 'GET', data: { pageNo: 1, pageSize: 10 }, header: { token: 'tok-1' } });
    expect(t.model.state.regList.sign_score).toBe(120);
    t.model.onReachBottom();
    // Checked before `settle`, because the loading sign is up only while the page is on its way.
    expect(t.fake.loading.at(-1)).toEqual({ shown: true, title: '正在加载中....', mask: true });
    await settle();
    expect(t.model.state.regList.sign_list).toHaveLength(20);
    t.model.onReachBottom();
    await settle();
    // The empty page 3 marks the end but does not count as loaded, so `pageNo` stays at 2. The
    // further bottom reach then sends nothing.
    expect(t.model.state).toMatchObject({ isBottom: true, pageNo: 2, isListEmpty: false });
    t.model.onReachBottom();
    await settle();
    expect(asked(t)).toEqual([1, 2, 3]);
    expect(t.fake.loadingVisible).toBe(false);
  });

  // no reply is no end of the list: it is told, and the next bottom reach asks for the page again
  it('a further page with no reply keeps what was loaded, says so, and is asked for again', async () => {
    const t = area({ 1: entries(1, 10), 2: 'transport-error' });
    await shown(t);
    t.model.onReachBottom();
    await settle();
    // The fetch throws here instead of returning null, which keeps the list open and `pageNo` at
    // 1, so page 2 is the one requested next.
    expect(t.model.state).toMatchObject({ isBottom: false, pageNo: 1 });
    expect(t.model.state.regList.sign_list).toHaveLength(10);
    expect(t.fake.loadingVisible).toBe(false);
    expect(t.fake.toasts.map((x) => x.title)).toContain('网络异常,请稍后再试');
    t.model.onReachBottom();
    await settle();
    expect(t.fake.requestsTo('/api/member/getMemberSignListNew').map((r) => (r.data as { pageNo: number }).pageNo)).toEqual([1, 2, 2]);
  });

  // An empty first page means an empty history and not the end of one: the two flags are separate,
  // and only `isListEmpty` is set.
  it('an empty history shows the empty text', async () => {
    const t = area({ 1: [] });
    await shown(t);
    expect(t.model.state).toMatchObject({ isListEmpty: true, isBottom: false });
  });

  it('showing the screen again starts at page 1 and replaces the list', async () => {
    const t = area({ 1: entries(1, 10), 2: entries(11, 10) });
    await shown(t);
    t.model.onReachBottom();
    await settle();
    t.hide();
    await shown(t);
    // The second show asks for page 1 again, and its ten entries replace the twenty loaded before
    // instead of joining them.
    expect(asked(t)).toEqual([1, 2, 1]);
    expect(t.model.state.regList.sign_list.map((e) => e.id)).toEqual(entries(1, 10).map((e) => e.id));
    expect(t.model.state.pageNo).toBe(1);
  });

  // These replies fail at different points: the envelope's code, the request itself, the missing
  // list and the missing envelope. In the third, the balance is the word 'lots', which is turned
  // into 0.
  it.each<[string, FakeReply]>([
    ['a refusal', { data: { code: 500, success: false, msg: '系统繁忙', data: null } }],
    ['no reply', 'transport-error'],
    ['a record without a list', { data: ok({ sign_score: 'lots' }) }],
    ['no envelope', { statusCode: 502, data: '<html></html>' }],
  ])('a first page answered with %s does not crash', async (_label, reply) => {
    const t = area({ 1: reply });
    await shown(t);
    expect(t.model.state.regList.sign_list).toEqual([]);
    expect(t.model.state.regList.sign_score).toBe(0);
  });

  // The same reply has two outcomes, depending on whether a token was held when the request was
  // made. With one, the whole store is emptied, the rate included; without one, the stored rate
  // must survive.
  it('-100 after a session ended empties the store and opens the login page; for a signed-out visitor it shows nothing more', async () => {
    const ended = { data: { code: -100, success: false, msg: '登录已过期', data: null } } as const;
    const t = area({ 1: ended });
    await shown(t);
    expect(t.fake.platform.storage.keys()).toEqual([]);
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['登录已过期']);

    const visitor = area({ 1: ended }, { signedIn: false });
    await shown(visitor);
    expect(visitor.nav.calls).toEqual([]);
    expect(visitor.fake.toasts).toEqual([]);
    expect(visitor.fake.platform.storage.get('exchange')).toBe(50);
  });
});

describe('exchanging', () => {
  async function ready(reply: FakeReply) {
    const t = area();
    t.fake.on('/api/sign/exchangeLotteryNum', reply);
    // The first page must have arrived before an exchange is tried: the balance starts at 0, and
    // 100 would be refused as more than that.
    await shown(t);
    t.model.open();
    t.model.state.inputValue = '100';
    return t;
  }

  it('an accepted exchange shows the server\'s message and replaces the screen by the blind box', async () => {
    const t = await ready({ data: ok({ num: 2 }, '兑换成功,获得2次抽奖机会') });
    await t.model.goConfirm('100');
    await settle();
    // The points are sent as the text that was typed, not as a number.
    expect(t.fake.requestsTo('/api/sign/exchangeLotteryNum')).toMatchObject([{ method: 'GET', data: { use_score: '100' }, header: { token: 'tok-1' } }]);
    expect(t.fake.lastToast()).toMatchObject({ title: '兑换成功,获得2次抽奖机会', icon: 'none' });
    expect(t.nav.calls).toEqual([{ op: 'redirectTo', url: '/pages/index/blindBox' }]);
    expect(t.fake.loadingVisible).toBe(false);
  });

  // The first row has code 200, so `success` alone makes it a refusal. In each row the mark
  // `exchanging` must be lifted again, or the button would stay dead.
  it.each<[string, FakeReply, string]>([
    ['a refusal shows its message', { data: { code: 200, success: false, msg: '不能超过可兑换积分', data: null } }, '不能超过可兑换积分'],
    ['no reply says so', 'transport-error', '网络异常,请稍后再试'],
    ['a page that is no envelope', { statusCode: 500, data: 'oops' }, '服务异常,请稍后再试'],
  ])('%s; the pop-up and the typed text stay and nothing moves', async (_label, reply, toast) => {
    const t = await ready(reply);
    await t.model.goConfirm('100');
    await settle();
    expect(t.fake.lastToast()).toMatchObject({ title: toast, icon: 'none' });
    expect(t.model.state).toMatchObject({ show: true, inputValue: '100', exchanging: false });
    expect(t.nav.calls).toEqual([]);
    expect(t.fake.loadingVisible).toBe(false);
    // and "兑换" works again
    await t.model.goConfirm('100');
    expect(t.fake.requestsTo('/api/sign/exchangeLotteryNum')).toHaveLength(2);
  });

  // After an accepted exchange the mark normally stays set while the screen leaves. When the
  // redirect fails the screen remains, so the mark has to be taken back.
  it('if the blind box cannot be opened, "兑换" works again', async () => {
    const t = await ready({ data: ok({ num: 2 }, '兑换成功,获得2次抽奖机会') });
    t.nav.failNext('redirectTo:fail page "pages/index/blindBox" has no screen yet');
    await t.model.goConfirm('100');
    await settle();
    expect(t.model.state.exchanging).toBe(false);
  });

  it('an ended session empties the store and opens the login page', async () => {
    const t = await ready({ data: { code: -100, success: false, msg: '登录已过期', data: null } });
    await t.model.goConfirm('100');
    await settle();
    expect(t.fake.platform.storage.keys()).toEqual([]);
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
  });

  // 70 at a rate of 50 would round down to 1 draw, but since the exchange would be refused the
  // count shows 0. An empty field gives no notice, although a tap on it would be answered with
  // one.
  it.each([
    ['', 0, ''],
    ['100', 2, ''],
    ['70', 0, '必须是兑换比例的整数倍'],
    ['150', 0, '不能超过可兑换积分'],
    ['abc', 0, '必须是兑换比例的整数倍'],
  ])('typing %j: %i draws, and the rule it breaks said before the tap (%j)', async (typed, draws, notice) => {
    const t = await ready('pending');
    t.model.state.inputValue = typed;
    expect(t.model.drawCount()).toBe(draws);
    expect(t.model.exchangeNotice()).toBe(notice);
    expect(t.fake.requestsTo('/api/sign/exchangeLotteryNum')).toHaveLength(0);
  });

  // Neither call is awaited, so the second comes while the first is still out. It is stopped
  // because the mark is set before the first call waits for anything.
  it('a second tap while the exchange is out sends nothing', async () => {
    const t = await ready('pending');
    void t.model.goConfirm('100');
    void t.model.goConfirm('100');
    await settle();
    expect(t.fake.requestsTo('/api/sign/exchangeLotteryNum')).toHaveLength(1);
  });

  // 120 is within the balance but no multiple of 50. Opening and closing touch only `show`, so the
  // typed text is still there to be corrected.
  it('a refused entry sends nothing; the pop-up keeps its text when closed and opened again', async () => {
    const t = await ready('pending');
    t.model.state.inputValue = '120';
    await t.model.goConfirm(t.model.state.inputValue);
    expect(t.fake.lastToast()).toMatchObject({ title: '必须是兑换比例的整数倍', icon: 'none' });
    expect(t.model.drawCount()).toBe(0);
    t.model.close();
    t.model.open();
    expect(t.model.state).toMatchObject({ show: true, inputValue: '120' });
    expect(t.fake.requestsTo('/api/sign/exchangeLotteryNum')).toHaveLength(0);
  });
});
