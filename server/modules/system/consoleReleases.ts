import type { FastifyInstance } from 'fastify';
import { ok } from '../../../protocol/envelope';
import type { ReleaseRowRecord } from '../../../protocol/console/records';
import type { AppDeps } from '../../deps';
import { consoleApi, pageOf, readPage, timeText } from '../../lib/consoleRoute';
import { readString } from '../../lib/input';
import { whoOf, writeAudit, type AuditWho } from '../staff/audit';
import { countReleases, listReleases, offeredRelease, withdrawRelease, type ReleaseAudit, type ReleaseRecord } from './releaseRegistry';

/** What an audit row keeps of a release: which package, who published it, whether and by whom it was withdrawn. */
const auditView = (r: ReleaseRecord) => ({
  version: r.version,
  sha256: r.sha256,
  publishedBy: r.publishedBy,
  withdrawn: r.withdrawnAt !== null,
  withdrawnBy: r.withdrawnBy,
  withdrawnAt: r.withdrawnAt === null ? null : timeText(r.withdrawnAt),
});

/** The audit hook of a release change: its row, written in the change's own transaction. */
export const releaseAudit =
  (who: AuditWho, action: 'release_publish' | 'release_withdraw', now: number): ReleaseAudit =>
  (trx, { before, after }) =>
    writeAudit(trx, who, { action, recordType: 'release', recordId: after.version, before: before && auditView(before), after: auditView(after) }, now);

function releaseRow(r: ReleaseRecord, newestVersion: string | null): ReleaseRowRecord {
  return {
    version: r.version,
    remark: r.remark,
    size: r.size,
    sha256: r.sha256,
    publishedBy: r.publishedBy,
    publishedAt: timeText(r.publishedAt),
    withdrawn: r.withdrawnAt !== null,
    withdrawnBy: r.withdrawnBy ?? '',
    withdrawnAt: timeText(r.withdrawnAt),
    newest: r.withdrawnAt === null && r.version === newestVersion,
  };
}

/**
 * The administrator's releases page: every published release (the release command publishes
 * them), newest first, and withdrawing the newest, which phones then stop being offered. The
 * withdrawal records the account that made it, as the command records its `--by`.
 */
export function consoleReleasesModule(app: FastifyInstance, deps: AppDeps): void {
  const { db, now } = deps;

  consoleApi(app, 'console/api/releases', deps, async ({ input }) => {
    const page = readPage(input);
    const [rows, total, newest] = await Promise.all([listReleases(db, { limit: page.pageSize, offset: page.offset }), countReleases(db), offeredRelease(db)]);
    return ok(pageOf(rows.map((r) => releaseRow(r, newest?.version ?? null)), total, page));
  });

  consoleApi(app, 'console/api/releases/withdraw', deps, async ({ actor, input }) => {
    const version = readString(input, 'version', { required: true, max: 32 });
    const t = now();
    const done = await withdrawRelease(db, version, { by: actor.username, now: t, audit: releaseAudit(whoOf(actor), 'release_withdraw', t) });
    return ok(releaseRow(done, null), `已撤回版本 ${done.version}`);
  });
}
