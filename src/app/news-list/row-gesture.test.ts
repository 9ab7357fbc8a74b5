/*
 * Checks the swipe and long-press limits with drags given as offsets from a fixed start.
 */
import { PRESS_SLOP_PX, SWIPE_PX, isSwipe, leftPress } from './row-gesture';

const track = (dx: number, dy: number) => ({ startX: 100, startY: 100, x: 100 + dx, y: 100 + dy });

describe('row gestures', () => {
  // 74 across with 40 down fails, as 74 is not above 2 × 40.
  it.each([
    [SWIPE_PX, 0, true],
    [-SWIPE_PX - 20, 10, true],
    [SWIPE_PX - 1, 0, false],
    // A diagonal drag scrolls the list rather than saving the row.
    [SWIPE_PX + 10, 40, false],
    [0, 200, false],
  ])('a drag of %i across and %i down is a swipe: %s', (dx, dy, swipe) => {
    expect(isSwipe(track(dx, dy))).toBe(swipe);
  });

  it('lets a press wander a little before it is no longer a long press', () => {
    // hypot(7, 3) is about 7.6, within the slop of 10; hypot(10, 3) is about 10.4, beyond it.
    expect(leftPress(track(PRESS_SLOP_PX - 3, 3))).toBe(false);
    expect(leftPress(track(PRESS_SLOP_PX, 3))).toBe(true);
  });
});
