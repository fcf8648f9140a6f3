/*
 * Carries a staff account through its sign-in life: checking the password and code, opening and
 * ending sessions, and moving through the setup steps. Signing in and out, changing the password
 * and enabling the second factor each write their change and its audit row in one transaction, and
 * cookies are set or cleared only after it has committed. Password hashing stays outside
 * transactions, so updates that rest on an earlier read repeat its condition in their WHERE
 * clause, and zero updated rows means another request came first. A refused sign-in is recorded in
 * a transaction of its own before the refusal is thrown, because throwing inside it would undo the
 * count.
 */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import { CONSOLE_CODE, ROLE_TEXT, STALE_MSG } from '../../../protocol/console/access';
import { TOTP_CODE_FORM, normalUsername, passwordProblem } from '../../../protocol/console/credentials';
import type { MeRecord, TotpSetupRecord } from '../../../protocol/console/records';
import type { AppDeps } from '../../deps';
import { ConsoleRefusal, consoleApi, fieldRefusal } from '../../lib/consoleRoute';
import { InputError, readString, type Input } from '../../lib/input';
import { setupStepOf } from '../../plugins/staffSession';
import { decoyHash, hashPassword, passwordMatches, staffById, staffByName, type Staff } from './accounts';
import { whoOf, writeAudit, type AuditWho } from './audit';
import { acceptedStep, newTotpSecret, totpUri } from './totp';

/** Wrong passwords (or codes) in a row that lock an account, and for how long. */
export const MAX_FAILED_LOGINS = 5;
export const LOCK_MS = 15 * 60 * 1000;

/** A password as typed: spaces are part of it, so nothing is trimmed. */
export function readPassword(input: Input, name: string): string {
  const v = input[name];
  // Missing, null and empty all become '', so callers can test for one value and name the field in
  // their own message. A password made of spaces is not empty.
  if (v === undefined || v === null || v === '') return '';
  if (typeof v !== 'string' || v.length > 200 || v.includes('\u0000')) throw new InputError(`参数 ${name} 格式错误`);
  return v;
}

/**
 * Takes only the columns it reads, so a handler can pass the row it loaded with the changed column
 * laid over it and skip a second read. The second factor's secret is reduced to whether there is
 * one.
 */
export function meRecord(staff: Pick<Staff, 'username' | 'display_name' | 'role' | 'totp_secret' | 'must_change_password'>): MeRecord {
  return {
    username: staff.username,
    displayName: staff.display_name,
    role: staff.role,
    roleText: ROLE_TEXT[staff.role],
    totpEnabled: staff.totp_secret !== null,
    setup: setupStepOf(staff),
  };
}

/**
 * Goes into the audit row. The browser learns less: unknown_user and wrong_password get the same
 * reply. Only wrong_password and wrong_code count toward a lock.
 */
type FailReason = 'unknown_user' | 'wrong_password' | 'wrong_code' | 'locked' | 'disabled' | 'development_password';

/**
 * Rounds up, so 61 seconds left reads as 2 minutes and half a second as 1, never 0.
 */
const minutesLeft = (until: number, now: number) => Math.max(1, Math.ceil((until - now) / 60_000));

