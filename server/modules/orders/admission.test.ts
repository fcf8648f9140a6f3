/*
 * Drives redeemEntryCode against a test server and its database, from a paid order to the gate's
 * verdict, and checks what the verdict left in the tables. A fresh server and signed-in user are
 * made before each test and shared through module variables. paidOrder must run before redeem,
 * because it also sets the gate that redeem uses by default. Two clocks are in play: redeem is
 * handed its time as an argument, while HTTP requests such as a refund application run on
 * `s.clock.now`, so a test moves that one itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GateVerdict } from '../../../protocol/gate';
import { createTestServer } from '../../testing';
import { payOrder, placeOrder, signIn, type TestServer, type TestUser } from '../../testSupport';
import { redeemEntryCode, type GatePost } from './admission';
import { qrContent } from './entryCodes';
import { signedPass } from './qrPayload';
import { USED_CODES_REFUSAL } from './refund';

// The test clock starts on Wednesday 2026-12-23, 10:00 in China; the visits are on the 24th.
const VISIT = '2026-12-24';
/**
 * The fixed offset makes the text China time whatever zone the machine runs in:
 * "2026-12-24T10:00:00" becomes 02:00 UTC on the same day.
 */
const china = (text: string) => Date.parse(`${text}+08:00`);
const ON_THE_DAY = china('2026-12-24T10:00:00');

let s: TestServer;
let u: TestUser;
/**
 * Set by paidOrder, not by beforeEach, and replaced on each call to it.
 */
let gate: GatePost;

beforeEach(async () => {
  s = await createTestServer();
  u = await signIn(s);
});
afterEach(async () => {
  await s.close();
});

/** A paid order of `num` tickets for the visit day, and the gate of its spot. */
async function paidOrder(num = 2) {
  const { orderNo } = await placeOrder(s, u, { date: VISIT, num });
  await payOrder(s, u, orderNo);
  const order = await s.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
  // Ordered by `seq`, so that `codes[i]` and `scans[i]` are the same ticket, in its place on the
  // order.
  const codes = await s.db.selectFrom('entry_codes').selectAll().where('order_id', '=', order.id).orderBy('seq').execute();
  const spot = await s.db.selectFrom('spots').select(['id', 'name']).where('id', '=', order.spot_id).executeTakeFirstOrThrow();
  gate = { staffId: 7, staffName: '张三', gate: '东门', spotIds: [spot.id] };
  // The signed payload needs the order's number and visit day beside the code's own fields, since
  // redeemEntryCode compares both with the order before it admits.
  const scans = codes.map((c) => qrContent(s.config.qrSigningKey, { ...c, order_no: order.order_no, travel_date: order.travel_date }));
  return { order, codes, spot, scans };
}

/**
 * A function because `s` is assigned only in beforeEach; a plain object would read the config
 * while `s` is still undefined.
 */
const rules = () => ({ signingKey: s.config.qrSigningKey, graceMinutes: s.config.gateGraceMinutes });
/**
 * The defaults are evaluated at each call, so `gate` is the one of the latest paidOrder. The
 * window is replaced only when one is given, which lets a test ask for a grace of 0 and not fall
 * back to the configured minutes.
 */
const redeem = (scanned: string, at = ON_THE_DAY, post = gate, graceMinutes?: number) =>
  redeemEntryCode(s.db, { ...rules(), ...(graceMinutes !== undefined ? { graceMinutes } : {}) }, post, scanned, at);
const orderState = (id: number) => s.db.selectFrom('orders').select('state').where('id', '=', id).executeTakeFirstOrThrow().then((r) => r.state);
/** The merchant's decision through the development review, on the server's clock: its message. */
const approve = async (applyNo: string): Promise<string> =>
  (await s.app.inject({ method: 'POST', url: '/dev/refund/review', payload: { applyNo, approve: 1 } })).json().msg;
const detail = async (orderNo: string) => (await s.post('api/order/getDetail', { orderId: orderNo }, u.h)).body.data;

