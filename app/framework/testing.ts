import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { makeSettings, type Settings } from '../settings';
import { createApi } from '../services/api';
import type { Navigator, NavResult, PageContext, PageFactory, PageModel } from './page';

export interface RecordedNavigation {
  op: keyof Navigator;
  url?: string;
  delta?: number;
}

/** A navigator that records what a screen asked for; every call succeeds unless told otherwise. */
export function createRecordingNavigator() {
  const calls: RecordedNavigation[] = [];
  let result: NavResult = { ok: true, errMsg: 'ok' };
  const rec = (op: keyof Navigator) => async (arg?: string | number): Promise<NavResult> => {
    calls.push(typeof arg === 'number' || arg === undefined ? { op, delta: (arg as number | undefined) ?? 1 } : { op, url: arg });
    return result;
  };
  const nav: Navigator = {
    navigateTo: rec('navigateTo'),
    redirectTo: rec('redirectTo'),
    reLaunch: rec('reLaunch'),
    switchTab: rec('switchTab'),
    navigateBack: rec('navigateBack'),
  };
  return {
    nav,
    calls,
    failNext(errMsg = 'navigate:fail') {
      result = { ok: false, errMsg };
    },
    last: () => calls[calls.length - 1],
  };
}

export const TEST_SETTINGS: Settings = makeSettings({ KELVARO_API_BASE: 'https://api.test/' });

export interface TestPage<M extends PageModel> {
  model: M;
  fake: FakePlatform;
  nav: ReturnType<typeof createRecordingNavigator>;
  ctx: PageContext;
  title: () => string;
}

/** Creates a screen model on the fake platform, as the page stack would. */
export function createTestPage<M extends PageModel>(
  factory: PageFactory<M>,
  opts: { fake?: FakePlatform; settings?: Settings; path?: string } = {},
): TestPage<M> {
  const fake = opts.fake ?? createFakePlatform();
  const settings = opts.settings ?? TEST_SETTINGS;
  const nav = createRecordingNavigator();
  let title = '';
  const ctx: PageContext = {
    platform: fake.platform,
    storage: fake.platform.storage,
    ui: fake.platform.ui,
    api: createApi(fake.platform, settings),
    nav: nav.nav,
    settings,
    page: { path: opts.path ?? 'test/page', setTitle: (t) => (title = t), scrollToTop: () => {} },
  };
  return { model: factory(ctx), fake, nav, ctx, title: () => title };
}

/** Lets every pending promise callback and zero-delay timer run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
