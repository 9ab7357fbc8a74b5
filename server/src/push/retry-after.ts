/**
 * Milliseconds to wait from a Retry-After header (seconds or an HTTP date), or undefined when absent or unreadable.
 * A date in the past means "now" (0).
 */
export function retryAfterMs(header: string | string[] | null | undefined, now: number): number | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return undefined;
  const trimmed = value.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
  const at = Date.parse(trimmed);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** Statuses after which the same send may succeed later: throttled or the service's own trouble. */
export function isRetryStatus(status: number): boolean {
  return status === 429 || status >= 500;
}
