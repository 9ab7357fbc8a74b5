import type { Settings } from '../store/settings';

/** Age in seconds beyond which a stored cursor makes a start-up sync due. */
export const SYNC_MAX_AGE_SECONDS = 3600;

/**
 * Whether the home screen syncs when it is created: always when no usable cursor is stored (the first start,
 * whatever `syncstart` says), otherwise only when `syncstart` is on and the cursor is more than an
 * hour older than `nowSeconds`.
 */
export function isSyncDue({ since, syncstart }: Pick<Settings, 'since' | 'syncstart'>, nowSeconds: number): boolean {
  if (since === null) return true;
  return syncstart && since + SYNC_MAX_AGE_SECONDS < nowSeconds;
}

/** The current Unix time in whole seconds, truncated. */
export function unixNow(): number {
  return Math.trunc(Date.now() / 1000);
}
