import { HttpErrorResponse } from '@angular/common/http';

import type { SubscriptionAction } from '../../store/subscription-outbox-store';

/**
 * What became of one attempt to send a subscription request: the content server confirmed it; it answered that
 * the feed does not exist (nothing left to subscribe to); or the request failed and stays for a later attempt.
 * `deferred`: not attempted, because an earlier request for the same token and feed is still waiting.
 */
export type Settlement = 'confirmed' | 'feed-missing' | 'failed' | 'deferred';

/** Only the server's own answer confirms: a captive portal's or a proxy's 200 does not. */
export function confirmsRequest(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && (answer as { status?: unknown }).status === 'ok';
}

/** A failed attempt: a 404 to a subscribe says the feed is unknown there; everything else is tried again. */
export function settlementOfFailure(action: SubscriptionAction, error: unknown): Settlement {
  return action === 'subscribe' && error instanceof HttpErrorResponse && error.status === 404
    ? 'feed-missing'
    : 'failed';
}

/** Delays between attempts while requests keep failing. */
export interface OutboxTiming {
  firstRetryMs: number;
  maxRetryMs: number;
}

export const DEFAULT_OUTBOX_TIMING: OutboxTiming = { firstRetryMs: 2000, maxRetryMs: 60_000 };

/** The wait before the next attempt after `failures` failed rounds in a row (1 or more): doubling, capped. */
export function retryDelayMs(failures: number, timing: OutboxTiming): number {
  const doubled = timing.firstRetryMs * 2 ** Math.max(0, Math.min(failures - 1, 30));
  return Math.min(doubled, timing.maxRetryMs);
}
