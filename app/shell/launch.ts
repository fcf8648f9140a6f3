import { watch } from 'vue';
import type { PageStack } from '../framework/pageStack';
import { toHash } from '../framework/url';
import type { Platform } from '../platform/types';
import { ENTRY_PAGE } from './pageTable';
import { launchUrl } from './launchAddress';

export const SPLASH_MS = 3000;

export { launchUrl };

/**
 * Opens the page an address names. A page that is not a tab opens above the home tab, so going
 * back from a shared link or a reloaded screen lands on the home screen instead of leaving the app;
 * the home screen is built only then, so the linked screen is drawn first.
 */
export async function openAddress(stack: PageStack, url: string): Promise<void> {
  const path = url.replace(/^\/+/, '').split('?')[0]!;
  const r = stack.isTabPath(path) ? await stack.nav.reLaunch(url) : await stack.openAbove('/' + ENTRY_PAGE, url);
  if (!r.ok) await stack.nav.reLaunch('/' + ENTRY_PAGE);
}

/**
 * Opens the first page and closes the splash screen 3 seconds after launch, however early the
 * page is ready. `afterFirstScreen` runs once the first page is open (the shell fetches the code
 * of the next likely screens then).
 */
export function launch(
  stack: PageStack,
  platform: Platform,
  hash: string,
  setTimer: typeof setTimeout = setTimeout,
  afterFirstScreen: () => void = () => {},
): void {
  setTimer(() => platform.runtime.closeSplash(), SPLASH_MS);
  void openAddress(stack, launchUrl(hash)).then(afterFirstScreen);
}

/**
 * Mirrors the top page in the address bar and maps the browser's back button to going back one
 * page: while more than one page is open, one extra history entry (the guard) stands ready to be
 * popped. An address typed or pasted into the bar opens the page it names.
 */
export function mirrorHistory(stack: PageStack, leave: () => void, onAddress: (url: string) => void): void {
  let guarded = false;
  let pendingBacks = 0;
  const sync = () => {
    const top = stack.top;
    if (!top) return;
    const hash = toHash(top.path, top.query);
    if (stack.pages.length > 1 && !guarded) {
      // A launch straight onto a page above the home tab has no base entry yet: the entry it
      // came in on becomes one, or the back button would find nothing of ours to go back to.
      const mark = (history.state as { kelvaro?: string } | null)?.kelvaro;
      if (mark !== 'base') history.replaceState({ kelvaro: 'base' }, '', location.hash);
      history.pushState({ kelvaro: 'guard' }, '', hash);
      guarded = true;
    } else {
      history.replaceState({ kelvaro: guarded ? 'guard' : 'base' }, '', hash);
    }
  };
  watch(() => [stack.top?.id, stack.pages.length], sync, { flush: 'post' });
  window.addEventListener('popstate', (e: PopStateEvent) => {
    const mark = (e.state as { kelvaro?: string } | null)?.kelvaro;
    if (mark === 'guard') {
      guarded = true;
      return;
    }
    guarded = false;
    if (mark === 'base') {
      // The back button took the guard away. When pages stay open below, a new guard goes up at
      // once, so a second quick press is a second step back rather than a step out of the app.
      const depth = stack.pages.length - pendingBacks;
      if (depth <= 1) return leave();
      const below = stack.pages[depth - 2];
      if (depth - 1 > 1 && below) {
        history.pushState({ kelvaro: 'guard' }, '', toHash(below.path, below.query));
        guarded = true;
      }
      pendingBacks++;
      void stack.nav.navigateBack(1).finally(() => pendingBacks--);
      return;
    }
    onAddress(launchUrl(location.hash));
  });
}
