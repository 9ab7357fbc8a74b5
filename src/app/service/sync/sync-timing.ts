import { InjectionToken } from '@angular/core';

/** Delays and limits of the sync client. */
export interface SyncTiming {
  /** How long the updating sync holds the sources response before storing it. */
  sourcesHoldMs: number;
  /** How long the updating sync holds the news response before storing it. */
  newsHoldMs: number;
  /** How long after it was produced each record and the end of an updating sync reach the listener. */
  deliveryDelayMs: number;
  /** After this long without an answer, or without further bytes of one, a request counts as failed. */
  requestTimeoutMs: number;
  /** A content request still coming after this long counts as failed, however steadily its bytes arrive. */
  requestDeadlineMs: number;
}

export const DEFAULT_SYNC_TIMING: SyncTiming = {
  sourcesHoldMs: 500,
  newsHoldMs: 100,
  deliveryDelayMs: 1000,
  requestTimeoutMs: 30_000,
  requestDeadlineMs: 300_000,
};

export const SYNC_TIMING = new InjectionToken<SyncTiming>('SYNC_TIMING', {
  providedIn: 'root',
  factory: () => DEFAULT_SYNC_TIMING,
});
