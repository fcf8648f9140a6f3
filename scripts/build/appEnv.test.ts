/*
 * Calls appBuildEnv without its second argument, so the expectation depends on the KELVARO_ names
 * that app/settings.ts mentions at the time of the run.
 */
import { describe, expect, it } from 'vitest';
import { appBuildEnv } from './appEnv';

describe('the build variables the app carries', () => {
  it('are the settings the app reads; server secrets and release settings stay out of the bundle', () => {
    const env = {
      KELVARO_API_BASE: 'https://api.example.com/',
      KELVARO_SIGNING_KEY: 'shared-with-the-app',
      KELVARO_PAY_SECRET: 'merchant-secret',
      KELVARO_DB: 'postgres://kelvaro:secret@db/kelvaro',
      KELVARO_RELEASE_KEY: '/secure/kelvaro-release.pem',
      KELVARO_RELEASE_PUBLIC_KEY: 'ab'.repeat(32),
      PATH: '/usr/bin',
    };
    // Compares the whole result, so one more name let through fails, PATH included.
    expect(appBuildEnv(env)).toEqual({ KELVARO_API_BASE: 'https://api.example.com/', KELVARO_SIGNING_KEY: 'shared-with-the-app' });
  });
});
