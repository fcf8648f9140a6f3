/*
 * Packages from buildPackage must open unchanged, and altered or hand-made ones must throw.
 * openPackage checks in a fixed order: the digest of the whole package, the signature, the
 * manifest, the files and last the version. A case therefore has to pass the earlier checks to
 * reach the one it is about, which is why announce takes its digest from the bytes it is given and
 * handMade signs with the publisher's key by default.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { buildPackage, buildUnsignedPackage, entryPageVersion, openPackage, PackageError, readSignedPackage, sha256Hex, stampEntryPage, type ReleaseFile } from './releasePackage';
import { testPublisher } from './releaseTesting';

const publisher = testPublisher();
const stranger = testPublisher();

/**
 * A new list on each call, so no case can disturb another's bytes. The empty stylesheet covers a
 * file of size 0, which takes no bytes of the body.
 */
const files = (): ReleaseFile[] => [
  { path: 'index.html', bytes: utf8ToBytes('<!doctype html><head><title>K</title></head>') },
  { path: 'assets/main-abc.js', bytes: utf8ToBytes('console.log(1)') },
  { path: 'assets/empty.css', bytes: new Uint8Array() },
];

const announce = (pkg: Uint8Array, version = '2.1.2') => ({ sha256: sha256Hex(pkg), version, publicKey: publisher.publicKey });

const good = () => {
  const pkg = buildPackage({ version: '2.1.2', remark: '修复若干问题' }, files(), publisher.sign);
  return { pkg, announced: announce(pkg) };
};

/** A package made by hand: marker, a signature line, the manifest line and the body, its digest announced as it is. */
function handMade(manifest: unknown, body: Uint8Array = new Uint8Array(), opts: { sign?: (m: Uint8Array) => Uint8Array; marker?: string; signatureLine?: string } = {}) {
  // These same bytes are signed and written out, so the signature fits what the reader slices.
  // JSON.stringify escapes line breaks inside strings, so the line holds no 0x0a that would make
  // the reader end it early.
  const line = utf8ToBytes(JSON.stringify(manifest));
  // With ?? an empty signatureLine is kept as given; || would put a real signature in its place.
  const signature = opts.signatureLine ?? bytesToHex((opts.sign ?? publisher.sign)(line));
  const head = utf8ToBytes((opts.marker ?? 'KVPKG2\n') + signature + '\n');
  // The extra byte is the line break after the manifest. With the default marker and a real
  // signature the head is 7 + 128 + 1 = 136 bytes, where the manifest starts.
  const pkg = new Uint8Array(head.length + line.length + 1 + body.length);
  pkg.set(head);
  pkg.set(line, head.length);
  pkg[head.length + line.length] = 0x0a;
  pkg.set(body, head.length + line.length + 1);
  return { pkg, announced: announce(pkg) };
}

const text = (b: Uint8Array) => new TextDecoder().decode(b);
/**
 * The string's length equals the byte count only while the body is ASCII, as the bodies here are.
 */
const entry = (body: string) => ({ path: 'index.html', size: body.length, sha256: sha256Hex(utf8ToBytes(body)) });

