/*
 * Mounts the payment sheet over a fake platform and checks that two quick taps on a button settle
 * the payment once. The sheet takes no props: it and the payment code meet in the shared overlays
 * object.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createFakePlatform } from '../platform/fake';
import { overlays } from '../platform/web/overlays';
import { createWebPayment } from '../platform/web/payment';
import PaymentSheet from './components/PaymentSheet.vue';

const PARAMS = { appid: 'wxapp', noncestr: 'n1', package: 'Sign=WXPay', partnerid: 'p1', prepayid: 'wx123', timestamp: '1766455200', sign: 'S1' };

afterEach(() => {
  // The overlays object outlives a test, so a sheet left in it would show up in the next one.
  overlays.paymentSheet = null;
  document.body.innerHTML = '';
});

describe('the sandbox payment sheet on screen', () => {
  it.each(['确认支付', '取消'])('a double tap on "%s" answers once and throws nothing', async (label) => {
    const fake = createFakePlatform();
    fake.reply('dev/pay/settle', { code: 200, success: true, msg: '支付成功', data: null });
    const payment = createWebPayment(fake.platform.http, { apiBase: 'https://api.test/' });
    // Vue hands errors thrown in the sheet's click handlers to this handler, so the second tap's
    // would be collected here.
    const errors: unknown[] = [];
    const wrapper = mount(PaymentSheet, { attachTo: document.body, global: { config: { errorHandler: (e) => void errors.push(e) } } });
    // Not awaited yet, since it settles only after a tap. A refusal is turned into its errCode, so
    // one check serves both buttons.
    const paid = payment.requestPayment(PARAMS, { merchant: '灵隐寺·成人票', amount: '45.00' }).then(() => 'paid', (e: { errCode: number }) => e.errCode);
    await wrapper.vm.$nextTick();
    const button = [...document.body.querySelectorAll('button')].find((b) => b.textContent?.includes(label))!;
    // both taps land before the view redraws without the sheet
    button.click();
    button.click();
    await expect(paid).resolves.toBe(label === '确认支付' ? 'paid' : -100);
    expect(errors).toEqual([]);
    expect(fake.requestsTo('dev/pay/settle')).toHaveLength(label === '确认支付' ? 1 : 0);
    wrapper.unmount();
  });
});
