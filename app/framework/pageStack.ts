import { markRaw, reactive } from 'vue';
import type { Navigator, NavResult, PageContext, PageFactory, PageHandle, PageHooks, PageModel, PageTableEntry } from './page';
import { createPageLife, pageNavigator, type PageLife, type PageLifeBindings } from './pageLife';
import { resolvePagePath, splitPageUrl, type Query } from './url';

export interface Screen {
  factory: PageFactory;
  /** The view component; absent in model-only tests. */
  view?: unknown;
}

export type ScreenLoader = (path: string) => Promise<Screen | null>;

export interface PageEntry {
  id: number;
  path: string;
  query: Query;
  title: string;
  table: PageTableEntry;
  model: PageModel;
  view?: unknown;
  isTab: boolean;
  ready: boolean;
  /** Timers, count-downs and the signal that end with the page. */
  life: PageLife;
  scrollToTop?: () => void;
  /** A root page named but not built yet: it is built when it is first shown. */
  deferred?: boolean;
}

export interface PageStackOptions {
  table: PageTableEntry[];
  loadScreen: ScreenLoader;
  /** Builds the context for a page from its handle, its own navigator and its life. */
  makeContext(page: PageHandle, nav: Navigator, life: PageLifeBindings): PageContext;
  /** Going back from a root page leaves the app. */
  onExit(): void;
  onError?(error: unknown): void;
  /** A navigation that did not happen, with the address asked for and why (`result.errMsg`). */
  onNavigationFailed?(result: NavResult, request: string): void;
}

const done: NavResult = { ok: true, errMsg: 'ok' };
const failed = (op: string, why: string): NavResult => ({ ok: false, errMsg: `${op}:fail ${why}` });

/**
 * The page stack. `pages` is the visible stack, root first; tab pages stay alive in `tabs`
 * between tab switches. Every operation runs after the handler that asked for it has finished,
 * one at a time, so a login handler can write the session before the page below it is shown.
 */
export class PageStack {
  readonly pages: PageEntry[];
  readonly tabs = reactive(new Map<string, PageEntry>()) as Map<string, PageEntry>;
  private readonly table = new Map<string, PageTableEntry>();
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private pending = 0;
  private atOnceDepth = 0;
  readonly nav: Navigator;

  constructor(private readonly opts: PageStackOptions) {
    for (const e of opts.table) this.table.set(e.path, e);
    this.pages = reactive<PageEntry[]>([]);
    this.nav = {
      navigateTo: (url) => this.enqueue(`navigateTo ${url}`, () => this.doNavigateTo(url)),
      redirectTo: (url) => this.enqueue(`redirectTo ${url}`, () => this.doRedirectTo(url)),
      reLaunch: (url) => this.enqueue(`reLaunch ${url}`, () => this.doReLaunch(url)),
      switchTab: (url) => this.enqueue(`switchTab ${url}`, () => this.doSwitchTab(url)),
      navigateBack: (delta = 1) => this.enqueue(`navigateBack ${delta}`, () => this.doNavigateBack(delta)),
    };
  }

  get top(): PageEntry | undefined {
    return this.pages[this.pages.length - 1];
  }

  isTabPath(path: string): boolean {
    return !!this.table.get(path)?.tab;
  }

  /**
   * Closes every page and opens `url` (not a tab page) above the tab page `rootUrl`, which is
   * built only when it is first shown: a link to a screen draws that screen first, and going
   * back from it still lands on the root.
   */
  openAbove(rootUrl: string, url: string): Promise<NavResult> {
    return this.enqueue(`openAbove ${rootUrl} ${url}`, () => this.doOpenAbove(rootUrl, url));
  }

  /**
   * Runs `fn`; the navigations it asks for before its first await do not wait for the running
   * task to end. For the launch's first page: no handler asked for it, and waiting would give the
   * browser a frame to paint without the page, then lay the screen out again with it.
   */
  atOnce<T>(fn: () => T): T {
    this.atOnceDepth++;
    try {
      return fn();
    } finally {
      this.atOnceDepth--;
    }
  }

