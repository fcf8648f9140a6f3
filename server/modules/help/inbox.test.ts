/*
 * Tests the console's inbox through a signed-in support tab: listing and handling feedback, then
 * listing and exporting visitor registrations. Each test gets a new server, tab and user, so the
 * clock starts at the same moment, which the exact times below rely on. Rows go straight into the
 * tables, past the public forms and their checks. Results are read back through the console
 * routes, the `feedback` table or the audit rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../testing';
import { signIn, type TestServer, type TestUser } from '../../testSupport';
import { auditSince, lastAuditId, signedInTab, type ConsoleTab } from '../staff/testSupport';
import { VISITOR_CSV_HEADER, VISITOR_EXPORT_CHUNK } from './inbox';

let s: TestServer;
let support: ConsoleTab;
let user: TestUser;
beforeEach(async () => {
  s = await createTestServer();
  ({ tab: support } = await signedInTab(s, 'support'));
  user = await signIn(s);
});
afterEach(() => s.close());

async function feedback(content: string, picture = '') {
  // Each row is stamped one second after the one before, so newest-first has distinct times to
  // sort by.
  s.clock.now += 1000;
  const row = await s.db.insertInto('feedback').values({ user_id: user.id, type: '2', content, opinion_img: picture, created_at: s.clock.now }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

describe('feedback', () => {
  it('lists newest first with its tag and picture, and filters by handled or not', async () => {
    // The ids below are compared as complete lists, so the table may hold nothing but the two rows
    // added here.
    await s.db.deleteFrom('feedback').execute();
    const first = await feedback('闪退了', '/uploads/' + 'a'.repeat(32) + '.png');
    const second = await feedback('按钮太小');
    const all = (await support.get('console/api/feedback')).body.data;
    expect(all.rows.map((r: { id: number }) => r.id)).toEqual([second, first]);
    expect(all.rows[1]).toMatchObject({ typeName: 'BUG反馈', content: '闪退了', picture: '/uploads/' + 'a'.repeat(32) + '.png', handled: false, version: 1 });
    expect(all.rows[1].mobile).toBe(user.mobile.slice(0, 3) + '****' + user.mobile.slice(-4));
    // Handling the older row splits the pair between the two filters, so each state must return
    // exactly one id.
    await support.post('console/api/feedback/handle', { id: first, version: 1, replyNote: '已修复' });
    expect((await support.get('console/api/feedback', { state: 'handled' })).body.data.rows.map((r: { id: number }) => r.id)).toEqual([first]);
    expect((await support.get('console/api/feedback', { state: 'open' })).body.data.rows.map((r: { id: number }) => r.id)).toEqual([second]);
  });

  it('marks it handled with the note and who, with an audit row; a stale save is refused', async () => {
    const id = await feedback('闪退了');
    // Marks the latest audit row before the save, so that only what the handling adds is looked
    // at.
    const mark = await lastAuditId(s);
    const res = await support.post('console/api/feedback/handle', { id, version: 1, replyNote: '已在新版本修复' });
    expect(res.body).toMatchObject({ code: 200, msg: '已标记为已处理' });
    const row = (await support.get('console/api/feedback')).body.data.rows.find((r: { id: number }) => r.id === id);
    // The clock starts at 10:00:00 and `feedback` moved it on by one second, hence 10:00:01. The
    // save took the version from 1 to 2.
    expect(row).toMatchObject({ handled: true, replyNote: '已在新版本修复', handledAt: '2026-12-23 10:00:01', version: 2 });
    expect(row.handledBy).toMatch(/^support/);
    const [audit] = await auditSince(s, mark);
    expect(audit).toMatchObject({ action: 'feedback_handle', record_type: 'feedback', record_id: String(id) });
    expect(JSON.parse(audit!.before_json!)).toMatchObject({ handled: false, replyNote: '' });
    expect(JSON.parse(audit!.after_json!)).toMatchObject({ handled: true, replyNote: '已在新版本修复' });

    // Sends version 1 again although the row is at 2, as a second person with an old page would.
    const late = await support.post('console/api/feedback/handle', { id, version: 1, replyNote: '覆盖' });
    expect(late.body).toMatchObject({ code: 409, msg: '已被他人修改,请刷新' });
  });

  it.each([
    ['no note', '', '请输入处理说明'],
    ['a note too long', '说'.repeat(201), '处理说明不能超过200个字'],
  ])('refuses %s at its field', async (_name, replyNote, msg) => {
    const id = await feedback('闪退了');
    const res = await support.post('console/api/feedback/handle', { id, version: 1, replyNote });
    expect(res.body).toMatchObject({ code: 400, msg, data: { field: 'replyNote' } });
    // Read from the table itself, to show that the refusal left the row unhandled.
    expect((await s.db.selectFrom('feedback').select('handled_at').where('id', '=', id).executeTakeFirstOrThrow()).handled_at).toBeNull();
  });
});

describe('visitor registrations', () => {
  // 10 + 7 + 1 = 18 characters, so card(5) is 33010619900000005X. The X is not a computed check
  // character, which does not matter for rows inserted directly. All begin with the same ten
  // digits, which the tests then look for in the output.
  const card = (i: number) => '3301061990' + String(i).padStart(7, '0') + 'X';
  async function visits(day: string, n: number, num = 2) {
    const rows = Array.from({ length: n }, (_, i) => ({ visit_date: day, idnum: card(i), name: `游客${i}`, mobile: '13800138000', num, created_at: s.clock.now, updated_at: s.clock.now }));
    // A row has 7 values, so a full batch binds 1400 in one statement. 507 rows go in as 200, 200
    // and 107.
    for (let i = 0; i < rows.length; i += 200) await s.db.insertInto('visits').values(rows.slice(i, i + 200)).execute();
  }

  it('lists a day (today unless asked) with its totals, numbers masked', async () => {
    await visits('2026-12-23', 3, 2);
    await visits('2026-12-22', 1, 5);
    const today = (await support.get('console/api/visitors')).body.data;
    // 3 visits of 2 people make 6. With the single visit of 5 on the day before, the wider range
    // below gives 4 visits and 11 people.
    expect(today).toMatchObject({ from: '2026-12-23', to: '2026-12-23', total: 3, totals: { visits: 3, people: 6 } });
    expect(today.rows[0].idnum).toMatch(/^330\*+\d{3}X$/);
    expect(JSON.stringify(today)).not.toContain('3301061990');
    const both = (await support.get('console/api/visitors', { from: '2026-12-22', to: '2026-12-23' })).body.data;
    expect(both.totals).toEqual({ visits: 4, people: 11 });
    expect(both.rows.map((r: { visitDate: string }) => r.visitDate)).toEqual(['2026-12-23', '2026-12-23', '2026-12-23', '2026-12-22']);
  });

  it.each([
    [{ from: '2026-13-01' }, 'from', '日期格式错误'],
    [{ from: '2026-12-23', to: '2026-12-01' }, 'to', '结束日期不能早于开始日期'],
    [{ from: '2024-01-01', to: '2026-12-23' }, 'to', '日期范围不能超过366天'],
  ])('refuses the range %o at its field', async (range, field, msg) => {
    // The list and the export must refuse a range alike, and the export must do so as an ordinary
    // reply before any of the file is sent.
    for (const path of ['console/api/visitors', 'console/api/visitors/export']) {
      const res = await support.get(path, range);
      expect(res.body).toMatchObject({ code: 400, msg, data: { field } });
    }
  });

  it('exports every visit of the range once, latest day first, over several chunks', async () => {
    // With a chunk of 500 this makes 507 rows on the 22nd and, with the extra one below, 498 on
    // the 23rd: 1005 in all, read as 500, 500 and 5. The first chunk ends two rows into the 22nd,
    // so the second read has to resume in the middle of a day.
    await visits('2026-12-22', VISITOR_EXPORT_CHUNK + 7);
    await visits('2026-12-23', VISITOR_EXPORT_CHUNK - 3);
    await s.db.insertInto('visits').values({ visit_date: '2026-12-23', idnum: '110105194912310021', name: '=HYPERLINK("x")', mobile: '13900139000', num: 1, created_at: s.clock.now, updated_at: s.clock.now }).execute();
    const res = await support.get('console/api/visitors/export', { from: '2026-12-22', to: '2026-12-23' });
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    expect(res.headers['content-disposition']).toBe('attachment; filename="visitors-20261222-20261223.csv"');
    const text = res.body.data as unknown as string;
    expect(text.startsWith('\ufeff' + VISITOR_CSV_HEADER.join(','))).toBe(true);
    const lines = text.trim().split('\r\n').slice(1);
    expect(lines).toHaveLength(2 * VISITOR_EXPORT_CHUNK + 5);
    // Masked identity numbers can coincide, but date and name together differ on each line, so a
    // visit exported twice would make the set smaller.
    expect(new Set(lines).size).toBe(lines.length);
    const days = lines.map((l) => l.slice(0, 10));
    // The 498 lines of the 23rd take indices 0 to 497, so the 22nd begins at 498.
    expect(days.indexOf('2026-12-22')).toBe(VISITOR_EXPORT_CHUNK - 2);
    expect(days.lastIndexOf('2026-12-23')).toBe(VISITOR_EXPORT_CHUNK - 3);
    // names are text, never a formula; identity numbers masked
    expect(text).toContain(`'=HYPERLINK`);
    expect(text).not.toContain('3301061990');
  });

  it('is the support and admin roles only', async () => {
    const { tab: operator } = await signedInTab(s, 'operator');
    // No range is sent, and none is needed since both ends default to today, so the refusal is
    // down to the role.
    expect((await operator.get('console/api/visitors/export')).status).toBe(403);
    expect((await operator.get('console/api/feedback')).status).toBe(403);
  });
});
