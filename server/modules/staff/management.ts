/*
 * Registers the endpoints under console/api/staff and turns staff rows into the records they
 * answer. An edit of an existing account first goes through target, then runs one transaction that
 * holds the version-checked write and its audit row, so both are kept or neither. Lock and reset
 * also end the account's sessions inside that transaction. Role, lock and spots read the account
 * again after the commit, so the answer carries the version the next edit must send; add and reset
 * answer a one-time password instead.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import { CONSOLE_CODE, ROLE_TEXT, STALE_MSG } from '../../../protocol/console/access';
import type { GatePostRecord, OneTimePasswordRecord, StaffRecord } from '../../../protocol/console/records';
import { fitsLength } from '../../../protocol/textLength';
import type { AppDeps } from '../../deps';
import { ConsoleRefusal, consoleApi, fieldRefusal, pageOf, readFlag, readPage, timeText } from '../../lib/consoleRoute';
import { readInt, readString } from '../../lib/input';
import { saveVersioned } from '../../lib/versioned';
import { checkedDisplayName, checkedRole, checkedUsername, createStaff, oneTimePassword, resetPassword, staffById, type Staff } from './accounts';
import { whoOf, writeAudit } from './audit';
import { GATE_NAME_MAX, GATE_POSTS_MAX, gatePosts, gatePostsOf } from './gatePosts';

/**
 * Two kinds of lock are shown as one flag: disabled_at has no end, while locked_until passes by
 * itself. When both are set, lockText names the administrator's lock. Of the second factor only
 * its presence is told, never the secret, and the password hash is left out.
 */
export function staffRecord(s: Staff, now: number, posts: GatePostRecord[] = []): StaffRecord {
  // The comparison is strict: a lock until 1000 no longer counts when now is 1000. The column may
  // keep its past value, so it must be compared with the time and not just tested for null.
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
    posts,
  };
}

