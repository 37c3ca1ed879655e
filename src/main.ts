// The composition root: the one place that builds the platform's services and wires the app.
import { registerSW } from 'virtual:pwa-register';
import { global } from './globals';
import { app } from './index';
import { Kestro } from './keyboard';
import { installPlatform, platform } from './platform';
import { webPlatform } from './platform/web';
import { restful } from './restful';
import { dao } from './storage';
import { val } from './validation';
import { trackChromeSizes } from './views/chrome';
import { fillSettingTexts } from './views/settings';

installPlatform(webPlatform());

/** A handle for checks from outside: `ready` turns true once the start-up transactions have run. */
const handle = { app, dao, global, Kestro, platform, restful, val, ready: false };
// the app's objects under their own names too, for a look from the browser's console
Object.assign(window, { __talvora: handle, app, dao, Kestro, val });

fillSettingTexts();
trackChromeSizes();
app.bindPageHandlers();
app.initialize();
// registered after the app's own handler, so it runs once the start sequence has queued its work
platform.device.onReady(() => {
  performance.mark('talvora-first-screen');
  app.db?.transaction(() => undefined, undefined, () => {
    handle.ready = true;
    performance.mark('talvora-ready');
  });
});

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  registerSW({ immediate: true });
}
