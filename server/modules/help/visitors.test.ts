/*
 * Registers visits through the signed endpoint that needs no token, and checks the reply, the
 * stored visit and the submissions counted for each client address. The first two groups share one
 * server with a movable clock, and a test that moves it restores it. Both tables are emptied
 * before each test, since submissions left from one would use up the hourly allowance of the next.
 * The last group builds its own app with logging switched on and the real clock, then searches the
 * captured log for identity numbers.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { md5Hex, timeStampText } from '../../../protocol/signing';
import { idCardCheckCharacter } from '../../../protocol/validators';
import { buildApp } from '../../app';
import { testConfig } from '../../config';
import { migrate, openDatabase } from '../../db/database';
import { createTestServer } from '../../testing';
import type { TestServer } from '../../testSupport';
import { VISIT_MESSAGES, VISITOR_REFUSALS, VISITS_PER_ADDRESS_HOUR } from './visitors';

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer();
});
afterAll(() => s.close());
beforeEach(async () => {
  await s.db.deleteFrom('visits').execute();
  await s.db.deleteFrom('visit_submissions').execute();
});

/**
 * Completes 17 digits with their matching check character, so a case can have a wrong region or
 * date while its check character is right.
 */
const withCheck = (first17: string) => first17 + idCardCheckCharacter(first17);
// the test clock stands at 2026-12-23 10:00 in China
const TODAY = '2026-12-23';
/**
 * Ends in X so that the tests can also send it with a small x and see that both count as one
 * number.
 */
const X_CARD = '11010519491231002X';
/**
 * `over` is spread last so that it wins. An override of undefined drops the field from the JSON
 * body, which is how "no num" is sent.
 */
const form = (over: Record<string, unknown> = {}) => ({ visitdate: TODAY, name: '张三', idnum: withCheck('33010619900307123'), mobile: '13800138000', num: '1', ...over });
const visits = () => s.db.selectFrom('visits').selectAll().orderBy('id').execute();

/** A registration as the screen sends it: signed, no token, from one client address. */
async function register(body: Record<string, unknown>, remoteAddress = '10.0.0.1') {
  const res = await s.app.inject({ method: 'POST', url: s.signed('api/visitor'), payload: body, remoteAddress });
  return res.json<{ code: number; msg: string; success: boolean; data: unknown }>();
}

