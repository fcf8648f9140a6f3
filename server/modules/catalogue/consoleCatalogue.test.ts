/*
 * Drives the console's catalogue routes against a test server and checks the results through the
 * app's routes, the database and the audit log. A new server and a signed-in operator are set up
 * before every test, so nothing carries over from one to the next. The helpers follow the order
 * the server needs: upload a picture, save a spot with it, add a ticket, read the calendar's
 * version, set prices, then open the spot. Writes to an existing record carry the version last
 * read, and several tests send an old one to see it refused. The it.each tables pair one bad field
 * with the message and field name expected back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { PNG, payOrder, pictureForm, signIn, visitor, type TestServer, type TestUser } from '../../testSupport';
import { CONSOLE_HOST, CONSOLE_ORIGIN, ConsoleTab, auditSince, lastAuditId, signedInTab } from '../staff/testSupport';
import { STAFF_COOKIE } from '../../plugins/staffSession';

/**
 * Both are assigned again before each test, and the helpers below read them when called, so a
 * helper must run inside a test and not while a describe block is being collected.
 */
let s: TestServer;
let operator: ConsoleTab;
beforeEach(async () => {
  // the test clock's day is 2026-12-23 (China time)
  s = await createTestServer();
  // The outer parentheses are needed because this assigns to an existing variable; without them
  // the opening brace would be read as a block.
  ({ tab: operator } = await signedInTab(s, 'operator'));
});
// The server is made per test, so it is closed per test too; otherwise each test would leave one
// open.
afterEach(() => s.close());

/**
 * Sends the form through inject with the host, origin and staff cookie set by hand, since
 * pictureForm supplies its own body and headers. The parsed body is returned for accepted and
 * refused uploads alike: callers read data.path from the first and data.field from the second.
 */
async function upload(tab: ConsoleTab, bytes: Buffer = PNG) {
  const form = pictureForm(bytes);
  const res = await s.app.inject({
    method: 'POST',
    url: '/console/api/pictures/upload',
    payload: form.payload,
    headers: { ...form.headers, host: CONSOLE_HOST, origin: CONSOLE_ORIGIN, cookie: `${STAFF_COOKIE}=${tab.token}` },
  });
  return res.json<{ code: number; msg: string; success: boolean; data: { path: string; field?: string } }>();
}

/**
 * Builds a complete, valid spot form with the lowest-numbered city and theme. Every call uploads a
 * picture, and that writes an audit row of its own, so a test that looks at exact audit rows must
 * mind whether it calls this before or after taking its mark. The overrides are spread last and
 * replace whole fields.
 */
async function spotForm(over: Record<string, unknown> = {}) {
  const city = await s.db.selectFrom('cities').select('id').orderBy('id').executeTakeFirstOrThrow();
  const theme = await s.db.selectFrom('spot_classes').select('id').orderBy('id').executeTakeFirstOrThrow();
  const pic = await upload(operator);
  return {
    name: '云栖竹径', cityId: city.id, themeId: theme.id, address: '杭州市西湖区梅灵南路', latitude: '30.2', longitude: '120.1', businessHours: '08:00-17:00',
    pictures: [pic.data.path], content: '<p>竹林<script>alert(1)</script><img src="x" onerror="alert(1)"></p>', ...over,
  };
}

/**
 * With no id in it the form adds a ticket; an edit passes id and version through the overrides.
 * The defaults make a refundable ticket, so the refund fields are read and checked unless a test
 * turns refundable off.
 */
const ticketForm = (spotId: number, over: Record<string, unknown> = {}) => ({
  spotId, name: '成人票', isSingle: 1, refundable: true, refundDays: 1, refundPercent: 100, startDay: 0, maxPerOrder: 5, giftTicket: false, ...over,
});

