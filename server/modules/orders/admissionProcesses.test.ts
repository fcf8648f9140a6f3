/*
 * Starts two child Node processes that redeem the same entry codes at once against one database,
 * then checks their verdicts together with the rows left behind. Each child runs an inline script
 * that takes its arguments as JSON and talks to the parent in lines: "ready" out, "go" in, one
 * line of verdicts out. The test first places and pays orders through the test server, and
 * releases the gates only when both have reported ready. The server and the children are kept in
 * module variables so that cleanup reaches them even when an assertion throws.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import type { GateVerdict } from '../../../protocol/gate';
import { createTestServer, testDialect } from '../../testing';
import { payOrder, placeOrder, signIn, type TestServer } from '../../testSupport';
import { qrContent } from './entryCodes';

// Gates on two server processes, each with its own connections to one PostgreSQL database,
// scanning the same codes at the same moment: each code admits once, and an order whose tickets
// all got in is completed. Only PostgreSQL serves several processes.

const VISIT = '2026-12-24';
/**
 * The explicit +08:00 makes this one fixed instant whatever time zone the machine runs in; the
 * children get it as `now`, so the real date plays no part.
 */
const ON_THE_DAY = Date.parse(`${VISIT}T10:00:00+08:00`);

// A gate process: opens the database, says "ready", and on "go" scans every code it was given,
// each several times at once, then prints its verdicts.
const GATE_PROCESS = `
import { openDatabase } from './server/db/database.ts';
import { redeemEntryCode } from './server/modules/orders/admission.ts';
import { createInterface } from 'node:readline';
const { address, rules, post, scans, times, now } = JSON.parse(process.argv[1]);
const { db } = openDatabase(address, { poolSize: 6 });
await Promise.all(Array.from({ length: 6 }, () => db.selectFrom('orders').select('id').limit(1).execute()));
console.log('ready');
for await (const _ of createInterface({ input: process.stdin })) break;
const runs = scans.flatMap((scan) => Array.from({ length: times }, () => redeemEntryCode(db, rules, post, scan, now)));
console.log(JSON.stringify(await Promise.all(runs)));
await db.destroy();
`;

function gateProcess(args: object): { child: ChildProcess; ready: Promise<void>; verdicts: Promise<GateVerdict[]> } {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', GATE_PROCESS, JSON.stringify(args)], { stdio: ['pipe', 'pipe', 'pipe'] });
  let errors = '';
  // Reading stderr serves the error message in `next`, and keeps the pipe drained: a child that
  // fills an unread pipe can stall.
  child.stderr.on('data', (c: Buffer) => (errors += c.toString()));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => {
    const line = await lines.next();
    // Output that ends before the expected line means the child died early, so its collected
    // stderr is put in the failure.
    if (line.done) throw new Error('gate process ended:\n' + errors);
    return line.value;
  };
  const ready = next().then((l) => expect(l).toBe('ready'));
  // Both promises read from one line iterator, so the verdict line may be asked for only after
  // "ready" has been consumed. If `ready` rejects, this rejects too.
  const verdicts = ready.then(next).then((l) => JSON.parse(l) as GateVerdict[]);
  return { child, ready, verdicts };
}

let s: TestServer | undefined;
let children: ChildProcess[] = [];
afterEach(async () => {
  // `exitCode` stays null while a child runs, so only children that did not end by themselves are
  // killed.
  for (const c of children) if (c.exitCode === null) c.kill();
  children = [];
  await s?.close();
});

describe.skipIf(testDialect !== 'postgres')('gates on two server processes', () => {
  it('admit each code once, and complete the order whose tickets all got in', async () => {
    s = await createTestServer();
    const u = await signIn(s);
    const orders = [];
    // These make 1+1+4+4+4 = 14 codes. In the orders of four, the gates can admit different
    // tickets of one order at the same time, which is where completion could be missed.
    for (const num of [1, 1, 4, 4, 4]) {
      const { orderNo } = await placeOrder(s, u, { date: VISIT, num });
      await payOrder(s, u, orderNo);
      orders.push(await s.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow());
    }
    const codes = await s.db.selectFrom('entry_codes').innerJoin('orders', 'orders.id', 'entry_codes.order_id').selectAll('entry_codes').select(['orders.order_no', 'orders.travel_date']).orderBy('entry_codes.id').execute();
    const scans = codes.map((c) => qrContent(s!.config.qrSigningKey, c));
    const rules = { signingKey: s.config.qrSigningKey, graceMinutes: 0 };
    const spotIds = [...new Set(orders.map((o) => o.spot_id))];
    // the second gate takes the codes the other way round, so the two meet on every order
    const gates = [scans, [...scans].reverse()].map((list, n) =>
      gateProcess({ address: s!.address, rules, post: { staffId: n, staffName: `闸机员${n}`, gate: `${n}号闸机`, spotIds }, scans: list, times: 3, now: ON_THE_DAY }),
    );
    children = gates.map((g) => g.child);
    await Promise.all(gates.map((g) => g.ready));
    for (const g of gates) g.child.stdin!.write('go\n');
    const verdicts = (await Promise.all(gates.map((g) => g.verdicts))).flat();

    // Two gates scanning three times each give six verdicts per code: 84 for 14 codes, of which 14
    // are admitted and 70 are "used".
    expect(verdicts).toHaveLength(codes.length * 6);
    const admitted = verdicts.filter((v) => v.verdict === 'admitted');
    expect(admitted).toHaveLength(codes.length);
    expect(verdicts.filter((v) => v.verdict !== 'admitted').map((v) => v.verdict)).toEqual(Array(codes.length * 5).fill('used'));
    expect(await s.db.selectFrom('gate_admissions').select('entry_code_id').orderBy('entry_code_id').execute()).toEqual(codes.map((c) => ({ entry_code_id: c.id })));
    const states = await s.db.selectFrom('orders').select('state').where('id', 'in', orders.map((o) => o.id)).execute();
    expect(states).toEqual(orders.map(() => ({ state: 4 })));
  }, 60_000);
});