describe('api/visitor', () => {
  it('records a visit without a token and answers without the identity number', async () => {
    const res = await register(form({ idnum: X_CARD.toLowerCase(), num: 3 }));
    expect(res).toMatchObject({ code: 200, success: true, msg: VISIT_MESSAGES.added });
    // Looks for the 17 digits without the final character, so the number is found whether its X is
    // large or small.
    expect(JSON.stringify(res)).not.toContain('11010519491231002');
    expect(await visits()).toEqual([expect.objectContaining({ visit_date: TODAY, name: '张三', mobile: '13800138000', idnum: X_CARD, num: 3 })]);
  });

  it('the same identity number on the same day from the same mobile updates that visit, and says so; another day is another visit', async () => {
    await register(form({ idnum: X_CARD }));
    // Sent from a second address, to show that the visit is matched by day, number and mobile and
    // not by where it came from.
    const again = await register(form({ idnum: X_CARD.toLowerCase(), name: '张三丰', num: '4' }), '10.0.0.2');
    expect(again).toMatchObject({ success: true, msg: VISIT_MESSAGES.updated });
    expect(await visits()).toEqual([expect.objectContaining({ name: '张三丰', mobile: '13800138000', num: 4, idnum: X_CARD })]);

    const before = s.clock.now;
    // Without this step the 24th would be tomorrow's date and refused.
    s.clock.now = before + 24 * 3600 * 1000;
    try {
      expect(await register(form({ idnum: X_CARD, visitdate: '2026-12-24', mobile: '13900139000' }))).toMatchObject({ success: true, msg: VISIT_MESSAGES.added });
    } finally {
      s.clock.now = before;
    }
    expect((await visits()).map((v) => v.visit_date)).toEqual([TODAY, '2026-12-24']);
  });

  it('the same identity number on the same day from another mobile is refused and changes nothing, from any address', async () => {
    await register(form({ idnum: X_CARD, num: '2' }));
    // Whole rows are kept for comparison, so a change to any column by the refused attempts would
    // show.
    const first = await visits();
    for (const address of ['10.0.0.1', '10.0.0.9']) {
      const res = await register(form({ idnum: X_CARD.toLowerCase(), name: '李四', mobile: '13900139000', num: '5' }), address);
      expect(res).toMatchObject({ success: false, msg: VISITOR_REFUSALS.taken });
    }
    expect(await visits()).toEqual(first);
    // a refused attempt counts towards the address's registrations
    const counted = await s.db.selectFrom('visit_submissions').select('client_ip').where('client_ip', '=', '10.0.0.9').execute();
    expect(counted).toHaveLength(1);
  });

  it('registrations of one number sent at once keep one record', async () => {
    // All eight carry the same identity number, day and mobile and differ only in `num`. One must
    // add the visit and seven update it; which `num` is stored last is left open.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => register(form({ num: String(i + 1) }))));
    expect(replies.every((r) => r.success)).toBe(true);
    expect(replies.filter((r) => r.msg === VISIT_MESSAGES.added)).toHaveLength(1);
    expect(await visits()).toHaveLength(1);
  });

  it('takes yesterday\'s date from a form opened before midnight', async () => {
    const before = s.clock.now;
    // 00:05 on the 24th in China is still 16:05 on the 23rd in UTC, so this also depends on the
    // day being taken in China time.
    s.clock.now = Date.parse('2026-12-24T00:05:00+08:00');
    try {
      expect(await register(form({ visitdate: TODAY }))).toMatchObject({ success: true });
    } finally {
      s.clock.now = before;
    }
  });

  // Each row changes one field of a valid form, so its message can only come from that field. For
  // 33010619900307123 the standard weighted sum is 226, which leaves 6 modulo 11 and gives check
  // character 6; the case ending in 7 is therefore wrong.
  it.each([
    ['an empty name', { name: '  ' }, VISITOR_REFUSALS.noName],
    ['a name of 31 characters', { name: '张'.repeat(31) }, VISITOR_REFUSALS.longName],
    ['no mobile number', { mobile: '' }, VISITOR_REFUSALS.noMobile],
    ['a mobile number beginning 12', { mobile: '12800138000' }, VISITOR_REFUSALS.mobile],
    ['no identity number', { idnum: '' }, VISITOR_REFUSALS.noIdnum],
    ['a 91 number', { idnum: withCheck('91010519900307123') }, VISITOR_REFUSALS.idnum],
    ['29 February of a common year', { idnum: withCheck('44030619990229123') }, VISITOR_REFUSALS.idnum],
    ['a wrong check character', { idnum: '330106199003071237' }, VISITOR_REFUSALS.idnum],
    ['the 16-character form', { idnum: '3301069003071236' }, VISITOR_REFUSALS.idnum],
    ['num 0', { num: 0 }, VISITOR_REFUSALS.num],
    ['num 21', { num: '21' }, VISITOR_REFUSALS.num],
    ['num 1.5', { num: '1.5' }, VISITOR_REFUSALS.num],
    ['no num', { num: undefined }, VISITOR_REFUSALS.num],
    ['last week\'s date', { visitdate: '2026-12-16' }, VISITOR_REFUSALS.date],
    ['tomorrow\'s date', { visitdate: '2026-12-24' }, VISITOR_REFUSALS.date],
    ['no date', { visitdate: '' }, VISITOR_REFUSALS.date],
  ])('refuses %s with the screen\'s message and stores nothing', async (_what, over, msg) => {
    const res = await register(form(over));
    expect(res).toMatchObject({ success: false, msg });
    expect(await visits()).toEqual([]);
    // Invalid input is not counted against the address, unlike the attempt refused above because
    // of another mobile.
    expect(await s.db.selectFrom('visit_submissions').selectAll().execute()).toEqual([]);
  });

  it(`takes ${VISITS_PER_ADDRESS_HOUR} registrations a client address an hour`, async () => {
    // Makes distinct numbers: the day runs from 10 to 27 and the last three digits are 100 + i.
    // For i = 40 that is day 14 and 140, so 33010619900314140 plus its check character.
    const card = (i: number) => withCheck('330106199003' + String(10 + (i % 18)).padStart(2, '0') + String(100 + i));
    // Three more than allowed, all at once, so the limit has to hold without relying on one
    // request finishing before the next.
    const replies = await Promise.all(Array.from({ length: VISITS_PER_ADDRESS_HOUR + 3 }, (_, i) => register(form({ idnum: card(i) }), '10.0.0.9')));
    expect(replies.filter((r) => r.success)).toHaveLength(VISITS_PER_ADDRESS_HOUR);
    expect(replies.filter((r) => !r.success).map((r) => r.msg)).toEqual(Array(3).fill(VISITOR_REFUSALS.busy));
    expect(await visits()).toHaveLength(VISITS_PER_ADDRESS_HOUR);
    // another address is not held back, and an hour later this one may register again
    expect(await register(form({ idnum: X_CARD }), '10.0.0.10')).toMatchObject({ success: true });
    const before = s.clock.now;
    // One millisecond past the hour puts the earlier submissions outside the window, while in
    // China it is still the same day and the form's date stays valid.
    s.clock.now = before + 3600 * 1000 + 1;
    try {
      expect(await register(form({ idnum: card(40) }), '10.0.0.9')).toMatchObject({ success: true });
    } finally {
      s.clock.now = before;
    }
  });
});

