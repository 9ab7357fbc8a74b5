import { Injectable } from '@angular/core';
import { ReplaySubject, type Observable } from 'rxjs';

/** Longest wait for the first screen to say it is done; after it background work starts anyway. */
export const START_SETTLE_MS = 8_000;

/**
 * The moment the start is over: the first screen shows its content (the home screen: its first rows from the
 * store, after the start-up sync when one was due). Background work waits for it: on a phone, fetching and running
 * the other screens' scripts meanwhile slows exactly what the reader is waiting for.
 */
@Injectable({ providedIn: 'root' })
export class StartSettledService {
  private readonly moment = new ReplaySubject<void>(1);
  private done = false;

  /** Emits once, when the start is over (at once for a late subscriber), then completes. */
  readonly settled: Observable<void> = this.moment.asObservable();

  constructor() {
    setTimeout(() => this.settle(), START_SETTLE_MS);
  }

  /** Called by the first screen once it shows its content; later calls change nothing. */
  settle(): void {
    if (this.done) return;
    this.done = true;
    this.moment.next();
    this.moment.complete();
  }
}
