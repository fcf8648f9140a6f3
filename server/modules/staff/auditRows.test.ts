/*
 * Performs each kind of staff write through the console's API and compares the audit row it leaves
 * with the one expected, then checks the cases that must leave none and the reading of the log.
 * Each test gets its own server and an administrator named boss. The writes sit in a table of
 * functions that act first and then return the expected row; one shared test marks the log, runs
 * the function and looks only at what was added after the mark. Times come from the server's test
 * clock, so they can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONSOLE_API } from '../../../protocol/console/access';
import { createTestServer } from '../../testing';
import { payOrder, placeOrder, signIn, type TestServer } from '../../testSupport';
import { insertRelease } from '../system/releaseRegistry';
import { writeAudit } from './audit';
import { ConsoleTab, auditSince, lastAuditId, readyStaff, signedInTab, totpCodeAt, type ReadyStaff } from './testSupport';

/**
 * These are assigned anew before each test. The functions in WRITES read them when they run, not
 * when the table is built, so they see the current server.
 */
let s: TestServer;
let admin: ConsoleTab;
let adminStaff: ReadyStaff;
beforeEach(async () => {
  s = await createTestServer();
  ({ tab: admin, staff: adminStaff } = await signedInTab(s, 'admin', { username: 'boss' }));
});
afterEach(() => s.close());

/**
 * Writes to an account carry the version the caller last saw, so the cases read it just before
 * they send.
 */
const versionOf = async (id: number) => (await s.db.selectFrom('staff').select('version').where('id', '=', id).executeTakeFirstOrThrow()).version;

/** A refund application waiting for review, from a paid order of a new visitor. */
async function waitingRefund(): Promise<{ applyNo: string; orderNo: string }> {
  // The steps depend on each other: the order needs a signed-in visitor, and the application is
  // made for an order already paid. Only the application number and order number are handed back,
  // as the decision and its audit row use them.
  const user = await signIn(s);
  const { orderNo } = await placeOrder(s, user, { date: '2026-12-26' });
  await payOrder(s, user, orderNo);
  const applied = await s.post('api/order/changeApply', { orderId: orderNo, reason: '更改出行计划', changeMemo: '' }, user.h);
  return { applyNo: applied.body.data.apply_no as string, orderNo };
}

/**
 * The column names of staff_audit, with before and after already parsed. A case that leaves out
 * record_id does not have it compared.
 */
type Expected = { action: string; staff_name: string; role: string; record_type: string; record_id?: string; before: unknown; after: unknown };

