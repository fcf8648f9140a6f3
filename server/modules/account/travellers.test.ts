/*
 * Checks saved travellers from the HTTP endpoints down to the stored rows, and then orders that
 * name one by `traveller_id`. Tests save through the API, read the masked answer, and open the
 * sealed column with `travellerSeal` and the server's own key to see which number is really kept.
 * Each test gets its own server in `s` and signs in the users it needs; `idNumber` and `person`
 * build valid, distinct people from a small integer, so the same n means the same identity number
 * throughout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { idCardCheckCharacter } from '../../../protocol/validators';
import { createTestServer } from '../../testing';
import { orderBody, signIn, visitor, type TestServer, type TestUser } from '../../testSupport';
import { TRAVELLER_REFUSALS, TRAVELLERS_MAX, travellerSeal } from './travellers';

let s: TestServer;
beforeEach(async () => {
  s = await createTestServer();
});
afterEach(() => s.close());

/** A valid identity number, different for each n. */
function idNumber(n: number): string {
  // Fourteen fixed digits and three from n make the 17 that the check character is worked out
  // from: n = 1 ends them in 101. Keep n below 900, or the tail grows to four digits and the
  // number is too long.
  const first17 = '33010619850203' + String(100 + n).padStart(3, '0');
  return first17 + idCardCheckCharacter(first17);
}

const save = (u: TestUser, body: Record<string, unknown>) => s.post('api/traveller/save', body, u.h);
const list = async (u: TestUser) => (await s.post('api/traveller/list', {}, u.h)).body.data as Array<{ id: number; link_man: string; link_phone: string; link_credit_no: string }>;
/**
 * The phone has eight fixed digits and three from n, so n = 7 gives 13900139007.
 */
const person = (n: number) => ({ link_man: `张${n}`, link_phone: '13900139' + String(n).padStart(3, '0'), link_credit_no: idNumber(n) });

