/*
 * Drives two page models against a fake server: the help screen with its categories and service
 * line, and the questions screen that a category leads to. The two are tested apart, joined by the
 * stored cateid, which the first group checks is written and the second plants before loading.
 * Timers are faked throughout, so a test must flush before it reads what a reply changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPage } from '../../framework/testing';
import factory from './opinion';
import issueFactory from './normalIssue';

const ok = (data: unknown, msg = '获取成功') => ({ code: 200, success: true, msg, data });
const CATEGORIES = [
  { id: 3, name: '购票与支付', sort: 1 },
  { id: 8, name: '退款与售后', sort: 2 },
];
/**
 * Moving the fake clock by 0 ms runs what is already due and lets pending promise callbacks
 * finish, while later timers stay put.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function open(opts: { kefu?: unknown; config?: unknown } = {}) {
  const t = createTestPage(factory, { path: 'pages/center/opinion' });
  // undefined leaves the store untouched while '' is stored as given, so a test can tell nothing
  // stored from an empty stored text.
  if (opts.kefu !== undefined) t.fake.platform.storage.set('kefu', opts.kefu);
  t.fake.reply('api/system/getQuestionsCategory', ok(CATEGORIES));
  t.fake.reply('api/system/getSystemConfig', ok(opts.config ?? { kefu: '400-826-3399', exchange_score: '50' }));
  return t;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('help screen', () => {
  it('asks for the categories on every show, signed out, through a GET', async () => {
    const t = open();
    t.show();
    await flush();
    expect(t.model.state.questionsCategory).toEqual(CATEGORIES);
    t.hide();
    t.show();
    await flush();
    const asked = t.fake.requestsTo('api/system/getQuestionsCategory');
    expect(asked).toHaveLength(2);
    expect(asked[0]).toMatchObject({ method: 'GET', header: { token: '' } });
    expect(t.fake.toasts).toEqual([]);
  });

  it.each([
    ['a refusal', { data: { code: 500, success: false, msg: '服务繁忙', data: null } }, '服务繁忙'],
    ['no reply', 'transport-error' as const, '网络异常,请稍后再试'],
  ])('after %s it toasts; a refusal empties the list, a lost reply keeps it', async (_what, reply, toast) => {
    const t = open();
    // This first show fills the list from a good reply; without it a kept list and an emptied one
    // would look the same after the second.
    t.show();
    await flush();
    t.fake.on('api/system/getQuestionsCategory', reply);
    t.show();
    await flush();
    expect(t.fake.lastToast()).toMatchObject({ title: toast, icon: 'none' });
    // a refusal empties the list; a lost reply keeps what is shown
    expect(t.model.state.questionsCategory).toEqual(reply === 'transport-error' ? CATEGORIES : []);
  });

  // Each row gives what is stored, the number shown and how many configuration requests that
  // costs. A stored 4008263399 comes out as text and costs none; an empty text counts as nothing
  // stored, so one request follows.
  it.each([
    ['a stored number', '0571-88886666', '0571-88886666', 0],
    ['a stored number kept as a number', 4008263399, '4008263399', 0],
    ['nothing stored: the configuration\'s, not written back', undefined, '400-826-3399', 1],
    ['an empty stored text: the configuration\'s', '', '400-826-3399', 1],
  ])('the service line from %s', async (_what, stored, shown, fetched) => {
    const t = open({ kefu: stored });
    t.show();
    await flush();
    expect(t.model.state.kefu).toBe(shown);
    const asked = t.fake.requestsTo('/api/system/getSystemConfig');
    expect(asked).toHaveLength(fetched);
    if (fetched) {
      // The page asks with a leading slash, yet the path is recorded without one.
      expect(asked[0]!.path).toBe('api/system/getSystemConfig');
      expect(asked[0]!.data).toEqual({});
      // The store gives '' for a key never set, hence the fallback; a number written back from the
      // configuration would show up here.
      expect(t.fake.platform.storage.get('kefu')).toBe(stored ?? '');
    }
    t.model.dial();
    expect(t.fake.callsOf('makePhoneCall')).toEqual([{ what: 'makePhoneCall', args: [shown] }]);
  });

  it.each([
    ['a refused configuration', { code: 400, success: false, msg: 'x', data: null }],
    ['a configuration without kefu', ok({ exchange_score: '50' })],
  ])('shows no number after %s, and a tap dials nothing', async (_what, reply) => {
    const t = open();
    // Replaces the good configuration registered by open, and has to come before show, which sends
    // the request.
    t.fake.reply('api/system/getSystemConfig', reply);
    t.show();
    await flush();
    expect(t.model.state.kefu).toBe('');
    t.model.dial();
    expect(t.fake.callsOf('makePhoneCall')).toEqual([]);
  });

  it('a category writes cateid, then opens the questions with id and sort; "常见反馈" opens the form', async () => {
    const t = open();
    t.show();
    await flush();
    t.model.openCategory(CATEGORIES[1]!);
    // The id is stored as the number it was; it becomes text when the questions screen reads it.
    expect(t.fake.platform.storage.get('cateid')).toBe(8);
    t.model.openFeedback();
    expect(t.nav.calls).toEqual([
      { op: 'navigateTo', url: '/pages/center/normalIssue?id=8&sort=2' },
      { op: 'navigateTo', url: '/pages/center/suggestions' },
    ]);
  });
});

describe('questions screen', () => {
  const QUESTIONS = [{ id: 1, ask: '多久付款？', answer: '15分钟内。\n超时取消。' }];

  function openIssues(opts: { cateid?: unknown; reply?: unknown } = {}) {
    const t = createTestPage(issueFactory, { path: 'pages/center/normalIssue' });
    if (opts.cateid !== undefined) t.fake.platform.storage.set('cateid', opts.cateid);
    // The fake takes a whole response here, so the envelope sits under data, and a test can pass
    // 'transport-error' instead.
    t.fake.on('api/system/getQuestionsList', (opts.reply as never) ?? { data: ok(QUESTIONS) });
    return t;
  }

  it.each([
    ['the stored cateid, whatever the query says', 8, { id: '3', sort: '1' }, '8'],
    ['the query id when nothing was stored (the address opened directly)', undefined, { id: '3', sort: '1' }, '3'],
  ])('asks for %s', async (_what, cateid, query, asked) => {
    const t = openIssues({ cateid });
    t.model.onLoad(query);
    await flush();
    // Comparing the whole array also proves that a single request was sent.
    expect(t.fake.requestsTo('/api/system/getQuestionsList').map((r) => [r.method, r.data])).toEqual([['GET', { category_id: asked }]]);
    expect(t.model.state.issueList).toEqual(QUESTIONS);
    expect(t.model.isEmpty).toBe(false);
    expect(t.fake.loadingVisible).toBe(false);
  });

  it.each([
    ['an empty list', { data: ok([]) }, null],
    ['a refusal', { data: { code: 400, success: false, msg: '问题分类编号应为正整数', data: null } }, '问题分类编号应为正整数'],
    ['a reply whose data is no list', { data: ok({ list: QUESTIONS }) }, null],
    ['no reply', 'transport-error', '网络异常,请稍后再试'],
  ])('after %s the list is empty and says so', async (_what, reply, toast) => {
    const t = openIssues({ cateid: 8, reply });
    t.model.onLoad({});
    // The reply is still due and loaded is false, so the empty list must not be reported as empty
    // yet.
    expect(t.model.isEmpty).toBe(false);
    await flush();
    expect(t.model.state.issueList).toEqual([]);
    expect(t.model.isEmpty).toBe(true);
    // The table writes null for "no toast", but the optional chain gives undefined in that case.
    expect(t.fake.lastToast()?.title).toBe(toast ?? undefined);
    expect(t.fake.loadingVisible).toBe(false);
  });

  it('with no category at all asks nothing and shows the empty list', async () => {
    const t = openIssues();
    t.model.onLoad({});
    await flush();
    expect(t.fake.requests).toEqual([]);
    // With no category the page marks itself loaded at once; otherwise isEmpty would stay false,
    // as no reply is coming.
    expect(t.model.isEmpty).toBe(true);
  });
});
