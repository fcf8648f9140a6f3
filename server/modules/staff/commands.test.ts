/*
 * Checks the staff commands on a new test server for each test, by calling runStaffCommand on its
 * database and then signing in through ConsoleTab to prove that the returned password works. One
 * test starts cli.ts as a child process on a database file of its own, which also covers argument
 * passing, the exit code and stderr. The last group runs seedDevStaff twice to see that the second
 * run makes nothing.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import type { TestServer } from '../../testSupport';
import { migrate, openDatabase } from '../../db/database';
import { runStaffCommand } from './commands';
import { seedDevStaff } from './devAccounts';
import { ConsoleTab, totpCodeAt } from './testSupport';

let s: TestServer;
beforeEach(async () => {
  s = await createTestServer();
});
afterEach(() => s.close());

describe('npm run staff', () => {
  it('add: an account with a one-time password that must be changed at first sign-in', async () => {
    // The name goes in as Chief and comes back as chief in the output, the row and the sign-in,
    // because the command works with what checkedUsername returns.
    const { lines, password } = await runStaffCommand(s.db, ['add', 'Chief', '--role', 'admin', '--name', '王主管'], s.clock.now);
    // The fourth line is there only because an administrator's role is in TOTP_REQUIRED_ROLES; the
    // other three are printed for any role.
    expect(lines).toEqual(['已添加员工 chief(管理员)', `一次性密码: ${password}`, '首次登录后须修改密码。', expect.stringContaining('两步验证')]);
    const row = await s.db.selectFrom('staff').selectAll().where('username', '=', 'chief').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ role: 'admin', display_name: '王主管', must_change_password: 1, totp_secret: null });
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect(row.password_hash).not.toContain(password);
    expect((await new ConsoleTab(s).signIn('chief', password)).body.data).toMatchObject({ setup: 'password' });
    const audit = await s.db.selectFrom('staff_audit').selectAll().where('action', '=', 'staff_add').executeTakeFirstOrThrow();
    // No staff account stands behind the command line, so the row carries a fixed name. The audit
    // table keeps record ids as text, hence String.
    expect(audit).toMatchObject({ staff_name: '命令行', record_id: String(row.id) });
  });

  it('reset: a new one-time password; the second factor is enrolled again, locks lifted, sessions ended', async () => {
    const { password: first } = await runStaffCommand(s.db, ['add', 'chief', '--role', 'admin'], s.clock.now);
    const tab = new ConsoleTab(s);
    await tab.signIn('chief', first);
    await tab.post('console/api/session/password', { oldPassword: first, newPassword: 'chief-pass-2026' });
    const { secret } = (await tab.post('console/api/session/totp/setup')).body.data;
    await tab.post('console/api/session/totp/enable', { code: await totpCodeAt(secret, s.clock.now) });
    // By now the account has its own password, a second factor and an open session. Setting both
    // kinds of lock gives the reset everything it must undo.
    await s.db.updateTable('staff').set({ disabled_at: s.clock.now, locked_until: s.clock.now + 60_000 }).where('username', '=', 'chief').execute();

    const { lines, password } = await runStaffCommand(s.db, ['reset', 'chief'], s.clock.now);
    expect(lines[1]).toBe(`一次性密码: ${password}`);
    // This tab signed in before the reset, so 401 shows that its session was ended.
    expect((await tab.get('console/api/session/me')).status).toBe(401);
    const again = new ConsoleTab(s);
    // Code 200 needs both locks gone, and totpEnabled false shows that the old secret was dropped.
    expect((await again.signIn('chief', password)).body).toMatchObject({ code: 200, data: { setup: 'password', totpEnabled: false } });
  });

  // Each row is the arguments and a part of the message. The name is checked before the role, so
  // "add x" fails on its length although no role is given. "remove admin1" has a valid name and
  // gets as far as the usage text at the end of the command, while an empty list stops at the
  // first check.
  it.each([
    [['add', 'x'], '用户名为3-32位'],
    [['add', 'newbie', '--role', 'boss'], '请选择角色'],
    [['add', 'admin1', '--role', 'admin'], '该用户名已存在'],
    [['reset', 'nobody'], '没有员工 nobody'],
    [['remove', 'admin1'], '用法'],
    [[], '用法'],
  ])('%j is refused', async (args, msg) => {
    // The duplicate case needs admin1 to exist already.
    await runStaffCommand(s.db, ['add', 'admin1', '--role', 'admin'], s.clock.now);
    await expect(runStaffCommand(s.db, args, s.clock.now)).rejects.toThrow(msg);
  });

  // Two starts of npx can outlast the default timeout, so this test allows 60 seconds.
  it('runs as a command on the database the server opens, printing the password', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvaro-cli-'));
    try {
      const file = join(dir, 'k.db');
      const run = promisify(execFile);
      const { stdout } = await run('npx', ['tsx', 'server/modules/staff/cli.ts', 'add', 'chief', '--role', 'admin'], { env: { ...process.env, KELVARO_DB: file } });
      const password = /一次性密码: (\S+)/.exec(stdout)?.[1];
      expect(password).toMatch(/^[A-Za-z2-9]{14}$/);
      // The promisified execFile rejects on a non-zero exit with an error that carries code and
      // stderr. Catching it as a value lets both be matched; a run that wrongly succeeded would
      // have no code and fail the match.
      const failed = await run('npx', ['tsx', 'server/modules/staff/cli.ts', 'add', 'chief', '--role', 'admin'], { env: { ...process.env, KELVARO_DB: file } }).catch((e: { code: number; stderr: string }) => e);
      expect(failed).toMatchObject({ code: 1, stderr: expect.stringContaining('该用户名已存在') });
      const { db } = openDatabase(file);
      await migrate(db);
      // A single row shows that the refused second add left nothing behind.
      expect(await db.selectFrom('staff').select(['username', 'must_change_password']).execute()).toEqual([{ username: 'chief', must_change_password: 1 }]);
      await db.destroy();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the development accounts', () => {
  it('are one per role with the configured password, made once and then left alone', async () => {
    expect(await seedDevStaff(s.db, 'dev-pass-2026', s.clock.now)).toEqual(['admin', 'operator', 'support', 'gate']);
    await s.db.updateTable('staff').set({ display_name: 'changed' }).where('username', '=', 'support').execute();
    // A different password is passed on purpose: support still signs in with the first one below,
    // so the second run did not replace it.
    expect(await seedDevStaff(s.db, 'other-pass-1', s.clock.now)).toEqual([]);
    const rows = await s.db.selectFrom('staff').select(['username', 'role', 'must_change_password', 'display_name']).orderBy('id').execute();
    expect(rows.map((r) => [r.username, r.role, r.must_change_password])).toEqual([['admin', 'admin', 0], ['operator', 'operator', 0], ['support', 'support', 0], ['gate', 'gate', 0]]);
    expect((await new ConsoleTab(s).signIn('support', 'dev-pass-2026')).body).toMatchObject({ code: 200, data: { setup: '' } });
    // the administrator enrols its second factor at first sign-in
    expect((await new ConsoleTab(s).signIn('admin', 'dev-pass-2026')).body).toMatchObject({ code: 200, data: { setup: 'totp' } });
  });
});