describe('admitting an entry code', () => {
  it('admits each code once; the last one completes the order, and a refund is refused from the first', async () => {
    const { order, spot, scans } = await paidOrder(2);
    const first = await redeem(scans[0]!);
    // Compared whole, so an extra or missing field fails too. `left` is already 1 because the
    // tickets are counted after this code is marked used.
    expect(first).toEqual({
      verdict: 'admitted',
      message: '核销成功',
      admittedAt: '2026-12-24 10:00:00',
      ticket: { spot: spot.name, ticket: order.product_name, visitDay: VISIT, left: 1, total: 2, visitors: ['游客1', '游客2'], orderNo: order.order_no },
    });
    // some used: still awaiting travel, no refund offered or taken
    expect(await orderState(order.id)).toBe(2);
    // Moves only the server's clock, for the detail and refund requests below; later redeem calls
    // still default to ON_THE_DAY.
    s.clock.now = ON_THE_DAY + 60_000;
    const d = await detail(order.order_no);
    expect(d.qrCodeUrl.map((c: { is_used: number; used_time: string }) => [c.is_used, c.used_time])).toEqual([[1, '2026-12-24 10:00:00'], [0, '']]);
    expect(d.cancelMoneyVal).toBe('');
    const refund = await s.post('api/order/changeApply', { orderId: order.order_no, reason: '更改出行计划', changeMemo: '' }, u.h);
    expect(refund.body).toMatchObject({ success: false, msg: USED_CODES_REFUSAL });

    expect(await redeem(scans[1]!)).toMatchObject({ verdict: 'admitted', ticket: { left: 0 } });
    // With no unused code left, the same transaction that admitted the second ticket moved the
    // order from 2 to 4.
    expect(await orderState(order.id)).toBe(4);
    expect((await detail(order.order_no)).status_text).toBe('已完成');
    const rows = await s.db.selectFrom('gate_admissions').select(['order_id', 'spot_id', 'staff_id', 'staff_name', 'gate', 'admitted_at']).orderBy('id').execute();
    expect(rows).toEqual([0, 1].map(() => ({ order_id: order.id, spot_id: spot.id, staff_id: 7, staff_name: '张三', gate: '东门', admitted_at: ON_THE_DAY })));
  });

  it('admits a typed security code at its spot', async () => {
    const { codes } = await paidOrder(1);
    expect(await redeem(codes[0]!.security_code)).toMatchObject({ verdict: 'admitted', ticket: { left: 0 } });
    // The spaces are trimmed before the six-digit pattern is tried. The order is completed by now,
    // yet the answer is about the used code, because admit looks at `used_at` before the order's
    // state.
    expect(await redeem(` ${codes[0]!.security_code} `)).toMatchObject({ verdict: 'used' });
  });

  it('the same visit day on either side of the grace window', async () => {
    // Four tickets for the four cases below that admit; a refused scan uses none up.
    const { scans } = await paidOrder(4);
    // With 90 minutes of grace, 23:00 on the 23rd reaches forward to 00:30 on the 24th and admits.
    // 01:29 on the 25th reaches back to 23:59 on the 24th and admits, while 01:31 reaches back
    // only to 00:01 on the 25th and is refused.
    const cases: Array<[at: string, grace: number, verdict: string]> = [
      ['2026-12-23T23:59:59', 0, 'notToday'],
      ['2026-12-24T00:00:00', 0, 'admitted'],
      ['2026-12-25T00:00:00', 0, 'notToday'],
      ['2026-12-23T23:00:00', 90, 'admitted'],
      ['2026-12-25T01:29:00', 90, 'admitted'],
      ['2026-12-25T01:31:00', 90, 'notToday'],
      ['2026-12-24T23:59:59', 0, 'admitted'],
    ];
    let next = 0;
    for (const [at, grace, verdict] of cases) {
      const v = await redeem(scans[next]!, china(at), gate, grace);
      expect(v.verdict, `${at} grace ${grace}`).toBe(verdict);
      // Move on only after an admission, or the next case would meet a used code and answer "used"
      // whatever its time.
      if (verdict === 'admitted') next++;
      else expect(v.message).toBe(`非当日门票(使用日期 ${VISIT})`);
    }
  });
});

