import { watch } from 'vue';
import type { PageStack } from '../framework/pageStack';
import { toHash } from '../framework/url';
import type { Platform } from '../platform/types';
import type { Settings } from '../settings';
import { ENTRY_PAGE } from '../services/pagePaths';
import { launchUrl } from './launchAddress';

export const SPLASH_MS = 3000;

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

export type LaunchCheckOutcome = 'no update' | 'failed' | 'installed' | 'restarted';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The silent update at launch: ask for the newest version; when the reply names a package and a
 * newer version, download it, have the runtime verify and install it, and restart onto it. A
 * failed request, download, status or verification changes nothing. The restart comes at once
 * only while the first page is still the only one open; otherwise the new build starts next
 * time, so nothing the user has begun is lost.
 */
export async function launchVersionCheck(platform: Platform, settings: Settings, firstPageAlone: () => boolean | Promise<boolean>): Promise<LaunchCheckOutcome> {
  const runtime = platform.runtime;
  let reply;
  let version: typeof import('../services/version');
  try {
    // the version code is not needed for the first screen: it comes beside it
    version = await import('../services/version');
    reply = await version.requestLaunchVersion(platform, settings);
  } catch {
    return 'failed';
  }
  if (!reply || !text(reply.package_url) || version.checkVersion(runtime.versionName, reply.version)) return 'no update';
  try {
    const file = await runtime.downloadFile(text(reply.url));
    if (file.statusCode !== 200) return 'failed';
    await runtime.installPackage(file.tempFilePath, { sha256: text(reply.sha256), version: text(reply.version) });
  } catch {
    return 'failed';
  }
  if (!(await firstPageAlone())) return 'installed';
  runtime.restart();
  return 'restarted';
}

/**
 * Opens the first page, closes the splash screen 3 seconds after launch however early the page is
 * ready (at once for a reload or a link opened later in the same browser session: the splash is
 * for a launch), runs `afterFirstScreen` once the first page is open (the shell fetches the code
 * of the next likely screens then) and, given the settings, runs the launch version check.
 */
export function launch(
  stack: PageStack,
  platform: Platform,
  hash: string,
  opts: { settings?: Settings; setTimer?: typeof setTimeout; afterFirstScreen?: () => void } = {},
): Promise<LaunchCheckOutcome | null> {
  if (platform.runtime.firstLaunchThisSession()) (opts.setTimer ?? setTimeout)(() => platform.runtime.closeSplash(), SPLASH_MS);
  else platform.runtime.closeSplash();
  // the first page is built in the task that mounts the shell, so the first frame has it
  const opened = stack.atOnce(() => openAddress(stack, launchUrl(hash))).then(async () => {
    opts.afterFirstScreen?.();
    await stack.idle();
    return stack.pages.length === 1 ? stack.pages[0]!.id : null;
  });
  if (!opts.settings) return opened.then(() => null);
  // the first page is alone while it is the only page and no other tab has been opened
  const firstPageAlone = async () => {
    const first = await opened;
    return first !== null && stack.pages.length === 1 && stack.pages[0]!.id === first && stack.tabs.size <= 1;
  };
  return launchVersionCheck(platform, opts.settings, firstPageAlone);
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
