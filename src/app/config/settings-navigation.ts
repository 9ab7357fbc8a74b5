import type { NavController } from '@ionic/angular/nav-controller';

/** Route of the home screen. */
export const HOME_PATH = '/';
/** Route of the settings screen. */
export const SETTINGS_PATH = '/config';

/** Route of the blank screen that a start-over passes through; it never shows in the address. */
export const START_OVER_PATH = '/start-over';

/** How often a start-over is tried when a navigation of the reader's cuts it short. */
const START_OVER_ATTEMPTS = 3;

/**
 * Starts the app over at a home screen created anew, as the only screen: its creation applies the stored text
 * size and decides on a first sync as at a start of the app. A root navigation to the home screen alone would
 * not do: the router ignores a navigation to the address shown, and the outlet takes up a screen of the stack
 * with the same address, and while a reset runs the reader may have gone to the home screen or above one. The
 * way through a blank screen leaves nothing else on the stack.
 */
export async function startOver(nav: NavController): Promise<boolean> {
  for (let attempt = 1; attempt <= START_OVER_ATTEMPTS; attempt++) {
    if (
      (await nav.navigateRoot(START_OVER_PATH, { animated: false, skipLocationChange: true })) &&
      (await nav.navigateRoot(HOME_PATH))
    ) {
      return true;
    }
  }
  console.error('Start over interrupted');
  return false;
}

/**
 * Leaves a screen that the settings screen opened, after a choice: back to the screen below, or, when the screen
 * was opened directly and nothing lies below, to the settings screen as the only screen.
 */
export async function returnToSettings(nav: NavController): Promise<void> {
  if (await nav.pop()) return;
  await nav.navigateRoot(SETTINGS_PATH);
}

/** Delay after the settings read before a change of the choice counts as the user's own. */
export const PAGE_READY_DELAY_MS = 10;
