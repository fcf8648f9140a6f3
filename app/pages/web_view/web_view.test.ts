/*
 * Checks how the web page screen turns its query into the address it shows. Each screen test runs
 * `onLoad` on a model built from the page factory and reads `state.src`; where the rendered result
 * matters, the same model is passed to the mounted component. The last test calls `webViewAddress`
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestPage, TEST_SETTINGS } from '../../framework/testing';
import { legacyEscape } from '../../services/legacyEscape';
import factory, { WEB_ADDRESS_REFUSED, webViewAddress } from './web_view';
import WebView from './web_view.vue';

const MARKER = 'https://map.test/tools/poimarker?type=0&marker=coord:30.2,120.1;title:西湖游船;addr:杭州市西湖区&key=K&referer=Kelva门票网';

/**
 * `src` starts as '' and only `onLoad` fills it, so the query must be handed over here before a
 * test reads the state or mounts the view.
 */
function openWith(query: Record<string, string>) {
  const t = createTestPage(factory, { path: 'pages/web_view/web_view' });
  t.model.onLoad(query);
  return t;
}

describe('web page screen', () => {
  it('shows the decoded url, Chinese characters unchanged', () => {
    expect(openWith({ url: legacyEscape(MARKER) }).model.state.src).toBe(MARKER);
  });

  // Both addresses are given, so the result shows which one wins. The payment address already has
  // a query, which is why the redirect joins with '&'.
  it('prefers mweb_url, adding the mobile site as its unencoded redirect', () => {
    const pay = 'https://wx.tenpay.test/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&package=2';
    const t = openWith({ url: legacyEscape(MARKER), mweb_url: legacyEscape(pay) });
    expect(t.model.state.src).toBe(`${pay}&redirect_url=${TEST_SETTINGS.mobileWebBase}`);
  });

  it.each([
    ['no address', {}],
    ['a javascript: address', { url: legacyEscape('javascript:alert(document.cookie)') }],
    ['a data: address', { url: legacyEscape('data:text/html,<script>alert(1)</script>') }],
    ['a file: address', { url: 'file:///etc/passwd' }],
  ])('opens no page for %s, and says so', (_name, query) => {
    const t = openWith(query);
    expect(t.model.state.src).toBe('');
    const w = mount(WebView, { props: { page: t.model } });
    expect(w.find('iframe').exists()).toBe(false);
    expect(w.get('[data-testid="web-refused"]').text()).toBe(WEB_ADDRESS_REFUSED);
  });

  it('embeds an http page full screen', () => {
    const t = openWith({ url: legacyEscape('http://127.0.0.1:8793/dev/map/tools/poimarker?marker=title:a') });
    const w = mount(WebView, { props: { page: t.model } });
    expect(w.find('iframe').attributes('src')).toBe('http://127.0.0.1:8793/dev/map/tools/poimarker?marker=title:a');
  });

  // %3F becomes ?, %3D becomes = and %u4E2D becomes 中, while + stays a plus and %zz, not being
  // hex, stays as written; `decodeURIComponent` would throw on such input.
  it('decodes only the legacy sequences', () => {
    expect(webViewAddress({ url: 'https://a.test/x%3Fq%3D%u4E2D+1%zz' }, '')).toBe('https://a.test/x?q=中+1%zz');
  });
});
