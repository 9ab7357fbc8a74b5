import { Capacitor } from '@capacitor/core';

import { loadAppConfig } from './app/service/app-config-values';
import { earlyHomeBatch, startDatabaseWorkerEarly } from './app/service/database/worker-start';
import { installPicturePlaceholders } from './app/service/picture-placeholder';
import { paintBootSnapshot, paintStoreRows, showsHome } from './boot-paint';

/**
 * How long the start-up shell waits for the store's rows before it paints the last start's snapshot instead: the
 * worker answers in a fraction of this on a warm start, while the app itself needs longer still.
 */
const STORE_ROWS_WAIT_MS = 1_000;

// The app's scripts are asked for first, so that they load while the rest of this runs; importing them statically
// would hold the painting back until all of them had loaded and run.
const app = import('./bootstrap');
installPicturePlaceholders(document);
// What the app waits for next, asked for at once: its configuration and, outside the native shells (whose
// database is the plugin's), the database worker with SQLite, which on the home screen also reads its first rows.
const configuration = loadAppConfig();
const home = showsHome(document.location.pathname, document.baseURI);
const native = Capacitor.isNativePlatform();
if (!native) startDatabaseWorkerEarly(document.baseURI, home ? { homeFor: navigator.language || 'de' } : {});
if (home) paintFirstRows();
app.then((m) => m.bootstrap(configuration)).catch((err) => console.error(err));

function paintFirstRows(): void {
  const snapshot = () => paint(() => paintBootSnapshot(document));
  if (native) {
    snapshot();
    return;
  }
  const fallback = setTimeout(snapshot, STORE_ROWS_WAIT_MS);
  void earlyHomeBatch().then((batch) => {
    clearTimeout(fallback);
    if (batch) paint(() => paintStoreRows(document, batch));
    else snapshot();
  });
}

function paint(painter: () => number): void {
  try {
    painter();
  } catch (err) {
    // Only a quicker first frame is lost; the home screen paints the same rows itself.
    console.log('Start-up rows not painted', err);
  }
}
