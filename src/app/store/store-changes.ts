import { Injectable } from '@angular/core';
import { Subject, type Observable } from 'rxjs';

/**
 * Tells the screens that content was stored (a sync's response, whoever started the sync: the pull, a
 * notification, a feed screen), so that what they show from the store, such as a search's results, is read again.
 */
@Injectable({ providedIn: 'root' })
export class StoreChanges {
  private readonly changes = new Subject<void>();

  /** Emits once for each stored response that held pages. */
  readonly stored: Observable<void> = this.changes.asObservable();

  /** Called by the store once a response's pages are committed. */
  notePagesStored(): void {
    this.changes.next();
  }
}
