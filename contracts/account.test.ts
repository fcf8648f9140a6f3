/*
 * Takes accounts through the app's page models and a running server together, from the SMS code to
 * the deletion request. `s` carries the server, the fake platform and the pages opened on it, and
 * is made anew for each test. A step usually calls a model's method, waits for s.idle(), then
 * checks the toast, the navigation, the page state or the stored record. The order matters inside
 * a test: later pages depend on the session that the login or signIn left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import loginPage from '../app/pages/index/components/loginID/newLogin';
import minePage from '../app/pages/center/mine';
import profilePage from '../app/pages/center/redact';
import settingsPage from '../app/pages/center/cell';
import deletionPage from '../app/pages/center/cancelapply';
import { readUserInfo } from '../app/services/session';
import { served, type Served } from './served';

// Accounts against the server: the SMS login stores the record the other screens read, the
// personal centre and the profile show and change it, and the settings and deletion act on it.

let s: Served;
beforeEach(async () => {
  s = await served();
});
afterEach(() => s.close());

const MOBILE = '13912345678';

/**
 * Reads the latest code for this number from the server's development outbox, which stands in for
 * the phone receiving the message.
 */
async function outboxCode(mobile: string): Promise<string> {
  const res = await s.server.app.inject({ method: 'GET', url: `/dev/sms/outbox?mobile=${mobile}` });
  return res.json<{ data: { latest: string } }>().data.latest;
}

describe('an account as the screens read it', () => {
  it('the SMS login stores the session record; the personal centre shows it, the profile changes it', async () => {
    const login = await s.open(loginPage);
    const { form } = login.model;
    Object.assign(form.state, { checked: true, phone: MOBILE });
    await form.getVerificationCode();
    await s.idle();
    expect(login.fake.lastToast()!.title).toBe('手机验证码发送成功');
    // The code can only be read after the request above has gone through, since the server makes
    // it then.
    form.state.smsCode = await outboxCode(MOBILE);
    expect(form.state.smsCode).toMatch(/^\d{6}$/);
    await form.login();
    await s.idle();
    expect(login.nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
    // Read from the fake platform's storage, not from the login page, because that is where the
    // other screens find it.
    const record = readUserInfo(s.fake.platform.storage)!;
    expect(record).toMatchObject({ token: expect.any(String), username: MOBILE });
    login.unload();

    const mine = await s.open(minePage);
    // No nickname is saved yet, so the number stands in with its middle hidden: 13912345678 keeps
    // 139 and 5678.
    expect(mine.model.state).toMatchObject({ nickname: '139****5678', EditData: true, showLogout: true });
    expect(mine.model.levelName()).toBe('普通会员');

    const profile = await s.open(profilePage);
    expect(profile.model.state.avatar).toMatch(/\/pic\/fixed\/avatar\.svg$/);
    Object.assign(profile.model.state, {
      name: '西湖游客', sex: 2, briefIntroduction: '爱看山水', province: '330000', municipality: '330100', district: '330106', urban: '', BirthdayInformation: '1990-05-01',
    });
    await profile.model.handelSave();
    await s.idle();
    expect(profile.fake.lastToast()).toMatchObject({ title: '保存成功', icon: 'success' });

    // The personal centre was opened before the save, so it must pick up the new name when it is
    // shown again.
    mine.model.onShow();
    await s.idle();
    expect(mine.model.state).toMatchObject({ nickname: '西湖游客', briefIntroduction: '爱看山水' });
    // The stored record has its own member names: the form's province is kept as province_code and
    // BirthdayInformation as birthdate.
    expect(readUserInfo(s.fake.platform.storage)).toMatchObject({ nickname: '西湖游客', province_code: '330000', birthdate: '1990-05-01' });
  });

  it('the settings switch shows and changes the server\'s state', async () => {
    await s.signIn();
    const cell = await s.open(settingsPage);
    expect(cell.model.state.ready).toBe(true);
    const was = cell.model.state.personalSwitch;
    // Flips whatever value the server gave, so the test does not depend on the default.
    await cell.model.changeSwitch(!was);
    await s.idle();
    expect(cell.model.state.personalSwitch).toBe(!was);
    // A second page starts with state of its own, so the new value has to come from the server.
    const again = await s.open(settingsPage);
    expect(again.model.state.personalSwitch).toBe(!was);
  });

  it('logging out ends the session on the server, and an account deletion is accepted', async () => {
    // The token is kept here because the test needs it after the logout.
    const { token } = await s.signIn();
    const mine = await s.open(minePage);
    await mine.model.logout();
    await s.idle();
    expect(mine.nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/center/mine' }]);
    // Posts the old token straight to the server; an app that merely forgot its token would not
    // get this answer refused.
    const after = await s.server.post('api/user/info', {}, { token });
    expect(after.body.code).toBe(-100);

    // The first session is over, so the deletion needs a new one.
    await s.signIn();
    const deletion = await s.open(deletionPage);
    deletion.model.state.content = '不再使用';
    await deletion.model.submit();
    await s.idle();
    expect(deletion.fake.lastToast()).toMatchObject({ icon: 'success' });
  });
});
