/*
 * Checks the console's gate operations through their HTTP routes: giving a gate account its spots,
 * admitting tickets there, and listing the day's admissions. A visitor's order is placed and paid
 * first; then the clock moves to the visit day and staff tabs sign in. The administrator assigns
 * spots, and the gate tab redeems codes built from the order's stored rows. Results are read back
 * from the responses, the audit rows, the message outbox and the database. The server, tabs and
 * spots are shared variables, so a test must open the gate before it uses either tab.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { payOrder, placeOrder, signIn, type TestServer } from '../../testSupport';
import { ConsoleTab, auditSince, lastAuditId, signedInTab, type ReadyStaff } from '../staff/testSupport';
import { qrContent } from './entryCodes';
import { messageText } from '../messages/templates';
import { signedPass } from './qrPayload';

// The visits are on the 24th; the gate works that day, from 10:00 China time.
const VISIT = '2026-12-24';
/**
 * The offset is written out, so the instant is the same whatever time zone the tests run in: 02:00
 * UTC, shown as 10:00:00 in the expected texts.
 */
const ON_THE_DAY = Date.parse(`${VISIT}T10:00:00+08:00`);

let s: TestServer;
/**
 * Set by openGate, not by beforeEach, as are the two below; assign also needs this tab.
 */
let admin: ConsoleTab;
let gate: ConsoleTab;
let gateStaff: ReadyStaff;
let spots: Array<{ id: number; name: string }>;

beforeEach(async () => {
  s = await createTestServer();
  // Three spots in a fixed order are enough for the tests to assign two and to find one that
  // differs from an order's own.
  spots = await s.db.selectFrom('spots').select(['id', 'name']).orderBy('sort').orderBy('id').limit(3).execute();
});
afterEach(() => s.close());

/** Paid orders of the spot the test tickets belong to, made the day before; each with its codes' scans. */
async function paidOrder(num = 1) {
  const u = await signIn(s);
  const { orderNo } = await placeOrder(s, u, { date: VISIT, num });
  await payOrder(s, u, orderNo);
  const order = await s.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
  const codes = await s.db.selectFrom('entry_codes').selectAll().where('order_id', '=', order.id).orderBy('seq').execute();
  // Rebuilds each QR payload from the stored rows under the server's own signing key. The codes
  // are sorted by seq, so scans[0] is ticket 1 and scans[1] is ticket 2.
  return { order, codes, scans: codes.map((c) => qrContent(s.config.qrSigningKey, { ...c, order_no: order.order_no, travel_date: order.travel_date })) };
}

/** The gate's day begins: the clock on the visit day, an administrator and a gate account signed in. */
async function openGate() {
  // The clock moves before the sign-ins, so both sessions begin on the visit day.
  s.clock.now = ON_THE_DAY;
  ({ tab: admin } = await signedInTab(s, 'admin'));
  ({ tab: gate, staff: gateStaff } = await signedInTab(s, 'gate'));
  await s.db.updateTable('staff').set({ display_name: '张三' }).where('id', '=', gateStaff.id).execute();
}

const spotNameOf = (id: number) => spots.find((p) => p.id === id)?.name ?? '';
/**
 * Read afresh each time, because an assignment raises the version and an edit sent with an older
 * one is refused.
 */
const versionOf = async (id: number) => (await s.db.selectFrom('staff').select('version').where('id', '=', id).executeTakeFirstOrThrow()).version;
const assign = async (staffId: number, spotIds: number[], gateName = '东门') => admin.post('console/api/staff/spots', { id: staffId, version: await versionOf(staffId), spotIds, gate: gateName });

