import type { NewsLayout } from '../store/read-models';

/** Smallest side, in CSS pixels, from which a screen counts as a tablet. */
const TABLET_MIN_SIDE = 600;

/** True for a screen of this size in CSS pixels that the app lays out as a tablet's. */
export function isTabletScreen(width: number, height: number): boolean {
  return Math.min(width, height) >= TABLET_MIN_SIDE;
}

/** How the news lists lay out on a screen of this size. */
export function newsLayoutFor(width: number, height: number): NewsLayout {
  return isTabletScreen(width, height) ? 'tablet' : 'smartphone';
}
