import { computed, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import type { Settings } from '../store/settings';
import { SettingsStore } from '../store/settings-store';
import { PAGE_READY_DELAY_MS, returnToSettings } from './settings-navigation';

/** The settings chosen from a list of radio rows; their values are texts. */
type TextSettingKey = 'language' | 'fontsize';

/**
 * One setting chosen from a list of radio rows (interface language, text size): read each time before the screen
 * shows, stored and applied at once on a choice, after which a choice by the user returns to the settings.
 * Create it in a field initializer of the screen (it injects its services).
 */
export class SettingChoice {
  private readonly settings = inject(SettingsStore);
  private readonly nav = inject(NavController);

  private readonly config = signal<Partial<Settings>>({});
  /** The stored value; one that names no row marks none. */
  readonly chosen = computed(() => this.config()[this.key]);
  /** False until shortly after the settings read: a change before then is the loaded value, not the user's. */
  private pageReady = false;

  constructor(
    private readonly key: TextSettingKey,
    private readonly apply: (value: string) => void,
  ) {}

  async load(): Promise<void> {
    try {
      this.config.set(await this.settings.read());
    } catch (err) {
      console.error('Settings could not be read', err);
      return;
    }
    setTimeout(() => (this.pageReady = true), PAGE_READY_DELAY_MS);
  }

  async choose(value: unknown): Promise<void> {
    if (typeof value !== 'string' || value === this.chosen()) return;
    try {
      await this.settings.ready();
    } catch (err) {
      console.error('Setting not stored', err);
      return;
    }
    // Not waited for: the choice applies at once, and the write goes before any later read of the settings.
    this.settings.write(this.key, value).catch((err: unknown) => console.error('Setting not stored', err));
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
