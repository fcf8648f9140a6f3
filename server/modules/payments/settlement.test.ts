/*
 * Checks the two rules by which a payment reaches its handler: a purpose nobody registered is
 * refused, and one registered twice throws.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { settle, signIn, type TestServer } from '../../testSupport';
import { sandboxProvider } from './sandbox';
import { prepay } from './prepay';
import { Settlements } from './settlement';

let s: TestServer;
beforeEach(async () => {
  s = await createTestServer({ seed: false });
});
afterEach(() => s.close());

describe('settlement dispatch', () => {
  it('a prepay whose purpose no subsystem took is refused and stays unsettled', async () => {
    const user = await signIn(s);
    // `prepay` is called directly, since no route would make this purpose. Its expiry lies a
    // minute ahead, so the settlement passes the expiry check and stops at the handler lookup,
    // before `settled_at` is claimed.
    const params = await prepay(s.db, sandboxProvider(s.config.pay), { purpose: 'nothing', refId: 1, userId: user.id, amountFen: 100, expiresAt: s.clock.now + 60_000 }, s.clock.now);
    expect(await settle(s, { ...params })).toMatchObject({ success: false, msg: '无法支付' });
    const row = await s.db.selectFrom('payments').select('settled_at').where('prepay_id', '=', params.prepayid).executeTakeFirstOrThrow();
    expect(row.settled_at).toBeNull();
  });

  it('a purpose is registered once per server', () => {
    const settlements = new Settlements(s.db);
    settlements.on('order', async () => {});
    expect(() => settlements.on('order', async () => {})).toThrow(/registered twice/);
  });
});
