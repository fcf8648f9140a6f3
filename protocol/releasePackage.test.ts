/*
 * Builds release packages in memory and checks that openPackage gives back what buildPackage put
 * in, and refuses anything altered, mislabelled or malformed. Sound packages come from the real
 * builder; broken ones are assembled by hand with a correct digest, so that they get past the
 * first check and fail at a later one. The stamping of the entry page is tested last.
 */
import { describe, expect, it } from 'vitest';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { buildPackage, openPackage, PackageError, sha256Hex, stampEntryPage, type ReleaseFile } from './releasePackage';

/**
 * Made anew at each call, so no test sees another's arrays. The empty stylesheet covers a file of
 * size 0, which takes up no bytes in the package.
 */
const files = (): ReleaseFile[] => [
  { path: 'index.html', bytes: utf8ToBytes('<!doctype html><head><title>K</title></head>') },
  { path: 'assets/main-abc.js', bytes: utf8ToBytes('console.log(1)') },
  { path: 'assets/empty.css', bytes: new Uint8Array() },
];

const good = () => {
  const pkg = buildPackage({ version: '2.1.2', remark: '修复若干问题' }, files());
  return { pkg, announced: { sha256: sha256Hex(pkg), version: '2.1.2' } };
};

/** A package made by hand from a manifest, with its digest announced as it is. */
function handMade(manifest: unknown, body: Uint8Array = new Uint8Array()) {
  // The marker is spelled out rather than imported, so a change to the format's first line makes
  // these tests fail.
  const head = utf8ToBytes('KVPKG1\n' + JSON.stringify(manifest) + '\n');
  const pkg = new Uint8Array(head.length + body.length);
  pkg.set(head);
  pkg.set(body, head.length);
  return { pkg, announced: { sha256: sha256Hex(pkg), version: '2.1.2' } };
}

describe('release packages', () => {
  it('opens whole: every file back with its bytes, the manifest with its version and notes', () => {
    const { pkg, announced } = good();
    const { manifest, files: out } = openPackage(pkg, announced);
    expect(manifest).toMatchObject({ app: 'kelvaro', version: '2.1.2', remark: '修复若干问题' });
    // Bytes are compared as decoded text, since the opened files are views into the package rather
    // than the original arrays.
    expect(out.map((f) => [f.path, new TextDecoder().decode(f.bytes)])).toEqual(files().map((f) => [f.path, new TextDecoder().decode(f.bytes)]));
    expect(manifest.files[1]).toEqual({ path: 'assets/main-abc.js', size: 14, sha256: sha256Hex(utf8ToBytes('console.log(1)')) });
  });

  it('refuses a package whose digest is not the announced one, or that carries another version', () => {
    const { pkg, announced } = good();
    // The zeros have the right shape but the wrong value; "not hex" already fails on shape. The
    // third case keeps the true digest, so it gets as far as the version comparison.
    expect(() => openPackage(pkg, { ...announced, sha256: '0'.repeat(64) })).toThrow(PackageError);
    expect(() => openPackage(pkg, { ...announced, sha256: 'not hex' })).toThrow(PackageError);
    expect(() => openPackage(pkg, { ...announced, version: '2.1.3' })).toThrow(/another version/);
    const flipped = pkg.slice();
    // The stylesheet is empty, so the last byte belongs to the script. The digest of the whole
    // package catches the change before any file is looked at.
    flipped[flipped.length - 1]! ^= 1;
    expect(() => openPackage(flipped, announced)).toThrow(/digest differs/);
  });

  // The size is a count of characters, which equals the byte count only while bodies stay plain
  // ASCII.
  const entry = (body: string) => ({ path: 'index.html', size: body.length, sha256: sha256Hex(utf8ToBytes(body)) });
  // Each row breaks one rule. For the file cut short, the manifest lists 2 bytes and the body has
  // 1; for the extra bytes, "xz" leaves 1 over after the listed file. Entries made from an empty
  // body add no bytes, so in those rows only the path is at fault.
  it.each<[string, unknown, string]>([
    ['another app', { app: 'other', version: '2.1.2', files: [entry('x')] }, 'x'],
    ['no version', { app: 'kelvaro', version: '2.a', files: [entry('x')] }, 'x'],
    ['a file unlike its digest', { app: 'kelvaro', version: '2.1.2', files: [entry('x')] }, 'y'],
    ['a file cut short', { app: 'kelvaro', version: '2.1.2', files: [{ ...entry('xy') }] }, 'x'],
    ['bytes beyond its files', { app: 'kelvaro', version: '2.1.2', files: [entry('x')] }, 'xz'],
    ['a path leaving the release', { app: 'kelvaro', version: '2.1.2', files: [entry('x'), { ...entry(''), path: '../sw.js' }] }, 'x'],
    ['an absolute path', { app: 'kelvaro', version: '2.1.2', files: [entry('x'), { ...entry(''), path: '/api/x' }] }, 'x'],
    ['a path listed twice', { app: 'kelvaro', version: '2.1.2', files: [entry('x'), entry('')] }, 'x'],
    ['no entry page', { app: 'kelvaro', version: '2.1.2', files: [{ ...entry('x'), path: 'a.js' }] }, 'x'],
    ['a manifest that is no record', [1, 2], ''],
  ])('refuses %s', (_why, manifest, body) => {
    const { pkg, announced } = handMade(manifest, utf8ToBytes(body));
    expect(() => openPackage(pkg, announced)).toThrow(PackageError);
  });

  it('refuses what is no package at all', () => {
    // Announced with its true digest, so the refusal comes from the missing marker.
    const junk = utf8ToBytes('<html>not found</html>');
    expect(() => openPackage(junk, { sha256: sha256Hex(junk), version: '2.1.2' })).toThrow(/not a package/);
  });

  // Stamping again replaces the old tag instead of adding a second. The version is written
  // straight into a quoted attribute, so a text containing a quote must be refused.
  it('stamps the entry page with its version once, and only with a version name', () => {
    const once = stampEntryPage('<html><head><title>K</title></head></html>', '2.1.2');
    const twice = stampEntryPage(once, '2.1.3');
    expect(twice.match(/kelvaro-release/g)).toHaveLength(1);
    expect(twice).toContain('<meta name="kelvaro-release" content="2.1.3" />');
    expect(() => stampEntryPage(once, '2"><script>')).toThrow(PackageError);
  });
});
