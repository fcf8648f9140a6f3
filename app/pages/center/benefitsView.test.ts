// @vitest-environment jsdom
// the sanitiser needs a faithful DOM
import { afterEach, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { createTestPage, settle } from '../../framework/testing';
import factory from './benefits';
import BenefitsView from './benefits.vue';

enableAutoUnmount(afterEach);

it('shows the stored benefits text sanitised: its markup stays, scripts and handlers go', async () => {
  const t = createTestPage(factory, { path: 'pages/center/benefits' });
  // Stored before the screen is shown, so the page finds this copy and, as the last check
  // confirms, sends no request.
  t.fake.platform.storage.set('benefits', '<h3>黄金会员</h3><p onclick="steal()">2张10元立减券</p><img src="x" onerror="steal()"><script>steal()</script>');
  t.show();
  await settle();
  const w = mount(BenefitsView, { props: { page: t.model } });
  await settle();
  expect(w.find('h3').text()).toBe('黄金会员');
  expect(w.find('p').text()).toBe('2张10元立减券');
  // Matching `steal` as well proves that the script's text is gone, not merely its tag and the
  // handler names.
  expect(w.html()).not.toMatch(/script|onclick|onerror|steal/);
  expect(t.fake.requests).toHaveLength(0);
});
