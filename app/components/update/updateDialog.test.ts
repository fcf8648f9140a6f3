/*
 * Runs the update dialog against a fake platform that records calls and lets a test choose how
 * download and install end. The path followed is open, the dialog's own version check, download,
 * install and a delayed restart, with the phase in the dialog's state deciding which taps still
 * count. A second group calls the version service directly to check the signed request and when
 * its callback runs. Tests that depend on the restart delay use fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { definePage } from '../../framework/page';
import { createTestPage, settle, TEST_SETTINGS } from '../../framework/testing';
import { md5Hex, timeStampText } from '../../../protocol/signing';
import { APP_STARTED_AT, getServerNo, updateRecordOf } from '../../services/version';
import { createUpdateDialog, RESTART_DELAY_MS, UPDATE_TEXTS } from './updateDialog';

/**
 * The dialog needs a page context for its timers, settings and platform, so this minimal page
 * exists to supply one.
 */
const host = definePage((ctx) => ({ state: {}, dialog: createUpdateDialog(ctx) }));
/**
 * Raw server fields go through `updateRecordOf`, so the dialog gets the same record shape as from
 * a real reply. `over` is spread last and wins over the defaults.
 */
const record = (over: Record<string, unknown> = {}) =>
  updateRecordOf({ version: '2.1.2', remark: '新增版本检查\n修复问题', package_url: 'https://api.test/release/p.kvpkg', url: 'https://api.test/release/p.kvpkg', sha256: 'c'.repeat(64), ...over });

/**
 * Opening the dialog sends a version request at once, so a reply must be in place beforehand. This
 * one names no package, which leaves the opened record standing.
 */
function page() {
  const t = createTestPage(host);
  t.fake.reply('api/system/version', { code: 200, msg: '', success: true, data: { version: '2.1.1', remark: '' } });
  return t;
}

// Some tests here run on the real clock, so a faked one must not carry over to the next.
afterEach(() => vi.useRealTimers());

describe('the update dialog', () => {
  it('"立即更新": download with progress, the runtime verifies and installs, then the app restarts', async () => {
    vi.useFakeTimers();
    const t = page();
    const d = t.model.dialog;
    d.open(record());
    expect(d.state).toMatchObject({ show: true, phase: 'ask', record: { versionName: '2.1.2', versionInfo: '新增版本检查\n修复问题' } });
    await d.update();
    expect(t.fake.callsOf('downloadFile')[0]!.args).toEqual(['https://api.test/release/p.kvpkg']);
    // The install gets the temporary path the download returned, not the address, along with the
    // hash and version of the same record.
    expect(t.fake.callsOf('installPackage')[0]!.args).toEqual(['fake-file:https://api.test/release/p.kvpkg', { sha256: 'c'.repeat(64), version: '2.1.2' }]);
    expect(d.state).toMatchObject({ phase: 'done', progress: 100, message: UPDATE_TEXTS.done });
    // "以后再说" and another "立即更新" do nothing now
    d.later();
    await d.update();
    expect(d.state.show).toBe(true);
    // The `done` phase still counts as busy, so `later()` returns before hiding the dialog and
    // `update()` before a second download.
    expect(t.fake.callsOf('downloadFile')).toHaveLength(1);
    // Stops one millisecond short and then adds it: no restart at 999 ms, exactly one at 1000 ms.
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS - 1);
    expect(t.fake.callsOf('restart')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.fake.callsOf('restart')).toHaveLength(1);
  });

  // Failures arrive in two ways: a status other than 200 is turned into a failure without an
  // exception, while the others are thrown. A `PackageRejectedError` alone selects the "rejected"
  // text; the rest share the general one.
  it.each<[string, { download?: number | 'transport-error' | 'rejected'; install?: 'rejected' | 'failed' }, string]>([
    ['a package that fails verification', { install: 'rejected' }, UPDATE_TEXTS.rejected],
    ['a package from another origin', { download: 'rejected' }, UPDATE_TEXTS.rejected],
    ['a download answered 404', { download: 404 }, UPDATE_TEXTS.failed],
    ['a broken download', { download: 'transport-error' }, UPDATE_TEXTS.failed],
    ['an install that fails otherwise', { install: 'failed' }, UPDATE_TEXTS.failed],
  ])('%s: "%s", no restart, and the user may try again or put it off', async (_why, outcome, msg) => {
    vi.useFakeTimers();
    const t = page();
    t.fake.setUpdateOutcome({ download: () => outcome.download ?? 200, install: () => outcome.install ?? 'ok' });
    const d = t.model.dialog;
    d.open(record());
    await d.update();
    // Five times the restart delay, so a restart timer set by mistake would have fired by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(d.state).toMatchObject({ phase: 'failed', message: msg });
    expect(t.fake.callsOf('restart')).toHaveLength(0);
    t.fake.setUpdateOutcome({ download: () => 200, install: () => 'ok' });
    // `failed` is not a busy phase, so the retry passes the guard and uses the record still held
    // in the state.
    await d.update();
    expect(d.state.phase).toBe('done');
    d.later();
    expect(d.state.show).toBe(true);
  });

  it('a second tap while downloading starts nothing', async () => {
    const t = page();
    let finish!: (s: number) => void;
    t.fake.setUpdateOutcome({ download: () => new Promise<number>((r) => (finish = r)) });
    const d = t.model.dialog;
    d.open(record());
    const first = d.update();
    // `finish` is assigned when the fake starts its download, so that must have happened before it
    // is called below.
    await settle();
    // Both calls meet the phase `downloading` and return at the guard; the dialog stays open and
    // the download count stays at one.
    void d.update();
    d.later();
    expect(d.state).toMatchObject({ show: true, phase: 'downloading' });
    finish(200);
    await first;
    expect(t.fake.callsOf('downloadFile')).toHaveLength(1);
  });

  it('"以后再说" closes it before an update starts', () => {
    const t = page();
    t.model.dialog.open(record());
    t.model.dialog.later();
    expect(t.model.dialog.state.show).toBe(false);
    expect(t.fake.callsOf('downloadFile')).toHaveLength(0);
  });

  it('takes a newer record from its own check, and keeps its own when that names nothing newer', async () => {
    const t = page();
    t.fake.reply('api/system/version', { code: 200, msg: '', success: true, data: { version: '2.1.3', remark: '更新的', package_url: 'https://api.test/release/q.kvpkg', sha256: 'd'.repeat(64) } });
    t.model.dialog.open(record());
    // `open()` does not hand back its check as a promise, so the test lets pending work run before
    // reading the record.
    await settle();
    expect(t.model.dialog.state.record).toMatchObject({ versionName: '2.1.3', downloadUrl: 'https://api.test/release/q.kvpkg' });
    t.fake.reply('api/system/version', { code: 200, msg: '', success: true, data: { version: '2.1.1', remark: '' } });
    t.model.dialog.later();
    // Opening again overwrites the 2.1.3 record from the first round, so 2.1.2 here shows that the
    // second reply replaced nothing.
    t.model.dialog.open(record());
    await settle();
    expect(t.model.dialog.state.record).toMatchObject({ versionName: '2.1.2' });
  });
});

