/*
 * Drives the console's order search, CSV export, order page and customer page through HTTP
 * requests against a test server. One server, one staff tab signed in as 'support' and five
 * handmade orders are set up once and shared, so whatever a test adds stays there for the tests
 * after it. The handmade orders go straight into the table, which lets them hold states and dates
 * that booking would take several steps to reach. The order page tests book, pay and refund
 * through the API instead, since they need the visitors, payments and entry codes those steps
 * write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { payOrder, placeOrder, signIn, type TestServer } from '../../testSupport';
import { ConsoleTab, signedInTab } from '../staff/testSupport';
import { CSV_HEADER, EXPORT_CHUNK } from './consoleOrders';
import { csvField, csvLine } from './csv';

let s: TestServer;
let support: ConsoleTab;
let spots: Array<{ id: number; ticketId: number; name: string }>;
let buyer: { id: number; mobile: string };
let other: { id: number; mobile: string };

/**
 * The fixtures give this number to no account; only order d carries it, as its contact phone. A
 * search for it can therefore match only through the contact half of the mobile filter.
 */
const CONTACT_ONLY = '13511112222';
/**
 * 10:00 on 20 December 2026 in China time, which is why the row test expects createdAt to begin
 * with 2026-12-20 10:00.
 */
const T0 = Date.parse('2026-12-20T02:00:00Z');

/**
 * Numbers the handmade orders and spaces them a second apart: the first is KVT00000001, created at
 * T0 + 1000 ms. Later calls thus make newer orders, and the expected lists rely on that.
 */
let n = 0;
/** An order written as it would stand, of a ticket of the given spot. */
async function order(o: { user: { id: number }; spot: number; state: number; date: string; linkPhone?: string; linkMan?: string; at?: number }) {
  // o.spot is an index into spots, not a spot id.
  const spot = spots[o.spot]!;
  const no = `KVT${String(++n).padStart(8, '0')}`;
  await s.db
    .insertInto('orders')
    .values({
      order_no: no, source_id: '', user_id: o.user.id, ticket_id: spot.ticketId, spot_id: spot.id, promotion_id: null, product_name: '成人票', img: '',
      travel_date: o.date, num: 1, unit_price_fen: 5000, total_fen: 5000, coupon_fen: 0, real_fen: 5000, state: o.state,
      link_man: o.linkMan ?? '游客', link_phone: o.linkPhone ?? '13800000000', link_credit_type: 0, link_credit_no: '330106198801011017',
      created_at: o.at ?? T0 + n * 1000, pay_deadline: T0 + n * 1000 + 900_000, paid_at: null, cancelled_at: null, cancel_reason: null,
    })
    .execute();
  return no;
}

/**
 * Order numbers by the letter the tests use for them. It stays empty until beforeAll has run.
 */
const orders: Record<string, string> = {};

beforeAll(async () => {
  s = await createTestServer();
  ({ tab: support } = await signedInTab(s, 'support'));
  const rows = await s.db.selectFrom('spots').innerJoin('tickets', 'tickets.spot_id', 'spots.id').select(['spots.id', 'spots.name', 'tickets.id as ticket_id']).orderBy('spots.id').orderBy('tickets.id').execute();
  const seen = new Set<number>();
  // Set.add returns the set, which is truthy, so the filter keeps the first row of each spot and
  // drops its other tickets. With the sort above, that is the spot's lowest ticket id.
  spots = rows.filter((r) => !seen.has(r.id) && seen.add(r.id)).slice(0, 3).map((r) => ({ id: r.id, ticketId: r.ticket_id, name: r.name }));
  buyer = { id: (await signIn(s, { mobile: '13712345678' })).id, mobile: '13712345678' };
  other = { id: (await signIn(s, { mobile: '13787654321' })).id, mobile: '13787654321' };
  orders.a = await order({ user: buyer, spot: 0, state: 2, date: '2027-01-05' });
  orders.b = await order({ user: buyer, spot: 1, state: 4, date: '2026-12-10' });
  // Placed by the other account with the buyer's mobile as its contact, so a search for that
  // mobile has to look beyond the account.
  orders.c = await order({ user: other, spot: 0, state: 2, date: '2027-01-06', linkPhone: buyer.mobile });
  // The contact names of this order and the next are chosen for the export: one begins like a
  // formula and holds quotes, the other holds a comma.
  orders.d = await order({ user: other, spot: 2, state: 3, date: '2027-01-07', linkPhone: CONTACT_ONLY, linkMan: '=HYPERLINK("x")' });
  orders.e = await order({ user: other, spot: 1, state: 2, date: '2027-01-08', linkMan: '张,三' });
});
afterAll(() => s.close());

