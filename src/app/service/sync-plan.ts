import { HttpParams } from '@angular/common/http';
import { InjectionToken } from '@angular/core';
import * as z from 'zod/mini';

import type { QueryParam, SubscriptionType } from '../../../contract/api';
import type { DeviceKind } from './platform.service';

/** URL-encoded by Angular's codec, which leaves the commas of `tree_id` as they are. */
export function toHttpParams(query: readonly QueryParam[]): HttpParams {
  return query.reduce((params, [name, value]) => params.append(name, value), new HttpParams());
}

/** The query string as it goes over the wire, without the leading "?". */
export function queryString(query: readonly QueryParam[]): string {
  return toHttpParams(query).toString();
}

/** The push service the content server has to use for this device; none outside the two native platforms. */
export function subscriptionType(kind: DeviceKind): SubscriptionType | undefined {
  return kind === 'ios' ? 'apple' : kind === 'android' ? 'android' : undefined;
}

/** A page id or cursor as it is held, as text: a number as its decimal text, a text unchanged. */
export function decimalText(value: number | string): string {
  return String(value);
}

/**
 * What one response of a sync did: not there yet (its request or its hold is still running, or it waits to be
 * stored), stored with the cursor it carried (null when it carried none that can be used), or failed.
 */
export type ResponseOutcome = { state: 'pending' } | { state: 'stored'; since: number | null } | { state: 'failed' };

/**
 * The cursor to commit with a response of an initial or updating sync. The response stored first commits none;
 * the one stored second commits the smaller of the two cursors, so that nothing changed between them is skipped,
 * and only when the first was stored and both carried a usable cursor. A failed partner leaves the cursor where
 * it was, and the next sync asks again.
 */
export function cursorToCommit(own: number | null, partner: ResponseOutcome): number | null {
  if (partner.state !== 'stored' || own === null || partner.since === null) return null;
  return Math.min(own, partner.since);
}

/** Delays and limits of the sync client. */
export interface SyncTiming {
  /** How long the updating sync holds the sources response before storing it. */
  sourcesHoldMs: number;
  /** How long the updating sync holds the news response before storing it. */
  newsHoldMs: number;
  /** How long after it was produced each record and the end of an updating sync reach the listener. */
  deliveryDelayMs: number;
  /** After this long without an answer a request counts as failed. */
  requestTimeoutMs: number;
}

export const DEFAULT_SYNC_TIMING: SyncTiming = {
  sourcesHoldMs: 500,
  newsHoldMs: 100,
  deliveryDelayMs: 1000,
  requestTimeoutMs: 30_000,
};

export const SYNC_TIMING = new InjectionToken<SyncTiming>('SYNC_TIMING', {
  providedIn: 'root',
  factory: () => DEFAULT_SYNC_TIMING,
});

/** Receives what a sync stream delivers. */
export interface StreamSink<T> {
  next(value: T): void;
  complete(): void;
}

/**
 * A sink whose events each reach `sink` `delayMs` after they were produced, in the order produced; with 0 they
 * pass at once. Timers of equal delay fire in the order they were set, which keeps the order.
 */
export function delayedSink<T>(sink: StreamSink<T>, delayMs: number): StreamSink<T> {
  if (delayMs <= 0) return sink;
  return {
    next: (value) => void setTimeout(() => sink.next(value), delayMs),
    complete: () => void setTimeout(() => sink.complete(), delayMs),
  };
}

/** Resolves with `value` after `ms`; at once (on the next microtask) when there is nothing to wait for. */
export function hold<T>(value: T, ms: number): Promise<T> {
  if (ms <= 0) return Promise.resolve(value);
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

/**
 * The response object of the content API. Anything but an object is refused as a whole; the page objects inside
 * are checked one by one when they are stored, so that one bad page does not cost the others. A `pages` of null is
 * taken as absent.
 */
const syncResponseSchema = z.looseObject({
  since: z.optional(z.unknown()),
  pages: z.nullish(z.array(z.unknown())),
});

export class ResponseShapeError extends Error {
  override readonly name = 'ResponseShapeError';
}

/** The response as the store takes it; throws a `ResponseShapeError` for a body of the wrong shape. */
export function parseSyncResponse(body: unknown): { since?: unknown; pages?: unknown[] } {
  const parsed = syncResponseSchema.safeParse(body);
  if (!parsed.success) {
    throw new ResponseShapeError(`Response refused: ${z.prettifyError(parsed.error)}`, { cause: parsed.error });
  }
  const { since, pages } = parsed.data;
  return pages == null ? { since } : { since, pages };
}
