import { bootHttp } from './boot';
import { createApp } from 'vue';
// Vant's base styles first, so the app's own (the body font among them) win over them
import 'vant/es/style/base.css';
import './shell/global.css';
import App from './shell/App.vue';
import { PageStack } from './framework/pageStack';
import { contextFactory } from './framework/context';
import { createWebPlatform, workerUrl } from './platform/web';
import { TransportError, type Platform } from './platform/types';
import { settings } from './settings';
import { PAGE_TABLE } from './shell/pageTable';
import { loadScreen, prefetchScreens } from './shell/screens';
import { whenIdle } from './shell/idle';
import { loadUiKit } from './platform/web/ui';
import { launch, mirrorHistory, openAddress } from './shell/launch';

// the HTTP client that already carries the home screen's requests (see boot.ts)
const platform: Platform = createWebPlatform({ apiBase: settings.apiBase, http: bootHttp });

// A transport failure ends the operation that met it without a word; nothing else should hear of it.
window.addEventListener('unhandledrejection', (e) => {
  if (e.reason instanceof TransportError) e.preventDefault();
});

let leaving = false;
const stack = new PageStack({
  table: PAGE_TABLE,
  loadScreen,
  makeContext: contextFactory(platform, settings),
  onExit: () => {
    if (leaving) return;
    leaving = true;
    platform.runtime.exit();
  },
  onError: (e) => console.error(e),
  // A tap that goes nowhere must not be silent while the app is being built.
  onNavigationFailed: import.meta.env.DEV ? (result, request) => console.error(`${request}: ${result.errMsg}`) : undefined,
});

createApp(App, { stack }).mount('#app');
mirrorHistory(stack, () => platform.runtime.exit(), (url) => void openAddress(stack, url));
// The screens a tap most often opens next, and the toast and dialog code, come while the first
// screen is idle, so the tap does not wait for them.
void launch(stack, platform, location.hash, {
  settings,
  afterFirstScreen: () =>
    whenIdle(() => {
      prefetchScreens(['pages/index/sort', 'pages/ticket/detail', 'pages/index/index']);
      void loadUiKit();
      void import('./shell/offline').then((m) => m.startOffline(platform, workerUrl));
    }),
});
