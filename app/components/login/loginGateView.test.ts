/*
 * Checks that the login gate component ties its embedded SMS form to its own life on screen.
 * Mounting it gives the gate a `loginRef`, a failed `checkLogin` makes the pop-up visible, and
 * unmounting takes the form away again. The tests drive the gate or the store and then look at the
 * rendered pop-up.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createTestPage } from '../../framework/testing';
import { storeLoginRecord } from '../../services/session';
import { createLoginGate } from './loginGate';
import LoginGate from './LoginGate.vue';

function mountGate() {
  const t = createTestPage((ctx) => {
    const login = createLoginGate(ctx);
    return { state: login.state, login };
  });
  const wrapper = mount(LoginGate, { props: { gate: t.model.login }, slots: { default: '<p class="screen">您还没有登录</p>' } });
  return { ...t, gate: t.model.login, wrapper };
}

const popupShown = (w: ReturnType<typeof mountGate>['wrapper']) => {
  // A hidden pop-up may be absent or present with `display: none`, so existence alone proves
  // nothing; the heading text confirms that it holds the SMS form.
  const popup = w.find('.van-popup');
  // v-show: a hidden pop-up carries display: none
  return popup.exists() && !/display:\s*none/.test(popup.attributes('style') ?? '') && popup.text().includes('短信登录');
};

describe('the login gate view', () => {
  it('shows the screen content and embeds the SMS form as loginRef, hidden until asked', async () => {
    const { gate, wrapper } = mountGate();
    expect(wrapper.find('.screen').text()).toBe('您还没有登录');
    expect(gate.loginRef).not.toBeNull();
    expect(popupShown(wrapper)).toBe(false);
    expect(gate.checkLogin()).toBe(false);
    await nextTick();
    expect(popupShown(wrapper)).toBe(true);
  });

  it('puts the prompt away when a login elsewhere stores a token', async () => {
    const { gate, wrapper, fake } = mountGate();
    gate.checkLogin();
    await nextTick();
    // Nothing is called on the gate after this write, so the mounted view has to notice the new
    // record by itself.
    storeLoginRecord(fake.platform.storage, { token: 'tok' });
    await nextTick();
    await nextTick();
    expect(popupShown(wrapper)).toBe(false);
    expect(gate.state.needLogin).toBe(false);
  });

  it('lets go of its form when it leaves the screen', () => {
    const { gate, wrapper } = mountGate();
    wrapper.unmount();
    // A null `loginRef` means that a later `checkLogin` has no form to raise.
    expect(gate.loginRef).toBeNull();
  });
});