/** A new spot with one ticket priced 66.00 with 10 a day from 2026-12-24 to 2026-12-31; not yet opened. */
async function pricedSpot() {
  const added = await operator.post('console/api/spots/save', await spotForm());
  // The reply already shows the spot as not listed, which is the state pricedSpot hands to its
  // callers.
  expect(added.body).toMatchObject({ code: 200, data: { listed: false } });
  const spotId = added.body.data.id as number;
  const withTicket = await operator.post('console/api/tickets/save', ticketForm(spotId));
  // Saving a ticket answers with the whole spot and its tickets, and this spot is new, so the
  // first ticket is the one just added.
  const ticket = withTicket.body.data.tickets[0];
  // The calendar is read before it is written because the save must name the version it was based
  // on.
  const cal = await operator.get('console/api/calendar', { ticketId: ticket.id, month: '2026-12' });
  const set = await operator.post('console/api/calendar/save', {
    ticketId: ticket.id, calendarVersion: cal.body.data.calendarVersion, from: '2026-12-24', to: '2026-12-31', weekdays: [0, 1, 2, 3, 4, 5, 6], price: '66', stock: 10,
  });
  // Both ends of the range count and all seven weekdays are chosen, so the 24th to the 31st makes
  // 8 days.
  expect(set.body).toMatchObject({ code: 200, data: { days: 8 } });
  return { spotId, ticketId: ticket.id as number, ticketNo: ticket.productNo as string, spotNo: added.body.data.productNo as string };
}

/**
 * Reads the version straight from the table at the moment of the call, so a listing request
 * carries the current one whatever was saved before it.
 */
const spotVersion = async (id: number) => (await s.db.selectFrom('spots').select('version').where('id', '=', id).executeTakeFirstOrThrow()).version;
/**
 * The keyword matches the name spotForm gives, so tests can expect either an empty list or exactly
 * their own spot.
 */
const appList = async () => (await s.post('api/spot/getSpotList', { pageNum: 50, pageNo: 1, keyword: '云栖', cityId: '', classId: '', orderBy: '', location: ',' })).body.data as Array<{ viewName: string; salePrice: string }>;

/**
 * Books for num visitors, with the first one's fields also spread into the order itself.
 * real_money is the total for all of them as text with two decimals: 3 at 66.00 gives 198.00. The
 * default price is the one pricedSpot sets, so a flash sale must pass its own.
 */
async function book(u: TestUser, productNo: string, date: string, num = 1, price = '66.00') {
  const peoples = Array.from({ length: num }, (_, i) => visitor(i + 1));
  const real = (Number(price) * num).toFixed(2);
  return s.post('api/order', { travel_date: date, info_id: productNo, num, ...peoples[0]!, coupon_code: '', real_money: real, peoples }, u.h);
}