describe("an administrator gives a gate account its spots", () => {
  it('sets them, shows them on the staff list, and records the change', async () => {
    await openGate();
    // Marks the end of the audit trail, so that only rows written after this point are compared.
    const mark = await lastAuditId(s);
    const res = await assign(gateStaff.id, [spots[0]!.id, spots[1]!.id]);
    expect(res.body).toMatchObject({ code: 200, msg: '景区已分配', data: { id: gateStaff.id, version: 2 } });
    const posts = [spots[0]!, spots[1]!].map((p) => ({ spotId: p.id, spotName: p.name, gate: '东门' }));
    const listed = (await admin.get('console/api/staff')).body.data.rows.find((r: { id: number }) => r.id === gateStaff.id);
    expect(listed.posts).toEqual(posts);
    expect((await gate.get('console/api/gate/posts')).body.data).toEqual(posts);
    // one spot taken away, the gate renamed
    await assign(gateStaff.id, [spots[1]!.id], '北门');
    // The list sent replaces the earlier one: spots 0 and 1 followed by spot 1 alone leaves just
    // spot 1, under its new gate name.
    expect((await gate.get('console/api/gate/posts')).body.data).toEqual([{ spotId: spots[1]!.id, spotName: spots[1]!.name, gate: '北门' }]);
    const rows = await auditSince(s, mark);
    // The second row's before must equal the first row's after, so the two read as one continuous
    // history.
    expect(rows.map((r) => [r.action, r.record_id, JSON.parse(r.before_json!), JSON.parse(r.after_json!)])).toEqual([
      ['staff_spots', String(gateStaff.id), [], posts.map((p) => ({ spot: p.spotName, gate: '东门' }))],
      ['staff_spots', String(gateStaff.id), posts.map((p) => ({ spot: p.spotName, gate: '东门' })), [{ spot: spots[1]!.name, gate: '北门' }]],
    ]);
  });

  // Each case spoils one input. The last sends an empty spot list, which is acceptable, with a
  // name of 21 characters, one over the limit, so only the gate can be at fault.
  it.each([
    ['no list of spots', { spotIds: 'all' }, 'spotIds', '请选择景区'],
    ['a spot that does not exist', { spotIds: [999_999] }, 'spotIds', '景区不存在,请刷新后重选'],
    ['ids that are not numbers', { spotIds: ['1'] }, 'spotIds', '景区不存在,请刷新后重选'],
    ['a gate name too long', { spotIds: [], gate: '门'.repeat(21) }, 'gate', '闸口名称不能超过20个字'],
  ])('refuses %s at its field', async (_what, body, field, msg) => {
    await openGate();
    // The case's body is spread last, so its own gate, where it has one, replaces the default.
    const res = await admin.post('console/api/staff/spots', { id: gateStaff.id, version: await versionOf(gateStaff.id), gate: '东门', ...body });
    expect(res.body).toMatchObject({ code: 400, msg, data: { field } });
    expect(await s.db.selectFrom('gate_posts').selectAll().execute()).toEqual([]);
  });

  it('refuses an account of another role, and an edit read before another', async () => {
    await openGate();
    const { staff: support } = await signedInTab(s, 'support');
    expect((await assign(support.id, [spots[0]!.id])).body).toMatchObject({ code: 400, msg: '只有检票员可分配景区' });
    // Held back on purpose: the assignment that follows raises the version, which makes this one
    // stale for the second edit.
    const read = await versionOf(gateStaff.id);
    await assign(gateStaff.id, [spots[0]!.id]);
    const stale = await admin.post('console/api/staff/spots', { id: gateStaff.id, version: read, spotIds: [spots[1]!.id], gate: '' });
    expect(stale.body).toMatchObject({ code: 409, msg: '已被他人修改,请刷新' });
    expect((await gate.get('console/api/gate/posts')).body.data).toEqual([{ spotId: spots[0]!.id, spotName: spots[0]!.name, gate: '东门' }]);
  });
});

