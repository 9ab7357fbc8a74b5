import { parseSince } from '../service/page-object';

/** Age in seconds beyond which a stored cursor makes a start-up sync due. */
export const SYNC_MAX_AGE_SECONDS = 3600;

/**
 * Whether the home screen syncs when it is created: always when no usable cursor is stored (the first start,
 * whatever `syncstart` says), otherwise only when `syncstart` is exactly "yes" and the cursor is more than an
 * hour older than `nowSeconds`.
 */
export function isSyncDue(settings: Readonly<Record<string, unknown>>, nowSeconds: number): boolean {
  const since = parseSince(settings['since']);
  if (since === null) return true;
  return settings['syncstart'] === 'yes' && since + SYNC_MAX_AGE_SECONDS < nowSeconds;
}

/** The current Unix time in whole seconds, truncated. */
export function unixNow(): number {
  return Math.trunc(Date.now() / 1000);
}
