import { generateSecret, generateURI, verify } from 'otplib';
import { TOTP_CODE_FORM } from '../../../protocol/console/credentials';

// The second factor: RFC 6238 codes (SHA-1, 6 digits, 30 s), as every authenticator app reads them.

export const TOTP_ISSUER = 'Kelvaro';

/** A new secret: 20 random bytes in Base32. */
export const newTotpSecret = (): string => generateSecret();

/** The address an authenticator app reads from the enrolment's QR code. */
export const totpUri = (username: string, secret: string): string => generateURI({ issuer: TOTP_ISSUER, label: username, secret });

/**
 * The time step a code is good for at `now` (a step either side is allowed for a phone's clock),
 * or null. A step at or before `afterStep`, the last one accepted, is refused: a code is taken once.
 */
export async function acceptedStep(secret: string, code: string, afterStep: number | null, now: number): Promise<number | null> {
  if (!TOTP_CODE_FORM.test(code)) return null;
  try {
    const result = await verify({ secret, token: code, epoch: Math.floor(now / 1000), epochTolerance: 30, ...(afterStep !== null ? { afterTimeStep: afterStep } : {}) });
    return result.valid && 'timeStep' in result ? result.timeStep : null;
  } catch {
    // a step recorded ahead of this clock, or a secret that does not read
    return null;
  }
}