// Each staff write, and the one row it leaves: who, in what role, what, on which record, before and after.
const WRITES: Array<[string, () => Promise<Expected>]> = [
  ['a sign-in', async () => {
    const staff = await readyStaff(s, 'support', { username: 'helen' });
    await new ConsoleTab(s).signIn('helen', staff.password);
    return { action: 'login', staff_name: 'helen', role: 'support', record_type: 'staff', record_id: String(staff.id), before: null, after: null };
  }],
  ['a sign-in under a name nobody has', async () => {
    // The row holds the name in its normal form, 'Ghost' as 'ghost'. As no account has it, role,
    // record type and record id are all empty.
    await new ConsoleTab(s).signIn('Ghost', 'nothing-2026');
    return { action: 'login_failed', staff_name: 'ghost', role: '', record_type: '', record_id: '', before: null, after: { reason: 'unknown_user' } };
  }],
  ['a wrong password', async () => {
    const staff = await readyStaff(s, 'operator', { username: 'olga' });
    await new ConsoleTab(s).signIn('olga', 'not-her-pass-1');
    // The account is new to this test, so its first wrong password makes the count 1.
    return { action: 'login_failed', staff_name: 'olga', role: 'operator', record_type: 'staff', record_id: String(staff.id), before: null, after: { reason: 'wrong_password', failedLogins: 1 } };
  }],
  ['signing out', async () => {
    await admin.post('console/api/session/logout');
    return { action: 'logout', staff_name: 'boss', role: 'admin', record_type: 'staff', record_id: String(adminStaff.id), before: null, after: null };
  }],
  ['a password change', async () => {
    // Both sides say false because the administrator's password was not a one-time one, so no
    // change was being demanded before or after.
    await admin.post('console/api/session/password', { oldPassword: adminStaff.password, newPassword: 'boss-new-pass-1' });
    return { action: 'password_change', staff_name: 'boss', role: 'admin', record_type: 'staff', before: { mustChangePassword: false }, after: { mustChangePassword: false } };
  }],
  ['enrolling a second factor', async () => {
    const { tab } = await signedInTab(s, 'gate', { username: 'gary' });
    const { secret } = (await tab.post('console/api/session/totp/setup')).body.data;
    // The code is computed for the server's test clock, not the real time; a code for another time
    // step would not match the secret as the server checks it.
    await tab.post('console/api/session/totp/enable', { code: await totpCodeAt(secret, s.clock.now) });
    return { action: 'totp_enable', staff_name: 'gary', role: 'gate', record_type: 'staff', before: { totpEnabled: false }, after: { totpEnabled: true } };
  }],
  ['adding an account', async () => {
    await admin.post('console/api/staff/add', { username: 'Nina', displayName: '倪娜', role: 'support' });
    // The username is recorded in its normal form, 'nina' for the 'Nina' that was sent, while the
    // display name stays as typed.
    return { action: 'staff_add', staff_name: 'boss', role: 'admin', record_type: 'staff', before: null, after: { username: 'nina', displayName: '倪娜', role: 'support' } };
  }],
  ['a role change', async () => {
    const staff = await readyStaff(s, 'support');
    await admin.post('console/api/staff/role', { id: staff.id, version: await versionOf(staff.id), role: 'operator' });
    return { action: 'staff_role', staff_name: 'boss', role: 'admin', record_type: 'staff', record_id: String(staff.id), before: { role: 'support' }, after: { role: 'operator' } };
  }],
  ['a lock', async () => {
    const staff = await readyStaff(s, 'support');
    await admin.post('console/api/staff/lock', { id: staff.id, version: await versionOf(staff.id), locked: true });
    return { action: 'staff_lock', staff_name: 'boss', role: 'admin', record_type: 'staff', record_id: String(staff.id), before: { locked: false }, after: { locked: true } };
  }],
  ['an unlock', async () => {
    const staff = await readyStaff(s, 'support');
    // The lock is set straight in the database, so the only call made through the API is the
    // unlock under test. A disabled_at that is not null is what the row reports as locked.
    await s.db.updateTable('staff').set({ disabled_at: s.clock.now }).where('id', '=', staff.id).execute();
    await admin.post('console/api/staff/lock', { id: staff.id, version: await versionOf(staff.id), locked: false });
    return { action: 'staff_unlock', staff_name: 'boss', role: 'admin', record_type: 'staff', record_id: String(staff.id), before: { locked: true }, after: { locked: false } };
  }],
  ['a password reset', async () => {
    const staff = await readyStaff(s, 'support');
    await admin.post('console/api/staff/reset', { id: staff.id, version: await versionOf(staff.id) });
    // toEqual allows no further keys, so this also holds that the new one-time password is not
    // written to the log.
    return { action: 'staff_reset', staff_name: 'boss', role: 'admin', record_type: 'staff', record_id: String(staff.id), before: { mustChangePassword: false, totpEnabled: false }, after: { mustChangePassword: true, totpEnabled: false } };
  }],
  ['approving a refund', async () => {
    const { applyNo, orderNo } = await waitingRefund();
    await admin.post('console/api/refunds/decide', { applyNo, approve: true, note: '' });
    // The refund number is generated during approval, so only its form is checked; a refused
    // application has an empty one.
    return { action: 'refund_approve', staff_name: 'boss', role: 'admin', record_type: 'refund', record_id: applyNo, before: { state: 'pending', orderNo, orderState: 2 }, after: { state: 'approved', orderNo, note: '', refundNo: expect.stringMatching(/^RN\d+/) } };
  }],
  ['refusing a refund', async () => {
    const { applyNo, orderNo } = await waitingRefund();
    await admin.post('console/api/refunds/decide', { applyNo, approve: false, note: '已过入园时间' });
    return { action: 'refund_reject', staff_name: 'boss', role: 'admin', record_type: 'refund', record_id: applyNo, before: { state: 'pending', orderNo, orderState: 2 }, after: { state: 'rejected', orderNo, note: '已过入园时间', refundNo: '' } };
  }],
  ['withdrawing a release', async () => {
    const bytes = new TextEncoder().encode('a package');
    // The release is registered directly, inside a transaction, under the publisher 'ops'. The row
    // must therefore keep the publisher apart from boss, who withdraws it.
    await s.db.transaction().execute((trx) => insertRelease(trx, { version: '2.1.3', remark: '', bytes }, { publishedBy: 'ops', now: s.clock.now }));
    await admin.post('console/api/releases/withdraw', { version: '2.1.3' });
    // The part that withdrawing must leave alone, spread into both before and after. The hash is
    // matched by form, 64 hexadecimal digits, and withdrawnAt is the test clock's time as
    // China-time text.
    const release = { version: '2.1.3', sha256: expect.stringMatching(/^[0-9a-f]{64}$/), publishedBy: 'ops' };
    return {
      action: 'release_withdraw', staff_name: 'boss', role: 'admin', record_type: 'release', record_id: '2.1.3',
      before: { ...release, withdrawn: false, withdrawnBy: null, withdrawnAt: null }, after: { ...release, withdrawn: true, withdrawnBy: 'boss', withdrawnAt: '2026-12-23 10:00:00' },
    };
  }],
];

