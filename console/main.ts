/*
 * Starts the console: gives the API client its handlers for errors, a lost session and unfinished
 * setup, then mounts the app with its router.
 */
import { createApp } from 'vue';
import { ElMessage } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import App from './App.vue';
import { configureClient } from './api/client';
import { router, setupPath, signInRoute } from './router';
import { forgetMe } from './session';
import './styles.css';

configureClient({
  toast: (message) => void ElMessage({ message, type: 'error', grouping: true, showClose: true }),
  signedOut: () => {
    forgetMe();
    const here = router.currentRoute.value;
    // A public page stays put; elsewhere the sign-in route is given the full path being left.
    if (!here.meta.public) void router.replace(signInRoute(here.fullPath));
  },
  setupNeeded: (step) => void router.replace(setupPath(step)),
});

createApp(App).use(router).mount('#console');
