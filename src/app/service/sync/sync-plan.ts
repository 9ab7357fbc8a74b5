import { initialNewsQuery, updateNewsQuery, type QueryParam } from '../../../../contract/api';
import type { SyncTiming } from './sync-timing';

/** Translation keys of the progress records. */
export const SOURCES_LOADING = 'Quellen werden geladen';
export const SOURCES_UPDATING = 'Quellen werden aktualisiert';
export const NEWS_LOADING = 'Meldungen werden geladen';

/** How one kind of sync differs from the other. */
export interface SyncPlan {
  /** The key of the first progress record. */
  firstKey: string;
  newsQuery: (cursor: string) => QueryParam[];
  sourcesHoldMs: number;
  newsHoldMs: number;
  deliveryDelayMs: number;
}

/** Feeds, categories and language pages, and the 25 newest news items, stored as they come. */
export const INITIAL_PLAN: SyncPlan = {
  firstKey: SOURCES_LOADING,
  newsQuery: initialNewsQuery,
  sourcesHoldMs: 0,
  newsHoldMs: 0,
  deliveryDelayMs: 0,
};

/** Everything changed since the cursor, paced for the eye by `timing`. */
export function updatingPlan(timing: SyncTiming): SyncPlan {
  return {
    firstKey: SOURCES_UPDATING,
    newsQuery: updateNewsQuery,
    sourcesHoldMs: timing.sourcesHoldMs,
    newsHoldMs: timing.newsHoldMs,
    deliveryDelayMs: timing.deliveryDelayMs,
  };
}
