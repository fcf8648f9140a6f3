import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import { legacyUnescape } from '../../services/legacyEscape';

/**
 * The address a web page screen shows: the decoded `mweb_url` (a payment page) with the mobile
 * site as its redirect, else the decoded `url`; '' when neither is given.
 */
export function webViewAddress(query: Record<string, string | undefined>, mobileWebBase: string): string {
  if (query.mweb_url) return legacyUnescape(query.mweb_url) + '&redirect_url=' + mobileWebBase;
  if (query.url) return legacyUnescape(query.url);
  return '';
}

/** What the screen says in place of a page it will not open (an address that is not http or https). */
export const WEB_ADDRESS_REFUSED = '无法打开该网页：地址无效';

export default definePage((ctx) => {
  // Only http and https pages are embedded; anything else leaves the view empty.
  const state = reactive({ src: '' });
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.src = ctx.platform.webView.allowedSource(webViewAddress(query, ctx.settings.mobileWebBase));
    },
  };
});
