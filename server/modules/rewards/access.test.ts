/*
 * Checks over HTTP who may call the rewards endpoints. Two route tables feed parameterised tests:
 * the first holds calls that need a session, the second calls open to visitors, and the last test
 * sends both with the wrong method. One server is started before the tests and closed after them,
 * so the database checks are narrowed to the user each test signed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { giveDraws, type Server } from './testHelpers';
import { signIn } from '../../testSupport';

let s: Server;
beforeAll(async () => {
  s = await createTestServer();
});
afterAll(() => s.close());

// Every route of the subsystem, with the method the app sends and the fields it sends.
const USER_ROUTES: Array<[method: 'GET' | 'POST', path: string, fields: Record<string, string>]> = [
  ['POST', 'api/sign/userSignNew', {}],
  ['POST', 'api/sign/userSign', {}],
  ['GET', 'api/sign/getSignInfoByMonth', { month: '2026-12' }],
  ['GET', '/api/sign/showSignInfoNew', {}],
  ['POST', '/api/sign/showSignInfo', {}],
  ['GET', '/api/member/getMemberSignListNew', { pageNo: '1', pageSize: '10' }],
  ['GET', '/api/sign/exchangeLotteryNum', { use_score: '50' }],
  ['GET', 'api/member/getMemberLotteryNum', {}],
  ['GET', '/api/Lottery/openLottery', {}],
  ['GET', '/api/member/getMyLotteryRecords', { my: '1', page: '1', pageSize: '20' }],
];
const PUBLIC_ROUTES: Array<[method: 'GET', path: string, fields: Record<string, string>]> = [
  ['GET', '/api/lottery/getBlindPrizeList', {}],
  ['GET', '/api/lottery/getLotteryRecords', { my: '2' }],
  ['GET', '/api/lottery/getLotteryRules', {}],
];

const call = (method: 'GET' | 'POST', path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
  method === 'GET' ? s.get(path, fields, headers) : s.post(path, fields, headers);

describe('who may call what', () => {
  it.each(USER_ROUTES)('%s %s answers -100 without a token, with an unknown one and with a revoked one', async (method, path, fields) => {
    const u = await signIn(s);
    // The draw ensures there is a member_points row to read back, and gives an opening that got
    // through something to spend.
    await giveDraws(s, u.id, 1);
    await s.deps.auth.revoke(u.token);
    // No token at all, then 64 characters that belong to no session, then the token revoked just
    // above.
    for (const headers of [{}, { token: 'f'.repeat(64) }, u.h]) {
      const res = await call(method, path, fields, headers);
      expect(res.body).toMatchObject({ code: -100, success: false, data: null });
    }
    // a refused caller changed nothing
    expect(await s.db.selectFrom('sign_ins').select('id').where('user_id', '=', u.id).execute()).toHaveLength(0);
    // An opening that got through would have taken this to 0.
    expect(await s.db.selectFrom('member_points').select('lottery_num').where('user_id', '=', u.id).executeTakeFirstOrThrow()).toEqual({ lottery_num: 1 });
  });

  it.each(PUBLIC_ROUTES)('%s %s answers signed-out visitors', async (method, path, fields) => {
    expect((await call(method, path, fields)).body).toMatchObject({ code: 200, success: true });
  });

  it.each([...USER_ROUTES, ...PUBLIC_ROUTES])('%s %s refuses the other method', async (method, path, fields) => {
    // The caller is signed in, so the refusal must come from the method and not from a missing
    // session.
    const u = await signIn(s);
    const res = await call(method === 'GET' ? 'POST' : 'GET', path, fields, u.h);
    expect(res.body.success).toBe(false);
    expect(res.status).not.toBe(200);
  });
});