  /** Resolves when every queued navigation and its lifecycle calls are done. */
  async idle(): Promise<void> {
    while (this.pending > 0) await this.queue;
  }

  /** The view of a page has been drawn for the first time. */
  markReady(entry: PageEntry): void {
    if (entry.ready) return;
    entry.ready = true;
    this.call(entry, 'onReady');
  }

  /** The view tells the stack how to scroll its page back to the top. */
  attachScroller(entry: PageEntry, scrollToTop: () => void): void {
    entry.scrollToTop = scrollToTop;
  }

  reachBottom(entry: PageEntry): void {
    this.call(entry, 'onReachBottom');
  }

  private enqueue(request: string, op: () => Promise<NavResult>): Promise<NavResult> {
    this.pending++;
    const wait = this.atOnceDepth === 0;
    const run = this.queue.then(() => (wait ? new Promise<void>((r) => setTimeout(r, 0)).then(op) : op()));
    this.queue = run.catch(() => undefined).finally(() => this.pending--);
    return run
      .catch((e) => {
        this.opts.onError?.(e);
        return failed('navigate', String(e));
      })
      .then((result) => {
        if (!result.ok) this.opts.onNavigationFailed?.(result, request);
        return result;
      });
  }

  private call(entry: PageEntry, hook: keyof PageHooks, arg?: Query): void {
    const fn = entry.model[hook] as ((q?: Query) => void) | undefined;
    if (typeof fn !== 'function') return;
    try {
      fn.call(entry.model, arg);
    } catch (e) {
      this.opts.onError?.(e);
    }
  }

  private resolve(url: string): { path: string; query: Query; written: string } {
    const { path, query } = splitPageUrl(url);
    return { path: resolvePagePath(path, this.top?.path), query, written: path };
  }

  /** Why a path names no page: the address as written and what it resolved to. */
  private notFound(op: string, path: string, written: string, what = 'is not found'): NavResult {
    const from = written === path || written === '/' + path ? '' : ` ("${written}" resolved against "${this.top?.path ?? ''}")`;
    return failed(op, `page "${path}"${from} ${what}`);
  }

  private async create(path: string, query: Query, op: string, written = path): Promise<PageEntry | NavResult> {
    const table = this.table.get(path);
    if (!table) return this.notFound(op, path, written);
    let screen: Screen | null;
    try {
      screen = await this.opts.loadScreen(path);
    } catch (e) {
      this.opts.onError?.(e);
      screen = null;
    }
    if (!screen) return this.notFound(op, path, written, 'has no screen yet');
    const id = this.nextId++;
    const life = createPageLife();
    const entry = reactive({
      id, path, query, title: table.title, table, isTab: !!table.tab, ready: false, life: markRaw(life),
      model: {} as PageModel, view: screen.view ? markRaw(screen.view) : undefined,
    }) as PageEntry;
    const handle: PageHandle = {
      path,
      setTitle: (title) => (entry.title = title),
      scrollToTop: () => entry.scrollToTop?.(),
    };
    const nav = pageNavigator(this.nav, life.bindings.alive);
    entry.model = markRaw(screen.factory(this.opts.makeContext(handle, nav, life.bindings)));
    return entry;
  }

  private open(entry: PageEntry): void {
    this.call(entry, 'onLoad', { ...entry.query });
    this.show(entry);
  }

  private show(entry: PageEntry): void {
    entry.life.shown();
    this.call(entry, 'onShow');
  }

  private hide(entry: PageEntry): void {
    entry.life.hidden();
    this.call(entry, 'onHide');
  }

  private unload(entry: PageEntry): void {
    this.call(entry, 'onUnload');
    // a deferred root was never built: it has no life to end
    if (!entry.deferred) entry.life.end();
    if (entry.isTab && this.tabs.get(entry.path) === entry) this.tabs.delete(entry.path);
  }