/**
 * Keeps only the KVT numbers, so orders the server holds from elsewhere don't disturb the
 * comparison. The order of the answer is kept, because the tests check it too.
 */
const found = async (query: Record<string, unknown>) => {
  const res = await support.get('console/api/orders', { pageSize: 50, ...query });
  expect(res.body.code, JSON.stringify(res.body)).toBe(200);
  return (res.body.data.rows as Array<{ orderNo: string }>).map((r) => r.orderNo).filter((no) => no.startsWith('KVT'));
};

describe('the order search', () => {
  // Rows that use spots, orders or buyer are functions: the table is built while tests are
  // collected, before beforeAll has assigned them. The expected letters run newest first.
  it.each([
    ['nothing: every order, newest first', {}, ['e', 'd', 'c', 'b', 'a']],
    ['an order number', () => ({ orderNo: orders.c }), ['c']],
    ["the account's mobile, or the contact's", () => ({ mobile: buyer.mobile }), ['c', 'b', 'a']],
    ["a mobile only a contact gave", { mobile: CONTACT_ONLY }, ['d']],
    ['a spot', () => ({ spotId: spots[0]!.id }), ['c', 'a']],
    ['a state', { state: 2 }, ['e', 'c', 'a']],
    ['visit dates, both ends included', { from: '2027-01-06', to: '2027-01-07' }, ['d', 'c']],
    ['from a day on', { from: '2027-01-07' }, ['e', 'd']],
    ['a spot and a state', () => ({ spotId: spots[1]!.id, state: 4 }), ['b']],
    ['a mobile and a state', () => ({ mobile: buyer.mobile, state: 2 }), ['c', 'a']],
  ])('by %s', async (_what, query, expected) => {
    const q = typeof query === 'function' ? query() : query;
    expect(await found(q)).toEqual(expected.map((k) => orders[k]));
  });

  it('answers the rows a table shows, and pages on the server', async () => {
    const res = await support.get('console/api/orders', { mobile: buyer.mobile, pageSize: 10, pageNo: 1 });
    expect(res.body.data).toMatchObject({ total: 3, pageNo: 1, pageSize: 10 });
    // The buyer's mobile finds c, b and a, so index 2 is the oldest, a. It was created one second
    // after T0, and its 5000 fen read as 50.00.
    expect(res.body.data.rows[2]).toEqual({
      orderNo: orders.a, createdAt: expect.stringMatching(/^2026-12-20 10:00:0\d$/), spotName: spots[0]!.name, productName: '成人票', travelDate: '2027-01-05',
      num: 1, realMoney: '50.00', state: 2, stateText: '待出行', mobile: buyer.mobile, linkMan: '游客', linkPhone: '13800000000',
    });
    // Three matches at ten a page leave nothing for page 2, which answers an empty list and no
    // error.
    expect((await support.get('console/api/orders', { mobile: buyer.mobile, pageSize: 10, pageNo: 2 })).body.data.rows).toEqual([]);
  });

  it.each([
    [{ mobile: '1234' }, '手机号格式错误', 'mobile'],
    [{ from: '2027-13-01' }, '参数 from 格式错误', undefined],
    [{ state: 9 }, '参数 state 超出范围', undefined],
  ])('refuses %j', async (query, msg, field) => {
    // Only the mobile refusal names a field. For the other two rows the data part isn't compared
    // at all.
    const res = await support.get('console/api/orders', query);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 400, msg, ...(field ? { data: { field } } : {}) });
  });

  it('offers the spots to filter by', async () => {
    const res = await support.get('console/api/orders/spots');
    // The server may have more spots than the three kept here, so this checks that they are
    // included, not that the lists are equal.
    expect(res.body.data).toEqual(expect.arrayContaining(spots.map((p) => ({ id: p.id, name: p.name }))));
  });
});

