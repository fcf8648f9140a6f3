import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { stampEntryPage } from '../protocol/releasePackage';
import { RELEASE_NOTES_MAX } from '../protocol/textLength';
import { migrate, openDatabase } from '../server/db/database';
import { writeServedPackage } from '../server/lib/releaseBuild';
import { newKeyPair } from '../server/lib/releaseKeys';
import { listReleases } from '../server/modules/system/releaseRegistry';
import { RELEASE_REFUSALS } from '../server/modules/system/releases';
import { releaseBuildOf } from './build/servedRelease';
import { runRelease, type ReleaseDeps } from './release';

/**
 * Made while the module loads, not in a `beforeAll`, because the table of refusals below already
 * writes a file here while the tests are being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'kelvaro-release-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Writes a file into the shared folder and answers its full path, ready to pass as an argument.
 * The same name twice overwrites the first file.
 */
const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};

const publisher = newKeyPair();
const keyFile = file('publisher.pem', publisher.privatePem);
const notes = file('notes.txt', '修复若干问题\n');
/**
 * Raised before use, so the databases are kelvaro-1.db, kelvaro-2.db and so on, and no test sees
 * another's releases.
 */
let serial = 0;

/**
 * The command with its build standing in for Vite's: a small app whose page carries the version
 * it is built as, and its package made as the build makes it, from the settings it is given.
 */
function command(env: NodeJS.ProcessEnv = {}, signedWith?: string) {
  const db = join(dir, `kelvaro-${++serial}.db`);
  const out: string[] = [];
  const err: string[] = [];
  // The settings of each build that was started; an empty array proves that a command was refused
  // before building.
  const built: NodeJS.ProcessEnv[] = [];
  const deps: ReleaseDeps = {
    env: { KELVARO_DB: db, KELVARO_RELEASE_KEY: keyFile, KELVARO_RELEASE_PUBLIC_KEY: publisher.publicKey, ...env },
    async build(outDir, buildEnv) {
      built.push(buildEnv);
      // `signedWith`: a build that signs with another key than it was told
      const release = releaseBuildOf(signedWith ? { ...buildEnv, KELVARO_RELEASE_KEY: signedWith, KELVARO_RELEASE_PUBLIC_KEY: '' } : buildEnv, join(dir, 'dev-key.pem'));
      writeFileSync(join(outDir, 'index.html'), stampEntryPage('<html><head></head><body></body></html>', release.version));
      mkdirSync(join(outDir, 'assets'), { recursive: true });
      writeFileSync(join(outDir, 'assets', 'main.js'), `console.log(${JSON.stringify(release.version)})`);
      // Comes last, when the page and its asset are already in the folder it is given.
      await writeServedPackage(outDir, release, release.sign);
    },
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    // A fixed moment, so that the tests can compare whole time texts.
    now: () => Date.parse('2027-01-04T08:00:00Z'),
  };
  const run = (...args: string[]) => runRelease(args, deps);
  // Opens a handle of its own, since the command closes the one it used. Migrating first matters
  // for commands refused before they touched the database: the tables then exist and read as
  // empty.
  const read = async <T>(what: (handle: ReturnType<typeof openDatabase>['db']) => Promise<T>): Promise<T> => {
    const { db: handle } = openDatabase(db);
    try {
      await migrate(handle);
      return await what(handle);
    } finally {
      await handle.destroy();
    }
  };
  const releases = () => read(listReleases);
  /** The audit log's rows, oldest first: what each command did, as the console's audit page shows it. */
  const audit = () => read((handle) => handle.selectFrom('staff_audit').select(['staff_name', 'action', 'record_id', 'after_json']).orderBy('id').execute());
  return { run, out, err, built, releases, audit };
}