describe('getServerNo', () => {
  it('signs with the time of the app\'s start, sends the content type only, and hands over the update record on 200', async () => {
    const t = page();
    t.fake.setRuntime({ brand: 'xiaomi', deviceId: 'dev-3' });
    t.fake.reply('api/system/version', { code: 200, msg: '', success: true, data: { version: '2.1.2', package_url: 'u', remark: 'r' } });
    const got: unknown[] = [];
    await getServerNo({ platform: t.fake.platform, settings: TEST_SETTINGS }, { versionName: '2.1.1' }, undefined, (r) => got.push(r));
    const ts = timeStampText(APP_STARTED_AT);
    const [req] = t.fake.requestsTo('api/system/version');
    // The signature is the MD5 of the signing key followed directly by the same time stamp that
    // stands in the query, so both must come from one value.
    expect(req!.url).toBe(`https://api.test/api/system/version?store_id=6&custId=4981087&timeStamp=${ts}&sign=${md5Hex(TEST_SETTINGS.signingKey + ts)}`);
    expect(req).toMatchObject({ method: 'POST', header: { 'content-type': 'application/json' }, data: { version: '2.1.1', deviceId: 'dev-3', setupPage: false, channel_id: 'xiaomi' } });
    expect(got).toEqual([expect.objectContaining({ updateType: 'solicit', versionName: '2.1.2', downloadUrl: 'u', versionInfo: 'r' })]);
  });

  it.each([
    ['a refusal', { data: { code: 400, msg: 'x', success: false, data: null } }],
    ['no reply', 'transport-error' as const],
  ])('%s hands over nothing', async (_why, reply) => {
    const t = page();
    t.fake.on('api/system/version', reply);
    const got: unknown[] = [];
    await getServerNo({ platform: t.fake.platform, settings: TEST_SETTINGS }, { versionName: '2.1.1' }, true, (r) => got.push(r));
    // The awaited call must also resolve: a refusal or a lost connection is swallowed, and the
    // callback not running is the sole sign of it.
    expect(got).toEqual([]);
  });
});