describe('what the gate refuses, and why', () => {
  it('a code used before: when, at which gate, by whom', async () => {
    const { scans, codes } = await paidOrder(2);
    await redeem(scans[0]!);
    // A different gate and person ask the second time, so the message can only pass if it is read
    // from the recorded admission, not from the post now asking.
    const other: GatePost = { ...gate, staffId: 8, staffName: '李四', gate: '西门' };
    for (const again of [scans[0]!, codes[0]!.security_code]) {
      const v = await redeem(again, ON_THE_DAY + 3600_000, other);
      expect(v).toMatchObject({
        verdict: 'used',
        message: '门票已使用(2026-12-24 10:00:00 于东门 由张三核销)',
        used: { at: '2026-12-24 10:00:00', gate: '东门', by: '张三' },
        ticket: { left: 1 },
      });
    }
    expect(await s.db.selectFrom('gate_admissions').select('id').execute()).toHaveLength(1);
  });

  it('each state of an order that does not admit', async () => {
    const { order, scans } = await paidOrder(1);
    // The states are written straight to the row, so the code itself stays unused and not voided.
    // The refusal therefore comes from the conditional hold on the order, which matches only
    // states 2 and 4.
    const cases: Array<[state: number, verdict: string, message: string]> = [
      [1, 'unpaid', '订单未支付'],
      [3, 'cancelled', '订单已取消'],
      [5, 'refunded', '订单已退款'],
    ];
    for (const [state, verdict, message] of cases) {
      await s.db.updateTable('orders').set({ state }).where('id', '=', order.id).execute();
      expect(await redeem(scans[0]!), verdict).toMatchObject({ verdict, message, ticket: { orderNo: order.order_no } });
    }
    expect(await s.db.selectFrom('entry_codes').select('used_at').where('order_id', '=', order.id).executeTakeFirstOrThrow()).toEqual({ used_at: null });
  });

  it("a refunded order's code, scanned or typed, even with its picture kept", async () => {
    const { order, scans, codes } = await paidOrder(1);
    const applied = await s.post('api/order/changeApply', { orderId: order.order_no, reason: '更改出行计划', changeMemo: '' }, u.h);
    expect(await approve(applied.body.data.apply_no)).toBe('已退款');
    // `scans` was built before the refund and its signature still holds; what refuses it is the
    // state in the database.
    for (const scan of [scans[0]!, codes[0]!.security_code]) expect(await redeem(scan)).toMatchObject({ verdict: 'refunded', message: '订单已退款' });
  });

  it("another spot's code says whose it is; a typed code there is not found", async () => {
    const { spot, scans, codes } = await paidOrder(1);
    const elsewhere = await s.db.selectFrom('spots').select('id').where('id', '!=', spot.id).orderBy('id').executeTakeFirstOrThrow();
    const there: GatePost = { ...gate, spotIds: [elsewhere.id] };
    // This refusal comes before the admitting transaction, so it carries no `ticket`; toEqual
    // would fail if one were added.
    expect(await redeem(scans[0]!, ON_THE_DAY, there)).toEqual({ verdict: 'otherSpot', message: `非本景区门票(${spot.name})` });
    expect(await redeem(codes[0]!.security_code, ON_THE_DAY, there)).toEqual({ verdict: 'unknown', message: '门票不存在' });
    // A gate with no spots admits nothing.
    expect(await redeem(scans[0]!, ON_THE_DAY, { ...gate, spotIds: [] })).toMatchObject({ verdict: 'otherSpot' });
  });

  it('a forged, altered or old QR, before anything is looked up', async () => {
    const { order, codes, scans } = await paidOrder(1);
    const fields = { code: codes[0]!.code, orderNo: order.order_no, visitDay: VISIT };
    // Picks a final character that differs from the real one, so the altered scan is never the
    // genuine payload.
    const last = scans[0]!.at(-1) === '0' ? '1' : '0';
    // The fourth case has a valid signature: it passes readPass and is refused only once its visit
    // day, the 25th, is compared with the order's, the 24th.
    const cases: Array<[what: string, scan: string, message: string]> = [
      ['one byte altered', scans[0]!.slice(0, -1) + last, '二维码无效'],
      ['signed with another key', signedPass('not-our-key', fields), '二维码无效'],
      ['the bare code of an older picture', codes[0]!.code, '二维码无效(旧版二维码,请游客刷新订单详情后出示)'],
      ['another visit day, signed', signedPass(s.config.qrSigningKey, { ...fields, visitDay: '2026-12-25' }), '二维码无效'],
      ['any text', 'hello', '二维码无效'],
    ];
    for (const [what, scan, message] of cases) expect(await redeem(scan), what).toEqual({ verdict: 'forged', message });
    // None of the refusals above took the code.
    expect(await redeem(scans[0]!)).toMatchObject({ verdict: 'admitted' });
  });

  it('codes that do not exist, and typed digits that several of the day\'s tickets share', async () => {
    const a = await paidOrder(1);
    const b = await paidOrder(1);
    // Properly signed, so it gets past the signature check and fails at the lookup, which
    // separates "unknown" from "forged".
    const unknown = signedPass(s.config.qrSigningKey, { code: '9'.repeat(16), orderNo: a.order.order_no, visitDay: VISIT });
    expect(await redeem(unknown)).toEqual({ verdict: 'unknown', message: '门票不存在' });
    expect(await redeem(a.codes[0]!.security_code === '000000' ? '000001' : '000000')).toEqual({ verdict: 'unknown', message: '门票不存在' });
    // the six digits are drawn apart at a spot on a day; should two still meet, the QR decides
    expect(a.codes[0]!.security_code).not.toBe(b.codes[0]!.security_code);
    // Forces the clash in the table, since issuing codes keeps the digits apart.
    await s.db.updateTable('entry_codes').set({ security_code: a.codes[0]!.security_code }).where('id', '=', b.codes[0]!.id).execute();
    expect(await redeem(a.codes[0]!.security_code)).toEqual({ verdict: 'ambiguous', message: '券码重复,请扫描二维码' });
    expect(await redeem(b.scans[0]!)).toMatchObject({ verdict: 'admitted' });
    // once one of them is in, the digits name the other
    expect(await redeem(a.codes[0]!.security_code)).toMatchObject({ verdict: 'admitted', ticket: { orderNo: a.order.order_no } });
  });
});