describe('release packages', () => {
  it('opens whole: every file back with its bytes, the manifest with its version and notes', () => {
    const { pkg, announced } = good();
    const { manifest, files: out } = openPackage(pkg, announced);
    expect(manifest).toMatchObject({ app: 'kelvaro', version: '2.1.2', remark: '修复若干问题' });
    expect(out.map((f) => [f.path, text(f.bytes)])).toEqual(files().map((f) => [f.path, text(f.bytes)]));
    expect(manifest.files[1]).toEqual({ path: 'assets/main-abc.js', size: 14, sha256: sha256Hex(utf8ToBytes('console.log(1)')) });
  });

  it('refuses a package whose digest is not the announced one, or that carries another version', () => {
    const { pkg, announced } = good();
    expect(() => openPackage(pkg, { ...announced, sha256: '0'.repeat(64) })).toThrow(PackageError);
    expect(() => openPackage(pkg, { ...announced, sha256: 'not hex' })).toThrow(PackageError);
    expect(() => openPackage(pkg, { ...announced, version: '2.1.3' })).toThrow(/another version/);
    const flipped = pkg.slice();
    // The last file is empty, so this byte belongs to the script. The package digest is checked
    // before any file, hence the message about the package.
    flipped[flipped.length - 1]! ^= 1;
    expect(() => openPackage(flipped, announced)).toThrow(/digest differs/);
  });

  // Each of these is announced with its own digest, as a server that made it would announce it:
  // only the signature tells it apart from a real release.
  it.each<[string, () => Uint8Array, RegExp]>([
    ['signed with another key', () => buildPackage({ version: '2.1.2', remark: '' }, files(), stranger.sign), /not signed by the publisher/],
    ['with a signature bit flipped', () => {
      const pkg = good().pkg;
      // Offset 7 + 10 = 17 falls inside the 128 signature digits. Putting 1 for 0, or 0 for
      // anything else, changes the digit but keeps it hexadecimal, so the refusal comes from the
      // verification and not from the form check.
      const at = 'KVPKG2\n'.length + 10;
      pkg[at] = pkg[at] === 0x30 ? 0x31 : 0x30;
      return pkg;
    }, /not signed by the publisher/],
    ['with its manifest edited after signing (other notes)', () => {
      const edited = text(good().pkg).replace('修复若干问题', '恶意更新说明');
      return utf8ToBytes(edited);
    }, /not signed by the publisher/],
    ['with a file and its listed digest both replaced after signing', () => {
      const pkg = good().pkg;
      const evil = 'console.log(2)';
      // Both scripts are 14 bytes, so the listed size still holds and the new digest fits the new
      // body; only the signature, made over the old manifest line, no longer matches.
      return utf8ToBytes(text(pkg).replace(sha256Hex(utf8ToBytes('console.log(1)')), sha256Hex(utf8ToBytes(evil))).replace('console.log(1)', evil));
    }, /not signed by the publisher/],
    ['in the unsigned form', () => buildUnsignedPackage({ version: '2.1.2', remark: '' }, files()), /not signed/],
    ['with an empty signature line', () => handMade({ app: 'kelvaro', version: '2.1.2', files: [entry('x')] }, utf8ToBytes('x'), { signatureLine: '' }).pkg, /not signed/],
    ['with a signature that is not hexadecimal', () => handMade({ app: 'kelvaro', version: '2.1.2', files: [entry('x')] }, utf8ToBytes('x'), { signatureLine: 'z'.repeat(128) }).pkg, /not signed/],
  ])('refuses a package %s', (_why, make, why) => {
    const pkg = make();
    expect(() => openPackage(pkg, announce(pkg))).toThrow(why);
  });

  it('refuses every package when no publisher key is known', () => {
    const { pkg, announced } = good();
    // The last key has the right 64 characters but starts with G, which is no hexadecimal digit.
    for (const publicKey of ['', 'abc', publisher.publicKey.toUpperCase().replace(/./, 'G')]) {
      expect(() => openPackage(pkg, { ...announced, publicKey })).toThrow(PackageError);
    }
    expect(readSignedPackage(pkg, publisher.publicKey).manifest.version).toBe('2.1.2');
  });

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
  ])('refuses a signed package with %s', (_why, manifest, body) => {
    // The signature is good, so the manifest rules or the walk over the files must refuse. For
    // 'xz' against a listed size of 1, the walk ends one byte before the package does.
    const { pkg, announced } = handMade(manifest, utf8ToBytes(body));
    expect(() => openPackage(pkg, announced)).toThrow(PackageError);
  });

  it('refuses what is no package at all', () => {
    const junk = utf8ToBytes('<html>not found</html>');
    expect(() => openPackage(junk, announce(junk))).toThrow(/not a package/);
  });

  it('stamps the entry page with its version once, and only with a version name; stamping again changes nothing', () => {
    const once = stampEntryPage('<html><head><title>K</title></head></html>', '2.1.2');
    // Stamping removes an old tag together with the white space before it, then inserts the new
    // one after the head tag, so the same version gives the same text.
    expect(stampEntryPage(once, '2.1.2')).toBe(once);
    expect(entryPageVersion(once)).toBe('2.1.2');
    const twice = stampEntryPage(once, '2.1.3');
    expect(twice.match(/kelvaro-release/g)).toHaveLength(1);
    expect(twice).toContain('<meta name="kelvaro-release" content="2.1.3" />');
    expect(entryPageVersion('<html><head></head></html>')).toBeNull();
    expect(() => stampEntryPage(once, '2"><script>')).toThrow(PackageError);
  });
});
