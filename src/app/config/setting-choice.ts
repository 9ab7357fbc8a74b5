import { computed, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import { DatabaseService } from '../service/database.service';
import { OfflineService, type Settings } from '../service/offline.service';
import { PAGE_READY_DELAY_MS, returnToSettings } from './settings-navigation';

/**
 * One setting chosen from a list of radio rows (interface language, text size): read each time before the screen
 * shows, stored and applied at once on a choice, after which a choice by the user returns to the settings.
 * Create it in a field initializer of the screen (it injects its services).
 */
export class SettingChoice {
  private readonly database = inject(DatabaseService);
  private readonly offline = inject(OfflineService);
  private readonly nav = inject(NavController);

  private readonly config = signal<Settings>({});
  /** The stored value; one that names no row marks none. */
  readonly chosen = computed(() => this.config()[this.key] ?? undefined);
  /** False until shortly after the settings read: a change before then is the loaded value, not the user's. */
  private pageReady = false;

  constructor(
    private readonly key: string,
    private readonly apply: (value: string) => void,
  ) {}

  async load(): Promise<void> {
    try {
      await this.database.whenReady();
      this.config.set(await this.offline.configAll());
    } catch (err) {
      console.error('Settings could not be read', err);
      return;
    }
    setTimeout(() => (this.pageReady = true), PAGE_READY_DELAY_MS);
  }

  async choose(value: unknown): Promise<void> {
    if (typeof value !== 'string' || value === this.chosen()) return;
    try {
      await this.database.whenReady();
    } catch (err) {
      console.error('Setting not stored', err);
      return;
    }
    this.offline.configSet(this.key, value).catch((err: unknown) => console.error('Setting not stored', err));
    this.config.update((config) => ({ ...config, [this.key]: value }));
    this.apply(value);
    if (this.pageReady) await returnToSettings(this.nav);
  }

  /**
   * A tap on the row already marked, which the choice group does not report as a change: applies the value once
   * more (what is shown may not match it yet) and stays, as a tap on the marked row always has. Nothing to store.
   */
  chooseAgain(value: unknown): void {
    if (!this.pageReady || typeof value !== 'string' || value !== this.chosen()) return;
    this.apply(value);
  }
}
