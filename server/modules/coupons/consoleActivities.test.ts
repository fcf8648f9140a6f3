/*
 * Saves coupon activities from a signed-in operator tab, then checks what the app lists, what a
 * draw takes and what the audit keeps. Each test gets a fresh server and sends one valid form with
 * a few fields overridden. Results are read back through the app's list, the console's list or the
 * database. The form's dates are set around the fixed clock, so a change to either affects both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { signIn, type TestServer } from '../../testSupport';
import { ConsoleTab, auditSince, lastAuditId, signedInTab } from '../staff/testSupport';
import { draw } from './testSupport';

// The test clock: Wednesday 2026-12-23, 10:00 in China.

let s: TestServer;
let operator: ConsoleTab;
beforeEach(async () => {
  s = await createTestServer();
  ({ tab: operator } = await signedInTab(s, 'operator'));
});
afterEach(() => s.close());

/**
 * Passes every check as it stands, so a refusal comes from the override. With no id it is saved as
 * an addition; an edit must pass both id and version. The script in the remark is there to be
 * stripped.
 */
const form = (over: Record<string, unknown> = {}) => ({
  name: '冬日暖阳立减12元', type: 1, couponName: '冬日立减券', couponValue: '12.5', productNos: '', viewName: '全部景区',
  startsAt: '2026-12-23 09:00', endsAt: '2027-01-31 23:59', couponStartsAt: '2026-12-23 00:00', couponEndsAt: '2027-02-28 00:00',
  dailyStart: '09:30', stock: 3, perUser: 1, limitPeriod: 'run', level: 0, remark: '<p>每人限领1张<script>alert(1)</script></p>', sort: 0, ...over,
});

type AppActivity = { id: number; name: string; num: number; starttime: string; remark: string; coupon_data: { value: string; name: string; view_name: string; startdate: string; enddate: string } };
/**
 * Sent with no user. It asks for 20 rows, the most the app's list accepts, because a new activity
 * could fall outside the default page of five.
 */
const appList = async () => (await s.post('api/coupon/activity', { pageSize: 20 })).body.data as AppActivity[];
const consoleRow = async (id: number) => ((await operator.get('console/api/activities', { pageSize: 50 })).body.data.rows as Array<{ id: number; version: number; stock: number; leftStock: number }>).find((r) => r.id === id)!;