describe('the CSV export', () => {
  it('is the search, as a spreadsheet reads it: a BOM, the header, quoted fields, no formulas', async () => {
    // At the second spot, b is in state 4 and e in state 2, so this search leaves e alone.
    const res = await s.app.inject({ method: 'GET', url: `/console/api/orders/export?state=2&spotId=${spots[1]!.id}`, headers: { host: 'console.test', cookie: `kv_staff=${support.token}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="orders-\d{8}\.csv"$/);
    const lines = res.body.split('\r\n');
    expect(lines[0]).toBe('\ufeff' + CSV_HEADER.join(','));
    // The empty last piece is what follows the final line break: each record, the last one
    // included, ends in CRLF.
    expect(lines.slice(1)).toEqual([expect.stringContaining(`${orders.e},`), '']);
    expect(lines[1]).toContain(',"张,三",');
    const withFormula = await s.app.inject({ method: 'GET', url: `/console/api/orders/export?mobile=${CONTACT_ONLY}`, headers: { host: 'console.test', cookie: `kv_staff=${support.token}` } });
    // The apostrophe makes a spreadsheet take the name as text, and the quotes inside it are
    // doubled. The name and phone are the last two columns, hence the CRLF straight after.
    expect(withFormula.body).toContain(`,"'=HYPERLINK(""x"")",${CONTACT_ONLY}\r\n`);
  });

  it('reads the whole list a chunk at a time, every order once, newest first', async () => {
    // A server of its own, since the export below has no filter and must hold exactly the orders
    // made here.
    const many = await createTestServer();
    try {
      const { tab } = await signedInTab(many, 'support');
      const user = await signIn(many);
      const ticket = await many.db.selectFrom('tickets').select(['id', 'spot_id']).executeTakeFirstOrThrow();
      // 1037 orders: two full chunks and one of 37. With 300 orders to a millisecond, the first
      // chunk ends at number 537 and the second at 37, both inside a group with equal created_at,
      // so only the id can tell where the next chunk begins.
      const total = EXPORT_CHUNK * 2 + 37;
      // many orders made in the same millisecond: the chunks must not skip or repeat any of them
      const values = Array.from({ length: total }, (_, i) => ({
        order_no: `KVM${String(i).padStart(6, '0')}`, source_id: '', user_id: user.id, ticket_id: ticket.id, spot_id: ticket.spot_id, promotion_id: null, product_name: '成人票', img: '',
        travel_date: '2027-01-05', num: 1, unit_price_fen: 100, total_fen: 100, coupon_fen: 0, real_fen: 100, state: 2, link_man: 'x', link_phone: '13800000000',
        link_credit_type: 0, link_credit_no: '1', created_at: T0 + Math.floor(i / 300), pay_deadline: T0, paid_at: null, cancelled_at: null, cancel_reason: null,
      }));
      // Inserted in number order, so ids rise with the numbers. The checks on the first and last
      // line depend on that.
      for (let i = 0; i < values.length; i += 200) await many.db.insertInto('orders').values(values.slice(i, i + 200)).execute();
      const res = await many.app.inject({ method: 'GET', url: '/console/api/orders/export', headers: { host: 'console.test', cookie: `kv_staff=${tab.token}` } });
      // Drops the header and the empty piece after the last CRLF. Cutting at commas is enough
      // here, as the order number comes first and contains none.
      const numbers = res.body.split('\r\n').slice(1, -1).map((l) => l.split(',')[0]);
      expect(numbers).toHaveLength(total);
      expect(new Set(numbers).size).toBe(total);
      expect(numbers[0]).toBe(`KVM${String(total - 1).padStart(6, '0')}`);
      expect(numbers.at(-1)).toBe('KVM000000');
    } finally {
      await many.close();
    }
  });

  // The last row combines both rules: the apostrophe goes in front of the formula first, then the
  // comma has the whole field quoted, apostrophe included.
  it.each([
    ['plain text', 'abc', 'abc'],
    ['a number', 12, '12'],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a formula', '=1+2', "'=1+2"],
    ['a leading plus', '+86', "'+86"],
    ['a leading minus', '-1', "'-1"],
    ['a leading at', '@SUM(A1)', "'@SUM(A1)"],
    ['a formula with a comma', '=A1,B1', `"'=A1,B1"`],
  ])('a field with %s', (_what, value, written) => {
    expect(csvField(value)).toBe(written);
    expect(csvLine([value, 'x'])).toBe(`${written},x\r\n`);
  });
});

describe("an order's page", () => {
  it('shows its lines, visitors masked but the last 4, payments, entry codes, refund history and audit rows', async () => {
    const user = await signIn(s);
    const placed = await placeOrder(s, user, { coupon: true, date: '2026-12-26' });
    await payOrder(s, user, placed.orderNo);
    // Applying and then approving takes the paid order to state 5, voids its entry code and leaves
    // one audit row, which the checks below read back.
    const applied = await s.post('api/order/changeApply', { orderId: placed.orderNo, reason: '更改出行计划', changeMemo: '行程有变' }, user.h);
    const applyNo = applied.body.data.apply_no as string;
    await support.post('console/api/refunds/decide', { applyNo, approve: true, note: '同意' });

    const res = await support.get('console/api/orders/detail', { orderNo: placed.orderNo });
    expect(res.body.code).toBe(200);
    const d = res.body.data;
    expect(d.order).toMatchObject({ orderNo: placed.orderNo, state: 5, stateText: '已退款', flashSale: false, rule: '出行日前1天23:59前可申请全额退款，逾期不可退款' });
    expect(d.lines).toEqual([{ productName: d.order.productName, unitPrice: d.order.unitPrice, num: 1, total: d.order.totalMoney }]);
    expect(d.coupons).toHaveLength(1);
    // Takes the first visitor row without naming an order. That works because order() writes no
    // visitors; a test placed above this one that books an order could change which row comes
    // back.
    const visitor = await s.db.selectFrom('order_visitors').select(['link_man', 'link_phone', 'link_credit_no']).executeTakeFirstOrThrow();
    // Fourteen stars and four digits, so the booked visitor must have an ID number of 18
    // characters.
    expect(d.visitors).toEqual([{ seq: 1, name: visitor.link_man, phone: visitor.link_phone, idNumber: '*'.repeat(14) + visitor.link_credit_no.slice(-4) }]);
    expect(JSON.stringify(d)).not.toContain(visitor.link_credit_no);
    expect(d.payments).toEqual([expect.objectContaining({ stateText: '已支付', amount: d.order.realMoney })]);
    expect(d.entryCodes).toEqual([{ seq: 1, code: expect.stringMatching(/^\*{12}\d{4}$/), securityCode: expect.stringMatching(/^\*+\w{4}$/), stateText: '已作废' }]);
    expect(d.refunds).toEqual([expect.objectContaining({ applyNo, reason: '更改出行计划', remark: '行程有变', stateText: '已同意,已退款', note: '同意', refundNo: expect.stringMatching(/^RN/) })]);
    // The audit row is filed under the refund application's number, not the order's, so this also
    // shows that the page looks for both.
    expect(d.audit).toEqual([expect.objectContaining({ action: 'refund_approve', actionText: '同意退款', recordId: applyNo })]);
  });

  it('tells each entry code as the gate left it', async () => {
    const user = await signIn(s);
    const placed = await placeOrder(s, user, { date: '2026-12-26' });
    await payOrder(s, user, placed.orderNo);
    // Fetches the page again on each call, so the second check sees the change made in between.
    const codeOf = async () => (await support.get('console/api/orders/detail', { orderNo: placed.orderNo })).body.data.entryCodes[0].stateText;
    expect(await codeOf()).toBe('有效');
    const order = await s.db.selectFrom('orders').select('id').where('order_no', '=', placed.orderNo).executeTakeFirstOrThrow();
    // Marks the code used directly in the table, standing in for a scan at the gate. The time
    // shown is the test clock's, in China time.
    await s.db.updateTable('entry_codes').set({ used_at: s.clock.now }).where('order_id', '=', order.id).execute();
    expect(await codeOf()).toBe('已核销 2026-12-23 10:00:00');
  });

  it('of no order is a 404', async () => {
    expect((await support.get('console/api/orders/detail', { orderNo: 'KV404' })).body).toMatchObject({ code: 404, msg: '订单不存在' });
  });
});

describe("a customer's page", () => {
  it("shows the member's coupons, points ledger and membership terms", async () => {
    // Nothing in these tests creates this customer or the one below, so the counts and the score
    // of 120 depend on the data the test server starts with.
    const member = await support.get('console/api/customers/detail', { mobile: '13900139000' });
    expect(member.body.code).toBe(200);
    expect(member.body.data.user).toMatchObject({ mobile: '13900139000', deleted: false });
    const states = member.body.data.terms.map((t: { stateText: string }) => t.stateText);
    expect(states.filter((x: string) => x === '已结束')).toHaveLength(5);
    expect(states).toContain('生效中');
    expect(states).toContain('未开始');
    expect(member.body.data.coupons.length).toBeGreaterThan(0);

    const signer = await support.get('console/api/customers/detail', { mobile: '13600136000' });
    expect(signer.body.data.points.score).toBe(120);
    expect(signer.body.data.ledger.length).toBeGreaterThan(0);
    expect(signer.body.data.ledger[0]).toEqual({ type: expect.any(String), score: expect.any(Number), balance: expect.any(Number), createdAt: expect.any(String) });
  });

  it.each([
    ['a number nobody has', '13000000000', 404, '未找到该手机号的用户'],
    ['no mobile number', '12345', 400, '请输入正确的手机号'],
  ])('of %s is refused at the field', async (_what, mobile, code, msg) => {
    // Both refusals carry the field name: a malformed number is a 400, a well-formed one without
    // an account a 404.
    expect((await support.get('console/api/customers/detail', { mobile })).body).toMatchObject({ code, msg, data: { field: 'mobile' } });
  });
});
