import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import { CONSOLE_CODE } from '../../../protocol/console/access';
import type { GateAdmissionRecord, GateDayRecord, GatePostRecord } from '../../../protocol/console/records';
import type { AppDeps } from '../../deps';
import { ConsoleRefusal, consoleApi, fieldRefusal, timeText } from '../../lib/consoleRoute';
import { chinaDateTime, chinaDay } from '../../lib/chinaTime';
import { readInt, readString } from '../../lib/input';
import type { Messages } from '../messages';
import { whoOf, writeAudit } from '../staff/audit';
import { gatePosts } from '../staff/gatePosts';
import { redeemEntryCode, type AdmissionRules } from './admission';
import { queueAdmissionMessage } from './notices';

/** The longest text a scan may hand over: a signed payload is under a hundred characters. */
const SCAN_MAX = 200;
/** How many of the day's admissions the gate's list shows. */
const DAY_LIST = 50;

/**
 * The gate's console operations: the spots its account admits at, admitting a scanned or typed
 * code there (redeemEntryCode: once, on its day, at its own spot), each admission with its audit
 * row and the visitor's message in the admitting transaction, and the day's admissions at a spot.
 */
export function gateModule(app: FastifyInstance, deps: AppDeps, messages: Pick<Messages, 'enqueue' | 'wake'>): void {
  const { db, now, config } = deps;
  const rules: AdmissionRules = { signingKey: config.qrSigningKey, graceMinutes: config.gateGraceMinutes };

  /** The account's post at the spot it names; a spot it was not given is refused. */
  async function postAt(staffId: number, spotId: number): Promise<GatePostRecord> {
    const post = (await gatePosts(db, staffId)).find((p) => p.spotId === spotId);
    if (!post) throw new ConsoleRefusal('未分配到该景区,请联系管理员', CONSOLE_CODE.forbidden);
    return post;
  }

  consoleApi(app, 'console/api/gate/posts', deps, async ({ actor }) => ok(await gatePosts(db, actor.staffId)));

  consoleApi(app, 'console/api/gate/redeem', deps, async ({ actor, input }) => {
    const spotId = readInt(input, 'spotId', { required: true, min: 1 });
    const code = readString(input, 'code', { max: SCAN_MAX }).trim();
    if (!code) throw fieldRefusal('code', '请输入券码');
    const post = await postAt(actor.staffId, spotId);
    const gate = post.gate || post.spotName;
    const t = now();
    const verdict = await redeemEntryCode(db, rules, { staffId: actor.staffId, staffName: actor.displayName || actor.username, gate, spotIds: [spotId] }, code, t, {
      inTransaction: async (trx, a) => {
        await writeAudit(trx, whoOf(actor), { action: 'gate_admit', recordType: 'entry_code', recordId: a.entryCodeId, after: { orderNo: a.orderNo, ticket: a.seq + 1, spot: post.spotName, gate } }, t);
        // the visitor hears of the order's first admission of the day: how many are in so far
        await queueAdmissionMessage(trx, messages, a.orderId, a.admittedSoFar, chinaDateTime(t).slice(0, 16), t);
      },
    });
    if (verdict.verdict === 'admitted') messages.wake();
    // a refusal is an answer too: the gate shows why
    return ok(verdict, verdict.message);
  });

  consoleApi(app, 'console/api/gate/today', deps, async ({ actor, input }) => {
    const spotId = readInt(input, 'spotId', { required: true, min: 1 });
    await postAt(actor.staffId, spotId);
    const t = now();
    const day = chinaDay(t);
    const from = Date.parse(`${day}T00:00:00+08:00`);
    const ofDay = db.selectFrom('gate_admissions').where('gate_admissions.spot_id', '=', spotId).where('gate_admissions.admitted_at', '>=', from).where('gate_admissions.admitted_at', '<', from + 86_400_000);
    const [rows, count] = await Promise.all([
      ofDay
        .innerJoin('orders', 'orders.id', 'gate_admissions.order_id')
        .innerJoin('entry_codes', 'entry_codes.id', 'gate_admissions.entry_code_id')
        .select(['gate_admissions.id', 'gate_admissions.admitted_at', 'gate_admissions.gate', 'gate_admissions.staff_name', 'orders.order_no', 'orders.product_name', 'orders.num', 'entry_codes.seq'])
        .orderBy('gate_admissions.admitted_at', 'desc')
        .orderBy('gate_admissions.id', 'desc')
        .limit(DAY_LIST)
        .execute(),
      ofDay.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    ]);
    const list: GateAdmissionRecord[] = rows.map((r) => ({
      id: r.id, at: timeText(r.admitted_at), orderNo: r.order_no, ticket: r.product_name, seq: r.seq + 1, num: r.num, gate: r.gate, by: r.staff_name,
    }));
    const record: GateDayRecord = { day, total: Number(count.n), rows: list };
    return ok(record);
  });
}
