import { Injectable, signal } from '@angular/core';

/** Whether the device believes it has a network; screens keep working from the local copy either way. */
@Injectable({ providedIn: 'root' })
export class NetworkStatusService {
  private readonly state = signal(typeof navigator === 'undefined' ? true : navigator.onLine);

  /** True while the browser reports a network connection. */
  readonly online = this.state.asReadonly();

  constructor() {
    if (typeof window === 'undefined') return;
    window.addEventListener('online', () => this.state.set(true));
    window.addEventListener('offline', () => this.state.set(false));
  }
}
