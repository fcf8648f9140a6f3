/*
 * Drives the console's releases page over HTTP as a signed-in administrator: listing, withdrawing
 * and being refused. Releases go straight into the registry through `insertRelease`, and a
 * withdrawal is then checked from three sides: the console's reply, what the launch check offers a
 * phone, and the audit rows. A fresh server is made before each test, so releases, audit ids and
 * the clock start over. The order of publishing matters, since versions only go up and only the
 * newest release can be withdrawn.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import type { TestServer } from '../../testSupport';
import { auditSince, lastAuditId, signedInTab, type ConsoleTab } from '../staff/testSupport';
import { insertRelease, listReleases } from './releaseRegistry';

let s: TestServer;
let admin: ConsoleTab;
beforeEach(async () => {
  s = await createTestServer();
  // The name is fixed because the tests expect `boss` back as `withdrawnBy`.
  ({ tab: admin } = await signedInTab(s, 'admin', { username: 'boss' }));
});
afterEach(() => s.close());

/** A release as the release command leaves it (the package's signature was checked when it was registered). */
async function published(version: string, remark = '', by = 'ops'): Promise<void> {
  // Plain text will do as a package: `insertRelease` only measures, hashes and stores the bytes.
  const bytes = new TextEncoder().encode(`package of ${version}`);
  await s.db.transaction().execute((trx) => insertRelease(trx, { version, remark, bytes }, { publishedBy: by, now: s.clock.now }));
  // A minute passes after each release, so the times tell them apart: the first is stamped
  // 10:00:00, the second 10:01:00, and a withdrawal right after that 10:02:00.
  s.clock.now += 60_000;
}

/** The launch check's question, as a phone on `sent` asks it. */
const offered = async (sent: string) => (await s.app.inject({ method: 'POST', url: '/api/system/version', payload: { version: sent } })).json().data;

const listed = async (query: Record<string, unknown> = {}) => (await admin.get('console/api/releases', query)).body.data;

describe('the releases page', () => {
  it('lists every release newest first: notes, size, digest, who published and when, who withdrew', async () => {
    await published('2.1.2', '修复若干问题', 'alice');
    await published('2.1.3', '新增<b>首页</b>');
    // 2.1.3 has to be withdrawn before 2.2.0 is published; afterwards it would be refused as not
    // the newest.
    await admin.post('console/api/releases/withdraw', { version: '2.1.3' });
    await published('2.2.0');

    const data = await listed();
    expect(data).toMatchObject({ total: 3, pageNo: 1, pageSize: 20 });
    expect(data.rows.map((r: { version: string; newest: boolean; withdrawn: boolean }) => [r.version, r.newest, r.withdrawn])).toEqual([
      ['2.2.0', true, false],
      ['2.1.3', false, true],
      ['2.1.2', false, false],
    ]);
    // The text is plain ASCII, so its 16 characters are also its 16 bytes. The markup in the notes
    // comes back as it was stored.
    expect(data.rows[1]).toEqual({
      version: '2.1.3', remark: '新增<b>首页</b>', size: 'package of 2.1.3'.length, sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      publishedBy: 'ops', publishedAt: '2026-12-23 10:01:00', withdrawn: true, withdrawnBy: 'boss', withdrawnAt: '2026-12-23 10:02:00', newest: false,
    });
    expect(data.rows[2]).toMatchObject({ publishedBy: 'alice', publishedAt: '2026-12-23 10:00:00', withdrawnBy: '', withdrawnAt: '' });

    // The second page of ten starts past the three releases: no rows, but the total is counted
    // separately and stays 3.
    const second = await listed({ pageNo: 2, pageSize: 10 });
    expect(second).toMatchObject({ rows: [], total: 3, pageNo: 2, pageSize: 10 });
  });

  it('with nothing published, is an empty list', async () => {
    expect(await listed()).toEqual({ rows: [], total: 0, pageNo: 1, pageSize: 20 });
  });
});

