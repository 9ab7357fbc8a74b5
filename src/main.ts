import { Capacitor } from '@capacitor/core';

import { loadAppConfig } from './app/service/app-config-values';
import { startDatabaseWorkerEarly } from './app/service/database/worker-start';
import { installPicturePlaceholders } from './app/service/picture-placeholder';
import { paintBootSnapshot } from './boot-paint';

// The app's scripts are asked for first, so that they load while the rest of this runs; importing them statically
// would hold the painting back until all of them had loaded and run.
const app = import('./bootstrap');
installPicturePlaceholders(document);
try {
  paintBootSnapshot(document);
} catch (err) {
  // Only a quicker first frame is lost; the home screen paints the same rows itself.
  console.log('Start-up snapshot not painted', err);
}
// What the app waits for next, asked for at once: its configuration and, outside the native shells (whose
// database is the plugin's), the database worker with SQLite.
const configuration = loadAppConfig();
if (!Capacitor.isNativePlatform()) startDatabaseWorkerEarly(document.baseURI);
app.then((m) => m.bootstrap(configuration)).catch((err) => console.error(err));
