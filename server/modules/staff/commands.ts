// The commands of `npm run staff` (cli.ts): `add NAME --role admin [--name 姓名]` makes an account
// and answers its one-time password; `reset NAME` a new one-time password (the second factor is
// enrolled again, and a lock is lifted). Each writes an audit row.
import { parseArgs } from 'node:util';
import { ROLE_TEXT, STAFF_ROLES, TOTP_REQUIRED_ROLES } from '../../../protocol/console/access';
import type { DB } from '../../db/database';
import { ConsoleRefusal } from '../../lib/consoleRoute';
import { createStaffSessions } from '../../plugins/staffSession';
import { checkedDisplayName, checkedRole, checkedUsername, createStaff, oneTimePassword, resetPassword, staffByName } from './accounts';
import { COMMAND_LINE, writeAudit } from './audit';

export const USAGE = `用法:
  npm run staff -- add 用户名 --role ${STAFF_ROLES.join('|')} [--name 姓名]
  npm run staff -- reset 用户名`;

export interface CliResult {
  lines: string[];
  /** The one-time password printed (for tests). */
  password: string;
}

/** Runs one command on a database; a refusal is thrown as a ConsoleRefusal with its message. */
export async function runStaffCommand(db: DB, args: string[], now: number): Promise<CliResult> {
  const { positionals, values } = parseArgs({ args, allowPositionals: true, options: { role: { type: 'string' }, name: { type: 'string' } } });
  const [command, rawName] = positionals;
  if (!command || !rawName || positionals.length > 2) throw new ConsoleRefusal(USAGE);
  const username = checkedUsername(rawName);

  if (command === 'add') {
    const role = checkedRole(values.role);
    const displayName = checkedDisplayName(values.name ?? '');
    const password = oneTimePassword();
    await db.transaction().execute(async (trx) => {
      const staff = await createStaff(trx, { username, displayName, role, password, oneTime: true }, now);
      await writeAudit(trx, COMMAND_LINE, { action: 'staff_add', recordType: 'staff', recordId: staff.id, after: { username, displayName, role } }, now);
    });
    const lines = [`已添加员工 ${username}(${ROLE_TEXT[role]})`, `一次性密码: ${password}`, '首次登录后须修改密码。'];
    if (TOTP_REQUIRED_ROLES.includes(role)) lines.push('该角色须开启两步验证:修改密码后按页面提示用手机验证器扫码绑定。');
    return { lines, password };
  }

  if (command === 'reset') {
    const staff = await staffByName(db, username);
    if (!staff) throw new ConsoleRefusal(`没有员工 ${username}`);
    const sessions = createStaffSessions(db, () => now, { publicBase: '' });
    const password = await db.transaction().execute(async (trx) => {
      const fresh = await resetPassword(trx, staff.id, { unlock: true });
      if (fresh === null) throw new ConsoleRefusal(`没有员工 ${username}`);
      await sessions.endAll(trx, staff.id, now);
      await writeAudit(
        trx,
        COMMAND_LINE,
        { action: 'staff_reset', recordType: 'staff', recordId: staff.id, before: { mustChangePassword: staff.must_change_password === 1, totpEnabled: staff.totp_secret !== null, locked: staff.disabled_at !== null }, after: { mustChangePassword: true, totpEnabled: false, locked: false } },
        now,
      );
      return fresh;
    });
    return { lines: [`已重置员工 ${username} 的密码`, `一次性密码: ${password}`, '登录后须修改密码,两步验证须重新绑定。'], password };
  }

  throw new ConsoleRefusal(USAGE);
}
