/*
 * Exercises the entry form's controller through a test page, with a recorded navigator and
 * recorded toasts instead of a real platform. The helper builds a fresh form per test, so no state
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, TEST_SETTINGS } from '../../framework/testing';
import { createAccreditLoginForm } from './accreditLoginForm';

function open() {
  const t = createTestPage((ctx) => {
    const form = createAccreditLoginForm(ctx);
    return { state: form.state, form };
  });
  return { ...t, form: t.model.form };
}

describe('the entry form', () => {
  // Both box values must give the same result because `enroll` navigates without reading
  // `checked`; the empty toast list shows that no agreement prompt comes up.
  it.each([false, true])('"手机号登录/注册" opens the login page whatever the box (ticked: %s)', (checked) => {
    const { form, nav, fake } = open();
    form.state.checked = checked;
    form.enroll();
    expect(nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/components/loginID/newLogin' }]);
    expect(fake.toasts).toEqual([]);
  });

  it('shows the picture from the settings and the same notice links', () => {
    const { form, nav } = open();
    expect(form.picture).toBe(TEST_SETTINGS.pictures.loginPicture);
    form.showPrivate();
    expect(form.state.errShow).toBe(true);
    form.openPrivate();
    expect(nav.last()).toEqual({ op: 'navigateTo', url: '/pages/center/private' });
  });
});