describe('a spot made in the console', () => {
  it('is off the lists until opened; opened, the app lists it and books it at the calendar price; closed, it leaves the lists and its order still works', async () => {
    // The mark is taken before pricedSpot, so the rows of its upload, spot, ticket and calendar
    // saves belong to the list checked at the end.
    const since = await lastAuditId(s);
    const { spotId, ticketNo } = await pricedSpot();
    // The ticket is already listed and priced here, so the empty list comes from the spot's own
    // flag.
    expect(await appList()).toEqual([]);

    const opened = await operator.post('console/api/spots/listing', { id: spotId, version: await spotVersion(spotId), listed: true });
    expect(opened.body).toMatchObject({ code: 200, data: { listed: true } });
    // the "from" price is the calendar's
    expect(await appList()).toEqual([expect.objectContaining({ viewName: '云栖竹径', salePrice: '66.00' })]);
    const prices = await s.post('api/ticket/price', { productNo: ticketNo, travelDate: '2026-12-24', endTravelDate: '2026-12-26' });
    // The end date is not included: asking from the 24th to the 26th returns the 24th and the 25th
    // only.
    expect(prices.body.data.prices).toEqual([expect.objectContaining({ date: '2026-12-24', salePrice: '66.00' }), expect.objectContaining({ date: '2026-12-25', salePrice: '66.00' })]);

    const u = await signIn(s);
    const order = await book(u, ticketNo, '2026-12-24');
    expect(order.body.success).toBe(true);
    const orderNo = order.body.data.order_id as string;
    // Paid while the spot is still open, so the status read after closing is that of a paid order
    // waiting for its travel day.
    await payOrder(s, u, orderNo);

    await operator.post('console/api/spots/listing', { id: spotId, version: await spotVersion(spotId), listed: false });
    expect(await appList()).toEqual([]);
    // Nobody closed the ticket itself; closing its spot is enough to stop new bookings, even on a
    // day that has a price and stock.
    expect((await book(u, ticketNo, '2026-12-25')).body).toMatchObject({ success: false, msg: '该门票已停售' });
    const detail = await s.post('api/order/getDetail', { orderId: orderNo }, u.h);
    // The order names the ticket, and closing the spot removes neither, so its detail still reads
    // as before.
    expect(detail.body.data).toMatchObject({ status_text: '待出行' });

    const actions = (await auditSince(s, since)).map((r) => r.action);
    // The order of the rows is checked as well as their names. Booking, paying and reading add
    // nothing between the calendar save and the closing.
    expect(actions).toEqual(['picture_upload', 'spot_add', 'ticket_add', 'calendar_set', 'spot_open', 'spot_close']);
  });

  it('keeps only what the sanitiser allows of the introduction, and refuses a picture it never took', async () => {
    const added = await operator.post('console/api/spots/save', await spotForm());
    // The script goes together with the text inside it, and the image goes as a whole, not just
    // its onerror attribute. Only the paragraph and its words are left.
    expect(added.body.data.content).toBe('<p>竹林</p>');
    // This path has the form of an uploaded picture but no upload stands behind it, so the answer
    // is that the picture does not exist. An address of the wrong form gets a different message,
    // as the table of bad fields below shows.
    const foreign = await operator.post('console/api/spots/save', await spotForm({ pictures: ['/uploads/' + 'a'.repeat(32) + '.png'] }));
    expect(foreign.body).toMatchObject({ success: false, msg: '图片不存在,请重新上传', data: { field: 'pictures' } });
  });

  it('refuses a file that is no picture at the upload', async () => {
    // The refusal names the upload's own field, file, and not the pictures field of the spot form.
    expect(await upload(operator, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))).toMatchObject({ success: false, data: { field: 'file' } });
  });

  // Each row spoils one field of an otherwise valid form, so the message can only come from that
  // field. 91 is a proper number but beyond the 90 allowed for a latitude, while abc fails as a
  // number. The last row sends content that is not empty until the sanitiser has removed the
  // script, which shows that the check for words runs on the cleaned text.
  it.each([
    ['name', { name: '  ' }, '请输入景区名称'],
    ['cityId', { cityId: 99999 }, '请选择城市'],
    ['latitude', { latitude: '91' }, '纬度应为-90至90之间的数字'],
    ['longitude', { longitude: 'abc' }, '经度应为-180至180之间的数字'],
    ['pictures', { pictures: [] }, '请上传图片'],
    ['pictures', { pictures: ['https://evil.example/a.png'] }, '图片地址无效,请重新上传'],
    ['content', { content: '<script>alert(1)</script>' }, '请输入景区介绍'],
  ])('refuses a bad %s at its field', async (field, over, msg) => {
    const res = await operator.post('console/api/spots/save', await spotForm(over));
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ success: false, msg, data: { field } });
  });

  it('refuses the second of two saves made on one copy, and records the first with before and after', async () => {
    const added = await operator.post('console/api/spots/save', await spotForm());
    // Both edits below send this same version, as two people would who opened the form at the same
    // time.
    const { id, version } = added.body.data;
    // Built before the audit mark is taken: spotForm uploads a picture, and that row would
    // otherwise come first in the list where the edit is expected.
    const form = await spotForm();
    const since = await lastAuditId(s);
    expect((await operator.post('console/api/spots/save', { ...form, id, version, name: '云栖竹径·新' })).body.code).toBe(200);
    const stale = await operator.post('console/api/spots/save', { ...form, id, version, name: '另一个名字' });
    // The first edit moved the version on, so the second no longer matches and answers with a
    // conflict instead of overwriting.
    expect(stale.status).toBe(409);
    expect(stale.body.msg).toBe('已被他人修改,请刷新');
    // Read from the table rather than from a reply, to show that the refused save left the first
    // one's name in place.
    expect((await s.db.selectFrom('spots').select('name').where('id', '=', id).executeTakeFirstOrThrow()).name).toBe('云栖竹径·新');
    // Takes the first row after the mark, which is the accepted edit.
    const [row] = await auditSince(s, since);
    expect(row).toMatchObject({ action: 'spot_edit', record_type: 'spot', record_id: String(id) });
    // The snapshots are stored as JSON text, so they are parsed before the names are compared.
    expect(JSON.parse(row!.before_json!)).toMatchObject({ name: '云栖竹径' });
    expect(JSON.parse(row!.after_json!)).toMatchObject({ name: '云栖竹径·新' });
  });

  it('is the catalogue roles\' alone', async () => {
    const { tab: support } = await signedInTab(s, 'support');
    expect((await support.get('console/api/spots')).status).toBe(403);
    // An empty body would fail the calendar's field checks, so a 403 here shows that the role is
    // judged before the input.
    expect((await support.post('console/api/calendar/save', {})).status).toBe(403);
  });
});

