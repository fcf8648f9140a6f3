declare const __KELVARO_RELEASE_PUBLIC_KEY__: string | undefined;

/**
 * The publisher's Ed25519 public key (64 hexadecimal digits) that every update package must be
 * signed with, put in by the build (KELVARO_RELEASE_PUBLIC_KEY, else its development key; see
 * scripts/build/servedRelease.ts). It lives here, read only by the installer, so the first
 * download does not carry it. Empty: no package is taken.
 */
export const PUBLISHER_KEY: string = typeof __KELVARO_RELEASE_PUBLIC_KEY__ === 'string' ? __KELVARO_RELEASE_PUBLIC_KEY__ : '';
