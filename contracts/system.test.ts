/*
 * Opens the screens whose texts come from the server's configuration and checks that they arrive
 * as markup, then compares the release the server names with the one the personal centre reports.
 * The texts and the release request are read without signing in; a user is signed in just before
 * the personal centre opens.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import agreementPage from '../app/pages/center/agreement';
import privacyPage from '../app/pages/center/private';
import benefitsPage from '../app/pages/center/benefits';
import signRulePage from '../app/pages/index/signRule';
import minePage from '../app/pages/center/mine';
import { requestLaunchVersion } from '../app/services/version';
import { TEST_SETTINGS } from '../app/framework/testing';
import { served, type Served } from './served';

// The system configuration and the release check against the server.

let s: Served;
beforeEach(async () => {
  s = await served();
});
afterEach(() => s.close());

describe('the system as the screens read it', () => {
  // Each row gives a screen and the storage key it keeps its text under. The three differ in
  // nothing else, so one body serves them.
  it.each([
    ['the user agreement', agreementPage, 'agreement'],
    ['the privacy policy', privacyPage, 'privateData'],
    ['the member benefits', benefitsPage, 'benefits'],
  ])('%s comes as rich text and is kept for the next visit', async (_what, page, key) => {
    const t = await s.open(page);
    expect(t.model.state.content).toMatch(/^</);
    // Storage must hold the same text the screen shows, under exactly this key.
    expect(s.fake.platform.storage.get(key)).toBe(t.model.state.content);
  });

  it('the sign-in rules come as rich text', async () => {
    const t = await s.open(signRulePage);
    expect(JSON.stringify(t.model.state)).toContain('每次签到获得');
  });

  it('the release check: the launch request reads the current release, the centre compares it with the running one', async () => {
    // Called directly with the fake phone, as no screen is involved in this request.
    const record = await requestLaunchVersion(s.fake.platform, TEST_SETTINGS);
    expect(record).toMatchObject({ version: expect.stringMatching(/^\d+\.\d+\.\d+$/) });
    await s.signIn();
    const mine = await s.open(minePage);
    expect(mine.model.state.newVerDetail).toMatchObject({ versionName: record!.version });
    // Only the type is checked, so the test holds whether or not the running version is the
    // newest.
    expect(typeof mine.model.state.isNewVersion).toBe('boolean');
  });
});