/** Signing in and out, the first-sign-in password change and the second factor's enrolment. */
export function staffSessionModule(app: FastifyInstance, deps: AppDeps): void {
  const { db, now, staff: sessions, config } = deps;

  /**
   * Records a refused sign-in (and, when it counts, the wrong attempt: the fifth in a row locks
   * the account for 15 minutes), in one transaction. Answers the lock's end when this one locked it.
   */
  async function refusedSignIn(who: AuditWho, staff: Staff | undefined, reason: FailReason, counts: boolean, t: number): Promise<number | null> {
    return db.transaction().execute(async (trx) => {
      let lockedUntil: number | null = null;
      let failedLogins: number | undefined;
      if (staff && counts) {
        // The count is raised inside the UPDATE, so attempts arriving together cannot overwrite
        // each other's. Both CASE expressions see the old value: from 3 the count becomes 4 and
        // the lock stays as it was; from 4 it becomes 0 and the lock is set to t + 900000.
        // Restarting at 0 gives five new attempts once the lock runs out.
        const row = await trx
          .updateTable('staff')
          .set({
            failed_logins: sql<number>`CASE WHEN failed_logins + 1 >= ${MAX_FAILED_LOGINS} THEN 0 ELSE failed_logins + 1 END`,
            locked_until: sql<number | null>`CASE WHEN failed_logins + 1 >= ${MAX_FAILED_LOGINS} THEN ${t + LOCK_MS} ELSE locked_until END`,
          })
          .where('id', '=', staff.id)
          .returning(['failed_logins', 'locked_until'])
          .executeTakeFirst();
        // A count of 0 after the update can only mean that this attempt reached the limit. The
        // lock time alone would not tell: an attempt that passed the lock check just before
        // another one locked the account comes back with a count of 1 and a running lock.
        if (row && row.locked_until !== null && row.locked_until > t && row.failed_logins === 0) lockedUntil = row.locked_until;
        // The row holds 0 when this attempt locked it, so the audit is given the limit, 5, in its
        // place.
        failedLogins = row ? (lockedUntil !== null ? MAX_FAILED_LOGINS : row.failed_logins) : undefined;
      }
      await writeAudit(
        trx,
        who,
        { action: 'login_failed', recordType: staff ? 'staff' : '', recordId: staff?.id, after: { reason, ...(failedLogins !== undefined ? { failedLogins } : {}), ...(lockedUntil !== null ? { locked: true } : {}) } },
        t,
      );
      return lockedUntil;
    });
  }

  consoleApi(app, 'console/api/session/login', deps, async ({ input, request, reply }) => {
    const typed = readString(input, 'username', { max: 64 });
    const password = readPassword(input, 'password');
    const code = readString(input, 'code', { max: 10 });
    if (!typed) throw fieldRefusal('username', '请输入用户名');
    if (!password) throw fieldRefusal('password', '请输入密码');
    // Read once, so the lock check, the code's time step, the session and the audit row all agree
    // on the moment.
    const t = now();
    const ip = request.ip || '';
    const staff = await staffByName(db, typed);
    const who: AuditWho = staff ? { staffId: staff.id, name: staff.username, role: staff.role, ip } : { staffId: null, name: normalUsername(typed), role: '', ip };
    const wrong = () => fieldRefusal('password', '用户名或密码错误');

    if (!staff) {
      // The result is ignored. Hashing against a decoy costs about as much as checking a real
      // account, so the time taken does not reveal that the name is unknown.
      await passwordMatches(await decoyHash(), password);
      await refusedSignIn(who, undefined, 'unknown_user', false, t);
      throw wrong();
    }
    // This check and the next stand before the password comparison, so even the right password is
    // refused, and neither refusal counts as a wrong attempt.
    if (staff.disabled_at !== null) {
      await refusedSignIn(who, staff, 'disabled', false, t);
      throw new ConsoleRefusal('账号已被管理员锁定,请联系管理员', CONSOLE_CODE.locked);
    }
    // A lock that has run out needs no clearing: once locked_until is no later than t it is simply
    // ignored.
    if (staff.locked_until !== null && staff.locked_until > t) {
      await refusedSignIn(who, staff, 'locked', false, t);
      throw new ConsoleRefusal(`密码错误次数过多,账号已锁定,请${minutesLeft(staff.locked_until, t)}分钟后再试`, CONSOLE_CODE.locked);
    }
    if (!(await passwordMatches(staff.password_hash, password))) {
      const locked = await refusedSignIn(who, staff, 'wrong_password', true, t);
      if (locked !== null) throw new ConsoleRefusal(`密码错误次数过多,账号已锁定${LOCK_MS / 60_000}分钟`, CONSOLE_CODE.locked);
      throw wrong();
    }
    // the development accounts' password is printed at start and stands in the README: an
    // account that still has it (a database first run in development) opens nothing in production
    if (!config.dev && password === config.devStaffPassword) {
      await refusedSignIn(who, staff, 'development_password', false, t);
      throw new ConsoleRefusal('该账号仍在使用公开的开发密码,请用 npm run staff -- reset 重置密码', CONSOLE_CODE.locked);
    }
    let step: number | null = null;
    if (staff.totp_secret !== null) {
      // the password was right: the form asks for the code next (this is no wrong attempt)
      if (!code) throw fieldRefusal('code', '请输入动态验证码', CONSOLE_CODE.badInput, { needCode: true });
      // The matching time step is kept, not just a yes or no, so that the update below can store
      // it as the last one used.
      step = await acceptedStep(staff.totp_secret, code, staff.totp_last_step, t);
      if (step === null) {
        // Wrong codes share one count with wrong passwords, and only a complete sign-in clears it:
        // three wrong passwords followed by two wrong codes lock the account.
        const locked = await refusedSignIn(who, staff, 'wrong_code', true, t);
        if (locked !== null) throw new ConsoleRefusal(`验证失败次数过多,账号已锁定${LOCK_MS / 60_000}分钟`, CONSOLE_CODE.locked);
        throw fieldRefusal('code', '动态验证码错误', CONSOLE_CODE.badInput, { needCode: true });
      }
    }

    const token = await db.transaction().execute(async (trx) => {
      let q = trx.updateTable('staff').set({ failed_logins: 0, last_login_at: t, ...(step !== null ? { totp_last_step: step } : {}) }).where('id', '=', staff.id);
      // of two sign-ins with one code, one gets in
      if (step !== null) q = q.where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]));
      const res = await q.executeTakeFirst();
      // Two requests with the same code can both pass the check above. With 100 stored and a code
      // of step 101, the first update finds 100 < 101 and writes 101; the second finds 101 < 101
      // false and changes no row. Throwing here rolls back, so the loser gets no session and no
      // login entry.
      if (Number(res.numUpdatedRows) === 0) throw fieldRefusal('code', '该动态验证码已使用,请等待下一个', CONSOLE_CODE.badInput, { needCode: true });
      const opened = await sessions.open(trx, staff.id, t);
      await writeAudit(trx, who, { action: 'login', recordType: 'staff', recordId: staff.id }, t);
      return opened;
    });
    // Set after the commit, so the browser never holds a token whose session was rolled back.
    sessions.setCookie(request, reply, token);
    return ok(meRecord(staff), '登录成功');
  });

  consoleApi(app, 'console/api/session/logout', deps, async ({ actor, request, reply }) => {
    const t = now();
    await db.transaction().execute(async (trx) => {
      // Ends the session of this token only; other sessions of the same account go on.
      await sessions.end(trx, actor.tokenHash, t);
      await writeAudit(trx, whoOf(actor), { action: 'logout', recordType: 'staff', recordId: actor.staffId }, t);
    });
    sessions.clearCookie(request, reply);
    return ok(null, '已退出登录');
  });

  consoleApi(app, 'console/api/session/me', deps, async ({ actor }) => {
    // Read again on each call, so the reply shows the account's present role and setup step, not
    // those at sign-in.
    const staff = await staffById(db, actor.staffId);
    if (!staff) throw new ConsoleRefusal('登录已过期,请重新登录', CONSOLE_CODE.signedOut);
    return ok(meRecord(staff));
  });

  consoleApi(app, 'console/api/session/password', deps, async ({ actor, input, request, reply }) => {
    const oldPassword = readPassword(input, 'oldPassword');
    const newPassword = readPassword(input, 'newPassword');
    if (!oldPassword) throw fieldRefusal('oldPassword', '请输入原密码');
    // Checks that need only the input come first, so a badly formed request costs neither a query
    // nor a hash.
    const problem = passwordProblem(newPassword);
    if (problem) throw fieldRefusal('newPassword', problem);
    if (newPassword === oldPassword) throw fieldRefusal('newPassword', '新密码不能与原密码相同');
    if (!config.dev && newPassword === config.devStaffPassword) throw fieldRefusal('newPassword', '不能使用公开的开发密码');
    const staff = await staffById(db, actor.staffId);
    if (!staff || !(await passwordMatches(staff.password_hash, oldPassword))) throw fieldRefusal('oldPassword', '原密码错误');
    const passwordHash = await hashPassword(newPassword);
    // Taken after the hashing, so the change and the new session are dated when they are written.
    const t = now();
    const token = await db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('staff')
        .set((eb) => ({ password_hash: passwordHash, must_change_password: 0, password_changed_at: t, version: eb('version', '+', 1) }))
        .where('id', '=', staff.id)
        .where('password_hash', '=', staff.password_hash)
        .executeTakeFirst();
      // The update asks for the old hash as it was read. If the password was replaced while this
      // request was hashing, no row matches and the newer password is kept.
      if (Number(res.numUpdatedRows) === 0) throw new ConsoleRefusal(STALE_MSG, CONSOLE_CODE.stale);
      // every session of the account ends with its password; this request gets a new one
      await sessions.endAll(trx, staff.id, t);
      // Must follow endAll, which would otherwise end the new session along with the rest.
      const opened = await sessions.open(trx, staff.id, t);
      await writeAudit(trx, whoOf(actor), { action: 'password_change', recordType: 'staff', recordId: staff.id, before: { mustChangePassword: staff.must_change_password === 1 }, after: { mustChangePassword: false } }, t);
      return opened;
    });
    sessions.setCookie(request, reply, token);
    // The loaded row still has the old flag, so it is overlaid here; otherwise the reply would ask
    // for the password change again.
    return ok(meRecord({ ...staff, must_change_password: 0 }), '密码已修改');
  });

  consoleApi(app, 'console/api/session/totp/setup', deps, async ({ actor }) => {
    const staff = await staffById(db, actor.staffId);
    if (!staff) throw new ConsoleRefusal('登录已过期,请重新登录', CONSOLE_CODE.signedOut);
    if (staff.totp_secret !== null) throw new ConsoleRefusal('已开启两步验证');
    const secret = newTotpSecret();
    // held until a code confirms it; nothing about the account changes before that
    await db.updateTable('staff').set({ totp_pending_secret: secret }).where('id', '=', staff.id).where('totp_secret', 'is', null).execute();
    const record: TotpSetupRecord = { secret, uri: totpUri(staff.username, secret) };
    return ok(record);
  });

  consoleApi(app, 'console/api/session/totp/enable', deps, async ({ actor, input }) => {
    const code = readString(input, 'code', { max: 10 });
    if (!TOTP_CODE_FORM.test(code)) throw fieldRefusal('code', '请输入6位动态验证码');
    const staff = await staffById(db, actor.staffId);
    if (!staff) throw new ConsoleRefusal('登录已过期,请重新登录', CONSOLE_CODE.signedOut);
    if (staff.totp_secret !== null) throw new ConsoleRefusal('已开启两步验证');
    const pending = staff.totp_pending_secret;
    // Empty until setup has been called, so there is nothing to check a code against.
    if (!pending) throw new ConsoleRefusal('请先获取密钥');
    const t = now();
    // A new secret has no used codes yet, hence null for the last step. A wrong code leaves the
    // pending secret in place, so the user can try again.
    const step = await acceptedStep(pending, code, null, t);
    if (step === null) throw fieldRefusal('code', '动态验证码错误,请核对手机时间后重试');
    await db.transaction().execute(async (trx) => {
      // The row must still hold the very secret the code was checked against. If setup replaced
      // it, or a second request enabled it first, no row matches and the request is refused as
      // stale. Storing the step uses up the enrolment code, so the next sign-in needs a later one.
      const res = await trx
        .updateTable('staff')
        .set((eb) => ({ totp_secret: pending, totp_pending_secret: null, totp_last_step: step, version: eb('version', '+', 1) }))
        .where('id', '=', staff.id)
        .where('totp_pending_secret', '=', pending)
        .where('totp_secret', 'is', null)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) throw new ConsoleRefusal(STALE_MSG, CONSOLE_CODE.stale);
      await writeAudit(trx, whoOf(actor), { action: 'totp_enable', recordType: 'staff', recordId: staff.id, before: { totpEnabled: false }, after: { totpEnabled: true } }, t);
    });
    return ok(meRecord({ ...staff, totp_secret: pending }), '两步验证已开启');
  });
}