describe('tickets', () => {
  it('a closed ticket leaves the spot\'s ticket list; its rule and limits are what the form said', async () => {
    const { spotId, ticketId, ticketNo } = await pricedSpot();
    await operator.post('console/api/spots/listing', { id: spotId, version: await spotVersion(spotId), listed: true });
    // Read before the ticket is saved and compared with the table afterwards: saving the ticket's
    // form must leave the calendar's version where it was, or an open calendar page would be
    // refused.
    const cal = await operator.get('console/api/calendar', { ticketId, month: '2026-12' });
    // Version 1 is still current although the calendar was saved in pricedSpot, because the
    // calendar counts its versions separately.
    const saved = await operator.post('console/api/tickets/save', ticketForm(spotId, { id: ticketId, version: 1, refundable: false, maxPerOrder: 2 }));
    // A ticket that is not refundable is shown with null refund days, whatever number the form
    // sent along. Its price comes from the calendar and survives the edit.
    expect(saved.body.data.tickets[0]).toMatchObject({ refundDays: null, maxPerOrder: 2, price: '66.00' });
    // the ticket's form and its calendar do not refuse each other
    expect(cal.body.data.calendarVersion).toBe((await s.db.selectFrom('tickets').select('calendar_version').where('id', '=', ticketId).executeTakeFirstOrThrow()).calendar_version);
    const u = await signIn(s);
    // The day has 10 in stock, so it is the limit per order, lowered from 5 to 2, that refuses
    // three.
    expect((await book(u, ticketNo, '2026-12-24', 3)).body.msg).toBe('单笔订单最多购买2张');

    // A function rather than a value, since the list has to be fetched again after the ticket is
    // closed.
    const listedNos = async () => ((await s.post('api/ticket/list', { viewId: spotId })).body.data as Array<{ productNo: string }>).map((t) => t.productNo);
    expect(await listedNos()).toEqual([ticketNo]);
    // The save above raised the ticket's version from 1 to 2, so 2 is what the listing call must
    // name.
    await operator.post('console/api/tickets/listing', { id: ticketId, version: 2, listed: false });
    expect(await listedNos()).toEqual([]);
  });

  // The rows sit just outside each range, such as 0 for a percentage that starts at 1 and 31 for
  // days that end at 30; 2.5 is within 1 to 99 but is not whole. The percentage is checked only
  // because ticketForm leaves refundable on.
  it.each([
    ['name', { name: '' }, '请输入门票名称'],
    ['isSingle', { isSingle: 3 }, '请选择门票类型'],
    ['refundPercent', { refundPercent: 0 }, '退款比例应为1至100的整数'],
    ['startDay', { startDay: 31 }, '提前预订天数应为0至30的整数'],
    ['maxPerOrder', { maxPerOrder: '2.5' }, '每单限购应为1至99的整数'],
  ])('refuses a bad %s at its field', async (field, over, msg) => {
    const added = await operator.post('console/api/spots/save', await spotForm());
    const res = await operator.post('console/api/tickets/save', ticketForm(added.body.data.id, over));
    expect(res.body).toMatchObject({ success: false, msg, data: { field } });
  });
});