/** The administrator's staff list: add an account, set its role, lock or unlock it, reset its password. */
export function staffManagementModule(app: FastifyInstance, deps: AppDeps): void {
  // Renamed to sessions because staff is the name of the account row in the handlers below.
  const { db, now, staff: sessions } = deps;

  /** The account a change is about, as the editor last read it; never the administrator's own. */
  async function target(input: Record<string, unknown>, actorId: number, ownMsg: string): Promise<{ staff: Staff; version: number }> {
    const id = readInt(input, 'id', { required: true, min: 1 });
    const version = readInt(input, 'version', { required: true, min: 1 });
    if (id === actorId) throw new ConsoleRefusal(ownMsg, CONSOLE_CODE.forbidden);
    // Read outside the transaction, so the row may change before the write. The version handed
    // back is therefore the one the editor sent, not staff.version: the save then refuses any
    // change made since the editor's read, including one made after this line.
    const staff = await staffById(db, id);
    if (!staff) throw new ConsoleRefusal('员工不存在', CONSOLE_CODE.notFound);
    return { staff, version };
  }

  consoleApi(app, 'console/api/staff', deps, async ({ input }) => {
    const page = readPage(input);
    // The order by id keeps rows from moving between pages. The count covers the whole table, not
    // just this page.
    const [rows, count] = await Promise.all([
      db.selectFrom('staff').selectAll().orderBy('id').limit(page.pageSize).offset(page.offset).execute(),
      db.selectFrom('staff').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    const t = now();
    // Only gate accounts are looked up. For any other row posts.get answers undefined, and
    // staffRecord falls back to an empty list.
    const posts = await gatePostsOf(db, rows.filter((r) => r.role === 'gate').map((r) => r.id));
    return ok(pageOf(rows.map((r) => staffRecord(r, t, posts.get(r.id))), Number(count.n), page));
  });

  consoleApi(app, 'console/api/staff/add', deps, async ({ actor, input }) => {
    // The cap of 64 is wider than the real limits, so a name that is slightly too long reaches the
    // checks that answer with the field's own message.
    const username = checkedUsername(readString(input, 'username', { max: 64 }));
    const displayName = checkedDisplayName(readString(input, 'displayName', { max: 64 }));
    const role = checkedRole(input.role);
    // Held here because the answer must carry it in plain form; the audit row below leaves it out.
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
      // A stale version throws here, which rolls back the transaction before an audit row is
      // written.
      await saveVersioned(trx, 'staff', staff.id, version, { role });
      await writeAudit(trx, whoOf(actor), { action: 'staff_role', recordType: 'staff', recordId: staff.id, before: { role: staff.role }, after: { role } }, t);
    });
    return ok(staffRecord((await staffById(db, staff.id))!, t, await gatePosts(db, staff.id)), '角色已修改');
  });

  consoleApi(app, 'console/api/staff/lock', deps, async ({ actor, input }) => {
    const locked = readFlag(input, 'locked');
    const { staff, version } = await target(input, actor.staffId, '不能锁定自己的账号');
    const t = now();
    // Counts both kinds of lock, as staffRecord does, so the audit row's earlier state agrees with
    // what the list showed.
    const wasLocked = staff.disabled_at !== null || (staff.locked_until !== null && staff.locked_until > t);
    await db.transaction().execute(async (trx) => {
      if (locked) {
        await saveVersioned(trx, 'staff', staff.id, version, { disabled_at: t });
        // a locked account is signed out everywhere at once
        await sessions.endAll(trx, staff.id, t);
      } else {
        // All three columns are needed: clearing disabled_at alone would leave a lock from wrong
        // passwords in force, and the count of failures must start again from zero.
        await saveVersioned(trx, 'staff', staff.id, version, { disabled_at: null, locked_until: null, failed_logins: 0 });
      }
      await writeAudit(trx, whoOf(actor), { action: locked ? 'staff_lock' : 'staff_unlock', recordType: 'staff', recordId: staff.id, before: { locked: wasLocked }, after: { locked } }, t);
    });
    return ok(staffRecord((await staffById(db, staff.id))!, t, await gatePosts(db, staff.id)), locked ? '账号已锁定' : '账号已解锁');
  });

  consoleApi(app, 'console/api/staff/spots', deps, async ({ actor, input }) => {
    const { staff, version } = await target(input, actor.staffId, '不能修改自己的景区');
    if (staff.role !== 'gate') throw new ConsoleRefusal('只有检票员可分配景区');
    const spotIds = readSpotIds(input.spotIds);
    // One gate name serves all the chosen spots. It is trimmed before its length is measured, so
    // spaces around it do not count towards GATE_NAME_MAX.
    const gate = readString(input, 'gate', { max: 200 }).trim();
    if (!fitsLength(gate, GATE_NAME_MAX)) throw fieldRefusal('gate', `闸口名称不能超过${GATE_NAME_MAX}个字`);
    const known = spotIds.length ? await db.selectFrom('spots').select('id').where('id', 'in', spotIds).execute() : [];
    // Comparing counts works because readSpotIds removes repeats: 3, 3, 5 becomes 3, 5 and matches
    // two rows. With the repeat kept, three ids against two rows would be refused.
    if (known.length !== spotIds.length) throw fieldRefusal('spotIds', '景区不存在,请刷新后重选');
    const before = await gatePosts(db, staff.id);
    const t = now();
    await db.transaction().execute(async (trx) => {
      // the account's version moves on: an edit of its spots read before this one is refused
      await saveVersioned(trx, 'staff', staff.id, version, {});
      // The new choice replaces the old one whole. Since the delete and the insert share a
      // transaction, a failed insert brings the old spots back. With nothing chosen the insert is
      // skipped, as it would have no rows to write.
      await trx.deleteFrom('gate_posts').where('staff_id', '=', staff.id).execute();
      if (spotIds.length) await trx.insertInto('gate_posts').values(spotIds.map((spot_id) => ({ staff_id: staff.id, spot_id, gate }))).execute();
      // Must go through trx: the new rows are not committed yet, so another connection would not
      // see them.
      const after = await gatePosts(trx, staff.id);
      const brief = (posts: GatePostRecord[]) => posts.map((p) => ({ spot: p.spotName, gate: p.gate }));
      await writeAudit(trx, whoOf(actor), { action: 'staff_spots', recordType: 'staff', recordId: staff.id, before: brief(before), after: brief(after) }, t);
    });
    return ok(staffRecord((await staffById(db, staff.id))!, t, await gatePosts(db, staff.id)), '景区已分配');
  });

  consoleApi(app, 'console/api/staff/reset', deps, async ({ actor, input }) => {
    const { staff, version } = await target(input, actor.staffId, '请在"我的账号"中修改自己的密码');
    const t = now();
    const password = await db.transaction().execute(async (trx) => {
      // Unlike the command-line reset, this one does not ask for a lock to be lifted. Null means
      // nothing was reset for that version, and the throw turns it into the same stale answer the
      // other edits give.
      const fresh = await resetPassword(trx, staff.id, { unlock: false, version });
      if (fresh === null) throw new ConsoleRefusal(STALE_MSG, CONSOLE_CODE.stale);
      // Ends the sessions opened with the old password, together with the reset or not at all.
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

/** The spots an edit names: distinct ids, at most GATE_POSTS_MAX; none clears them. */
function readSpotIds(value: unknown): number[] {
  // A missing list is refused rather than read as empty, so leaving the field out cannot clear an
  // account's spots by accident.
  if (!Array.isArray(value)) throw fieldRefusal('spotIds', '请选择景区');
  const ids = [...new Set(value)];
  if (!ids.every((v): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0)) throw fieldRefusal('spotIds', '景区不存在,请刷新后重选');
  // Counted after repeats are removed: 21 entries with one repeated are 20 spots and pass.
  if (ids.length > GATE_POSTS_MAX) throw fieldRefusal('spotIds', `最多分配${GATE_POSTS_MAX}个景区`);
  return ids;
}
