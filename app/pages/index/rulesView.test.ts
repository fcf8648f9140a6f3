// @vitest-environment jsdom
// DOMPurify needs a faithful DOM; happy-dom keeps what it should drop.
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createTestPage, settle } from '../../framework/testing';
import signRule from './signRule';
import SignRuleView from './signRule.vue';
import boxRules from './BlindBoxOfRules';
import BoxRulesView from './BlindBoxOfRules.vue';

enableAutoUnmount(afterEach);

/**
 * Three ways for markup to run script (an event attribute, a script element, a javascript: link)
 * sit around a plain heading that has to survive the clean-up.
 */
const HOSTILE = '<h3>规则</h3><img src="x" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">看</a>';

describe('rules screens', () => {
  // The two screens get their text by different routes: the sign-in rules are read from storage in
  // onLoad, the blind-box rules come from a faked server reply.
  it.each([
    ['sign-in rules', () => {
      const t = createTestPage(signRule);
      t.fake.platform.storage.set('sign_rule', HOSTILE);
      t.model.onLoad();
      return { t, view: SignRuleView };
    }],
    ['blind-box rules', () => {
      const t = createTestPage(boxRules);
      t.fake.reply('/api/lottery/getLotteryRules', { code: 200, success: true, msg: '', data: { val: HOSTILE } });
      t.show();
      return { t, view: BoxRulesView };
    }],
  ])('%s show the server\'s rich text sanitised', async (_label, make) => {
    const { t, view } = make();
    await settle();
    const w = mount(view, { props: { page: t.model as never } });
    await flushPromises();
    // Finding the heading proves the text was drawn; on an empty screen the check below would pass
    // without testing anything.
    expect(w.get('h3').text()).toBe('规则');
    const html = w.html();
    expect(html).not.toMatch(/onerror|<script|javascript:/);
  });
});
