/*
 * Checks the background sweeps by their effect on the tables: rows are placed on either side of a
 * time limit, then polled until the sweep has changed or removed them. Intervals are cut to 25 ms
 * of real time, while the age of rows is measured against the test clock. The last suite runs a
 * `Sweeps` of its own, without a database, to check the timer itself.
 */
import Fastify, { type FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { ORDER_AWAITING_PAYMENT, ORDER_CANCELLED, ORDER_COMPLETED } from '../../protocol/orderStates';
import { createTestServer } from '../testing';
import { payOrder, placeOrder, signIn } from '../testSupport';
import { Sweeps } from './sweeps';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * Set as soon as a test has its server, so that it is closed even when an assertion fails; cleared
 * afterwards, so that a test without a server doesn't close the previous one again.
 */
let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

describe("a server's sweeps", () => {
  it('expire unpaid orders and complete visited ones without anyone reading them', async () => {
    const s = await createTestServer({ config: { sweepEveryMs: 25 } });
    close = s.close;
    const u = await signIn(s);
    const unpaid = await placeOrder(s, u);
    const visited = await placeOrder(s, u, { date: '2026-12-24' });
    // Paid before the clock moves, or the sweep could cancel this order as unpaid too.
    await payOrder(s, u, visited.orderNo);
    const start = s.clock.now;
    // three days on: the unpaid order's time to pay and the visit day are long over
    s.clock.now = start + 3 * DAY;
    const state = async (orderNo: string) => (await s.db.selectFrom('orders').select('state').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).state;
    await expect.poll(() => state(unpaid.orderNo)).toBe(ORDER_CANCELLED);
    await expect.poll(() => state(visited.orderNo)).toBe(ORDER_COMPLETED);
  });

  it.each([
    ['a key lock untouched for an hour goes, a recent one stays', 'key_locks'],
    ['codes from before yesterday go, later ones stay', 'sms_codes'],
    ['ended bind locks and failures older than the lock go, others stay', 'voucher_bind_locks'],
  ])('%s', async (_what, table) => {
    const s = await createTestServer({ config: { sweepEveryMs: 25 } });
    close = s.close;
    const now = s.clock.now;
    const [u, v] = [await signIn(s), await signIn(s)];
    if (table === 'key_locks') {
      // One lock is an hour and 1 ms old, the other 59 minutes. The query names both keys, so
      // locks taken by other work don't count.
      await s.db.insertInto('key_locks').values([{ key: 'old', locked_at: now - HOUR - 1 }, { key: 'recent', locked_at: now - HOUR + 60_000 }]).execute();
      await expect.poll(async () => (await s.db.selectFrom('key_locks').select('key').where('key', 'in', ['old', 'recent']).execute()).map((r) => r.key)).toEqual(['recent']);
    } else if (table === 'sms_codes') {
      // the test clock is 10:00 in China on 2026-12-23: yesterday began 34 hours ago
      const row = (mobile: string, at: number) => ({ mobile, code_hash: 'h', salt: 's', client_ip: '127.0.0.1', created_at: at, expires_at: at + 300_000, attempts: 0, spent_at: null });
      // The limit is the start of a calendar day in China: the first row falls 1 ms before
      // midnight on 2026-12-22, the second a minute after it. Both codes expired long ago, so
      // expiry alone doesn't remove a row.
      await s.db.insertInto('sms_codes').values([row('13800000001', now - 34 * HOUR - 1), row('13800000002', now - 34 * HOUR + 60_000)]).execute();
      await expect.poll(async () => (await s.db.selectFrom('sms_codes').select('mobile').execute()).map((r) => r.mobile)).toEqual(['13800000002']);
    } else {
      // Both limits are tested to the millisecond: a lock ending exactly now is over, and a
      // failure exactly an hour old goes. The rows of `v`, 1 ms later, stay only while the test
      // clock stands still.
      await s.db.insertInto('voucher_bind_locks').values([{ user_id: u.id, locked_until: now }, { user_id: v.id, locked_until: now + 1 }]).execute();
      await s.db.insertInto('voucher_bind_failures').values([{ user_id: u.id, created_at: now - HOUR }, { user_id: v.id, created_at: now - HOUR + 1 }]).execute();
      await expect.poll(async () => (await s.db.selectFrom('voucher_bind_locks').select('user_id').execute()).map((r) => r.user_id)).toEqual([v.id]);
      await expect.poll(async () => (await s.db.selectFrom('voucher_bind_failures').select('user_id').execute()).map((r) => r.user_id)).toEqual([v.id]);
    }
  });

  it('leaves orders whose time has not come', async () => {
    const s = await createTestServer({ config: { sweepEveryMs: 25 } });
    close = s.close;
    const u = await signIn(s);
    const { orderNo } = await placeOrder(s, u);
    // A fixed wait, not a poll: the state is right from the start, so a poll would pass before any
    // sweep had run.
    await new Promise((r) => setTimeout(r, 150));
    expect((await s.db.selectFrom('orders').select('state').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).state).toBe(ORDER_AWAITING_PAYMENT);
  });
});

describe('a sweep on its timer', () => {
  it('logs a failure and runs again next time; never two rounds at once; a round under way ends before the server closes', async () => {
    const errors: string[] = [];
    // the work touches no database: only the timer and the log are used
    const log = { error: (_o: unknown, msg: string) => errors.push(msg) } as unknown as FastifyBaseLogger;
    const fastify = Fastify();
    const sweeps = new Sweeps();
    let runs = 0;
    let running = 0;
    let most = 0;
    let finished = 0;
    sweeps.add({
      name: 'test-sweep',
      everyMs: 60_000,
      exclusive: false,
      run: async () => {
        runs++;
        running++;
        most = Math.max(most, running);
        try {
          if (runs === 1) throw new Error('broken');
          // Longer than several 10 ms ticks, so the timer fires again while a round is still under
          // way.
          await new Promise((r) => setTimeout(r, 40));
          finished++;
        } finally {
          running--;
        }
      },
    });
    // Called before `ready`, since Fastify takes no more hooks after it and `start` adds one for
    // closing. The 10 ms here replace the sweep's own minute.
    sweeps.start(fastify, { db: undefined as never, log, now: Date.now, everyMs: 10 });
    await fastify.ready();
    await expect.poll(() => runs).toBeGreaterThanOrEqual(3);
    expect(errors[0]).toBe('sweep failed');
    expect(most).toBe(1);
    // Closing must begin in the middle of a round, or the check after it would prove nothing.
    await expect.poll(() => running).toBe(1);
    await fastify.close();
    expect(running).toBe(0);
    const after = runs;
    await new Promise((r) => setTimeout(r, 50));
    expect(runs).toBe(after);
    // Only the first round, which threw, is absent from `finished`; a round cut off by closing
    // would lower the count further.
    expect(finished).toBe(after - 1);
  });
});