describe('saved travellers', () => {
  it('keeps the number sealed and answers it masked: first 3, last 4', async () => {
    const u = await signIn(s);
    const number = idNumber(1);
    const r = await save(u, person(1));
    // Three digits, eleven stars and four characters: the mask is as long as the 18-character
    // number.
    expect(r.body).toMatchObject({ success: true, data: { link_man: '张1', link_credit_no: '330***********' + number.slice(-4) } });
    expect(JSON.stringify(await list(u))).not.toContain(number);
    const row = await s.db.selectFrom('travellers').selectAll().executeTakeFirstOrThrow();
    // These are the eleven characters the mask hides. Looking for them in the whole row covers
    // every column, the digest and the mask included.
    expect(JSON.stringify(row)).not.toContain(number.slice(3, 14));
    expect(travellerSeal(s.config.travellerKey).open(u.id, row.credit_no_sealed)).toBe(number);
    // a sealed number does not open for another user, nor under another key
    expect(() => travellerSeal(s.config.travellerKey).open(u.id + 1, row.credit_no_sealed)).toThrow();
    // Another setting derives another AES key, so the GCM tag does not match and decryption throws
    // instead of giving back garbage.
    expect(() => travellerSeal('another key').open(u.id, row.credit_no_sealed)).toThrow();
  });

  it('edits keep the stored number when it is left masked, and take a new one typed in', async () => {
    const u = await signIn(s);
    const { id, link_credit_no: masked } = (await save(u, person(1))).body.data;
    // The masked text equals the row's `credit_no_mask`, so the save reuses the stored seal,
    // digest and mask. Treated as a typed number, it would fail the identity check.
    expect((await save(u, { id, link_man: '李四', link_phone: '13700137000', link_credit_no: masked })).body.success).toBe(true);
    const numbers = travellerSeal(s.config.travellerKey);
    // Reads the column straight from the database, since the API answers only the mask and could
    // not show which number lies beneath it.
    const sealedOf = async () => numbers.open(u.id, (await s.db.selectFrom('travellers').select('credit_no_sealed').where('id', '=', id).executeTakeFirstOrThrow()).credit_no_sealed);
    expect(await sealedOf()).toBe(idNumber(1));
    expect(await list(u)).toEqual([{ id, link_man: '李四', link_phone: '13700137000', link_credit_no: masked }]);
    // Anything other than the stored mask or an empty text counts as a new number: it is
    // validated, then sealed, digested and masked afresh.
    await save(u, { id, link_man: '李四', link_phone: '13700137000', link_credit_no: idNumber(2) });
    expect(await sealedOf()).toBe(idNumber(2));
  });

  // Each row spoils one field of an otherwise valid person, so the message shows which check
  // refused it. The wrong check character is 0, or 1 when the right one is 0, so it differs
  // whatever `idNumber(1)` ends in. A mask is accepted only when editing; on a new traveller it is
  // read as a typed number and fails.
  it.each([
    ['no name', { link_man: '' }, TRAVELLER_REFUSALS.noName],
    ['a name too long', { link_man: '名'.repeat(31) }, TRAVELLER_REFUSALS.longName],
    ['a bad mobile number', { link_phone: '12800138000' }, TRAVELLER_REFUSALS.badPhone],
    ['no identity number', { link_credit_no: '' }, TRAVELLER_REFUSALS.noNumber],
    ['a wrong check character', { link_credit_no: idNumber(1).slice(0, 17) + (idNumber(1).endsWith('0') ? '1' : '0') }, TRAVELLER_REFUSALS.badNumber],
    ['a masked number on a new traveller', { link_credit_no: '330***********1234' }, TRAVELLER_REFUSALS.badNumber],
  ])('refuses %s and keeps nothing', async (_why, change, msg) => {
    const u = await signIn(s);
    expect((await save(u, { ...person(1), ...change })).body).toMatchObject({ success: false, msg });
    expect(await list(u)).toEqual([]);
  });

  it('keeps a number typed with a lower-case x with X, and knows it again typed with X', async () => {
    const u = await signIn(s);
    // X is one of eleven possible check characters, so 200 candidates are ample to find one. The
    // search also keeps n inside the range `idNumber` can take.
    const n = Array.from({ length: 200 }, (_, i) => i).find((i) => idNumber(i).endsWith('X'))!;
    const saved = (await save(u, { ...person(n), link_credit_no: idNumber(n).toLowerCase() })).body;
    expect(saved).toMatchObject({ success: true, data: { link_credit_no: expect.stringMatching(/X$/) } });
    const row = await s.db.selectFrom('travellers').select('credit_no_sealed').executeTakeFirstOrThrow();
    expect(travellerSeal(s.config.travellerKey).open(u.id, row.credit_no_sealed)).toBe(idNumber(n));
    // Sent without an id, so only the digest can link it to the saved row. Getting the same id
    // back shows that both spellings end in the same digest.
    expect((await save(u, { ...person(n), link_man: '张X' })).body.data.id).toBe(saved.data.id);
    expect(await list(u)).toHaveLength(1);
  });

  it('one number is saved once: saving it again updates that traveller', async () => {
    const u = await signIn(s);
    const first = (await save(u, person(1))).body.data;
    // With no id but a known number, the save finds the row by its digest and updates it, so the
    // id stays and the new name is taken.
    const again = (await save(u, { ...person(1), link_man: '张一' })).body.data;
    expect(again.id).toBe(first.id);
    expect(await list(u)).toHaveLength(1);
    // an edit may not take the number of another saved traveller
    const other = (await save(u, person(2))).body.data;
    // With an id, the same match is refused instead: updating would leave two of the user's rows
    // holding one number.
    expect((await save(u, { ...person(1), id: other.id })).body).toMatchObject({ success: false, msg: TRAVELLER_REFUSALS.twin });
  });

  it(`keeps at most ${TRAVELLERS_MAX}, also when they are saved at once`, async () => {
    const u = await signIn(s);
    // All 23 numbers differ, so none is absorbed as an update. The saves of one user run one after
    // another under `holdUser`, so each count includes the rows before it; counting side by side,
    // several could see 19 and all insert.
    const replies = await Promise.all(Array.from({ length: TRAVELLERS_MAX + 3 }, (_, n) => save(u, person(n))));
    expect(replies.filter((r) => r.body.success)).toHaveLength(TRAVELLERS_MAX);
    expect(replies.filter((r) => !r.body.success).map((r) => r.body.msg)).toEqual(Array(3).fill(TRAVELLER_REFUSALS.full));
    expect(await list(u)).toHaveLength(TRAVELLERS_MAX);
    // a change to a saved one is still taken at the limit
    const [last] = await list(u);
    // An edit returns before the count is taken, so a full list does not block it. The mask must
    // override the number from `person(0)`, which may belong to another saved row and would then
    // be refused as a twin.
    expect((await save(u, { ...person(0), id: last!.id, link_man: '改名', link_credit_no: last!.link_credit_no })).body.success).toBe(true);
  });

  it("another user's traveller can be neither changed, deleted nor listed", async () => {
    const owner = await signIn(s, { mobile: '13811110001' });
    const other = await signIn(s, { mobile: '13811110002' });
    const { id } = (await save(owner, person(1))).body.data;
    // The lookup matches the id and the user together, so a traveller of someone else gets the
    // same answer as one that does not exist.
    expect((await save(other, { ...person(2), id })).body).toMatchObject({ success: false, msg: TRAVELLER_REFUSALS.missing });
    expect((await s.post('api/traveller/delete', { id }, other.h)).body).toMatchObject({ success: false, msg: TRAVELLER_REFUSALS.missing });
    expect(await list(other)).toEqual([]);
    // The owner's delete succeeds only if it removes exactly one row, which proves the other
    // user's attempts left it in place.
    expect((await s.post('api/traveller/delete', { id }, owner.h)).body.success).toBe(true);
    expect(await list(owner)).toEqual([]);
  });

  it.each([
    ['list', 'api/traveller/list', {}],
    ['save', 'api/traveller/save', person(1)],
    ['delete', 'api/traveller/delete', { id: 1 }],
  ])('%s needs a session', async (_what, path, body) => {
    // The bodies fit each route's schema, so the refusal comes from the session check and not from
    // the shape of the request.
    expect((await s.post(path, body)).body.code).toBe(-100);
  });

  it('go with the account when it is deleted', async () => {
    const u = await signIn(s);
    const other = await signIn(s, { mobile: '13811110009' });
    await save(u, person(1));
    // Both users may save the same number, because the search for a twin stays within one user and
    // the user id is part of the digest.
    await save(other, person(1));
    expect((await s.post('api/user/doDelete', { content: '不再使用' }, u.h)).body.success).toBe(true);
    // Reads the table without a user filter, so a row left behind by the deleted account would
    // show, and so would a deletion that reached the other user's.
    expect(await s.db.selectFrom('travellers').select('user_id').execute()).toEqual([{ user_id: other.id }]);
  });

  it('refuses a body of the wrong shape before it is read', async () => {
    const u = await signIn(s);
    for (const body of [{ ...person(1), link_man: { a: 1 } }, { id: 'x1' }, { id: [1] }]) {
      // The two bodies holding nothing but an id go to delete; the one with a bad name goes to
      // save.
      const path = 'id' in body && Object.keys(body).length === 1 ? 'api/traveller/delete' : 'api/traveller/save';
      const r = await s.post(path, body, u.h);
      expect(r.body.success).toBe(false);
    }
    expect(await list(u)).toEqual([]);
  });
});

