/*
 * Checks that `firstLaunchThisSession` answers true once per cookie jar: each `runtime()` call
 * builds a new runtime, so only `document.cookie` carries the answer from one call to the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWebRuntime, SESSION_LAUNCH_COOKIE } from './runtime';

const runtime = () => createWebRuntime({ apiBase: 'https://api.test/', workerUrl: '/release-worker.js' });

afterEach(() => {
  // Expires the cookie by name, on the path it was set with; left in place, it would make the next
  // test's first ask false.
  document.cookie = `${SESSION_LAUNCH_COOKIE.split('=')[0]}=; path=/; max-age=0`;
});

describe('the launch of a browser session', () => {
  it('is the first start only: a reload (a new runtime on the same page) is not, nor a second ask', () => {
    expect(runtime().firstLaunchThisSession()).toBe(true);
    expect(runtime().firstLaunchThisSession()).toBe(false);
    expect(runtime().firstLaunchThisSession()).toBe(false);
  });

  it('is marked by a session cookie (no expiry: it ends with the browser), beside any other cookie', () => {
    document.cookie = 'other=1; path=/';
    expect(runtime().firstLaunchThisSession()).toBe(true);
    expect(document.cookie.split(/;\s*/)).toEqual(expect.arrayContaining(['other=1', SESSION_LAUNCH_COOKIE]));
    document.cookie = 'other=; path=/; max-age=0';
  });
});
