import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { makeSettings, type Settings } from '../settings';
import { contextFactory } from './context';
import type { Navigator, NavResult, PageFactory, PageModel, PageContext } from './page';
import { createPageLife, pageNavigator, type PageLife } from './pageLife';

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
    calls.push(typeof arg === 'number' || arg === undefined ? { op, delta: (arg) ?? 1 } : { op, url: arg });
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
  /** What the model asked of its navigator (a closed page's asks are refused and not recorded). */
  nav: ReturnType<typeof createRecordingNavigator>;
  ctx: PageContext;
  life: PageLife;
  title: () => string;
  /** The page stack's steps: the hook, with the page's life following it. */
  show(): void;
  hide(): void;
  unload(): void;
}

/**
 * Creates a screen model on the fake platform, as the page stack would: the same context, the
 * same page-bound timers and navigator. Drive timers with vi.useFakeTimers().
 */
export function createTestPage<M extends PageModel>(
  factory: PageFactory<M>,
  opts: { fake?: FakePlatform; settings?: Settings; path?: string } = {},
): TestPage<M> {
  const fake = opts.fake ?? createFakePlatform();
  const settings = opts.settings ?? TEST_SETTINGS;
  const nav = createRecordingNavigator();
  const life = createPageLife();
  let title = '';
  const makeContext = contextFactory(fake.platform, settings);
  const ctx = makeContext(
    { path: opts.path ?? 'test/page', setTitle: (t) => (title = t), scrollToTop: () => {} },
    pageNavigator(nav.nav, life.bindings.alive),
    life.bindings,
  );
  const model = factory(ctx);
  return {
    model,
    fake,
    nav,
    ctx,
    life,
    title: () => title,
    show() {
      life.shown();
      model.onShow?.();
    },
    hide() {
      life.hidden();
      model.onHide?.();
    },
    unload() {
      model.onUnload?.();
      life.end();
    },
  };
}

/** Lets every pending promise callback and zero-delay timer run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