describe('npm run release', () => {
  it('builds the version with its notes, signs it and publishes it; withdraws the newest; lists both', async () => {
    const c = command();
    expect(await c.run('2.2.0', '--notes', notes, '--by', 'ops')).toBe(0);
    expect(c.built[0]).toMatchObject({ KELVARO_APP_VERSION: '2.2.0', KELVARO_RELEASE_NOTES: notes });
    // ` {2}` stands for the two spaces that separate the fields of a release's line.
    expect(c.out.at(-1)).toMatch(/^published 2\.2\.0 {2}offered {2}published 2027-01-04T08:00:00\.000Z by ops/);
    expect(await c.releases()).toMatchObject([{ version: '2.2.0', remark: '修复若干问题', publishedBy: 'ops', withdrawnAt: null }]);

    expect(await c.run('2.2.0', '--notes', notes)).toBe(1);
    // One line exactly: a refusal prints its message alone, while wrong use would add the usage
    // text.
    expect(c.err).toEqual([RELEASE_REFUSALS.notNewer('2.2.0')]);
    expect(await c.run('2.3.0', '--notes', notes)).toBe(0);
    // 2.3.0 is the newest by now, so the older 2.2.0 can't be withdrawn and the refusal names
    // 2.3.0.
    expect(await c.run('withdraw', '2.2.0')).toBe(1);
    expect(c.err.at(-1)).toBe(RELEASE_REFUSALS.notNewest('2.3.0'));
    expect(await c.run('withdraw', '2.3.0', '--by', 'admin')).toBe(0);
    expect(c.out.at(-1)).toMatch(/^withdrew 2\.3\.0 {2}withdrawn 2027-01-04T08:00:00\.000Z by admin/);

    expect(await c.run('list')).toBe(0);
    // `out` still holds the lines of the earlier commands, so only the last two are taken, the
    // newest release first. Splitting at double spaces and keeping two fields leaves the version
    // and its state, since single spaces inside a field don't split it.
    expect(c.out.slice(-2).map((l) => l.split('  ').slice(0, 2).join(' | '))).toEqual(['2.3.0 | withdrawn 2027-01-04T08:00:00.000Z by admin', '2.2.0 | offered']);

    // each change is in the audit log, the command line's, with the name it was given (a refused one is not)
    const rows = (await c.audit()).map((r) => [r.staff_name, r.action, r.record_id, JSON.parse(r.after_json!)]);
    // Three rows for five attempts at a change, as the two refused ones leave none. The second
    // publish had no `--by`, so it carries the system account's name. The withdrawal at 08:00 UTC
    // is written as 16:00, eight hours ahead.
    expect(rows).toEqual([
      ['命令行', 'release_publish', '2.2.0', expect.objectContaining({ publishedBy: 'ops', withdrawn: false })],
      ['命令行', 'release_publish', '2.3.0', expect.objectContaining({ publishedBy: userInfo().username })],
      ['命令行', 'release_withdraw', '2.3.0', expect.objectContaining({ withdrawn: true, withdrawnBy: 'admin', withdrawnAt: '2027-01-04 16:00:00' })],
    ]);
  });

  // Each row gives the reason, the arguments, the settings that replace the defaults, and the
  // message expected. The long notes are one character over the limit.
  it.each<[string, string[], NodeJS.ProcessEnv, RegExp]>([
    ['no notes', ['2.2.0'], {}, /--notes FILE is missing/],
    ['a notes file that is not there', ['2.2.0', '--notes', join(dir, 'none.txt')], {}, /no such file/],
    ['notes that are too long', ['2.2.0', '--notes', file('long.txt', '长'.repeat(RELEASE_NOTES_MAX + 1))], {}, /at most/],
    ['a version that is no version name', ['v2.2', '--notes', notes], {}, /no version name/],
    ['an option without its value', ['2.2.0', '--notes'], {}, /--notes needs a value/],
    ['the public key without the private key', ['2.2.0', '--notes', notes], { KELVARO_RELEASE_KEY: '' }, /KELVARO_RELEASE_KEY is not set/],
    ['the private key without the public key', ['2.2.0', '--notes', notes], { KELVARO_RELEASE_PUBLIC_KEY: '' }, /KELVARO_RELEASE_PUBLIC_KEY is not set/],
    ['nothing at all', [], {}, /usage:/],
  ])('refuses %s, builds and publishes nothing', async (_why, args, env, message) => {
    const c = command(env);
    expect(await c.run(...args)).toBe(2);
    // Both streams are joined because the usage text goes to `out` when there are no arguments and
    // to `err` after a wrong one.
    expect([...c.err, ...c.out].join('\n')).toMatch(message);
    expect(c.built).toEqual([]);
    expect(await c.releases()).toEqual([]);
  });

  it('publishes nothing the server would not offer: a package not signed with the public key it checks', async () => {
    const stranger = newKeyPair();
    // The build signs with the stranger's key while the command's settings still name the
    // publisher's public key, so the build succeeds and the refusal comes at registration, with
    // exit code 1.
    const c = command({}, file('stranger.pem', stranger.privatePem));
    expect(await c.run('2.2.0', '--notes', notes)).toBe(1);
    expect(c.err).toEqual([RELEASE_REFUSALS.notSigned]);
    expect(await c.releases()).toEqual([]);
  });

  it('keygen writes a new private key and tells its public key; never over an existing file', async () => {
    const c = command();
    // The `keys` folder doesn't exist yet, so writing the key has to create it too.
    const target = join(dir, 'keys', 'new.pem');
    expect(await c.run('keygen', target)).toBe(0);
    expect(existsSync(target)).toBe(true);
    const publicKey = /^public key: ([0-9a-f]{64})$/.exec(c.out.find((l) => l.startsWith('public key:'))!)![1]!;
    // Reads the new file back: the public key derived from it must equal the 64 hex digits that
    // were printed.
    expect(releaseBuildOf({ KELVARO_RELEASE_KEY: target }).publicKey).toBe(publicKey);
    expect(await c.run('keygen', target)).toBe(1);
  });
});