describe('the price and stock calendar', () => {
  it('shows the month as the app prices it; a new price leaves an order made before at its own', async () => {
    const { spotId, ticketId, ticketNo } = await pricedSpot();
    await operator.post('console/api/spots/listing', { id: spotId, version: await spotVersion(spotId), listed: true });
    const u = await signIn(s);
    // The 26th is a Saturday, so the weekend price set further down falls on the very day this
    // order was made for.
    const order = await book(u, ticketNo, '2026-12-26', 2);
    expect(order.body.success).toBe(true);

    const cal = await operator.get('console/api/calendar', { ticketId, month: '2026-12' });
    const days = cal.body.data.days as Array<{ date: string; price: string; stock: number | null; sold: number; own: boolean }>;
    // The calendar returns every day of the month, including those without a price.
    expect(days).toHaveLength(31);
    // The day before pricedSpot's range: an unset day has an empty price and a null stock, which
    // is not the same as a stock of 0.
    expect(days.find((d) => d.date === '2026-12-23')).toEqual({ date: '2026-12-23', price: '', stock: null, sold: 0, own: false });
    // The order for two raised sold, while stock stays at the 10 that was set; stock is the total
    // for the day and not what is left.
    expect(days.find((d) => d.date === '2026-12-26')).toEqual({ date: '2026-12-26', price: '66.00', stock: 10, sold: 2, own: true });

    // weekends only, dearer
    const res = await operator.post('console/api/calendar/save', { ticketId, calendarVersion: cal.body.data.calendarVersion, from: '2026-12-24', to: '2026-12-31', weekdays: [0, 6], price: '88.5', stock: 10 });
    // From Thursday the 24th to Thursday the 31st, only the 26th and 27th fall on weekday 6 or 0.
    expect(res.body.data.days).toBe(2);
    // The range takes in a day on either side of the change: the 25th keeps 66.00, and the 28th is
    // the end date and is left out.
    const prices = await s.post('api/ticket/price', { productNo: ticketNo, travelDate: '2026-12-25', endTravelDate: '2026-12-28' });
    expect((prices.body.data.prices as Array<{ date: string; salePrice: string }>).map((p) => [p.date, p.salePrice])).toEqual([
      ['2026-12-25', '66.00'], ['2026-12-26', '88.50'], ['2026-12-27', '88.50'],
    ]);
    const detail = await s.post('api/order/getDetail', { orderId: order.body.data.order_id }, u.h);
    // Two at the old 66.00 make 132.00; at the new price the same order would read 177.00. The
    // amount is accepted under either spelling of its key.
    expect(detail.body.data.real_money ?? detail.body.data.realMoney).toBe('132.00');
  });

  it('refuses a stock below what a day has sold, with the numbers, and a booking beyond the stock', async () => {
    const { spotId, ticketId, ticketNo } = await pricedSpot();
    await operator.post('console/api/spots/listing', { id: spotId, version: await spotVersion(spotId), listed: true });
    const u = await signIn(s);
    expect((await book(u, ticketNo, '2026-12-26', 3)).body.success).toBe(true);
    // Used for three saves below: one refused for its stock, one accepted, and one refused because
    // the accepted save has used this version up.
    const version = (await operator.get('console/api/calendar', { ticketId, month: '2026-12' })).body.data.calendarVersion;
    const low = await operator.post('console/api/calendar/save', { ticketId, calendarVersion: version, from: '2026-12-25', to: '2026-12-27', weekdays: [0, 1, 2, 3, 4, 5, 6], price: '66', stock: 2 });
    // Only the 26th has sold more than 2, yet the whole range is refused, and the message names
    // the day, the 3 sold and the 2 typed.
    expect(low.body).toMatchObject({ success: false, msg: '2026-12-26已售3张,库存不能少于已售数量(填写的是2)', data: { field: 'stock' } });
    // nothing of a refused save is kept, and its version is not used up
    const ok = await operator.post('console/api/calendar/save', { ticketId, calendarVersion: version, from: '2026-12-26', weekdays: [6], price: '66', stock: 4 });
    // A stock of 4 covers the 3 already sold, so the save is accepted with the version that the
    // refused one had sent.
    expect(ok.body.code).toBe(200);
    // 4 in stock less 3 sold leaves 1, so a booking for two is refused and told how many remain.
    expect((await book(u, ticketNo, '2026-12-26', 2)).body.msg).toBe('库存不足,仅剩1张');
    // the stale copy is refused
    const stale = await operator.post('console/api/calendar/save', { ticketId, calendarVersion: version, from: '2026-12-26', weekdays: [6], price: '66', stock: 9 });
    // 9 would be a valid stock, which leaves the version as the reason for the refusal.
    expect(stale.body).toMatchObject({ code: 409, msg: '已被他人修改,请刷新' });
  });

  // The clock stands at the 23rd, so the 22nd is already past. The second weekdays row does choose
  // a day, Sunday, but its range is the single Thursday the 24th, so nothing would be set and the
  // save is refused instead of quietly changing no days.
  it.each([
    ['from', { from: '2026-12-22' }, '不能设置今天以前的日期'],
    ['to', { to: '2026-12-24', from: '2026-12-25' }, '结束日期不能早于开始日期'],
    ['weekdays', { weekdays: [] }, '请选择适用的星期'],
    ['weekdays', { from: '2026-12-24', to: '2026-12-24', weekdays: [0] }, '所选日期范围内没有所选的星期'],
    ['price', { price: '-1' }, '价格格式错误,如 88 或 88.50'],
    ['stock', { stock: '' }, '请输入库存'],
  ])('refuses a bad %s at its field', async (field, over, msg) => {
    const { ticketId } = await pricedSpot();
    // The row's fields are spread last and win over these defaults; the first row, for instance,
    // sends the range from the 22nd to the 31st.
    const res = await operator.post('console/api/calendar/save', { ticketId, calendarVersion: 2, from: '2026-12-24', to: '2026-12-31', weekdays: [1], price: '66', stock: 5, ...over });
    expect(res.body).toMatchObject({ success: false, msg, data: { field } });
  });
});