describe('admitting at the gate', () => {
  it('admits at an assigned spot with an audit row, refuses the same code again, and lists the day', async () => {
    const { order, codes, scans } = await paidOrder(2);
    await openGate();
    await assign(gateStaff.id, [order.spot_id]);
    // Taken after the assignment, so its staff_spots row stays out of the counts below.
    const mark = await lastAuditId(s);

    const first = await gate.post('console/api/gate/redeem', { spotId: order.spot_id, code: scans[0] });
    expect(first.body).toMatchObject({ code: 200, success: true, msg: '核销成功', data: { verdict: 'admitted', ticket: { left: 1, total: 2, orderNo: order.order_no, visitors: ['游客1', '游客2'] } } });
    const audit = await auditSince(s, mark);
    // The audit row names the account by its username, while the admission itself shows the
    // display name. Ticket is seq + 1, so the first code, seq 0, is recorded as 1.
    expect(audit.map((r) => [r.action, r.staff_name, r.role, r.record_type, r.record_id, JSON.parse(r.after_json!)])).toEqual([
      ['gate_admit', gateStaff.username, 'gate', 'entry_code', String(codes[0]!.id), { orderNo: order.order_no, ticket: 1, spot: expect.any(String), gate: '东门' }],
    ]);

    // A minute later, so the refusal below proves it quotes the first admission's time, 10:00:00,
    // and not the time of the second try. It also gives the two admissions different times to sort
    // by.
    s.clock.now += 60_000;
    // the six digits typed in, at another moment
    const again = await gate.post('console/api/gate/redeem', { spotId: order.spot_id, code: codes[0]!.security_code });
    expect(again.body.data).toMatchObject({ verdict: 'used', message: '门票已使用(2026-12-24 10:00:00 于东门 由张三核销)', used: { gate: '东门', by: '张三' } });
    // Still one row: a refused code is answered but not audited.
    expect(await auditSince(s, mark)).toHaveLength(1);

    await gate.post('console/api/gate/redeem', { spotId: order.spot_id, code: scans[1] });
    // the visitor is told of the order's first admission of the day, once
    await s.deps.sweeps.run('messages', s.clock.now);
    const outbox = (await s.app.inject({ method: 'GET', url: `/dev/sms/outbox?mobile=${order.link_phone}` })).json().data;
    // Both tickets are in before the sweep runs, yet the one message says count 1, because it is
    // queued with the first admission and keeps that moment's figures.
    expect(outbox.messages.filter((m: { kind: string }) => m.kind === 'admitted').map((m: { text: string }) => m.text)).toEqual([
      messageText('admitted', { spot: spotNameOf(order.spot_id), time: '2026-12-24 10:00', count: '1' }),
    ]);
    const day = await gate.get('console/api/gate/today', { spotId: order.spot_id });
    expect(day.body.data).toMatchObject({ day: VISIT, total: 2 });
    // Newest first: ticket 2 at 10:01, then ticket 1 at 10:00.
    expect(day.body.data.rows.map((r: { at: string; seq: number; num: number; gate: string; by: string; orderNo: string }) => [r.at, r.seq, r.num, r.gate, r.by, r.orderNo])).toEqual([
      ['2026-12-24 10:01:00', 2, 2, '东门', '张三', order.order_no],
      ['2026-12-24 10:00:00', 1, 2, '东门', '张三', order.order_no],
    ]);
    // the next day starts empty
    s.clock.now = Date.parse('2026-12-25T00:00:00+08:00');
    // A fresh sign-in keeps this check from depending on the earlier session lasting through a
    // jump of almost fourteen hours.
    const gateNextDay = new ConsoleTab(s);
    await gateNextDay.signIn(gateStaff.username, gateStaff.password);
    expect((await gateNextDay.get('console/api/gate/today', { spotId: order.spot_id })).body.data).toEqual({ day: '2026-12-25', total: 0, rows: [] });
  });

  it("only at the account's own spots; another spot's ticket, a forged QR and no code are told", async () => {
    const { order, scans } = await paidOrder(1);
    await openGate();
    const elsewhere = spots.find((p) => p.id !== order.spot_id)!;
    const mark = await lastAuditId(s);
    // no spots yet: nothing is admitted anywhere
    for (const spotId of [order.spot_id, elsewhere.id]) {
      const res = await gate.post('console/api/gate/redeem', { spotId, code: scans[0] });
      expect(res.status).toBe(403);
      expect(res.body).toMatchObject({ code: 403, msg: '未分配到该景区,请联系管理员' });
      // The day's list passes the same post check as redeeming, so an unassigned account cannot
      // read it either.
      expect((await gate.get('console/api/gate/today', { spotId })).status).toBe(403);
    }
    // Assigning only the other spot lets the requests below past the post check, so the answers
    // come from judging the code itself.
    await assign(gateStaff.id, [elsewhere.id]);
    const spotName = (await s.db.selectFrom('spots').select('name').where('id', '=', order.spot_id).executeTakeFirstOrThrow()).name;
    // A ticket for another spot is a verdict with code 200, not an error, and it names the spot
    // where the ticket belongs.
    expect((await gate.post('console/api/gate/redeem', { spotId: elsewhere.id, code: scans[0] })).body).toMatchObject({ code: 200, data: { verdict: 'otherSpot', message: `非本景区门票(${spotName})` } });
    // Well formed and naming a real order, but signed with a different key, so only the signature
    // gives it away. The exact match below also shows that the answer carries no ticket details.
    const forged = signedPass('not-our-key', { code: '1'.repeat(16), orderNo: order.order_no, visitDay: VISIT });
    expect((await gate.post('console/api/gate/redeem', { spotId: elsewhere.id, code: forged })).body.data).toEqual({ verdict: 'forged', message: '二维码无效' });
    // Blanks are trimmed to nothing and refused at the field before any code is looked up.
    expect((await gate.post('console/api/gate/redeem', { spotId: elsewhere.id, code: '  ' })).body).toMatchObject({ code: 400, msg: '请输入券码', data: { field: 'code' } });
    expect(await auditSince(s, mark)).toEqual([expect.objectContaining({ action: 'staff_spots' })]);
    // After all these refusals the ticket is still unused, so the visitor can be admitted at the
    // right spot.
    expect(await s.db.selectFrom('entry_codes').select('used_at').where('order_id', '=', order.id).execute()).toEqual([{ used_at: null }]);
  });
});
