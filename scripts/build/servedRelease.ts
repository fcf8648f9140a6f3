import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { stampEntryPage, type ManifestSigner } from '../../protocol/releasePackage.ts';
import { fitsLength, RELEASE_NOTES_MAX } from '../../protocol/textLength.ts';
import { APP_VERSION, isVersionName } from '../../protocol/version.ts';
import { writeServedPackage } from '../../server/lib/releaseBuild.ts';
import { devKeyPair, publicKeyOf, publisherKeyOf, readPrivateKey, signerOf } from '../../server/lib/releaseKeys.ts';

/** What a build is, as a release: its version and notes, the key it is built with, and how its package is signed. */
export interface ReleaseBuild {
  version: string;
  remark: string;
  /** The publisher key built into the app (64 hexadecimal digits). */
  publicKey: string;
  /** Signs the build's package; null when the private key is not at hand (the build then writes none). */
  sign: ManifestSigner | null;
  /** Whether the development key pair is used. */
  devKey: boolean;
}

/**
 * Reads the release settings of a build:
 * - KELVARO_APP_VERSION: the version the build is (the app's own version otherwise);
 * - KELVARO_RELEASE_NOTES: a file holding its notes, which the update dialog shows;
 * - KELVARO_RELEASE_PUBLIC_KEY: the publisher key built into the app;
 * - KELVARO_RELEASE_KEY: the private key file the build's package is signed with, which must be
 *   that public key's (alone, it gives the public key too).
 * With neither key setting, the development key pair is used (made on first use).
 */
export function releaseBuildOf(env: NodeJS.ProcessEnv, devKeyFile?: string): ReleaseBuild {
  const version = env.KELVARO_APP_VERSION?.trim() || APP_VERSION;
  if (!isVersionName(version)) throw new Error(`KELVARO_APP_VERSION "${version}" is no version name (dotted numbers, such as 2.2.0)`);
  const remark = env.KELVARO_RELEASE_NOTES ? readFileSync(env.KELVARO_RELEASE_NOTES, 'utf8').trim() : '';
  if (!fitsLength(remark, RELEASE_NOTES_MAX)) throw new Error(`${env.KELVARO_RELEASE_NOTES}: release notes hold at most ${RELEASE_NOTES_MAX} characters`);
  const given = env.KELVARO_RELEASE_PUBLIC_KEY?.trim() ? publisherKeyOf(env.KELVARO_RELEASE_PUBLIC_KEY) : '';
  const keyFile = env.KELVARO_RELEASE_KEY?.trim();
  if (keyFile) {
    const privateKey = readPrivateKey(keyFile);
    const publicKey = publicKeyOf(privateKey);
    if (given && given !== publicKey) throw new Error(`KELVARO_RELEASE_KEY (${keyFile}) is not the private key of KELVARO_RELEASE_PUBLIC_KEY`);
    return { version, remark, publicKey, sign: signerOf(privateKey), devKey: false };
  }
  if (given) return { version, remark, publicKey: given, sign: null, devKey: false };
  const dev = devKeyPair(devKeyFile);
  return { version, remark, publicKey: dev.publicKey, sign: signerOf(dev.privateKey), devKey: true };
}

/**
 * The build as a release: its entry page carries its version (how a running build reports it),
 * and once the build is written its signed package is written beside it (server/lib/releaseBuild.ts),
 * which the server offers to phones running an older installed release. Without the private key
 * no package is written, and the server does not offer the build.
 */
export function servedRelease(release: ReleaseBuild): Plugin {
  let outDir = '';
  let warn = (text: string) => console.warn(text);
  return {
    name: 'kelvaro-served-release',
    configResolved(config) {
      // only a build writes a package; the development server just stamps the page
      outDir = config.command === 'build' ? resolve(config.root, config.build.outDir) : '';
      warn = (text) => config.logger.warn(text);
    },
    transformIndexHtml: (html) => stampEntryPage(html, release.version),
    // after every file is written, the compressed copies too (the package leaves those out)
    async closeBundle() {
      if (!outDir) return;
      const pkg = await writeServedPackage(outDir, { version: release.version, remark: release.remark }, release.sign);
      if (!pkg) warn(`no signed package of build ${release.version}: KELVARO_RELEASE_KEY is not set, so installed releases are not offered this build`);
    },
  };
}