describe('the console coupon activities', () => {
  it('an added activity shows in the coupon centre at once and is drawn there; an edit moves the stock left by what was drawn; each audited', async () => {
    // Taken before the first save, so that auditSince later returns this test's rows.
    const since = await lastAuditId(s);
    const added = await operator.post('console/api/activities/save', form());
    expect(added.body).toMatchObject({ code: 200, msg: '已保存' });
    const id = added.body.data.id as number;
    const shown = (await appList()).find((a) => a.id === id);
    // The value 12.5 is stored as 1250 fen and reads back as 12.50. The coupon's end, 2027-02-28
    // 00:00, is exclusive, so the last day shown is 2027-02-27.
    expect(shown).toMatchObject({ name: '冬日暖阳立减12元', num: 3, starttime: '09:30', remark: '<p>每人限领1张</p>', coupon_data: { value: '12.50', name: '冬日立减券', view_name: '全部景区', startdate: '2026-12-23', enddate: '2027-02-27' } });

    const u = await signIn(s);
    expect((await draw(s, u, id)).body).toMatchObject({ code: 200, success: true });
    // A draw lowers leftStock but leaves version at 1, so it does not make an operator's open form
    // stale.
    expect(await consoleRow(id)).toMatchObject({ stock: 3, leftStock: 2, version: 1 });

    // one drawn: the stock may come down to one, not below
    expect((await operator.post('console/api/activities/save', form({ id, version: 1, stock: 0 }))).body).toMatchObject({ success: false, msg: '已领取1张,库存不能低于已领取数量', data: { field: 'stock' } });
    // Version 1 still fits because the refused save rolled back its whole transaction. The stock
    // left becomes 2 + 10 - 3 = 9.
    const edited = await operator.post('console/api/activities/save', form({ id, version: 1, name: '冬日暖阳立减15元', couponValue: '15', stock: 10, level: 0 }));
    expect(edited.body.code).toBe(200);
    expect((await appList()).find((a) => a.id === id)).toMatchObject({ name: '冬日暖阳立减15元', num: 9, coupon_data: { value: '15.00' } });
    expect(await consoleRow(id)).toMatchObject({ stock: 10, leftStock: 9, version: 2 });

    // a second editor still holding version 1 is refused, and the first one's change stays
    expect((await operator.post('console/api/activities/save', form({ id, version: 1, name: '别人的改动' }))).body).toMatchObject({ code: 409, msg: '已被他人修改,请刷新' });
    expect((await appList()).find((a) => a.id === id)?.name).toBe('冬日暖阳立减15元');

    const audit = await auditSince(s, since);
    // Two rows for four saves: the stock refusal and the stale version leave none.
    expect(audit.map((r) => [r.action, r.record_type, r.record_id])).toEqual([['activity_add', 'activity', String(id)], ['activity_edit', 'activity', String(id)]]);
    expect(JSON.parse(audit[1]!.before_json!)).toMatchObject({ name: '冬日暖阳立减12元', coupon_value_fen: 1250, stock: 3 });
    expect(JSON.parse(audit[1]!.after_json!)).toMatchObject({ name: '冬日暖阳立减15元', coupon_value_fen: 1500, stock: 10 });
  });

  it('an activity kept for gold members refuses others, and one not yet started is not listed', async () => {
    const gold = await operator.post('console/api/activities/save', form({ level: 1 }));
    const u = await signIn(s);
    // The level is checked before draws are counted or stock is touched.
    expect((await draw(s, u, gold.body.data.id)).body.msg).toBe('开通黄金会员后可领取');
    // Starts after the clock's day but before the form's default end, so the save itself is
    // accepted.
    const later = await operator.post('console/api/activities/save', form({ name: '新年立减', startsAt: '2026-12-31 00:00' }));
    expect((await appList()).map((a) => a.id)).not.toContain(later.body.data.id);
  });

  // Time rows fail against the form's defaults: an endsAt of 08:00 comes before the default start
  // of 09:00. An empty productNos is refused here because type 2 is sent with it.
  it.each([
    ['name', { name: '' }, '请输入活动名称'],
    ['type', { type: 3 }, '请选择活动类型'],
    ['couponName', { couponName: '' }, '请输入优惠券名称'],
    ['couponValue', { couponValue: '0' }, '优惠金额不能低于0.01元'],
    ['couponValue', { couponValue: '12.345' }, '优惠金额格式错误,如 88 或 88.50'],
    ['productNos', { type: 2, productNos: '' }, '请输入适用产品'],
    ['productNos', { productNos: 'T1;drop' }, '适用产品应为产品编号,以逗号分隔'],
    ['startsAt', { startsAt: '2026-02-30 10:00' }, '活动开始时间格式错误'],
    ['endsAt', { endsAt: '2026-12-23 08:00' }, '活动结束时间应晚于开始时间'],
    ['couponEndsAt', { couponEndsAt: '2026-12-22 00:00' }, '券失效时间应晚于生效时间'],
    ['dailyStart', { dailyStart: '24:00' }, '每日开抢时间格式错误,如 09:30'],
    ['stock', { stock: -1 }, '库存应为0至9999999的整数'],
    ['perUser', { perUser: 0 }, '每人限领应为1至99的整数'],
    ['limitPeriod', { limitPeriod: 'week' }, '请选择限领周期'],
    ['level', { level: 5 }, '请选择会员等级'],
  ])('refuses a bad %s at its field and writes nothing', async (field, over, msg) => {
    const before = await s.db.selectFrom('coupon_activities').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect((await operator.post('console/api/activities/save', form(over))).body).toMatchObject({ success: false, msg, data: { field } });
    const after = await s.db.selectFrom('coupon_activities').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('is refused to a support account', async () => {
    const { tab } = await signedInTab(s, 'support', { username: 'support2' });
    // The form is valid, so the 403 comes from the account's role.
    expect((await tab.post('console/api/activities/save', form())).body).toMatchObject({ code: 403 });
  });
});
