/*
 * Runs the field check of the traveller form on plain drafts, then drives the page model against a
 * fake platform that serves prepared replies and records requests, toasts and navigation. A test
 * sets up storage and replies before it calls the model, because the model sends its requests at
 * once. Where the model starts a load without returning its promise, the test waits with settle
 * before it reads state.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, settle } from '../../framework/testing';
import { idCardCheckCharacter } from '../../services/util';
import { draftErrors, type TravellerDraft } from '../../components/traveller/travellers';
import factory from './travellers';

const ok = (data: unknown, msg = 'ok') => ({ code: 200, msg, success: true, data });
/**
 * The last character is computed from the 17 digits before it, so this number passes the form's
 * own check.
 */
const ID = '33010619850203101' + idCardCheckCharacter('33010619850203101');
const saved = (n: number) => ({ id: n, link_man: `张${n}`, link_phone: '13900139000', link_credit_no: '330***********1234' });

/**
 * Opens the page with a session and a finished list load. The token has to be stored before
 * onShow, which otherwise goes to the login page and does not ask for the list.
 */
async function screen(list: unknown[] = [saved(1)]) {
  const t = createTestPage(factory, { path: 'pages/center/travellers' });
  t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
  t.fake.reply('api/traveller/list', ok(list));
  t.model.onShow();
  await settle();
  return t;
}

describe('the form says what is wrong at each field', () => {
  const draft = (over: Partial<TravellerDraft>): TravellerDraft => ({ id: 0, link_man: '张三', link_phone: '13900139000', link_credit_no: ID, masked: '', ...over });
  // Each row overrides a valid new draft, and the comparison is exact, so a row also proves that
  // no other field is flagged. A masked number passes when the draft has id 3 and the same text in
  // masked, but fails with id 0 and masked empty.
  it.each<[string, Partial<TravellerDraft>, Record<string, string>]>([
    ['all good', {}, {}],
    ['nothing typed', { link_man: ' ', link_phone: '', link_credit_no: '' }, { link_man: '请输入出行人姓名', link_phone: '请输入手机号码', link_credit_no: '请输入身份证号' }],
    ['a bad mobile and number', { link_phone: '1390013900', link_credit_no: ID.slice(0, 17) + 'x' }, { link_phone: '手机号码有误', link_credit_no: '身份证号有误' }],
    ['a masked number on a new traveller', { link_credit_no: '330***********1234' }, { link_credit_no: '身份证号有误' }],
    ['an edit that leaves the number masked', { id: 3, masked: '330***********1234', link_credit_no: '330***********1234' }, {}],
    ['an edit that changes the number badly', { id: 3, masked: '330***********1234', link_credit_no: '3301' }, { link_credit_no: '身份证号有误' }],
  ])('%s', (_why, over, errors) => {
    expect(draftErrors(draft(over))).toEqual(errors);
  });
});

describe('常用出行人', () => {
  it('signed out, opens the login page and asks nothing', async () => {
    const t = createTestPage(factory, { path: 'pages/center/travellers' });
    t.model.onShow();
    await settle();
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
    expect(t.fake.requests).toHaveLength(0);
  });

  it('adds one: nothing is sent while a field is wrong; saved, the form closes and the list is asked again', async () => {
    const t = await screen([]);
    t.model.add();
    t.model.setDraft('link_man', '李四');
    await t.model.save();
    expect(t.fake.requestsTo('api/traveller/save')).toHaveLength(0);
    expect(t.model.state.errors).toEqual({ link_phone: '请输入手机号码', link_credit_no: '请输入身份证号' });
    t.model.setDraft('link_phone', '13700137000');
    t.model.setDraft('link_credit_no', ID);
    expect(t.model.state.errors).toEqual({});
    t.fake.reply('api/traveller/save', ok(saved(2), '保存成功'));
    // Set before save, since a successful save starts the list load itself and does not wait for
    // it; settle does.
    t.fake.reply('api/traveller/list', ok([saved(2)]));
    await t.model.save();
    await settle();
    // A new traveller's id of 0 and the form's own masked field stay out of the request.
    expect(t.fake.requestsTo('api/traveller/save').map((r) => r.data)).toEqual([{ link_man: '李四', link_phone: '13700137000', link_credit_no: ID }]);
    expect(t.model.state.editing).toBe(false);
    expect(t.model.state.list.map((x) => x.id)).toEqual([2]);
  });

  it('an edit keeps the masked number unless a new one is typed; a refusal keeps the form open', async () => {
    const t = await screen();
    t.model.edit(t.model.state.list[0]!);
    // Focus empties the field because it still equals masked, and blur puts masked back because
    // nothing was typed.
    t.model.numberFocus();
    expect(t.model.state.draft.link_credit_no).toBe('');
    t.model.numberBlur();
    expect(t.model.state.draft.link_credit_no).toBe('330***********1234');
    t.fake.reply('api/traveller/save', { code: 400, msg: '该身份证号已保存为常用出行人', success: false, data: null });
    await t.model.save();
    expect(t.fake.requestsTo('api/traveller/save')[0]!.data).toEqual({ id: 1, link_man: '张1', link_phone: '13900139000', link_credit_no: '330***********1234' });
    expect(t.fake.lastToast()?.title).toBe('该身份证号已保存为常用出行人');
    expect(t.model.state.editing).toBe(true);
  });

  it('at 20, adding says the limit', async () => {
    const t = await screen(Array.from({ length: 20 }, (_, i) => saved(i + 1)));
    expect(t.model.full).toBe(true);
    t.model.add();
    expect(t.model.state.editing).toBe(false);
    expect(t.fake.lastToast()?.title).toBe('最多保存20位常用出行人');
  });

  it('deletes only once the user says so', async () => {
    const t = await screen([saved(1), saved(2)]);
    // The answers are used in order: the first remove is cancelled and the second confirmed.
    t.fake.answerModal(false, true);
    await t.model.remove(t.model.state.list[0]!);
    expect(t.fake.requestsTo('api/traveller/delete')).toHaveLength(0);
    t.fake.reply('api/traveller/delete', ok(null, '删除成功'));
    await t.model.remove(t.model.state.list[0]!);
    expect(t.fake.requestsTo('api/traveller/delete').map((r) => r.data)).toEqual([{ id: 1 }]);
    // Row 1 is filtered out locally; remove does not ask for the list again.
    expect(t.model.state.list.map((x) => x.id)).toEqual([2]);
  });

  it('a list with no reply says so; a -100 ends the session', async () => {
    const t = createTestPage(factory, { path: 'pages/center/travellers' });
    t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
    t.fake.on('api/traveller/list', 'transport-error');
    t.model.onShow();
    await settle();
    expect(t.model.state.unreachable).toBe(true);
    t.fake.reply('api/traveller/list', { code: -100, msg: '登录已过期', success: false, data: null });
    await t.model.load();
    // Ending the session takes userInfo, the one key this test stored, out of storage.
    expect(t.fake.platform.storage.keys()).toEqual([]);
    expect(t.fake.lastToast()?.title).toBe('登录已过期');
  });
});