  private async doOpenAbove(rootUrl: string, url: string): Promise<NavResult> {
    const root = splitPageUrl(rootUrl);
    const rootPath = resolvePagePath(root.path, undefined);
    const table = this.table.get(rootPath);
    if (!table?.tab) return failed('reLaunch', `page "${rootPath}" is not a tabbar page`);
    const { path, query, written } = this.resolve(url);
    if (this.isTabPath(path)) return failed('navigateTo', 'can not navigateTo a tabbar page');
    const entry = await this.create(path, query, 'navigateTo', written);
    if ('ok' in entry) return entry;
    while (this.pages.length) this.unload(this.pages.pop()!);
    for (const tab of [...this.tabs.values()]) this.unload(tab);
    const placeholder = reactive({
      id: this.nextId++, path: rootPath, query: root.query, title: table.title, table, isTab: true, ready: false,
      model: {} as PageModel, deferred: true,
    }) as PageEntry;
    this.pages.push(placeholder, entry);
    this.open(entry);
    return done;
  }

  /** Builds a deferred root now that it is shown; without a screen for it, the app is left. */
  private async build(placeholder: PageEntry): Promise<void> {
    const entry = await this.create(placeholder.path, placeholder.query, 'navigateBack');
    const at = this.pages.indexOf(placeholder);
    if ('ok' in entry) {
      if (at >= 0) this.pages.splice(at, 1);
      this.opts.onExit();
      return;
    }
    if (at < 0) return;
    this.pages.splice(at, 1, entry);
    this.tabs.set(entry.path, entry);
    this.open(entry);
  }

  private async doNavigateTo(url: string): Promise<NavResult> {
    const { path, query, written } = this.resolve(url);
    if (this.isTabPath(path)) return failed('navigateTo', `can not navigateTo a tabbar page ("${path}")`);
    const entry = await this.create(path, query, 'navigateTo', written);
    if ('ok' in entry) return entry;
    const below = this.top;
    this.pages.push(entry);
    if (below) this.hide(below);
    this.open(entry);
    return done;
  }

  private async doRedirectTo(url: string): Promise<NavResult> {
    const { path, query, written } = this.resolve(url);
    if (this.isTabPath(path)) return failed('redirectTo', `can not redirectTo a tabbar page ("${path}")`);
    const entry = await this.create(path, query, 'redirectTo', written);
    if ('ok' in entry) return entry;
    const old = this.pages.pop();
    if (old) this.unload(old);
    this.pages.push(entry);
    this.open(entry);
    return done;
  }

  private async doReLaunch(url: string): Promise<NavResult> {
    const { path, query, written } = this.resolve(url);
    const entry = await this.create(path, query, 'reLaunch', written);
    if ('ok' in entry) return entry;
    // the visible pages go top first, then the tab pages kept alive out of sight
    while (this.pages.length) this.unload(this.pages.pop()!);
    for (const tab of [...this.tabs.values()]) this.unload(tab);
    if (entry.isTab) this.tabs.set(path, entry);
    this.pages.push(entry);
    this.open(entry);
    return done;
  }

  private async doSwitchTab(url: string): Promise<NavResult> {
    // A tab switch carries no query: whatever follows "?" is dropped.
    const { path, written } = this.resolve(url);
    if (!this.isTabPath(path)) return this.notFound('switchTab', path, written, 'is not a tabbar page');
    let target = this.tabs.get(path);
    let fresh = false;
    if (!target) {
      const created = await this.create(path, {}, 'switchTab', written);
      if ('ok' in created) return created;
      target = created;
      fresh = true;
    }
    const previousTop = this.top;
    if (previousTop === target) return done;
    while (this.pages.length) {
      const p = this.pages.pop()!;
      // a tab below other pages was hidden when they opened; only the top one needs telling
      if (!p.isTab) this.unload(p);
      else if (p === previousTop) this.hide(p);
    }
    this.tabs.set(path, target);
    this.pages.push(target);
    if (fresh) this.open(target);
    else this.show(target);
    return done;
  }

  private async doNavigateBack(delta: number): Promise<NavResult> {
    if (this.pages.length <= 1) {
      this.opts.onExit();
      return done;
    }
    const steps = Math.min(Math.max(1, Math.floor(delta) || 1), this.pages.length - 1);
    for (let i = 0; i < steps; i++) this.unload(this.pages.pop()!);
    const top = this.top!;
    if (top.deferred) await this.build(top);
    else this.show(top);
    return done;
  }
}
