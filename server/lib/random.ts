import { randomInt } from 'node:crypto';

/** A whole number from 0 up to (not including) `maxExclusive`. Tests hand in their own. */
export type RandomInt = (maxExclusive: number) => number;

/** The server's source: the operating system's cryptographic generator, without modulo bias. */
export const cryptoRandomInt: RandomInt = (maxExclusive) => randomInt(maxExclusive);
