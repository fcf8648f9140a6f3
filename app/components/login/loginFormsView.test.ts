/*
 * Mounts the two login form components on real form controllers and checks what the user sees and
 * can tap. Each helper creates a test page, builds the form in it and hands that same form object
 * to the component, so a test can write the form's state and look at the markup, or act on the
 * markup and look at the state or the recorded navigation. State changes reach the markup after a
 * tick, hence the `nextTick` waits before reading it.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createTestPage } from '../../framework/testing';
import { createNewLoginForm } from './newLoginForm';
import { createAccreditLoginForm } from './accreditLoginForm';
import NewLoginForm from './NewLoginForm.vue';
import AccreditLoginForm from './AccreditLoginForm.vue';

function mountSms() {
  const t = createTestPage((ctx) => {
    const form = createNewLoginForm(ctx);
    return { state: form.state, form };
  });
  return { ...t, form: t.model.form, wrapper: mount(NewLoginForm, { props: { form: t.model.form } }) };
}

function mountEntry() {
  const t = createTestPage((ctx) => {
    const form = createAccreditLoginForm(ctx);
    return { state: form.state, form };
  });
  return { ...t, form: t.model.form, wrapper: mount(AccreditLoginForm, { props: { form: t.model.form } }) };
}

/**
 * Drops whitespace altogether, so that line breaks and indentation between inline elements in a
 * template do not affect a text comparison.
 */
const squash = (s: string) => s.replace(/\s+/g, '');

describe('the SMS form view', () => {
  it('shows the heading, the fields, the send-code label, the agreement line and "立即登录"', async () => {
    const { wrapper, form } = mountSms();
    expect(wrapper.find('h2').text()).toBe('短信登录');
    // The agreement checkbox is an input too; leaving it out makes the two matches the number and
    // the code, in page order.
    const [phone, code] = wrapper.findAll('input:not([type="checkbox"])');
    expect(phone!.attributes('placeholder')).toBe('请输入手机号');
    expect(code!.attributes('placeholder')).toBe('请输入验证码');
    expect(squash(wrapper.find('.kv-sms__agreement').text())).toBe('我已仔细阅读《用户服务协议及隐私政策》并同意');
    // This text is compared without squashing, so the spaces around "及" count.
    expect(wrapper.find('.kv-sms__link').text()).toBe('用户服务协议 及 隐私政策');
    expect(wrapper.find('.kv-sms__send').text()).toBe('发送验证码');
    expect(wrapper.find('.kv-sms__login').text()).toBe('立即登录');

    // Writes the label directly, with no count-down running, to show that the button follows
    // `verificationText`.
    form.state.verificationText = '重新获取42s';
    await nextTick();
    expect(wrapper.find('.kv-sms__send').text()).toBe('重新获取42s');
  });

  it('takes at most 11 characters of number and any length of code into the form state', async () => {
    const { wrapper, form } = mountSms();
    const [phone, code] = wrapper.findAll('input:not([type="checkbox"])');
    // Twelve characters go in and the first eleven stay: "138123456789" becomes "13812345678". The
    // fourteen characters of code below stay whole.
    await phone!.setValue('138123456789');
    await code!.setValue('12345678901234');
    expect(form.state).toMatchObject({ phone: '13812345678', smsCode: '12345678901234' });
  });
});

describe('the agreement notice', () => {
  // The forms word their first link differently: the entry form's includes the trailing "及", the
  // SMS form's does not. Each row therefore carries its own link texts.
  it.each([
    ['SMS form', mountSms, '.kv-sms__link', ['用户服务协议', '隐私保护政策'], '《用户服务协议及隐私保护政策》'],
    ['entry form', mountEntry, '.kv-entry__link', ['用户服务协议及', '隐私保护政策'], '《用户服务协议及隐私保护政策》'],
  ] as const)('%s: opens from the link, titled, with its two links, and only closes on "同意"', async (_name, mountForm, linkSelector, links, bracketed) => {
    const { wrapper, form, nav } = mountForm();
    expect(form.state.errShow).toBe(false);
    await wrapper.find(linkSelector).trigger('click');
    expect(form.state.errShow).toBe(true);
    await nextTick();

    const dialog = wrapper.find('.van-dialog');
    expect(dialog.find('.van-dialog__header').text()).toBe('服务协议和隐私政策');
    const body = dialog.find('.kv-notice__body');
    // The pattern is anchored at the start, so the notice must open with this sentence; what
    // follows is free.
    expect(squash(body.text())).toMatch(new RegExp('^为了更好地为您提供服务，请您仔细阅读本' + bracketed));
    expect(body.find('br').exists()).toBe(true);
    expect(body.findAll('.kv-notice__link').map((a) => a.text())).toEqual(links);
    expect(dialog.findAll('.van-dialog__footer button').map((b) => b.text())).toEqual(['离开', '同意']);

    const [agreement, privacy] = body.findAll('.kv-notice__link');
    await agreement!.trigger('click');
    await privacy!.trigger('click');
    expect(nav.calls.map((c) => c.url)).toEqual(['/pages/center/agreement', '/pages/center/private']);

    // The confirm button is still there after both links were followed. Agreeing ends in `errShow`
    // false and `checked` still false: the user has to tick the box separately.
    await dialog.find('.van-dialog__confirm').trigger('click');
    expect(form.state).toMatchObject({ errShow: false, checked: false });
  });
});

it('the entry form shows its picture, "手机号登录/注册" and the agreement line', () => {
  const { wrapper, form } = mountEntry();
  expect(wrapper.find('img').attributes('src')).toBe(form.picture);
  expect(wrapper.find('.kv-entry__button').text()).toBe('手机号登录/注册');
  expect(squash(wrapper.find('.kv-entry__agreement').text())).toBe('我已仔细阅读《用户服务协议及隐私政策》并同意');
});
