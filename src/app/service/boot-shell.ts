/** Longest the start-up shell may cover the app, should its first screen never count as shown. */
const LONGEST_COVER_MS = 10_000;

/**
 * Removes the start-up shell of index.html (header bar and, on the home screen, the rows painted before the
 * scripts ran) once the app's first screen is shown beneath it, checked at every frame: Ionic keeps an entering
 * page invisible until its transition has run, and taking the shell away earlier would flash an empty screen.
 */
export function removeBootShellWhenShown(doc: Document, removed: () => void = () => undefined): void {
  const shell = doc.querySelector('.boot-shell');
  const view = doc.defaultView;
  if (!shell || !view || typeof view.requestAnimationFrame !== 'function') {
    shell?.remove();
    removed();
    return;
  }
  const started = view.performance.now();
  let shownAt: number | undefined;
  const look = () => {
    const now = view.performance.now();
    if (firstScreenShown(doc)) shownAt ??= now;
    const waits = shownAt === undefined || coversFirstSync(doc, now - shownAt);
    if (!waits || now - started > LONGEST_COVER_MS) {
      shell.remove();
      removed();
      return;
    }
    view.requestAnimationFrame(look);
  };
  view.requestAnimationFrame(look);
}

/** How long a shown, empty home screen may take to put up its first sync's overlay. */
const OVERLAY_GRACE_MS = 1_000;

/**
 * A first visit's shell holds the rows the content server sent, while the home screen, nothing listed yet, syncs
 * behind its loading overlay: the rows stay until the app lists its own, or until no sync turns out to be going on.
 */
function coversFirstSync(doc: Document, shownFor: number): boolean {
  if (!doc.querySelector('.boot-list[data-rows="server"]')) return false;
  const home = doc.querySelector('app-home');
  if (!home || home.querySelector('.news-item')) return false;
  return shownFor < OVERLAY_GRACE_MS || doc.querySelector('ion-loading:not(.overlay-hidden)') !== null;
}

function firstScreenShown(doc: Document): boolean {
  const page = doc.querySelector('ion-router-outlet > .ion-page:not(.ion-page-invisible):not(.ion-page-hidden)');
  if (!page) return false;
  return typeof page.checkVisibility === 'function'
    ? page.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    : true;
}
