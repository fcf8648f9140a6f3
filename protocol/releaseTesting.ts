import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { ManifestSigner } from './releasePackage';

/** A publisher key pair for tests: its public key as the app keeps it, and a signer. */
export function testPublisher(): { publicKey: string; sign: ManifestSigner } {
  const { secretKey, publicKey } = ed25519.keygen();
  return { publicKey: bytesToHex(publicKey), sign: (manifest) => ed25519.sign(manifest, secretKey) };
}
