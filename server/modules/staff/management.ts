import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import { CONSOLE_CODE, ROLE_TEXT, STALE_MSG } from '../../../protocol/console/access';
import type { OneTimePasswordRecord, StaffRecord } from '../../../protocol/console/records';
import type { AppDeps } from '../../deps';
import { ConsoleRefusal, consoleApi, pageOf, readFlag, readPage, timeText } from '../../lib/consoleRoute';
import { readInt, readString } from '../../lib/input';
import { saveVersioned } from '../../lib/versioned';
import { checkedDisplayName, checkedRole, checkedUsername, createStaff, oneTimePassword, resetPassword, staffById, type Staff } from './accounts';
import { whoOf, writeAudit } from './audit';

export function staffRecord(s: Staff, now: number): StaffRecord {
  const autoLocked = s.locked_until !== null && s.locked_until > now;
  return {
    id: s.id,
    username: s.username,
    displayName: s.display_name,
    role: s.role,
    roleText: ROLE_TEXT[s.role],
    totpEnabled: s.totp_secret !== null,
    mustChangePassword: s.must_change_password === 1,
    locked: s.disabled_at !== null || autoLocked,
    lockText: s.disabled_at !== null ? '已被管理员锁定' : autoLocked ? `密码错误过多,${timeText(s.locked_until)}解锁` : '',
    lastLoginAt: timeText(s.last_login_at),
    createdAt: timeText(s.created_at),
    version: s.version,
  };
}

/** The administrator's staff list: add an account, set its role, lock or unlock it, reset its password. */
export function staffManagementModule(app: FastifyInstance, deps: AppDeps): void {
  const { db, now, staff: sessions } = deps;

  /** The account a change is about, as the editor last read it; never the administrator's own. */
  async function target(input: Record<string, unknown>, actorId: number, ownMsg: string): Promise<{ staff: Staff; version: number }> {
    const id = readInt(input, 'id', { required: true, min: 1 });
    const version = readInt(input, 'version', { required: true, min: 1 });
    if (id === actorId) throw new ConsoleRefusal(ownMsg, CONSOLE_CODE.forbidden);
    const staff = await staffById(db, id);
    if (!staff) throw new ConsoleRefusal('员工不存在', CONSOLE_CODE.notFound);
    return { staff, version };
  }

  consoleApi(app, 'console/api/staff', deps, async ({ input }) => {
    const page = readPage(input);
    const [rows, count] = await Promise.all([
      db.selectFrom('staff').selectAll().orderBy('id').limit(page.pageSize).offset(page.offset).execute(),
      db.selectFrom('staff').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    const t = now();
    return ok(pageOf(rows.map((r) => staffRecord(r, t)), Number(count.n), page));
  });

  consoleApi(app, 'console/api/staff/add', deps, async ({ actor, input }) => {
    const username = checkedUsername(readString(input, 'username', { max: 64 }));
    const displayName = checkedDisplayName(readString(input, 'displayName', { max: 64 }));
    const role = checkedRole(input.role);
    const password = oneTimePassword();
    const t = now();
    const created = await db.transaction().execute(async (trx) => {
      const staff = await createStaff(trx, { username, displayName, role, password, oneTime: true }, t);
      await writeAudit(trx, whoOf(actor), { action: 'staff_add', recordType: 'staff', recordId: staff.id, after: { username, displayName, role } }, t);
      return staff;
    });
    const record: OneTimePasswordRecord = { id: created.id, username, password };
    return ok(record, '员工已添加');
  });

  consoleApi(app, 'console/api/staff/role', deps, async ({ actor, input }) => {
    const role = checkedRole(input.role);
    const { staff, version } = await target(input, actor.staffId, '不能修改自己的角色');
    const t = now();
    await db.transaction().execute(async (trx) => {
      await saveVersioned(trx, 'staff', staff.id, version, { role });
      await writeAudit(trx, whoOf(actor), { action: 'staff_role', recordType: 'staff', recordId: staff.id, before: { role: staff.role }, after: { role } }, t);
    });
    return ok(staffRecord((await staffById(db, staff.id))!, t), '角色已修改');
  });

  consoleApi(app, 'console/api/staff/lock', deps, async ({ actor, input }) => {
    const locked = readFlag(input, 'locked');
    const { staff, version } = await target(input, actor.staffId, '不能锁定自己的账号');
    const t = now();
    const wasLocked = staff.disabled_at !== null || (staff.locked_until !== null && staff.locked_until > t);
    await db.transaction().execute(async (trx) => {
      if (locked) {
        await saveVersioned(trx, 'staff', staff.id, version, { disabled_at: t });
        // a locked account is signed out everywhere at once
        await sessions.endAll(trx, staff.id, t);
      } else {
        await saveVersioned(trx, 'staff', staff.id, version, { disabled_at: null, locked_until: null, failed_logins: 0 });
      }
      await writeAudit(trx, whoOf(actor), { action: locked ? 'staff_lock' : 'staff_unlock', recordType: 'staff', recordId: staff.id, before: { locked: wasLocked }, after: { locked } }, t);
    });
    return ok(staffRecord((await staffById(db, staff.id))!, t), locked ? '账号已锁定' : '账号已解锁');
  });

  consoleApi(app, 'console/api/staff/reset', deps, async ({ actor, input }) => {
    const { staff, version } = await target(input, actor.staffId, '请在"我的账号"中修改自己的密码');
    const t = now();
    const password = await db.transaction().execute(async (trx) => {
      const fresh = await resetPassword(trx, staff.id, { unlock: false, version });
      if (fresh === null) throw new ConsoleRefusal(STALE_MSG, CONSOLE_CODE.stale);
      await sessions.endAll(trx, staff.id, t);
      await writeAudit(
        trx,
        whoOf(actor),
        { action: 'staff_reset', recordType: 'staff', recordId: staff.id, before: { mustChangePassword: staff.must_change_password === 1, totpEnabled: staff.totp_secret !== null }, after: { mustChangePassword: true, totpEnabled: false } },
        t,
      );
      return fresh;
    });
    const record: OneTimePasswordRecord = { id: staff.id, username: staff.username, password };
    return ok(record, '密码已重置');
  });
}