describe('withdrawing from the console', () => {
  it('withdraws the newest with the account that did it; phones are then offered the one before', async () => {
    await published('2.1.2', '上一版');
    await published('2.1.3', '最新版');
    expect(await offered('2.1.1')).toMatchObject({ version: '2.1.3', package_url: expect.any(String) });

    // Audit rows are counted from this mark, so those written before the withdrawal stay out.
    const mark = await lastAuditId(s);
    const res = await admin.post('console/api/releases/withdraw', { version: '2.1.3' });
    expect(res.body).toMatchObject({ code: 200, success: true, msg: '已撤回版本 2.1.3', data: { version: '2.1.3', withdrawn: true, withdrawnBy: 'boss', newest: false } });

    expect(await offered('2.1.1')).toMatchObject({ version: '2.1.2', remark: '上一版', package_url: expect.stringMatching(/\/release\/kelvaro-2\.1\.2-/) });
    // a phone that installed the withdrawn one is offered nothing older
    expect(await offered('2.1.3')).toEqual({ version: '2.1.2', remark: '上一版' });
    // The order follows registration, so the withdrawn 2.1.3 stays on top while the `newest` flag
    // moves down to 2.1.2.
    expect((await listed()).rows.map((r: { version: string; newest: boolean }) => [r.version, r.newest])).toEqual([['2.1.3', false], ['2.1.2', true]]);

    // (its audit row: server/modules/staff/auditRows.test.ts)
    expect(await auditSince(s, mark)).toHaveLength(1);

    // the one before is now the newest, and can be withdrawn in turn: then the served build is offered
    expect((await admin.post('console/api/releases/withdraw', { version: '2.1.2' })).body.success).toBe(true);
    // The exact match shows that this reply carries a version and notes but no package address.
    expect(await offered('2.1.0')).toEqual({ version: '2.1.1', remark: '' });
  });

  // 2.1.0 is both withdrawn and older than the newest; the registry checks for withdrawal first,
  // so that is the message it gets.
  it.each<[string, Record<string, unknown>, string]>([
    ['an older release than the newest', { version: '2.1.2' }, '只能撤回最新的版本 2.1.3'],
    ['one already withdrawn', { version: '2.1.0' }, '版本 2.1.0 已撤回'],
    ['a version never published', { version: '9.9.9' }, '没有已发布的版本 9.9.9'],
    ['no version', {}, '缺少参数 version'],
  ])('refuses %s, and changes and records nothing', async (_why, body, msg) => {
    await published('2.1.0');
    await admin.post('console/api/releases/withdraw', { version: '2.1.0' });
    await published('2.1.2');
    await published('2.1.3');
    const before = await listReleases(s.db);
    const mark = await lastAuditId(s);
    const res = await admin.post('console/api/releases/withdraw', body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: 400, msg, success: false, data: null });
    expect(await listReleases(s.db)).toEqual(before);
    expect(await auditSince(s, mark)).toEqual([]);
    expect((await offered('2.1.1')).version).toBe('2.1.3');
  });

  it('two administrators withdrawing the same release at once: one does, the other is told, one audit row', async () => {
    await published('2.1.2');
    await published('2.1.3');
    // The second sign-in is done before the mark is taken, so it cannot add to the rows counted
    // below.
    const { tab: other } = await signedInTab(s, 'admin', { username: 'deputy' });
    const mark = await lastAuditId(s);
    // The releases' lock makes one withdrawal wait for the other, and the later one then finds the
    // release already withdrawn.
    const replies = await Promise.all([admin.post('console/api/releases/withdraw', { version: '2.1.3' }), other.post('console/api/releases/withdraw', { version: '2.1.3' })]);
    // Either request may win, so both sides are sorted before they are compared.
    expect(replies.map((r) => r.body.msg).sort()).toEqual(['已撤回版本 2.1.3', '版本 2.1.3 已撤回'].sort());
    expect(replies.map((r) => r.body.success).sort()).toEqual([false, true]);
    expect(await auditSince(s, mark)).toHaveLength(1);
    expect((await offered('2.1.1')).version).toBe('2.1.2');
  });
});
