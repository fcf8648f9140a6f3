/*
 * Sends requests to the staff endpoints as a signed-in administrator and compares the answers with
 * the stored rows. Before each test a new server is made, with admin as the administrator's tab
 * and me as its account. Accounts to be changed come from readyStaff and sign in through tabs of
 * their own, so a test can see the effect of an edit from both sides.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import type { TestServer } from '../../testSupport';
import { ConsoleTab, auditSince, lastAuditId, readyStaff, signedInTab, type ReadyStaff } from './testSupport';

let s: TestServer;
let admin: ConsoleTab;
let me: ReadyStaff;
beforeEach(async () => {
  s = await createTestServer();
  ({ tab: admin, staff: me } = await signedInTab(s, 'admin'));
});
afterEach(() => s.close());

/**
 * Reads the whole row past the API, so that comparing it before and after a refusal catches a
 * change to any column, the version included.
 */
const row = (id: number) => s.db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('a change to an account', () => {
  it.each([
    ['a role', 'console/api/staff/role', { role: 'operator' }],
    ['a lock', 'console/api/staff/lock', { locked: true }],
    ['a reset', 'console/api/staff/reset', {}],
  ])('(%s) read before someone else saved is refused, and changes nothing', async (_what, path, body) => {
    const other = await readyStaff(s, 'support');
    // Kept from before the other save. If it is 1, that save moves the row to 2, and the request
    // under test still sends 1.
    const read = (await row(other.id)).version;
    // another administrator saves first
    expect((await admin.post('console/api/staff/role', { id: other.id, version: read, role: 'gate' })).body.code).toBe(200);
    // The row and the audit mark are taken after the first save, so any difference later can only
    // come from the refused request.
    const stored = await row(other.id);
    const mark = await lastAuditId(s);
    const res = await admin.post(path, { id: other.id, version: read, ...body });
    expect(res.status).toBe(409);
    expect(res.body).toEqual({ code: 409, msg: '已被他人修改,请刷新', success: false, data: null });
    expect(await row(other.id)).toEqual(stored);
    expect(await auditSince(s, mark)).toEqual([]);
  });

  it.each([
    ['its role', 'console/api/staff/role', { role: 'gate' }, '不能修改自己的角色'],
    ['a lock', 'console/api/staff/lock', { locked: true }, '不能锁定自己的账号'],
    ['a reset', 'console/api/staff/reset', {}, '请在"我的账号"中修改自己的密码'],
  ])('an administrator cannot make to its own account: %s', async (_what, path, body, msg) => {
    // The current version is sent, so the refusal comes from the account being the administrator's
    // own and not from a stale read.
    const before = await row(me.id);
    const res = await admin.post(path, { id: me.id, version: before.version, ...body });
    expect(res.body).toMatchObject({ code: 403, msg });
    expect(await row(me.id)).toEqual(before);
  });

  it('moves the version on, and the list answers it', async () => {
    const other = await readyStaff(s, 'support');
    const listed = (await admin.get('console/api/staff')).body.data.rows.find((r: { id: number }) => r.id === other.id);
    expect(listed).toMatchObject({ username: other.username, role: 'support', roleText: '客服', locked: false, lockText: '', mustChangePassword: false, version: 1 });
    // Each edit sends the version the last answer gave, and each save adds one: 1 becomes 2 with
    // the role, 3 with the lock and 4 with the unlock.
    const changed = await admin.post('console/api/staff/role', { id: other.id, version: 1, role: 'operator' });
    expect(changed.body.data).toMatchObject({ role: 'operator', version: 2 });
    const locked = await admin.post('console/api/staff/lock', { id: other.id, version: 2, locked: true });
    expect(locked.body.data).toMatchObject({ locked: true, lockText: '已被管理员锁定', version: 3 });
    // The password is right here; the lock alone causes the 423.
    expect((await new ConsoleTab(s).signIn(other.username, other.password)).body).toMatchObject({ code: 423, msg: '账号已被管理员锁定,请联系管理员' });
    const unlocked = await admin.post('console/api/staff/lock', { id: other.id, version: 3, locked: false });
    expect(unlocked.body.data).toMatchObject({ locked: false, version: 4 });
    expect((await new ConsoleTab(s).signIn(other.username, other.password)).body.code).toBe(200);
  });

  it('unlocking lifts a lock of wrong passwords too', async () => {
    const other = await readyStaff(s, 'support');
    // Five wrong passwords bring on the lock. Each is sent from a new tab, so the count must
    // belong to the account and not to a session.
    for (let i = 0; i < 5; i++) await new ConsoleTab(s).signIn(other.username, 'wrong-pass-1');
    const listed = (await admin.get('console/api/staff')).body.data.rows.find((r: { id: number }) => r.id === other.id);
    expect(listed).toMatchObject({ locked: true, lockText: expect.stringContaining('密码错误过多') });
    // The version is taken from the list, so the test does not depend on whether failed sign-ins
    // move it.
    await admin.post('console/api/staff/lock', { id: other.id, version: listed.version, locked: false });
    // The clock has not been moved, so this sign-in works only if the unlock cleared the timed
    // lock; it cannot have run out.
    expect((await new ConsoleTab(s).signIn(other.username, other.password)).body.code).toBe(200);
  });
});

describe('adding an account', () => {
  // The lengths sit just outside the limits: "ab" is one short of 3, and 21 characters are one
  // over 20.
  it.each([
    [{ username: '', role: 'support' }, 'username', '请输入用户名'],
    [{ username: 'ab', role: 'support' }, 'username', '用户名为3-32位小写字母、数字或 _ . -,以字母或数字开头'],
    [{ username: '王五', role: 'support' }, 'username', '用户名为3-32位小写字母、数字或 _ . -,以字母或数字开头'],
    [{ username: 'newbie', role: 'boss' }, 'role', '请选择角色'],
    [{ username: 'newbie', role: 'support', displayName: '名'.repeat(21) }, 'displayName', '姓名不能超过20个字'],
  ])('%j is refused at its field', async (body, field, msg) => {
    const res = await admin.post('console/api/staff/add', body);
    expect(res.body).toMatchObject({ code: 400, msg, data: { field } });
    expect(await s.db.selectFrom('staff').select('id').where('username', '=', 'newbie').executeTakeFirst()).toBeUndefined();
  });

  it('keeps the name in lower case and refuses one taken, whatever its case', async () => {
    const made = await admin.post('console/api/staff/add', { username: 'Li.Ming', role: 'support' });
    expect(made.body.data).toMatchObject({ username: 'li.ming' });
    // The capitals and the other role make no difference: the name is compared in lower case, so
    // LI.MING meets the stored li.ming.
    expect((await admin.post('console/api/staff/add', { username: 'LI.MING', role: 'gate' })).body).toMatchObject({ code: 400, msg: '该用户名已存在', data: { field: 'username' } });
  });
});
