import type { Api } from '../services/api';
import type { KeyValueStore, Platform, Ui } from '../platform/types';
import type { Settings } from '../settings';
import type { PageLifeBindings } from './pageLife';
import type { Query } from './url';

export interface NavResult {
  ok: boolean;
  errMsg: string;
}

/** Page-stack operations a screen may ask for; each resolves once the stack has changed (or failed). */
export interface Navigator {
  navigateTo(url: string): Promise<NavResult>;
  redirectTo(url: string): Promise<NavResult>;
  reLaunch(url: string): Promise<NavResult>;
  switchTab(url: string): Promise<NavResult>;
  navigateBack(delta?: number): Promise<NavResult>;
}

/** What the framework lets a screen do to its own page. */
export interface PageHandle {
  readonly path: string;
  setTitle(title: string): void;
  scrollToTop(): void;
}

/**
 * Everything a screen model reaches the outside world through. What ends with the page comes with
 * it: `signal` and `alive()`, `timers` and `countDown()` (see pageLife.ts); its `nav` refuses to
 * move once the page has closed.
 */
export interface PageContext extends PageLifeBindings {
  platform: Platform;
  storage: KeyValueStore;
  ui: Ui;
  api: Api;
  nav: Navigator;
  settings: Settings;
  page: PageHandle;
}

export interface PageHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  onReachBottom?(): void;
}

export type PageModel = PageHooks & { state: object };

export type PageFactory<M extends PageModel = PageModel> = (ctx: PageContext) => M;

/** Declares a screen model; the page stack calls the factory when the page opens. */
export function definePage<M extends PageModel>(factory: PageFactory<M>): PageFactory<M> {
  return factory;
}

/** The model type a view receives, from its model module. */
export type ModelOf<F> = F extends PageFactory<infer M> ? M : never;

export type BarStyle = 'green' | 'plain' | 'own';

export interface PageTableEntry {
  path: string;
  title: string;
  bar: BarStyle;
  tab?: boolean;
}
