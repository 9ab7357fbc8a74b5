/*
 * Tests both sides of the limit: a lead of exactly 86,400 seconds still passes, one more does not.
 * Cursors are in seconds, the clock in milliseconds, hence `now * 1000`.
 */
import { CURSOR_MAX_LEAD_SECONDS, isAheadOfClock } from './cursor-clock';

describe('a cursor against the clock', () => {
  const now = 1_766_000_000;
  it.each([
    ['in the past', now - 3600, false],
    ['a little ahead, as a server clock may be', now + 300, false],
    ['exactly a day ahead', now + CURSOR_MAX_LEAD_SECONDS, false],
    ['a second more than a day ahead', now + CURSOR_MAX_LEAD_SECONDS + 1, true],
    ['far in the future', 99_999_999_999, true],
  ])('%s: ahead is %s', (_name, since, ahead) => {
    expect(isAheadOfClock(since, now * 1000)).toBe(ahead);
  });
});