describe('flash sales', () => {
  // Turns a moment into China wall-clock time for the form. Eight hours are added and the result
  // is read as UTC, so 01:00 UTC becomes 09:00. The seconds are cut off, which can move a time
  // back by up to a minute but never forward.
  const minute = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
  // Opens a priced spot and puts its ticket on sale from a minute ago until an hour from now, so
  // by default the sale is already running. The reply is returned unchecked, because the table of
  // bad fields uses this helper for sales that are refused.
  async function sale(over: Record<string, unknown> = {}) {
    const { spotId, ticketId } = await pricedSpot();
    await operator.post('console/api/spots/listing', { id: spotId, version: await spotVersion(spotId), listed: true });
    const res = await operator.post('console/api/flash-sales/add', {
      ticketId, price: '29.9', marketPrice: '', stock: 3, startsAt: minute(s.clock.now - 60_000), endsAt: minute(s.clock.now + 3600_000), ...over,
    });
    return { spotId, ticketId, res };
  }
  // Fetches the list anew each time, so the count left, the state and the version are those of the
  // moment.
  const saleRow = async (id: number) => ((await operator.get('console/api/flash-sales')).body.data.rows as Array<{ id: number; left: number; state: string; version: number }>).find((r) => r.id === id)!;
  // A running sale appears in the spot's ticket list as an entry of its own, marked by flashSale,
  // so the ordinary ticket is filtered out here.
  const appSaleNos = async (spotId: number) => ((await s.post('api/ticket/list', { viewId: spotId })).body.data as Array<{ productNo: string; flashSale: number }>).filter((t) => t.flashSale).map((t) => t.productNo);

  it('sells at its price from its start, its stock left counted live, and ended early is bought no more', async () => {
    const { spotId, res } = await sale();
    expect(res.body).toMatchObject({ code: 200, msg: '秒杀活动已创建' });
    const id = res.body.data.id as number;
    // The sale is booked under its own product number, made from its id: sale 7 would be F100007.
    const saleNo = `F${100000 + id}`;
    expect(await appSaleNos(spotId)).toEqual([saleNo]);
    const u = await signIn(s);
    expect((await book(u, saleNo, '2026-12-24', 2, '29.90')).body.success).toBe(true);
    // Two of the three are booked, so one is left and the sale is still running.
    expect(await saleRow(id)).toMatchObject({ left: 1, state: 'running' });

    const since = await lastAuditId(s);
    // The version is read right before the call, so nothing that happened to the sale in between
    // can make it stale.
    const ended = await operator.post('console/api/flash-sales/end', { id, version: (await saleRow(id)).version });
    expect(ended.body.msg).toBe('秒杀活动已结束');
    expect(await saleRow(id)).toMatchObject({ state: 'ended' });
    expect(await appSaleNos(spotId)).toEqual([]);
    expect((await book(u, saleNo, '2026-12-24', 1, '29.90')).body.msg).toBe('特价秒杀已结束');
    // The version is current again here, so the refusal is about the state: a sale that has ended
    // cannot be ended twice.
    expect((await operator.post('console/api/flash-sales/end', { id, version: (await saleRow(id)).version })).body.msg).toBe('该秒杀活动已结束');
    // The second attempt to end the sale was refused and left no row.
    expect((await auditSince(s, since)).map((r) => r.action)).toEqual(['flash_sale_end']);
  });

  it('is not offered before its start', async () => {
    const { spotId, res } = await sale({ startsAt: minute(s.clock.now + 600_000) });
    expect(await saleRow(res.body.data.id)).toMatchObject({ state: 'waiting' });
    expect(await appSaleNos(spotId)).toEqual([]);
    // Moves the clock eleven minutes on, past a start ten minutes ahead. Nothing is written
    // between the two reads, so the list has to pick up the sale from the time alone.
    s.clock.now += 660_000;
    expect(await appSaleNos(spotId)).toEqual([`F${100000 + (res.body.data.id as number)}`]);
  });

  // The 30th of February has the right form but is no date. Of the two endsAt rows, the first ends
  // before it starts, and the second runs in order from 08:00 to 09:00 but is already over by the
  // test clock. The market price of 10 is below the default sale price of 29.9.
  it.each([
    ['ticketId', { ticketId: '' }, '请选择门票'],
    ['price', { price: '0' }, '秒杀价不能低于0.01元'],
    ['stock', { stock: 0 }, '库存应为1至99999的整数'],
    ['startsAt', { startsAt: '2026-02-30 10:00' }, '开始时间格式错误'],
    ['endsAt', { endsAt: '2026-12-23 09:00', startsAt: '2026-12-23 09:30' }, '结束时间须晚于开始时间'],
    ['endsAt', { endsAt: '2026-12-23 09:00', startsAt: '2026-12-23 08:00' }, '结束时间须晚于现在'],
    ['marketPrice', { marketPrice: '10' }, '划线价不能低于秒杀价'],
  ])('refuses a bad %s at its field', async (field, over, msg) => {
    const { res } = await sale(over);
    expect(res.body).toMatchObject({ success: false, msg, data: { field } });
  });
});

