import { Capacitor } from '@capacitor/core';

import { startDatabaseWorkerEarly } from './app/service/database/worker-start';
import { paintBootSnapshot } from './boot-paint';

// The app's scripts are asked for first, so that they load while the last first screen is painted; importing
// them statically would hold the painting back until all of them had loaded and run.
const app = import('./bootstrap');
// Inside the native shells the database is the plugin's, not the worker's.
if (!Capacitor.isNativePlatform()) startDatabaseWorkerEarly(document.baseURI);
try {
  paintBootSnapshot(document);
} catch (err) {
  // Only a quicker first frame is lost; the home screen paints the same rows itself.
  console.log('Start-up snapshot not painted', err);
}
app.then((m) => m.bootstrap()).catch((err) => console.error(err));
