import { Capacitor } from '@capacitor/core';

import { loadAppConfig } from './app/service/app-config-values';
import { earlyHomeBatch, startDatabaseWorkerEarly } from './app/service/database/worker-start';
import { installPicturePlaceholders } from './app/service/picture-placeholder';
import { paintBootSnapshot, paintStoreRows, showsHome } from './boot-paint';
import { keepBootTaps } from './boot-taps';

/**
 * How long the start-up shell waits for the store's rows before it paints the last start's snapshot instead: the
 * worker answers in a fraction of this on a warm start, while the app itself needs longer still.
 */
const STORE_ROWS_WAIT_MS = 1_000;
/**
 * How long after that the app's scripts still wait for the store's rows. A worker this slow means a processor
 * this busy: the framework's start, one long task, would only slow the worker further, and the home screen needs
 * the worker's answer anyway.
 */
const STORE_ROWS_HOLD_MS = 4_000;
/** Longest the app's scripts wait for a painted frame, which a hidden tab does not get. */
const FRAME_WAIT_MS = 100;

installPicturePlaceholders(document);
keepBootTaps(document);
// What the app waits for next, asked for at once: its configuration and, outside the native shells (whose
// database is the plugin's), the database worker with SQLite, which on the home screen also reads its first rows.
const configuration = loadAppConfig();
const home = showsHome(document.location.pathname, document.baseURI);
const native = Capacitor.isNativePlatform();
if (!native) startDatabaseWorkerEarly(document.baseURI, home ? { homeFor: navigator.language || 'de' } : {});
// The app's scripts run in one long task on the main thread: started beside the worker, they would hold its
// answer back until they had run. Other screens, and a shell that already shows rows (a first visit's, from the
// content server), wait for nothing.
const rowsShown = document.querySelector('.boot-list[data-rows]') !== null;
const painted = home ? paintFirstRows() : undefined;
void (painted && !rowsShown ? painted.then(nextFrame) : Promise.resolve())
  .then(() => import('./bootstrap'))
  .then((m) => m.bootstrap(configuration))
  .catch((err) => console.error(err));

function paintFirstRows(): Promise<void> {
  const snapshot = () => paint(() => paintBootSnapshot(document));
  if (native) {
    snapshot();
    return Promise.resolve();
  }
  return new Promise((done) => {
    let hold: ReturnType<typeof setTimeout> | undefined;
    const fallback = setTimeout(() => {
      snapshot();
      hold = setTimeout(done, STORE_ROWS_HOLD_MS);
    }, STORE_ROWS_WAIT_MS);
    void earlyHomeBatch().then((batch) => {
      clearTimeout(fallback);
      clearTimeout(hold);
      // Store rows replace the snapshot painted meanwhile.
      if (batch) paint(() => paintStoreRows(document, batch));
      else snapshot();
      done();
    });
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

/** Resolves once the rows just painted are on screen. */
function nextFrame(): Promise<void> {
  return new Promise((done) => {
    requestAnimationFrame(() => setTimeout(done));
    setTimeout(done, FRAME_WAIT_MS);
  });
}