describe('search hints', () => {
  const appHints = async () => (await s.get('/api/store/getHomeSearchKey', { latitude: 0, longitude: 0 })).body.data.keyword as string[];

  it('added first in the order, the app shows it at once; edited and removed the same, each audited, a stale copy refused', async () => {
    const since = await lastAuditId(s);
    // Sort 0 is the lowest value allowed, which puts the hint ahead of those already there.
    const added = await operator.post('console/api/hints/save', { keyword: '竹林徒步', cityId: '', sort: 0 });
    expect(added.body).toMatchObject({ code: 200 });
    const id = added.body.data.id as number;
    expect((await appHints())[0]).toBe('竹林徒步');
    expect((await operator.post('console/api/hints/save', { id, version: 1, keyword: '竹林漫步', sort: 0 })).body.code).toBe(200);
    expect((await appHints())[0]).toBe('竹林漫步');
    // The edit raised the version to 2, so removing with 1 is refused and removing with 2 goes
    // through.
    expect((await operator.post('console/api/hints/remove', { id, version: 1 })).body).toMatchObject({ code: 409, msg: '已被他人修改,请刷新' });
    expect((await operator.post('console/api/hints/remove', { id, version: 2 })).body.code).toBe(200);
    expect(await appHints()).not.toContain('竹林漫步');
    // Three rows for three accepted writes; the stale removal in between added none.
    expect((await auditSince(s, since)).map((r) => r.action)).toEqual(['hint_add', 'hint_edit', 'hint_remove']);
  });

  // The long keyword is 21 characters, one over the limit, and the sort of 1000 is one over its
  // 999.
  it.each([
    ['keyword', { keyword: '' }, '请输入提示词'],
    ['keyword', { keyword: '一二三四五六七八九十一二三四五六七八九十一' }, '提示词不能超过20个字'],
    ['cityId', { keyword: '竹林', cityId: 99999 }, '请选择城市'],
    ['sort', { keyword: '竹林', sort: 1000 }, '排序应为0至999的整数'],
  ])('refuses a bad %s at its field', async (field, over, msg) => {
    expect((await operator.post('console/api/hints/save', over)).body).toMatchObject({ success: false, msg, data: { field } });
  });
});

