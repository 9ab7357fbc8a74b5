/** Longest the start-up shell may cover the app, should its first screen never count as shown. */
const LONGEST_COVER_MS = 10_000;

/**
 * Removes the start-up shell of index.html (header bar and, on the home screen, the rows painted before the
 * scripts ran) once the app's first screen is shown beneath it, checked at every frame: Ionic keeps an entering
 * page invisible until its transition has run, and taking the shell away earlier would flash an empty screen.
 */
export function removeBootShellWhenShown(doc: Document): void {
  const shell = doc.querySelector('.boot-shell');
  const view = doc.defaultView;
  if (!shell || !view || typeof view.requestAnimationFrame !== 'function') {
    shell?.remove();
    return;
  }
  const started = view.performance.now();
  const look = () => {
    if (firstScreenShown(doc) || view.performance.now() - started > LONGEST_COVER_MS) {
      shell.remove();
      return;
    }
    view.requestAnimationFrame(look);
  };
  view.requestAnimationFrame(look);
}

function firstScreenShown(doc: Document): boolean {
  const page = doc.querySelector('ion-router-outlet > .ion-page:not(.ion-page-invisible):not(.ion-page-hidden)');
  if (!page) return false;
  return typeof page.checkVisibility === 'function'
    ? page.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    : true;
}
