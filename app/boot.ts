// Runs before the rest of the app is even parsed: when the app opens on the home screen, its
// two requests go out now, and the screen takes their replies once it is built.
import { createWebHttp } from './platform/web/http';
import { createWebStorage } from './platform/web/storage';
import { webLocation } from './platform/web/location';
import { withPrimed } from './platform/web/primed';
import { settings } from './settings';
import { startHomeRequests } from './shell/earlyRequests';
import { opensOnHome } from './shell/launchAddress';

export const bootHttp = withPrimed(createWebHttp());

if (opensOnHome(location.hash)) startHomeRequests({ storage: createWebStorage(), location: webLocation }, bootHttp, settings);
