import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('the address the server listens on', () => {
  // development mode hands out login codes at /dev/sms/outbox, so by default only this machine reaches it
  it.each([
    ['development by default', {}, '127.0.0.1', true],
    ['development with HOST', { HOST: '0.0.0.0' }, '0.0.0.0', true],
    ['production', { NODE_ENV: 'production' }, '0.0.0.0', false],
    ['production with HOST', { NODE_ENV: 'production', HOST: '10.0.0.5' }, '10.0.0.5', false],
  ])('%s', (_mode, env, host, dev) => {
    expect(loadConfig(env)).toMatchObject({ host, dev });
  });
});

describe('request log sampling and the list cache', () => {
  it.each([
    ['development logs every request', {}, 1, 1000],
    ['production logs one in a hundred', { NODE_ENV: 'production' }, 0.01, 1000],
    ['set explicitly', { NODE_ENV: 'production', KELVARO_LOG_SAMPLE: '0', KELVARO_LIST_CACHE_MS: '0' }, 0, 0],
    ['out of range is held to the range', { KELVARO_LOG_SAMPLE: '5', KELVARO_LIST_CACHE_MS: '-3' }, 1, 0],
    ['not a number falls back', { KELVARO_LOG_SAMPLE: 'often', KELVARO_LIST_CACHE_MS: 'soon' }, 1, 1000],
  ])('%s', (_what, env, logSample, listCacheMs) => {
    expect(loadConfig(env)).toMatchObject({ logSample, listCacheMs });
  });
});

describe('the publisher key releases are checked with', () => {
  const key = 'ab'.repeat(32);
  it.each([
    ['production without it: none, so nothing is offered', { NODE_ENV: 'production' }, ''],
    ['given as hexadecimal', { NODE_ENV: 'production', KELVARO_RELEASE_PUBLIC_KEY: key.toUpperCase() }, key],
    ['given as base64', { NODE_ENV: 'production', KELVARO_RELEASE_PUBLIC_KEY: Buffer.from(key, 'hex').toString('base64') }, key],
  ])('%s', (_what, env, releasePublicKey) => {
    expect(loadConfig(env).releasePublicKey).toBe(releasePublicKey);
  });

  it('a key that is none stops the server from starting', () => {
    expect(() => loadConfig({ KELVARO_RELEASE_PUBLIC_KEY: 'kelvaro' })).toThrow(/no Ed25519 public key/);
  });
});

describe("SQLite's commits and read threads", () => {
  it.each([
    ['by default: every commit on the disk, four threads', {}, 'full', 4],
    ['NORMAL asked for, in any case', { KELVARO_SQLITE_SYNC: ' Normal ', KELVARO_READ_THREADS: '0' }, 'normal', 0],
    ['anything else keeps FULL; threads held to the range', { KELVARO_SQLITE_SYNC: 'off', KELVARO_READ_THREADS: '99' }, 'full', 16],
  ])('%s', (_what, env, sqliteSync, readThreads) => {
    expect(loadConfig(env)).toMatchObject({ sqliteSync, readThreads });
  });
});
