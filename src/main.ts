import { Capacitor } from '@capacitor/core';

import { loadAppConfig } from './app/service/app-config-values';
import { startDatabaseWorkerEarly } from './app/service/database/worker-start';
import { paintBootSnapshot } from './boot-paint';

// Everything the start waits for is asked for at once: the app's scripts (importing them statically would hold
// the painting back until all of them had loaded and run), its configuration, and, outside the native shells,
// whose database is the plugin's, the database worker with SQLite.
const app = import('./bootstrap');
const configuration = loadAppConfig();
if (!Capacitor.isNativePlatform()) startDatabaseWorkerEarly(document.baseURI);
try {
  paintBootSnapshot(document);
} catch (err) {
  // Only a quicker first frame is lost; the home screen paints the same rows itself.
  console.log('Start-up snapshot not painted', err);
}
app.then((m) => m.bootstrap(configuration)).catch((err) => console.error(err));