describe('every staff write leaves one audit row', () => {
  it.each(WRITES)('%s', async (_what, write) => {
    // a case's own set-up (a visitor's order, a sign-in) writes other rows, or none
    const mark = await lastAuditId(s);
    // Does the write and only then returns what to expect, since ids and order numbers are not
    // known until the set-up inside it has run.
    const expected = await write();
    // Filtering by action and name drops rows of the set-up: enrolling a second factor first signs
    // gary in, which leaves a login row that is not the one in question. Exactly one must remain,
    // so a row written twice fails as well as a missing one.
    const rows = (await auditSince(s, mark)).filter((r) => r.action === expected.action && r.staff_name === expected.staff_name);
    expect(rows).toHaveLength(1);
    const row = rows[0]!;
    expect({
      action: row.action, staff_name: row.staff_name, role: row.role, record_type: row.record_type, ...(expected.record_id !== undefined ? { record_id: row.record_id } : {}),
      before: row.before_json === null ? null : JSON.parse(row.before_json), after: row.after_json === null ? null : JSON.parse(row.after_json),
    }).toEqual(expected);
    expect(row.client_ip).toBe('127.0.0.1');
    // The clock stands still unless a test moves it, so the time must match to the millisecond.
    expect(row.created_at).toBe(s.clock.now);
  });

  it('a refused write leaves none', async () => {
    const { applyNo } = await waitingRefund();
    await admin.post('console/api/refunds/decide', { applyNo, approve: true });
    // The mark is taken after the approval, whose own row is rightful. What follows is a second
    // decision on the same application and a role change for an id no account has; neither may add
    // a row.
    const mark = await lastAuditId(s);
    const again = await admin.post('console/api/refunds/decide', { applyNo, approve: false, note: '重复' });
    expect(again.body).toMatchObject({ code: 400, msg: '该申请已处理' });
    const stale = await admin.post('console/api/staff/role', { id: adminStaff.id + 1000, version: 1, role: 'gate' });
    expect(stale.body.code).toBe(404);
    expect(await auditSince(s, mark)).toEqual([]);
  });

  it('is written only inside the transaction of its change', async () => {
    // s.db is not a transaction, so writeAudit throws before it inserts anything.
    await expect(writeAudit(s.db, { staffId: null, name: 'x', role: '', ip: '' }, { action: 'login' }, s.clock.now)).rejects.toThrow(/transaction/);
  });
});

describe('the audit log', () => {
  it('is read by an administrator, newest first, filtered by who, what, record and day', async () => {
    const staff = await readyStaff(s, 'support', { username: 'sue' });
    await new ConsoleTab(s).signIn('sue', 'wrong-pass-123');
    // One day on, 86,400,000 ms: the wrong password falls on 2026-12-23 and the right one on
    // 2026-12-24, which gives the day filters below something to separate.
    s.clock.now += 86_400_000;
    await new ConsoleTab(s).signIn('sue', staff.password);
    // (the administrator's session of yesterday has ended)
    await admin.signIn(adminStaff.username, adminStaff.password, adminStaff.secret);
    const all = await admin.get('console/api/audit', { pageSize: 50 });
    // On each day two rows share the same created_at, so their order rests on the id: boss signed
    // in after sue on the second day and before her on the first.
    expect(all.body.data.rows.map((r: { staffName: string; action: string }) => `${r.staffName} ${r.action}`).slice(0, 4)).toEqual(['boss login', 'sue login', 'sue login_failed', 'boss login']);
    // The name is found whatever its case. Giving the same day as from and to covers that whole
    // day, so 10:00 on the 24th is inside it, while `to` 2026-12-23 stops at the midnight before
    // the 24th and leaves only the failed sign-in.
    const cases: Array<[Record<string, string>, string[]]> = [
      [{ staffName: 'SUE' }, ['login', 'login_failed']],
      [{ action: 'login_failed' }, ['login_failed']],
      [{ recordId: String(staff.id) }, ['login', 'login_failed']],
      [{ from: '2026-12-24', to: '2026-12-24', staffName: 'sue' }, ['login']],
      [{ to: '2026-12-23', staffName: 'sue' }, ['login_failed']],
    ];
    for (const [filter, actions] of cases) {
      const res = await admin.get('console/api/audit', filter);
      expect(res.body.data.rows.map((r: { action: string }) => r.action), JSON.stringify(filter)).toEqual(actions);
      // The total has to follow the filter too, not count the whole log.
      expect(res.body.data.total).toBe(actions.length);
    }
    expect(all.body.data.rows[1]).toMatchObject({ staffName: 'sue', role: 'support', roleText: '客服', actionText: '登录', recordType: 'staff', createdAt: '2026-12-24 10:00:00', clientIp: '127.0.0.1' });
  });

  it('offers no way to change or remove a row', () => {
    // Looks at the route table alone: a path with 'audit' in it that took anything but GET would
    // be listed here and fail the test.
    const writes = Object.entries(CONSOLE_API).filter(([path, a]) => /audit/.test(path) && a.method !== 'GET');
    expect(writes).toEqual([]);
  });
});
