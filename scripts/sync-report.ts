// The sync tool's own lines: what each request of a sync came to, and the summary of what was saved.
import { HttpErrorResponse } from '@angular/common/http';
import { TimeoutError } from 'rxjs';

import type { SyncOutcome, SyncRequestKind } from '../src/app/service/remote.service';
import type { SqlValue } from '../src/app/service/database/engine';
import { ResponseShapeError } from '../src/app/service/sync/sync-response';

const REQUEST_NAMES: Record<SyncRequestKind, string> = { sources: 'Sources', news: 'News', feed: 'Feed news' };

/** Network error codes (Node's and undici's) in words. */
const NETWORK_REASONS: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host name lookup failed',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  ETIMEDOUT: 'connection timed out',
  UND_ERR_CONNECT_TIMEOUT: 'connection timed out',
  UND_ERR_SOCKET: 'connection closed',
  CERT_HAS_EXPIRED: 'certificate expired',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'self-signed certificate',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'certificate not trusted',
};

/** The line for a request that was stored: its name and counts. */
export function storedLine(outcome: Extract<SyncOutcome, { ok: true }>): string {
  const skipped = outcome.skipped > 0 ? `, ${outcome.skipped} skipped` : '';
  return `${REQUEST_NAMES[outcome.request]}: ${outcome.stored} pages stored${skipped}`;
}

/** One line saying why a request failed, with the server's address where the server is the cause. */
export function failureLine(server: string, outcome: Extract<SyncOutcome, { ok: false }>): string {
  const { error } = outcome;
  const name = REQUEST_NAMES[outcome.request];
  if (error instanceof TimeoutError) return `No answer from ${server} in time (${name.toLowerCase()})`;
  if (error instanceof HttpErrorResponse) {
    if (error.status === 0) return `Could not reach ${server}: ${networkReason(error.error)}`;
    return `${server} answered ${error.status}${error.statusText ? ` ${error.statusText}` : ''} (${name.toLowerCase()})`;
  }
  if (error instanceof ResponseShapeError) return `${server} sent no content response (${name.toLowerCase()})`;
  return `${name} could not be stored: ${firstLine(error)}`;
}

function networkReason(error: unknown): string {
  // fetch wraps the socket's error: TypeError('fetch failed', { cause: { code } }); the innermost says most.
  let cause: unknown = error;
  let innermost: unknown = error;
  for (let depth = 0; depth < 4 && cause; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string') return NETWORK_REASONS[code] ?? code;
    innermost = cause;
    cause = (cause as { cause?: unknown }).cause;
  }
  return firstLine(innermost);
}

/** The first line of an error's message, or of its text when it is none. */
export function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n', 1)[0] || 'unknown error';
}

export interface SavedSummary {
  file: string;
  stored: number;
  skipped: number;
  /** The cursor before and after the sync. */
  cursorBefore: SqlValue | undefined;
  cursorAfter: SqlValue | undefined;
  milliseconds: number;
}

/** The closing line, once the file is written. */
export function summaryLine(summary: SavedSummary): string {
  const skipped = summary.skipped > 0 ? `, ${summary.skipped} skipped` : '';
  const cursor =
    summary.cursorAfter !== undefined && summary.cursorAfter !== summary.cursorBefore
      ? `cursor ${String(summary.cursorAfter)}`
      : 'cursor unchanged';
  return `Saved ${summary.stored} pages${skipped} to ${summary.file} (${cursor}, ${summary.milliseconds} ms)`;
}
