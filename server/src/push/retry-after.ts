import { PushOutcome } from './push-sender';

/**
 * Milliseconds to wait from a Retry-After header (seconds or an HTTP date), or undefined when absent or unreadable.
 * A date in the past means "now" (0).
 */
export function retryAfterMs(header: string | string[] | null | undefined, now: number): number | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return undefined;
  const trimmed = value.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
  // Only the HTTP date form: Date.parse would read a number like "-5" as a year.
  if (!/^[A-Za-z]{3}, \d{2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/.test(trimmed)) return undefined;
  const at = Date.parse(trimmed);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * The outcome of a refused send that keeps the device: after 429 or a 5xx (throttled, or the service's own trouble)
 * with the wait the service asked for, if any.
 */
export function keptFailure(
  status: number,
  error: string,
  retryAfter: string | string[] | null | undefined,
  now: number,
): PushOutcome {
  const wait = status === 429 || status >= 500 ? retryAfterMs(retryAfter, now) : undefined;
  return wait === undefined ? { ok: false, gone: false, error } : { ok: false, gone: false, retryAfterMs: wait, error };
}
