import { Injectable, computed, signal } from '@angular/core';

import {
  ConnectionEvent,
  connectionNote,
  failureEvent,
  initialConnectionState,
  nextConnectionState,
} from './connection-state';

/**
 * Whether the content server can be reached, as far as the app knows: from the browser's online/offline events and
 * from the outcome of every request to the server. Screens keep working from the local copy either way.
 */
@Injectable({ providedIn: 'root' })
export class NetworkStatusService {
  private readonly state = signal(initialConnectionState(typeof navigator === 'undefined' ? true : navigator.onLine));

  /** The note to show: offline, a server that does not answer properly, or none. */
  readonly note = computed(() => connectionNote(this.state()));

  constructor() {
    if (typeof window === 'undefined') return;
    window.addEventListener('online', () => this.record('browser-online'));
    window.addEventListener('offline', () => this.record('browser-offline'));
  }

  /** The content server answered a request well. */
  answered(): void {
    this.record('answered');
  }

  /** A request to the content server failed with `error`; errors that say nothing about the connection are ignored. */
  failed(error: unknown): void {
    const event = failureEvent(error);
    if (event) this.record(event);
  }

  private record(event: ConnectionEvent): void {
    this.state.update((state) => nextConnectionState(state, event));
  }
}
