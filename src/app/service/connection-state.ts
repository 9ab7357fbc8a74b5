import { HttpErrorResponse } from '@angular/common/http';

import { RequestTimeoutError } from './request-timeout';
import { ResponseShapeError } from './sync/sync-response';

/**
 * What the app learns about its connection: the browser's own online/offline events, and the outcome of each
 * request to the content server (it answered well; it could not be reached; it answered, but not properly).
 */
export type ConnectionEvent = 'browser-online' | 'browser-offline' | 'answered' | 'unreachable' | 'faulty';

/** What the app knows of its connection. */
export interface ConnectionState {
  /** False from an `offline` event (or a start without network) until an `online` event or an answer. */
  readonly browserOnline: boolean;
  /** The outcome of the latest request to the content server; `unknown` before the first. */
  readonly server: 'unknown' | 'answered' | 'unreachable' | 'faulty';
}

/** The note the app frame shows: none, offline, or a server that does not answer properly. */
export type ConnectionNote = 'offline' | 'server-fault' | null;

export function initialConnectionState(browserOnline: boolean): ConnectionState {
  return { browserOnline, server: 'unknown' };
}

/**
 * The latest request decides what is known of the server. An `online` event says only that the device has a
 * network again, not that the server can be reached: a failure seen before stays until a request is answered.
 * An answer proves the network as well, whatever the browser said.
 */
export function nextConnectionState(state: ConnectionState, event: ConnectionEvent): ConnectionState {
  switch (event) {
    case 'browser-online':
      return { ...state, browserOnline: true };
    case 'browser-offline':
      return { ...state, browserOnline: false };
    case 'answered':
      return { browserOnline: true, server: 'answered' };
    case 'unreachable':
    case 'faulty':
      return { ...state, server: event };
  }
}

export function connectionNote(state: ConnectionState): ConnectionNote {
  if (!state.browserOnline || state.server === 'unreachable') return 'offline';
  return state.server === 'faulty' ? 'server-fault' : null;
}

/**
 * What a failed request says about the connection. No answer at all (a network error, a refused or dropped
 * connection, status 0), a time-out, and a 504 (a gateway, or the service worker, found no way to the server) mean
 * the server cannot be reached; any other status and a body of the wrong shape mean it answered, badly. Errors
 * that have nothing to do with the request (a store that failed) say nothing.
 */
export function failureEvent(error: unknown): 'unreachable' | 'faulty' | undefined {
  if (error instanceof RequestTimeoutError) return 'unreachable';
  if (error instanceof HttpErrorResponse) return error.status === 0 || error.status === 504 ? 'unreachable' : 'faulty';
  if (error instanceof ResponseShapeError) return 'faulty';
  return undefined;
}
