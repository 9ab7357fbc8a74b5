import type { NavController } from '@ionic/angular/nav-controller';

/** Route of the home screen. */
export const HOME_PATH = '/';
/** Route of the settings screen. */
export const SETTINGS_PATH = '/config';

/**
 * Starts the app over at the home screen as the only screen: a root navigation discards every screen of the
 * stack. The home screen is reached only by root navigations (start, the header's house button, this one), so it
 * never lies beneath the settings screen that a reset runs on; it is therefore created anew here, and its
 * creation applies the stored text size and decides on a first sync as at a start of the app.
 */
export function startOver(nav: NavController): Promise<boolean> {
  return nav.navigateRoot(HOME_PATH);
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
