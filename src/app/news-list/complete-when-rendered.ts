import { afterNextRender, type EnvironmentInjector } from '@angular/core';
import type { InfiniteScrollCustomEvent } from '@ionic/core';

/**
 * Ends an endless-scrolling load once the rows it appended are rendered. Ended before, the next scroll event still
 * finds the end of the list within reach and loads a further batch at once.
 */
export function completeWhenRendered(event: InfiniteScrollCustomEvent, injector: EnvironmentInjector): void {
  afterNextRender(() => void event.target.complete(), { injector });
}