describe('the home screen parts', () => {
  const appHome = async () => (await s.post('api/store/config', {})).body.data as { banner: Array<{ image: string; url: string }>; midBanner: Array<{ image: string }>; layout: { nav: Array<{ name: string; url: string }> } };

  it('a banner, the strip and an entry icon added show on the app\'s home at once; removed, they leave it; each audited', async () => {
    const since = await lastAuditId(s);
    // One picture serves the banner, the entry icon and the strip, so the audit list holds a
    // single picture_upload row.
    const pic = (await upload(operator)).data.path;
    const banner = await operator.post('console/api/home/save', { part: 'banner', image: pic, url: '/ticket/detail?id=S100002', sort: 0 });
    expect(banner.body.code).toBe(200);
    expect((await appHome()).banner).toContainEqual({ image: pic, url: '/ticket/detail?id=S100002' });
    const nav = await operator.post('console/api/home/save', { part: 'nav', name: '竹林', icon: pic, type: 1, url: '/pages/index/sort', sort: 0 });
    expect((await appHome()).layout.nav).toContainEqual(expect.objectContaining({ name: '竹林', url: '/pages/index/sort' }));
    const home = (await operator.get('console/api/home')).body.data;
    // The strip is not added but edited: one exists already, and its id and version come from the
    // console's own home reply.
    const strip = home.strips[0];
    expect((await operator.post('console/api/home/save', { part: 'strip', id: strip.id, version: strip.version, image: pic, url: 'ignored', sort: 0 })).body.code).toBe(200);
    // The exact match shows that a strip reaches the app as an image only, without the url sent in
    // the form.
    expect((await appHome()).midBanner[0]).toEqual({ image: pic });

    // Version 2 is ahead of the banner's real version, 1. A version must be equal to be accepted,
    // so a newer number is refused just like an old one.
    expect((await operator.post('console/api/home/remove', { part: 'banner', id: banner.body.data.id, version: 2 })).body.code).toBe(409);
    expect((await operator.post('console/api/home/remove', { part: 'banner', id: banner.body.data.id, version: 1 })).body.code).toBe(200);
    expect((await appHome()).banner.map((b) => b.image)).not.toContain(pic);
    expect((await operator.post('console/api/home/remove', { part: 'nav', id: nav.body.data.id, version: 1 })).body.code).toBe(200);
    // The record type tells the parts apart, since they share the same three actions. The refused
    // removal is absent here too.
    expect((await auditSince(s, since)).map((r) => [r.action, r.record_type])).toEqual([
      ['picture_upload', 'picture'], ['home_add', 'banner'], ['home_add', 'nav'], ['home_edit', 'strip'], ['home_remove', 'banner'], ['home_remove', 'nav'],
    ]);
  });

  // A jump target must be a page path inside the mini program, so a script address and an outside
  // web address get the same message. For an entry icon the url must also not be empty, and that
  // case has a message of its own.
  it.each([
    ['image', { part: 'banner', image: '', url: '' }, '请上传图片'],
    ['url', { part: 'banner', image: '/pic/banner/a.webp', url: 'javascript:alert(1)' }, '跳转页面应为小程序内的页面路径,如 /pages/index/sort'],
    ['url', { part: 'banner', image: '/pic/banner/a.webp', url: 'https://evil.example/' }, '跳转页面应为小程序内的页面路径,如 /pages/index/sort'],
    ['name', { part: 'nav', name: '', icon: '/pic/icon/a.webp', type: 1, url: '/pages/index/sort' }, '请输入名称'],
    ['type', { part: 'nav', name: '竹林', icon: '/pic/icon/a.webp', type: 3, url: '/pages/index/sort' }, '请选择打开方式'],
    ['url', { part: 'nav', name: '竹林', icon: '/pic/icon/a.webp', type: 1, url: '' }, '请输入跳转页面'],
  ])('refuses a bad %s at its field', async (field, body, msg) => {
    expect((await operator.post('console/api/home/save', body)).body).toMatchObject({ success: false, msg, data: { field } });
  });
});
