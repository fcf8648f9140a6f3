/*
 * Mounts the mine component over a page model with faked server replies and checks how the voucher
 * dialog answers taps. The helper signs a user in, loads and shows the page, waits for the
 * replies, then mounts. The tests tap through the document and read the outcome from the model's
 * state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createTestPage, settle } from '../../framework/testing';
import factory from './mine';
import MineView from './mine.vue';

// render attaches its wrapper to document.body, so one left mounted would leave its dialog for the
// next test's document-wide queries to find.
enableAutoUnmount(afterEach);

async function render() {
  const t = createTestPage(factory, { path: 'pages/center/mine' });
  t.fake.platform.storage.set('userInfo', { token: 'tok-1' });
  t.fake.on('api/user/info', { data: { code: 200, msg: 'ok', success: true, data: { token: 'tok-1', username: '13812345678' } } });
  t.fake.on('api/system/version', { data: { code: 200, msg: 'ok', success: true, data: { version: '2.1.1' } } });
  t.model.onLoad();
  t.show();
  await settle();
  const w = mount(MineView, { props: { page: t.model }, attachTo: document.body });
  await flushPromises();
  return { ...t, w };
}

/**
 * An overlay hidden with display none is passed over; with none showing, this gives undefined.
 */
const overlay = () => [...document.querySelectorAll<HTMLElement>('.van-overlay')].find((o) => o.style.display !== 'none');

describe('the bind-rights dialog', () => {
  it('closes on a tap beside it, as on "取消"', async () => {
    const { model } = await render();
    model.openVoucher();
    await flushPromises();
    expect(document.querySelector('.kv-mine__voucher')).not.toBeNull();
    overlay()!.click();
    await flushPromises();
    expect(model.state.showVoucherPop).toBe(false);
  });

  it('"确认" with a code too short keeps it open, the code kept', async () => {
    const { model, fake } = await render();
    model.openVoucher();
    model.state.voucherLocal = 'ABC';
    await flushPromises();
    document.querySelector<HTMLElement>('.kv-mine__voucher .van-dialog__confirm')!.click();
    await flushPromises();
    expect(fake.lastToast()?.title).toBe('权益码长度不准确！');
    expect(model.state).toMatchObject({ showVoucherPop: true, voucherLocal: 'ABC' });
  });
});
