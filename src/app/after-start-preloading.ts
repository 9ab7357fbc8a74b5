import { Injectable, inject } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { mergeMap, type Observable } from 'rxjs';

import { StartSettledService } from './service/start-settled.service';

/**
 * Loads every other screen in the background once the start is over. A screen opened before that loads on
 * demand, as without preloading.
 */
@Injectable({ providedIn: 'root' })
export class AfterStartPreloading implements PreloadingStrategy {
  private readonly settled = inject(StartSettledService).settled;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.settled.pipe(mergeMap(() => load()));
  }
}
