import { createApp } from 'vue';
import './shell/global.css';
import App from './shell/App.vue';
import { PageStack } from './framework/pageStack';
import { contextFactory } from './framework/context';
import { createWebPlatform } from './platform/web';
import { withPrimed } from './platform/web/primed';
import { TransportError, type Platform } from './platform/types';
import { settings } from './settings';
import { createApi } from './services/api';
import { ENTRY_PAGE, PAGE_TABLE } from './shell/pageTable';
import { loadScreen, prefetchScreens } from './shell/screens';
import { whenIdle } from './shell/idle';
import { loadUiKit } from './platform/web/ui';
import { launch, launchUrl, mirrorHistory, openAddress } from './shell/launch';
import { startHomeRequests } from './shell/earlyRequests';

const web = createWebPlatform();
const http = withPrimed(web.http);
const platform: Platform = { ...web, http };
const api = createApi(platform, settings);
// The home screen's requests go out before the framework is up; the screen takes their replies.
if (launchUrl(location.hash) === '/' + ENTRY_PAGE) startHomeRequests(platform, http, settings);

// A transport failure ends the operation that met it without a word; nothing else should hear of it.
window.addEventListener('unhandledrejection', (e) => {
  if (e.reason instanceof TransportError) e.preventDefault();
});

let leaving = false;
const stack = new PageStack({
  table: PAGE_TABLE,
  loadScreen,
  makeContext: contextFactory(platform, settings, api),
  onExit: () => {
    if (leaving) return;
    leaving = true;
    platform.runtime.exit();
  },
  onError: (e) => console.error(e),
});

createApp(App, { stack }).mount('#app');
mirrorHistory(stack, () => platform.runtime.exit(), (url) => void openAddress(stack, url));
// The screens a tap most often opens next, and the toast and dialog code, come while the first
// screen is idle, so the tap does not wait for them.
launch(stack, platform, location.hash, setTimeout, () =>
  whenIdle(() => {
    prefetchScreens(['pages/index/sort', 'pages/ticket/detail', 'pages/index/index']);
    void loadUiKit();
  }),
);