describe('dev/visitors', () => {
  it('lists visits with the identity number masked', async () => {
    await register(form({ idnum: X_CARD }));
    const res = await s.app.inject({ method: 'GET', url: '/dev/visitors' });
    // Three digits, eleven stars and the last four characters keep the length of 18.
    expect(res.json().data).toEqual([expect.objectContaining({ visitdate: TODAY, name: '张三', idnum: '110***********002X', num: 1 })]);
    expect(res.body).not.toContain('1101051949');
  });
});

describe('the request log', () => {
  it('never carries an identity number, however it is sent', async () => {
    const lines: string[] = [];
    // Collects the log in memory. `done` must be called for each chunk, or the stream would hold
    // back the following ones.
    const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done(); } });
    const config = testConfig();
    const { db } = openDatabase(':memory:');
    // This database is new and separate from the shared one, so it needs its tables before the app
    // can store a visit.
    await migrate(db);
    const { app } = await buildApp({ db, config, logger: true, logStream: stream });
    try {
      // This app is given no test clock, so the signature's time and the visit date are taken from
      // the real one.
      const ts = timeStampText(Date.now());
      const url = `/api/visitor?store_id=${config.storeId}&custId=${config.custId}&timeStamp=${ts}&sign=${md5Hex(config.signingKey + ts)}`;
      // Adding eight hours before cutting the ISO text gives the date in China: 20:00 UTC on the
      // 23rd becomes 04:00 on the 24th.
      const body = { ...form(), visitdate: new Date(Date.now() + 8 * 3600 * 1000).toISOString().slice(0, 10), idnum: X_CARD };
      // Success is checked so that the log is known to cover a registration that was really
      // carried out.
      expect((await app.inject({ method: 'POST', url, payload: body })).json()).toMatchObject({ success: true });
      // The number then travels in a refused body, in the address of a GET, and in the address of
      // a POST with an empty body. Their replies do not matter here, only what they leave in the
      // log.
      await app.inject({ method: 'POST', url, payload: { ...body, idnum: withCheck('91010519900307123') } });
      await app.inject({ method: 'GET', url: `${url}&idnum=${X_CARD}` });
      await app.inject({ method: 'POST', url: `${url}&idnum=${X_CARD}`, payload: {} });
      const log = lines.join('');
      // Shows that requests were logged at all; with an empty log the two checks below would pass
      // without proving anything.
      expect(log).toContain('/api/visitor');
      expect(log).not.toContain('1101051949');
      // These ten digits begin the refused number, so the log of a failed registration is covered
      // too.
      expect(log).not.toContain('9101051990');
    } finally {
      await app.close();
    }
  });
});
