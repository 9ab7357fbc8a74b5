import { Injectable, inject, signal } from '@angular/core';

import { SettingsStore } from '../store/settings-store';

/**
 * Whether the news lists show each item's time (the settings row "Zeit in den Listen anzeigen"): one signal for
 * every list, so that a list already on the navigation stack follows a change at once.
 */
@Injectable({ providedIn: 'root' })
export class ListTimeSetting {
  private readonly settings = inject(SettingsStore);
  private readonly on = signal(false);
  private loaded = false;

  readonly shown = this.on.asReadonly();

  /** The stored choice as read before the app started, shown until the first `load` has read it again. */
  knownAtStart(on: boolean): void {
    if (!this.loaded) this.on.set(on);
  }

  /** Reads the stored choice again (a list calls it when it is created; a reset may have removed the choice). */
  async load(): Promise<void> {
    try {
      this.on.set((await this.settings.read()).listtime);
      this.loaded = true;
    } catch (err) {
      console.error('List time setting could not be read', err);
    }
  }

  /** The reader's choice: shown at once, then stored. */
  async choose(on: boolean): Promise<void> {
    this.on.set(on);
    try {
      await this.settings.write('listtime', on);
    } catch (err) {
      console.error('Setting not stored', err);
    }
  }
}