describe('at once', () => {
  it('gates scanning one code together admit it once', async () => {
    const { scans, codes } = await paidOrder(1);
    // Odd calls scan the QR and even ones type the digits, so both ways in compete for one code.
    const verdicts: GateVerdict[] = await Promise.all(
      Array.from({ length: 8 }, (_, i) => redeem(i % 2 ? scans[0]! : codes[0]!.security_code, ON_THE_DAY, { ...gate, staffId: i, gate: `${i}号闸机` })),
    );
    expect(verdicts.filter((v) => v.verdict === 'admitted')).toHaveLength(1);
    expect(verdicts.filter((v) => v.verdict === 'used')).toHaveLength(7);
    expect(await s.db.selectFrom('gate_admissions').select('id').execute()).toHaveLength(1);
  });

  it("an order's tickets admitted together at several gates complete it", async () => {
    const { order, scans } = await paidOrder(6);
    const verdicts = await Promise.all(scans.map((scan, i) => redeem(scan, ON_THE_DAY, { ...gate, gate: `${i}号闸机` })));
    expect(verdicts.map((v) => v.verdict)).toEqual(Array(6).fill('admitted'));
    // Which gate goes first is not fixed, hence the sort. Six different counts show that the
    // admissions took turns on the order's row; two counting side by side could both report the
    // same number left. The default sort compares as text, which suits single digits only.
    expect(verdicts.map((v) => v.ticket!.left).sort()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(await orderState(order.id)).toBe(4);
  });

  it('a refund decided while the ticket is scanned: the one or the other', async () => {
    // Either side may win the race, so it is run several times, each with a new order.
    for (let round = 0; round < 4; round++) {
      // Back to 10:00 on the 23rd in China, as the previous round left the clock on the visit day.
      s.clock.now = Date.parse('2026-12-23T02:00:00Z');
      const { order, scans } = await paidOrder(1);
      const applied = await s.post('api/order/changeApply', { orderId: order.order_no, reason: '更改出行计划', changeMemo: '' }, u.h);
      // asked the day before, decided on the visit day as the visitor reaches the gate
      s.clock.now = ON_THE_DAY;
      const [verdict, review] = await Promise.all([redeem(scans[0]!), approve(applied.body.data.apply_no)]);
      const state = await orderState(order.id);
      // Both outcomes are accepted, but the three answers must agree: an admission goes with a
      // refused refund and a completed order, a refund with a refused scan and state 5.
      if (verdict.verdict === 'admitted') {
        expect(review).toBe(USED_CODES_REFUSAL);
        expect(state).toBe(4);
      } else {
        expect([verdict.verdict, review, state]).toEqual(['refunded', '已退款', 5]);
      }
    }
  });
});