describe('an order from a saved traveller', () => {
  async function orderWith(u: TestUser, people: Array<Record<string, unknown>>) {
    const { body } = await orderBody(s, u);
    // Works in whole cents so that multiplying adds no floating-point error: 19.90 for two people
    // is 1990 * 2 = 3980, sent as "39.80".
    const real = ((Math.round(Number(body.real_money) * 100) * people.length) / 100).toFixed(2);
    // The order's own identity number is blanked, so whatever ends up there must have come from
    // the people listed.
    return s.post('api/order', { ...body, num: people.length, real_money: real, peoples: people, link_credit_no: '' }, u.h);
  }

  it('carries the stored number, whatever number was sent, and replies only masked ones', async () => {
    const u = await signIn(s);
    const { id, link_credit_no: masked } = (await save(u, person(7))).body.data;
    const typed = visitor(2);
    // The saved traveller is sent with the mask, as an app that only has the list would do, and
    // the id is what leads to the whole number. The second visitor has no saved record behind the
    // typed number.
    const r = await orderWith(u, [{ link_man: '张7', link_phone: person(7).link_phone, link_credit_type: '0', link_credit_no: masked, traveller_id: id, fields: '' }, typed]);
    expect(r.body.success).toBe(true);
    const order = await s.db.selectFrom('orders').selectAll().where('order_no', '=', r.body.data.order_id).executeTakeFirstOrThrow();
    // This field was sent empty, yet it holds the whole number of the saved traveller, who is
    // first in the list.
    expect(order.link_credit_no).toBe(idNumber(7));
    const visitors = await s.db.selectFrom('order_visitors').select(['link_man', 'link_credit_no']).where('order_id', '=', order.id).orderBy('seq').execute();
    expect(visitors).toEqual([{ link_man: '张7', link_credit_no: idNumber(7) }, { link_man: typed.link_man, link_credit_no: typed.link_credit_no }]);
    // the order's detail carries no whole identity number, of the saved traveller or anyone
    const detail = JSON.stringify((await s.post('api/order/getDetail', { orderId: order.order_no }, u.h)).body.data);
    expect(detail).not.toContain(idNumber(7));
    expect(detail).not.toContain(typed.link_credit_no);
    // Finding the mask shows that the visitors really are in the detail; without it, the two
    // checks above would also pass on a reply that left them out.
    expect(detail).toContain(masked);
  });

  it("refuses another user's traveller, and one deleted, by the visitor's number", async () => {
    const owner = await signIn(s, { mobile: '13811110001' });
    const other = await signIn(s, { mobile: '13811110002' });
    const { id } = (await save(owner, person(3))).body.data;
    const guest = { link_man: '张3', link_phone: person(3).link_phone, link_credit_type: '0', link_credit_no: '', traveller_id: id, fields: '' };
    // The guest stands second here and first in the order below, so the two messages show that the
    // position is counted from 1 in the list as sent.
    expect((await orderWith(other, [visitor(1), guest])).body).toMatchObject({ success: false, msg: '第2个常用出行人不存在' });
    await s.post('api/traveller/delete', { id }, owner.h);
    expect((await orderWith(owner, [guest])).body).toMatchObject({ success: false, msg: '第1个常用出行人不存在' });
    // Neither refusal may leave an order behind, not even the one whose first visitor was valid.
    expect(await s.db.selectFrom('orders').select('id').execute()).toEqual([]);
  });
});
