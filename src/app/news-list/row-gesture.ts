/** How long a finger or button rests on a row before it counts as a long press. */
export const LONG_PRESS_MS = 550;
/** How far a row is dragged sideways to count as a swipe, and how far a finger may wander in a press. */
export const SWIPE_PX = 64;
export const PRESS_SLOP_PX = 10;

/** Where a pointer went down and where it is now. */
export interface PointerTrack {
  startX: number;
  startY: number;
  x: number;
  y: number;
}

/**
 * What a released pointer did: a sideways drag clearly more across than down is a swipe (the list still scrolls
 * under a vertical drag); anything else is left to the tap or the long press.
 */
export function isSwipe(track: PointerTrack): boolean {
  const across = Math.abs(track.x - track.startX);
  const down = Math.abs(track.y - track.startY);
  return across >= SWIPE_PX && across > 2 * down;
}

/** Whether the pointer has wandered too far for a long press. */
export function leftPress(track: PointerTrack): boolean {
  return Math.hypot(track.x - track.startX, track.y - track.startY) > PRESS_SLOP_PX;
}
