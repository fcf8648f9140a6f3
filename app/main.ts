import { createApp } from 'vue';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
import './shell/global.css';
import App from './shell/App.vue';
import { PageStack } from './framework/pageStack';
import { contextFactory } from './framework/context';
import { createWebPlatform } from './platform/web';
import { TransportError } from './platform/types';
import { settings } from './settings';
import { PAGE_TABLE } from './shell/pageTable';
import { loadScreen } from './shell/screens';
import { launch, mirrorHistory, openAddress } from './shell/launch';

const platform = createWebPlatform({ apiBase: settings.apiBase });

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
void launch(stack, platform, location.hash, { settings });
