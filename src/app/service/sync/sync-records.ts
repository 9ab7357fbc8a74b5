/** A progress record of a sync: an already translated text. */
export interface SyncProgress {
  msg: string;
}

/** Which request of a sync a response answered. */
export type SyncRequestKind = 'sources' | 'news' | 'feed';

/** What became of one request of a sync, once it is stored or has failed. */
export type SyncOutcome =
  | { request: SyncRequestKind; ok: true; stored: number; skipped: number; cursor: number | null }
  | { request: SyncRequestKind; ok: false; error: unknown };
