/**
 * How far ahead of the device's clock a response's cursor may lie. Clocks of server and device differ by minutes,
 * perhaps by a time zone set wrong; a cursor further ahead would make every later sync ask from a time nothing has
 * changed since, and the start-up sync would never be due again.
 */
export const CURSOR_MAX_LEAD_SECONDS = 24 * 60 * 60;

/** Whether `since` (whole seconds) lies more than a day ahead of `nowMs` (the device's clock, milliseconds). */
export function isAheadOfClock(since: number, nowMs: number): boolean {
  return since > nowMs / 1000 + CURSOR_MAX_LEAD_SECONDS;
}
